import { atom } from 'jotai';
import { atomFamily } from 'jotai/utils';
import { eq } from '../../data/db/sql';
import type { Visit } from '../../data/db/tables';
import { currentWsProvider, databaseProvider, fromSource, nothing, streamProvider, visitsRepoProvider, type StreamProvider } from '../../app/providers';

/**
 * One request by its id, whatever its date: the garage's watched list holds only the 30 latest,
 * and a request opened from the journal may be older. None once it is gone or deleted.
 */
export const visitByIdProvider = atomFamily(
  (visitId: string): StreamProvider<Visit | null> =>
    streamProvider(`visitByIdProvider(${visitId})`, (get) => {
      const source = get(databaseProvider).visits.watchOne({ where: eq('id', visitId) });
      return fromSource({
        subscribe: (listener, onError) => source.subscribe((row) => listener(row !== null && row.deletedAt === null ? row : null), onError),
      });
    }),
);

/** Raised by the list's retry: the requests are read again from the start. */
export const visitsAttemptProvider = atom(0);

/** The current garage's 30 latest requests, as the list of requests shows them; read again on each retry. */
export const visitsListProvider: StreamProvider<Visit[]> = streamProvider('visitsListProvider', (get) => {
  get(visitsAttemptProvider);
  const ws = get(currentWsProvider);
  return ws === null ? nothing : fromSource(get(visitsRepoProvider).watch(ws));
});
