/*
 * Draws the side column with the network label, total balance, navigation, sync status and the
 * Sync and Lock buttons. Everything shown comes from the wallet context, and clicks call back into
 * it, so the column follows the context's changes without state of its own.
 */
import { Lock, RefreshCw } from 'lucide-react';
import { formatCoins } from '../../services/format';
import { Button } from '../kit/button';
import { cn } from '../kit/cn';
import { Separator } from '../kit/separator';
import { CoinLogoTile } from './CoinLogo';
import { NAV_ITEMS } from './nav-items';
import { DEVNET_BUILD } from '../../platform/config';
import { networkLabel } from './network-label';
import { SyncFailedNotice } from './SyncFailedNotice';
import { blockLine, syncedLine } from './sync-text';
import { useWallet } from './wallet-context';

/**
 * The aside sets a column direction but no display, so the caller's className must supply flex;
 * MainLayout passes "hidden md:flex", which also keeps the column off narrow windows where the
 * bottom bar stands in. Sync is disabled while isSyncing is true, so this button cannot start a
 * second refresh during one. The refresh promise is discarded, and progress is read from the
 * context instead.
 */
export function Sidebar({ className }: { className?: string }) {
  const wallet = useWallet();
  // Null means there is no line to show, and the row below is then left out entirely while the
  // block line stays.
  const synced = syncedLine(wallet.lastSynced);
  return (
    <aside className={cn('w-64 shrink-0 flex-col border-r border-border bg-card', className)}>
      <div className="flex items-center gap-3 p-5">
        <CoinLogoTile size={24} tile={36} />
        <div className="min-w-0">
          <div className="truncate text-sm font-semibold">QuindleCoin Wallet</div>
          <div
            className={cn('text-xs', DEVNET_BUILD ? 'font-medium text-amber-200' : 'text-muted-foreground')}
          >
            {networkLabel(wallet.network, DEVNET_BUILD)}
          </div>
        </div>
      </div>
      <Separator />
      <div className="p-5">
        <div className="text-xs text-muted-foreground">Total Balance</div>
        <div className="mt-1 font-mono text-lg font-semibold break-all">
          {formatCoins(wallet.balanceTotal)} <span className="text-xs text-muted-foreground">QDL</span>
        </div>
      </div>
      <Separator />
      <nav aria-label="Main" className="flex flex-1 flex-col gap-1 p-3">
        {NAV_ITEMS.map((item) => {
          // Drives both the highlight and aria-current, so what is seen and what a screen reader
          // announces cannot differ.
          const active = item.id === wallet.activeView;
          // JSX reads a lowercase tag as a plain HTML element, so the icon component needs a
          // capitalised name.
          const Icon = item.icon;
          return (
            <button
              key={item.id}
              type="button"
              aria-current={active ? 'page' : undefined}
              onClick={() => wallet.setActiveView(item.id)}
              className={cn(
                'flex w-full cursor-pointer items-center gap-3 rounded-md px-3 py-2 text-left text-sm font-medium transition-colors',
                'focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
                active
                  ? 'bg-primary/15 text-primary'
                  : 'text-muted-foreground hover:bg-accent hover:text-foreground',
              )}
            >
              <Icon className="size-4 shrink-0" aria-hidden="true" />
              {item.label}
            </button>
          );
        })}
      </nav>
      <Separator />
      <div className="flex flex-col gap-3 p-4">
        <div className="space-y-0.5 text-xs text-muted-foreground">
          <div className="font-mono">{blockLine(wallet.blockHeight)}</div>
          {synced !== null && <div>{synced}</div>}
        </div>
        <SyncFailedNotice compact />
        <div className="flex gap-2">
          <Button
            variant="outline"
            size="sm"
            className="flex-1"
            disabled={wallet.isSyncing}
            onClick={() => void wallet.refreshWallet()}
          >
            <RefreshCw className={cn(wallet.isSyncing && 'animate-spin')} aria-hidden="true" />
            {wallet.isSyncing ? 'Syncing...' : 'Sync'}
          </Button>
          <Button variant="outline" size="sm" className="flex-1" onClick={() => wallet.lockWallet()}>
            <Lock aria-hidden="true" />
            Lock
          </Button>
        </div>
      </div>
    </aside>
  );
}
