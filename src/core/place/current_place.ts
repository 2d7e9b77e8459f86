import { within } from '../async/within';
import { LocationServiceOff, type Location } from '../platform/location';
import { platform } from '../platform/platform';
import { Place, PlaceException, PlaceFailure } from './place';

/** How long the position may take before the take counts as failed. */
export const positionTimeoutMs = 20_000;

/** The current position, asked once; the permission is requested at most once, and only when it may be. */
export async function currentPlace(location: Location = platform.location): Promise<Place> {
  try {
    if (!(await location.serviceEnabled())) throw new PlaceException(PlaceFailure.serviceOff);
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'deniedForever') throw new PlaceException(PlaceFailure.deniedForever);
    if (permission === 'denied') throw new PlaceException(PlaceFailure.denied);
  } catch (error) {
    if (error instanceof LocationServiceOff) throw new PlaceException(PlaceFailure.serviceOff);
    throw error;
  }
  try {
    const position = await within(location.currentPosition({ highAccuracy: true, distanceFilter: 0, timeoutMs: positionTimeoutMs }), positionTimeoutMs);
    return new Place(position.latitude, position.longitude);
  } catch {
    throw new PlaceException(PlaceFailure.failed);
  }
}
