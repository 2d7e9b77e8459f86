/**
 * The ways into the vehicle screens from elsewhere. The screens come in chunks of their own, so
 * the start of the application carries none of them.
 */
import { lazy, Suspense } from 'react';
import type { Navigator } from '../../core/ui/navigator';
import { loadFailureText } from '../../core/ui/screen_boundary';
import type { Vehicle } from '../../data/db/tables';

const loadForm = () => import('./vehicle_form');
const loadList = () => import('./vehicles_screen');

/** The screen's code, or none when it could not be fetched (the user is told, the caller gets nothing). */
async function loaded<T>(nav: Navigator, load: () => Promise<T>, what: string): Promise<T | null> {
  try {
    return await load();
  } catch (error) {
    console.error(`the ${what} could not be loaded`, error);
    nav.showSnackBar(loadFailureText(nav.l));
    return null;
  }
}

/**
 * Pushes the vehicle form, for a new car without `initial`; true when it closed after a save or
 * a deletion. Nobody needs more: every list of cars follows the database by itself.
 */
export async function openVehicleForm(nav: Navigator, initial: Vehicle | null): Promise<boolean | undefined> {
  const form = await loaded(nav, loadForm, 'vehicle form');
  if (form === null) return undefined;
  return nav.push<boolean>(<form.VehicleForm initial={initial} />);
}

/** Pushes the car list as a picker; the chosen car, made current first with `select`, or none. */
export async function pickVehicle(nav: Navigator, select: boolean): Promise<Vehicle | undefined> {
  const list = await loaded(nav, loadList, 'car list');
  if (list === null) return undefined;
  return nav.push<Vehicle>(<list.VehiclesScreen pick select={select} />);
}

const LazyVehiclesTab = lazy(async () => {
  const { VehiclesScreen } = await loadList();
  return { default: () => <VehiclesScreen pick={false} select /> };
});

/** The Car tab of the shell. */
export function VehiclesTab() {
  return (
    // The chunk is at hand within moments of the start; the tab stays blank until then.
    <Suspense fallback={null}>
      <LazyVehiclesTab />
    </Suspense>
  );
}
