/*
 * Draws the bar of view buttons fixed to the bottom edge, with a Lock button as its last cell. The
 * wallet context holds the active view: a tap passes the item's id to setActiveView, and the bar
 * marks the cell whose id equals activeView. Lock goes through the same context but calls
 * lockWallet instead of choosing a view.
 */
import type { ReactNode } from 'react';
import { Lock } from 'lucide-react';
import { cn } from '../kit/cn';
import { BOTTOM_NAV_ITEMS } from './nav-items';
import { useWallet } from './wallet-context';

function Cell({
  label,
  icon,
  active,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  /**
   * Left out for Lock, which is an action and not a view, so that cell never carries aria-current.
   */
  active?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
      className={cn(
        'flex min-w-0 cursor-pointer flex-col items-center justify-center gap-1 px-0.5 py-2 text-[10px] font-medium',
        'focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none focus-visible:ring-inset',
        active ? 'text-primary' : 'text-muted-foreground hover:text-foreground',
      )}
    >
      {icon}
      {/* The narrowest phones (360 px) fit "Addresses" at a hair smaller size. */}
      <span className="w-full truncate text-center max-[379px]:text-[9px]">{label}</span>
    </button>
  );
}

export function BottomNav({ className }: { className?: string }) {
  const wallet = useWallet();
  // The grid has seven columns and Lock takes one, so a seventh item in BOTTOM_NAV_ITEMS would
  // push Lock onto a second row.
  return (
    <nav
      aria-label="Main"
      className={cn(
        'fixed inset-x-0 bottom-0 z-40 border-t border-border bg-card/95 pb-[env(safe-area-inset-bottom)] backdrop-blur',
        className,
      )}
    >
      <div className="grid h-16 grid-cols-7">
        {BOTTOM_NAV_ITEMS.map((item) => {
          const Icon = item.icon;
          return (
            <Cell
              key={item.id}
              label={item.label}
              icon={<Icon className="size-5 shrink-0" aria-hidden="true" />}
              active={item.id === wallet.activeView}
              onClick={() => wallet.setActiveView(item.id)}
            />
          );
        })}
        <Cell
          label="Lock"
          icon={<Lock className="size-5 shrink-0" aria-hidden="true" />}
          onClick={() => wallet.lockWallet()}
        />
      </div>
    </nav>
  );
}
