/*
 * Tests the place value and the taking of the current position. The first group checks the text,
 * the map link and the making of a place from stored numbers. The second runs currentPlace on a
 * FakeLocation, whose fields set the service, the permission, the answer to a request and the
 * position, and whose records show what was asked of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLocation } from '../platform/location_fake';
import { LocationServiceOff } from '../platform/location';
import { currentPlace, positionTimeoutMs } from './current_place';
import { mapBaseUrl, Place, PlaceException, type PlaceFailure } from './place';

describe('a place', () => {
  // Whole degrees keep their decimal point in the link ("55.0"), and the link's order is the
  // reverse of the text's.
  it.each([
    [55.7558, 37.6173, '55.755800, 37.617300', 'pt=37.6173,55.7558'],
    [55.0, 37.5, '55.000000, 37.500000', 'pt=37.5,55.0'],
    [-33.8688, -70.25, '-33.868800, -70.250000', 'pt=-70.25,-33.8688'],
  ])('at %d, %d shows as %s and links with %s', (lat, lon, text, pt) => {
    const place = new Place(lat, lon);
    expect(place.text).toBe(text);
    expect(place.mapUrl).toBe(`${mapBaseUrl}/maps/?${pt}&z=17&l=map`);
  });

  it('is made from stored numbers only when both are there', () => {
    expect(Place.of(55, null)).toBeNull();
    expect(Place.of(undefined, 37)).toBeNull();
    // Zero is a real coordinate: a truthiness check in Place.of would drop this place.
    expect(Place.of(0, 0)?.equals(new Place(0, 0))).toBe(true);
  });
});

async function failureOf(location: FakeLocation): Promise<PlaceFailure> {
  try {
    await currentPlace(location);
  } catch (error) {
    // Only a PlaceException carries a failure to compare; any other error goes on and fails the
    // test.
    if (error instanceof PlaceException) return error.failure;
    throw error;
  }
  throw new Error('a place was taken');
}

describe('taking the current place', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for a precise position at once when the permission is there', async () => {
    const location = new FakeLocation();
    location.position = { latitude: 59.93, longitude: 30.31 };
    expect((await currentPlace(location)).equals(new Place(59.93, 30.31))).toBe(true);
    expect(location.requests).toBe(0);
    expect(location.positionRequests).toEqual([{ highAccuracy: true, distanceFilter: 0, timeoutMs: 20_000 }]);
  });

  it('asks for a denied permission once and goes on when it is given', async () => {
    const location = new FakeLocation();
    location.permission = 'denied';
    location.answer = 'granted';
    await currentPlace(location);
    expect(location.requests).toBe(1);
  });

  // The number is how many permission requests are expected: only "denied" leads to one, while a
  // switched-off service or "deniedForever" ends the take without asking.
  it.each<[string, (l: FakeLocation) => void, PlaceFailure, number]>([
    ['the service is off', (l) => (l.enabled = false), 'serviceOff', 0],
    ['the user refuses when asked', (l) => ((l.permission = 'denied'), (l.answer = 'denied')), 'denied', 1],
    ['the user refuses for good when asked', (l) => ((l.permission = 'denied'), (l.answer = 'deniedForever')), 'deniedForever', 1],
    ['the permission is refused for good already', (l) => (l.permission = 'deniedForever'), 'deniedForever', 0],
    ['the position fails', (l) => (l.position = new Error('no fix')), 'failed', 0],
  ])('fails when %s', async (_case, arrange, failure, requests) => {
    const location = new FakeLocation();
    arrange(location);
    expect(await failureOf(location)).toBe(failure);
    expect(location.requests).toBe(requests);
  });

  it('counts a service switched off during the permission check as off', async () => {
    const location = new FakeLocation();
    // serviceEnabled has already passed here, so the rejection reaches the catch in currentPlace,
    // which turns it into the same failure.
    location.checkPermission = () => Promise.reject(new LocationServiceOff());
    expect(await failureOf(location)).toBe('serviceOff');
  });

  it('gives up on a position that does not come within 20 seconds', async () => {
    vi.useFakeTimers();
    const location = new FakeLocation();
    location.position = 'never';
    // Not awaited yet, as the promise settles only once the faked clock moves.
    const failure = failureOf(location);
    // At 19,999 ms the take must still be pending; the last millisecond below brings it to 20,000.
    await vi.advanceTimersByTimeAsync(positionTimeoutMs - 1);
    let settled = false;
    void failure.then(() => (settled = true));
    // Gives the callback above its turn; without this wait `settled` would be false even if the
    // take had already ended.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toBe('failed');
  });
});
