import { BottomNav } from './BottomNav';
import { Sidebar } from './Sidebar';
import { DevnetBadge } from './TrustMarks';
import { ViewSwitch } from './ViewSwitch';

export function MainLayout() {
  return (
    <div className="flex h-screen h-dvh w-full overflow-hidden">
      <Sidebar className="hidden md:flex" />
      <main className="min-w-0 flex-1 overflow-y-auto">
        <div className="mx-auto w-full max-w-5xl px-4 py-5 md:px-8 md:py-8">
          {/* narrow windows have no side column to carry the mark */}
          <DevnetBadge className="mb-3 md:hidden" />
          <ViewSwitch />
          {/* keeps the last content scrollable clear of the fixed bottom bar */}
          <div aria-hidden="true" className="h-[calc(4rem+env(safe-area-inset-bottom)+1rem)] md:hidden" />
        </div>
      </main>
      <BottomNav className="md:hidden" />
    </div>
  );
}
