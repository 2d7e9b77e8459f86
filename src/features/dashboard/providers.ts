import type { Getter, useStore } from 'jotai';
import { atomWithObservable, loadable } from 'jotai/utils';
import { plainProvider } from '../../core/ui/container';
import { currentVehicleProvider, currentWsProvider, databaseProvider, garagesProvider, recordVehicleProvider } from '../records/providers';
import { GarageOverviewRepo, summaryTables, type VehicleSummary } from './garage_overview_repo';

export const garageOverviewRepoProvider = plainProvider('garageOverviewRepoProvider', (get) => new GarageOverviewRepo(get(databaseProvider)));

const recordVehicleNow = loadable(recordVehicleProvider);

interface Observer<T> {
  next(value: T): void;
  error(error: unknown): void;
}
type Observable<T> = { subscribe(observer: Partial<Observer<T>>): { unsubscribe(): void } };

/**
 * The record vehicle's summary, computed again after every committed change of fuelings,
 * expenses or odometer readings. Loads never overlap: changes during a load give one more load
 * after it, so summaries arrive in order and the last one reflects the last change.
 */
const summaries = (get: Getter): Observable<VehicleSummary | null> => {
  const vehicle = get(recordVehicleNow);
  const source: Observable<VehicleSummary | null> = {
    subscribe(observer) {
      if (vehicle.state === 'loading') return { unsubscribe: () => undefined };
      if (vehicle.state === 'hasError') {
        observer.error?.(vehicle.error);
        return { unsubscribe: () => undefined };
      }
      const car = vehicle.data;
      if (car === null) {
        observer.next?.(null);
        return { unsubscribe: () => undefined };
      }
      const name = get(garagesProvider).get(car.wsId) ?? '';
      const repo = get(garageOverviewRepoProvider);
      let stopped = false;
      let running = false;
      let again = false;
      const load = (): void => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        repo.loadOne(car, name).then(
          (summary) => {
            if (!stopped) observer.next?.(summary);
          },
          (error: unknown) => {
            if (!stopped) observer.error?.(error);
          },
        ).finally(() => {
          running = false;
          if (again && !stopped) {
            again = false;
            load();
          }
        });
      };
      // The change signal alone: a watched query would cost a round trip before the first load.
      const off = get(databaseProvider).connection.bus.listen(summaryTables, load);
      load();
      return {
        unsubscribe: () => {
          stopped = true;
          off();
        },
      };
    },
  };
  return source;
};

export const selectedSummaryProvider = atomWithObservable<VehicleSummary | null>(summaries);
selectedSummaryProvider.debugLabel = 'selectedSummaryProvider';

export const selectedSummaryNow = loadable(selectedSummaryProvider);

/**
 * While the record vehicle is still loading, starts reading the summary figures of the car the
 * selection has chosen, and answers that car's id and garage; null when there is nothing to read
 * ahead (the car is known already, or none is chosen).
 */
export function chosenCarAhead(store: ReturnType<typeof useStore>): { readonly id: string; readonly wsId: string } | null {
  if (store.get(recordVehicleNow).state !== 'loading') return null;
  const wsId = store.get(currentWsProvider);
  const id = store.get(currentVehicleProvider);
  if (wsId === null || id === null) return null;
  store.get(garageOverviewRepoProvider).readAhead(wsId, id);
  return { id, wsId };
}
