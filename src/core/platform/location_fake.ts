import type { Coordinates, Location, LocationPermission, PositionRequest } from './location';

/**
 * A location service a test drives: whether it is on, the permission, what a request answers and
 * the position (an error, or `'never'` for one that never comes).
 */
export class FakeLocation implements Location {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What the user answers when asked; the answer also becomes the permission. */
  answer: LocationPermission = 'granted';
  position: Coordinates | Error | 'never' = { latitude: 55.7558, longitude: 37.6173 };
  requests = 0;
  readonly positionRequests: PositionRequest[] = [];

  serviceEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    this.permission = this.answer;
    return Promise.resolve(this.answer);
  }

  currentPosition(request: PositionRequest): Promise<Coordinates> {
    this.positionRequests.push(request);
    const position = this.position;
    if (position === 'never') return new Promise<Coordinates>(() => undefined);
    return position instanceof Error ? Promise.reject(position) : Promise.resolve({ ...position });
  }
}
