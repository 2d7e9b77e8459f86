/*
 * Tests how CapacitorLocation translates the plugin's permission states, error codes and position
 * into the application's own terms. Each test hands over only the plugin methods it needs, through
 * the loader that otherwise imports the real plugin.
 */
import { describe, expect, it } from 'vitest';
import type { GeolocationPlugin, PermissionStatus } from '@capacitor/geolocation';
import { CapacitorLocation } from './capacitor_location';
import { LocationServiceOff } from './location';

const status = (location: PermissionStatus['location']): PermissionStatus => ({ location, coarseLocation: location });
/**
 * The code sits on the error as a property, which is where isServiceOff looks; the message alone
 * would not be recognised.
 */
const failure = (code: string) => Object.assign(new Error(code), { code });

function plugin(parts: Partial<GeolocationPlugin>): CapacitorLocation {
  return new CapacitorLocation(() => Promise.resolve(parts as GeolocationPlugin));
}

describe('the Android location service', () => {
  // These are readings of a check, where "denied" means the system no longer asks; both prompt
  // states can still lead to a request, so they read as "denied".
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('reads the permission state %s as %s', async (state, permission) => {
    expect(await plugin({ checkPermissions: () => Promise.resolve(status(state)) }).checkPermission()).toBe(permission);
  });

  it('takes a refusal just given as one that may be asked again later', async () => {
    expect(await plugin({ requestPermissions: () => Promise.resolve(status('denied')) }).requestPermission()).toBe('denied');
  });

  // The same code has two outcomes: serviceEnabled answers false, while currentPosition rejects
  // with LocationServiceOff.
  it.each(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0009', 'OS-PLUG-GLOC-0016'])('counts the error %s as the service being off', async (code) => {
    const location = plugin({
      checkPermissions: () => Promise.reject(failure(code)),
      getCurrentPosition: () => Promise.reject(failure(code)),
    });
    expect(await location.serviceEnabled()).toBe(false);
    await expect(location.currentPosition({ highAccuracy: true, distanceFilter: 0, timeoutMs: 20_000 })).rejects.toBeInstanceOf(LocationServiceOff);
  });

  it('passes other failures on and asks for a precise, fresh position', async () => {
    const asked: unknown[] = [];
    const location = plugin({
      // This code is not among the service-off ones, so serviceEnabled must rethrow it and not
      // answer false.
      checkPermissions: () => Promise.reject(failure('OS-PLUG-GLOC-0015')),
      getCurrentPosition: (options) => {
        asked.push(options);
        return Promise.resolve({ timestamp: 0, coords: { latitude: 1.5, longitude: 2.5, accuracy: 3, altitude: null, altitudeAccuracy: null, speed: null, heading: null } });
      },
    });
    await expect(location.serviceEnabled()).rejects.toThrow('OS-PLUG-GLOC-0015');
    expect(await location.currentPosition({ highAccuracy: true, distanceFilter: 0, timeoutMs: 20_000 })).toEqual({ latitude: 1.5, longitude: 2.5 });
    // A `maximumAge` of 0 rules out a cached position; `distanceFilter` has no counterpart in this
    // call and is not passed on.
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 }]);
  });
});
