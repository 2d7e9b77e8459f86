import { lazyView } from '../../core/ui/lazy_view';
import { ListSkeleton } from '../../core/ui/states';

// The dashboard comes in a chunk of its own, so the start of the application carries none of it.
const Dashboard = lazyView(async () => (await import('./dashboard_screen')).DashboardScreen, <ListSkeleton count={3} />);

// A signed-in start opens on Home: its code loads with the shell's, while the garage is restored,
// so the first frame of the shell has the dashboard in it and asks for its figures at once.
Dashboard.load().catch(() => undefined);

/** The Home tab of the shell. */
export function HomeTab() {
  return <Dashboard />;
}
