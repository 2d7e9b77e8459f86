import { atom, type Getter } from 'jotai';
import { atomWithObservable, loadable } from 'jotai/utils';
import type { Vehicle } from '../../data/db/tables';
import { plainProvider } from '../../core/ui/container';
import { databaseProvider, garagesProvider, recordVehicleProvider } from '../../app/providers';
import { GarageOverviewRepo, type VehicleSummary } from './garage_overview_repo';

export const garageOverviewRepoProvider = plainProvider('garageOverviewRepoProvider', (get) => new GarageOverviewRepo(get(databaseProvider)));

const recordVehicleLoadable = loadable(recordVehicleProvider);
const noCar = { state: 'hasData', data: null } as const;
const carStates = new WeakMap<Vehicle, ReturnType<(typeof recordVehicleLoadable)['read']>>();

/**
 * The record vehicle's state, one object for as long as the same car stands: the list that names
 * it again (the car first found from a pending list, then from the list itself) loads no second summary.
 */
const recordVehicleNow = atom((get) => {
  const now = get(recordVehicleLoadable);
  if (now.state !== 'hasData') return now;
  if (now.data === null) return noCar;
  const kept = carStates.get(now.data) ?? now;
  carStates.set(now.data, kept);
  return kept;
});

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
      const off = get(databaseProvider).connection.bus.listen(['fuelings', 'expenses', 'odometer'], load);
      // In this turn, so the summary goes to the database with the rest of what the screen asks.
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
