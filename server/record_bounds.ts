import { boundsOf, lineBounds, litresCeiling, recordBounds, withinBounds, type BoundKind } from '../src/core/limits/record_limits';
import { isObject, type Json, type JsonObject } from './json';

/**
 * The values past every bound a real car has (a 99,999 L fuel-up, a negative price, a year 3025):
 * the devices refuse them as they are typed, and the server refuses them from any client, so no
 * device ever pulls a figure computed from one. The bounds are the devices' own.
 */

const range = (kind: BoundKind, nowMs: number): string => {
  const { min, max } = boundsOf(kind, nowMs);
  return `от ${min} до ${max}`;
};

function outside(key: string, kind: BoundKind, value: Json | undefined, nowMs: number): string | null {
  // Types are checked on their own; only a number can be out of its bounds.
  if (typeof value !== 'number' || withinBounds(kind, value, nowMs)) return null;
  return `"${key}": ${value} вне допустимого (${range(kind, nowMs)})`;
}

function lineProblem(data: Json | undefined, nowMs: number): string | null {
  if (!isObject(data) || !Array.isArray(data['lines'])) return null;
  for (const line of data['lines']) {
    if (!isObject(line)) continue;
    for (const [key, kind] of Object.entries(lineBounds)) {
      const problem = outside(`data.lines.${key}`, kind, line[key], nowMs);
      if (problem !== null) return problem;
    }
  }
  return null;
}

/**
 * What of a save is past its bounds, or null. Only the keys the save carries are judged, so a
 * record stored before the bounds can still be edited. `tankOf` gives the tank of a car of the
 * garage, for the litres of a fuel-up.
 */
export function boundProblem(entity: string, object: JsonObject, doc: JsonObject, nowMs: number, tankOf: (vehicleId: string) => number | null): string | null {
  for (const [key, kind] of Object.entries(recordBounds[entity] ?? {})) {
    const problem = outside(key, kind, object[key], nowMs);
    if (problem !== null) return problem;
  }
  if (entity === 'services') {
    const problem = lineProblem(object['data'], nowMs);
    if (problem !== null) return problem;
  }
  const volume = object['volume'];
  const vehicleId = doc['vehicle_id'];
  if (entity === 'fuelings' && typeof volume === 'number' && typeof vehicleId === 'string') {
    const ceiling = litresCeiling(tankOf(vehicleId));
    if (volume > ceiling) return `"volume": ${volume} больше двух баков машины (не больше ${ceiling})`;
  }
  return null;
}
