/** Where the location permission stands: `denied` may still be asked for, `deniedForever` only in the settings. */
export type LocationPermission = 'denied' | 'deniedForever' | 'granted';

export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

export interface PositionRequest {
  readonly highAccuracy: boolean;
  /** Metres the device must move before a new position counts; 0 takes any. */
  readonly distanceFilter: number;
  readonly timeoutMs: number;
}

/** Thrown by `serviceEnabled`, `checkPermission` or `requestPermission` when the service is switched off meanwhile. */
export class LocationServiceOff extends Error {
  constructor() {
    super('location service is off');
    this.name = 'LocationServiceOff';
  }
}

/** The device's location service, asked only when the user presses a button. */
export interface Location {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  currentPosition(request: PositionRequest): Promise<Coordinates>;
}

function browserPosition(geolocation: Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geolocation.getCurrentPosition(resolve, reject, options));
}

/** The error the browser gives when the user (or the browser's settings) refused the position. */
const PERMISSION_DENIED = 1;

/**
 * The browser's geolocation and permissions API. A browser cannot tell whether the phone's own
 * location service is on, so it counts as on whenever geolocation exists; a switched-off service
 * then shows as a failed position. A refusal the browser keeps ("denied") can only be undone in
 * its site settings, which is what "denied for ever" means here; "prompt" may still be asked.
 */
export const webLocation: Location = {
  serviceEnabled: () => Promise.resolve(typeof navigator !== 'undefined' && 'geolocation' in navigator),

  async checkPermission() {
    if (typeof navigator.permissions?.query !== 'function') return 'denied';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      // A web view without the geolocation permission name: asking is the only way to know.
      return 'denied';
    }
  },

  async requestPermission() {
    // The browser asks the user on the first position request; its outcome is the answer.
    try {
      await browserPosition(navigator.geolocation, { enableHighAccuracy: false, maximumAge: Infinity, timeout: 60_000 });
      return 'granted';
    } catch (error) {
      return (error as GeolocationPositionError).code === PERMISSION_DENIED ? 'denied' : 'granted';
    }
  },

  async currentPosition(request) {
    const position = await browserPosition(navigator.geolocation, { enableHighAccuracy: request.highAccuracy, maximumAge: 0, timeout: request.timeoutMs });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  },
};
