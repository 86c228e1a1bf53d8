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
        <a
          href="#main-content"
          onClick={(event) => {
            // the hash names the view, so the link moves focus itself instead of navigating
            event.preventDefault();
            document.getElementById('main-content')?.focus();
          }}
          className="sr-only z-50 rounded-md bg-primary px-3 py-2 text-sm font-medium text-primary-foreground focus:not-sr-only focus:fixed focus:top-2 focus:left-2"
        >
          Skip to content
        </a>
        <Sidebar className="hidden md:flex" />
        {/* before the content in the Tab order, though drawn fixed at the bottom edge */}
        <BottomNav className="md:hidden" />
        <main id="main-content" tabIndex={-1} className="min-w-0 flex-1 overflow-y-auto focus:outline-none">
          <div className="mx-auto w-full max-w-5xl px-4 py-5 md:px-8 md:py-8">
            {/* narrow windows have no side column to carry the mark */}
            <DevnetBadge className="mb-3 md:hidden" />
            {children}
            {/* keeps the last content scrollable clear of the fixed bottom bar */}
            <div aria-hidden="true" className="h-[calc(4rem+env(safe-area-inset-bottom)+1rem)] md:hidden" />
          </div>
        </main>
      </div>
    </TooltipProvider>
  );
}
