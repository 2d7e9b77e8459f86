import { lazyView } from '../../core/ui/lazy_view';
import { ListSkeleton } from '../../core/ui/states';

// The dashboard comes in a chunk of its own, so the start of the application carries none of it.
const Dashboard = lazyView(async () => (await import('./dashboard_screen')).DashboardScreen, <ListSkeleton count={3} />);

/** Loads the Home tab's code ahead of its first use, as a signed-in start does. */
export function loadHomeTab(): Promise<unknown> {
  return Dashboard.load();
}

/** The Home tab of the shell. */
export function HomeTab() {
  return <Dashboard />;
}
