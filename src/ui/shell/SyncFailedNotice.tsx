import { CloudOff } from 'lucide-react';
import { Button } from '../kit/button';
import { cn } from '../kit/cn';
import { syncFailedLine } from './sync-text';
import { useWallet } from './wallet-context';

/**
 * Shown while the newest sync failed: the figures on screen are from the last good one. Retry runs a
 * sync at once. `compact` is the side column's form.
 */
export function SyncFailedNotice({ compact = false, className }: { compact?: boolean; className?: string }) {
  const { lastSyncFailed, lastSynced, isLocked, isSyncing, refreshWallet } = useWallet();
  if (!lastSyncFailed || isLocked) return null;
  return (
    <div
      role="status"
      className={cn(
        'flex gap-2 rounded-lg border border-amber-500/40 bg-amber-500/10 text-amber-100',
        compact ? 'flex-col p-2.5 text-xs' : 'flex-wrap items-center justify-between p-3 text-sm',
        className,
      )}
    >
      <p className="flex min-w-0 items-start gap-2">
        <CloudOff className="mt-0.5 size-4 shrink-0 text-amber-300" aria-hidden="true" />
        <span>{syncFailedLine(lastSynced)}</span>
      </p>
      <Button
        variant="outline"
        size="sm"
        className={cn('border-amber-500/50', compact && 'self-start')}
        disabled={isSyncing}
        onClick={() => void refreshWallet()}
      >
        Retry
      </Button>
    </div>
  );
}
