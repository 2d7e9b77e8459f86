import type { GeolocationPlugin, PermissionStatus } from '@capacitor/geolocation';
import { LocationServiceOff, type Coordinates, type Location, type LocationPermission, type PositionRequest } from './location';

/** The plugin's codes for a switched-off location service, a refusal to switch it on, and its settings failing. */
const serviceOffCodes = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0009', 'OS-PLUG-GLOC-0016']);

export function isServiceOff(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && serviceOffCodes.has(code);
}

/**
 * Android asks again while the state is "prompt" (or "prompt-with-rationale", after one refusal);
 * "denied" is the refusal the system no longer asks about.
 */
export function permissionOf(status: PermissionStatus, afterRequest: boolean): LocationPermission {
  switch (status.location) {
    case 'granted':
      return 'granted';
    case 'denied':
      return afterRequest ? 'denied' : 'deniedForever';
    default:
      return 'denied';
  }
}

/** @capacitor/geolocation, loaded on the first press of the place button. */
export class CapacitorLocation implements Location {
  private loaded: Promise<GeolocationPlugin> | null = null;

  constructor(private readonly load: () => Promise<GeolocationPlugin> = async () => (await import('@capacitor/geolocation')).Geolocation) {}

  private plugin(): Promise<GeolocationPlugin> {
    return (this.loaded ??= this.load());
  }

  // The plugin has no question for the service alone: a permission check throws when it is off.
  async serviceEnabled(): Promise<boolean> {
    try {
      await (await this.plugin()).checkPermissions();
      return true;
    } catch (error) {
      if (isServiceOff(error)) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await this.guard(async (p) => p.checkPermissions()), false);
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(await this.guard(async (p) => p.requestPermissions({ permissions: ['location'] })), true);
  }

  async currentPosition(request: PositionRequest): Promise<Coordinates> {
    const position = await this.guard(async (p) =>
      p.getCurrentPosition({ enableHighAccuracy: request.highAccuracy, timeout: request.timeoutMs, maximumAge: 0 }),
    );
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }

  private async guard<T>(call: (plugin: GeolocationPlugin) => Promise<T>): Promise<T> {
    try {
      return await call(await this.plugin());
    } catch (error) {
      if (isServiceOff(error)) throw new LocationServiceOff();
      throw error;
    }
  }
}
