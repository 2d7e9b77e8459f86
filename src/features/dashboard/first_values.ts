import { loadable } from 'jotai/utils';
import type { Vehicle } from '../../data/db/tables';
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
