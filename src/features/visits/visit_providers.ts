import type { Atom, Getter } from 'jotai';
import { atomFamily, atomWithObservable } from 'jotai/utils';
import { eq } from '../../data/db/sql';
import type { Visit } from '../../data/db/tables';
import { databaseProvider } from '../records/providers';

interface Observer<T> {
  next(value: T): void;
  error(error: unknown): void;
}

function watchVisit(get: Getter, visitId: string) {
  const source = get(databaseProvider).visits.watchOne({ where: eq('id', visitId) });
  return {
    subscribe(observer: Partial<Observer<Visit | null>>) {
      const stop = source.subscribe(
        (row) => observer.next?.(row !== null && row.deletedAt === null ? row : null),
        (error) => observer.error?.(error),
      );
      return { unsubscribe: stop };
    },
  };
}

/**
 * One request by its id, whatever its date: the garage's watched list holds only the 30 latest,
 * and a request opened from the journal may be older. None once it is gone or deleted.
 */
export const visitByIdProvider = atomFamily((visitId: string): Atom<Visit | null | Promise<Visit | null>> => {
  const build = (get: Getter) => watchVisit(get, visitId);
  return atomWithObservable<Visit | null>(build);
});
