import { lazy, Suspense } from 'react';
import { ListSkeleton } from '../../core/ui/states';

// The journal comes in a chunk of its own, so the start of the application carries none of it.
const LazyJournal = lazy(async () => ({ default: (await import('./journal_screen')).FuelingsScreen }));

/** The Documents tab of the shell: the journal of every car. */
export function JournalTab() {
  return (
    <Suspense fallback={<ListSkeleton count={5} />}>
      <LazyJournal />
    </Suspense>
  );
}
