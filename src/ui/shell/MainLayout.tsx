import type { ReactNode } from 'react';
import { TooltipProvider } from '../kit/tooltip';
import { BottomNav } from './BottomNav';
import { Sidebar } from './Sidebar';
import { DevnetBadge } from './TrustMarks';

// The tooltip provider lives here, not above onboarding and unlock, so the first screen carries no popper.
export function MainLayout({ children }: { children?: ReactNode }) {
  return (
    <TooltipProvider delayDuration={300}>
      <div className="flex h-screen h-dvh w-full overflow-hidden">
        <Sidebar className="hidden md:flex" />
        <main className="min-w-0 flex-1 overflow-y-auto">
          <div className="mx-auto w-full max-w-5xl px-4 py-5 md:px-8 md:py-8">
            {/* narrow windows have no side column to carry the mark */}
            <DevnetBadge className="mb-3 md:hidden" />
            {children}
            {/* keeps the last content scrollable clear of the fixed bottom bar */}
            <div aria-hidden="true" className="h-[calc(4rem+env(safe-area-inset-bottom)+1rem)] md:hidden" />
          </div>
        </main>
        <BottomNav className="md:hidden" />
      </div>
    </TooltipProvider>
  );
}
