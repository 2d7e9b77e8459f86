/*
 * Holds a saved record's keys against per-entity tables of expected kinds and words the first
 * mismatch in Russian. `typeProblem` runs `wrongKey` over the entity's own keys and, if those fit,
 * over the listed keys of its nested objects, so an answer names one problem at most. The tables
 * are constants and no state is kept between calls. Absent and null keys pass at both levels:
 * presence is judged by `missingKeys` in records.ts and ranges by `boundProblem` in
 * record_bounds.ts.
 */
import { isObject, type Json, type JsonObject } from './json';

/**
 * The types of the keys devices read, per entity the devices write. A device fails a whole row
 * whose key has another type, so such a row, once stored, could never reach any device again.
 * Keys not listed here are stored as they come.
 */
type Kind = 'text' | 'integer' | 'number' | 'bool' | 'list' | 'object';

const dated = { vehicle_id: 'text', date: 'integer', date_local: 'text', tz: 'text' } as const;
const place = { place_lat: 'number', place_lon: 'number' } as const;

/**
 * Covers the nine entities of `clientEntities`. For a name not in the table `typeProblem` returns
 * null, so an entity added there needs a row here to be checked.
 */
const kinds: Readonly<Record<string, Readonly<Record<string, Kind>>>> = {
  vehicles: {
    name: 'text', make: 'text', model: 'text', year: 'integer', plate: 'text', vin: 'text', body_type: 'text',
    color_code: 'text', engine: 'text', fuel_type: 'text', tank_volume: 'number', purchase_date: 'integer',
    purchase_odometer: 'number', photo_attachment_id: 'text', ownership: 'text', archived: 'bool',
  },
  services: {
    ...dated, ...place, odometer: 'number', works: 'list', amount: 'number', data: 'object', performer: 'text',
    warranty_months: 'number', warranty_km: 'number', source: 'text', visit_id: 'text', plan_id: 'text',
    attachment_ids: 'list', note: 'text',
  },
  documents: {
    vehicle_id: 'text', type: 'text', number: 'text', issued_at: 'number', expires_at: 'number', amount: 'number',
    note: 'text', attachment_ids: 'list',
  },
  recommendations: {
    vehicle_id: 'text', title: 'text', due_kind: 'text', due_odometer: 'number', due_date: 'number', urgency: 'text',
    source: 'text', state: 'text', visit_id: 'text', plan_id: 'text', planned_visit_id: 'text', note: 'text',
    external_id: 'text',
  },
  maintenance: {
    vehicle_id: 'text', title: 'text', interval_km: 'number', interval_months: 'number', last_date: 'number',
    last_odometer: 'number', active: 'bool',
  },
  visits: {
    ...dated, ...place, complaints: 'list', wishes: 'text', odometer: 'number', service_name: 'text',
    attachment_ids: 'list', attachment_types: 'object',
  },
  expenses: {
    ...dated, ...place, amount: 'number', category: 'text', note: 'text', odometer: 'number', place: 'text',
    attachment_ids: 'list',
  },
  odometer: { ...dated, ...place, value: 'number', source: 'text', suspect: 'bool', suspect_reason: 'text' },
  fuelings: {
    ...dated, ...place, volume: 'number', odometer: 'integer', price_per_unit: 'number', total: 'number',
    fuel_grade: 'text', is_full_tank: 'bool', missed_before: 'bool', station: 'object', note: 'text', calc: 'object',
    attachment_ids: 'list',
  },
};

// Nested objects the devices read keys of.
const nested: Readonly<Record<string, Readonly<Record<string, Readonly<Record<string, Kind>>>>>> = {
  fuelings: { station: { name: 'text' }, calc: { consumption: 'number', unknown_reason: 'text' } },
};

const kindNames: Readonly<Record<Kind, string>> = {
  text: 'текст',
  integer: 'целое число',
  number: 'число',
  bool: 'логическое значение',
  list: 'список',
  object: 'объект',
};

function fits(kind: Kind, value: Json): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      // Safe integers end at 2^53 − 1; past that, neighbouring integers share one double, so 2^53
      // is refused. 40.0 parses to the same value as 40 and passes, 40.5 does not.
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'number':
      // `JSON.parse('1e999')` gives Infinity, which `typeof` alone would accept as a number.
      return typeof value === 'number' && Number.isFinite(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'list':
      return Array.isArray(value);
    case 'object':
      return isObject(value);
  }
}

function wrongKey(schema: Readonly<Record<string, Kind>>, object: JsonObject, prefix: string): string | null {
  for (const [key, kind] of Object.entries(schema)) {
    // Reads own keys only, so a name found on the prototype chain cannot stand in for a key the
    // save lacks.
    const value = Object.hasOwn(object, key) ? object[key] : undefined;
    if (value === undefined || value === null) continue;
    if (!fits(kind, value)) return `"${prefix}${key}": ожидается ${kindNames[kind]}`;
  }
  return null;
}

/** What is wrong with the types of a saved record's keys, or null when every key fits. */
export function typeProblem(entity: string, object: JsonObject): string | null {
  const schema = kinds[entity];
  if (schema === undefined) return null;
  const top = wrongKey(schema, object, '');
  if (top !== null) return top;
  for (const [key, inner] of Object.entries(nested[entity] ?? {})) {
    const value = object[key];
    // A station or calc of the wrong kind was already refused by the pass over the top-level keys;
    // what fails this test here is absent or null.
    if (isObject(value)) {
      const problem = wrongKey(inner, value, `${key}.`);
      if (problem !== null) return problem;
    }
  }
  return null;
}
