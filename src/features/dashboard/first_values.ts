import { atom, type Atom } from 'jotai';
import { loadable } from 'jotai/utils';
import type { Vehicle } from '../../data/db/tables';
import type { FigureKeys } from './figure_keys';
import {
  attentionProvider, monthTotalSumProvider, recentExpensesProvider, recentFuelingsProvider, recentWorksProvider, recordVehicleProvider,
  windowTotalSumProvider, wsSyncedProvider,
} from '../../app/providers';

/** What the dashboard's sections show, each as a value that is loading, in, or failed. */
export const attentionNow = loadable(attentionProvider);
export const syncedNow = loadable(wsSyncedProvider);
export const fuelingsNow = loadable(recentFuelingsProvider);
export const expensesNow = loadable(recentExpensesProvider);
export const worksNow = loadable(recentWorksProvider);
export const recordVehicleNow = loadable(recordVehicleProvider);

/** The car card's two money figures, one provider pair per car, month and window. */
export const moneyFigures = (vehicle: Pick<Vehicle, 'id' | 'wsId'>, month: string, windowFrom: number) =>
  [
    loadable(monthTotalSumProvider({ month, vehicleId: vehicle.id, ws: vehicle.wsId })),
    loadable(windowTotalSumProvider({ from: windowFrom, vehicleId: vehicle.id, ws: vehicle.wsId })),
  ] as const;

/** Whether the record vehicle's money figures for `keys` are in (at once without a car); asking for both at once. */
export function moneyFiguresIn(keys: FigureKeys): Atom<boolean> {
  return atom((get) => {
    const now = get(recordVehicleNow);
    if (now.state !== 'hasData' || now.data === null) return true;
    const [month, window] = moneyFigures(now.data, keys.month, keys.windowFrom);
    // Both are read before either is judged, so that both queries go out at once.
    return [get(month), get(window)].every((v) => v.state !== 'loading');
  });
}
