import { MainLayout } from '../ui/shell/MainLayout';
import { ViewSwitch } from './ViewSwitch';

/** The main layout around the active view: one chunk, fetched while the user is still locked out. */
export function MainScreen() {
  return (
    <MainLayout>
      <ViewSwitch />
    </MainLayout>
  );
}
