import { lazy, Suspense } from 'react';
import { ListSkeleton } from '../../core/ui/states';

// The dashboard comes in a chunk of its own, so the start of the application carries none of it.
const LazyDashboard = lazy(async () => ({ default: (await import('./dashboard_screen')).DashboardScreen }));

/** The Home tab of the shell. */
export function HomeTab() {
  return (
    <Suspense fallback={<ListSkeleton count={3} />}>
      <LazyDashboard />
    </Suspense>
  );
}
