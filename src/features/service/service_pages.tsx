import { lazy, Suspense } from 'react';
import { ListSkeleton } from '../../core/ui/states';

const LazyServiceScreen = lazy(() => import('./plan_tab').then((m) => ({ default: m.ServiceScreen })));

/** The Plan tab, fetched in a chunk of its own so the start of the application does not wait for it. */
export function ServiceScreen() {
  return (
    <Suspense fallback={<ListSkeleton count={3} />}>
      <LazyServiceScreen />
    </Suspense>
  );
}
