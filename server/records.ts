import type { Store } from './store';
import { isObject, isText, textList, type Json, type JsonObject } from './json';
import { noteDeparture } from './departures';

/** Every entity the sync carries, in the order the client tests them. */
export const syncEntities = [
  'vehicles', 'leases', 'planned_visits', 'services', 'documents', 'recommendations', 'maintenance',
  'visits', 'expenses', 'odometer', 'fuelings', 'visit_links', 'visit_offers', 'visit_messages',
] as const;
export type SyncEntity = (typeof syncEntities)[number];

/** What the device writes; the rest is written here only (repair shops, leasing desks). */
export const clientEntities: ReadonlySet<string> = new Set([
  'vehicles', 'odometer', 'fuelings', 'expenses', 'visits', 'services', 'maintenance', 'documents', 'recommendations',
]);

export function isSyncEntity(name: string): name is SyncEntity {
  return (syncEntities as readonly string[]).includes(name);
}

/** Keys the client reads as mandatory; a record stored without them would be skipped by every pull. */
export const requiredKeys: Readonly<Record<SyncEntity, readonly string[]>> = {
  vehicles: [],
  leases: [],
  planned_visits: ['vehicle_id', 'period_from', 'period_to'],
  services: ['vehicle_id', 'date'],
  documents: ['vehicle_id', 'expires_at'],
  recommendations: ['vehicle_id'],
  maintenance: ['vehicle_id'],
  visits: ['vehicle_id', 'date'],
  expenses: ['vehicle_id', 'date', 'amount'],
  odometer: ['vehicle_id', 'date', 'value'],
  fuelings: ['vehicle_id'],
  visit_links: ['visit_id'],
  visit_offers: ['visit_id', 'link_id'],
  visit_messages: ['visit_id', 'link_id'],
};

// Keys the server owns: a payload that carries them does not get to set them.
const serverKeys: ReadonlySet<string> = new Set(['_id', 'client_id', 'base_rev', 'ws_id', 'rev', 'updated', 'deleted_at', 'sync_version', 'edited_at']);

export interface StoredRecord {
  readonly wsId: string;
  readonly entity: string;
  readonly id: string;
  readonly rev: number;
  readonly updated: number;
  readonly deletedAt: number | null;
  /** The cars the record belongs to; empty for a record of the whole garage. */
  readonly cars: readonly string[];
  readonly doc: JsonObject;
  /** The device's time of the last edit applied, where a device wrote it. */
  readonly editedAt: number | null;
}

interface RecordRow {
  ws_id: string;
  entity: string;
  id: string;
  rev: number;
  updated: number;
  deleted_at: number | null;
  cars: string;
  doc: string;
  edited_at: number | null;
}

function fromRow(row: RecordRow): StoredRecord {
  const doc: unknown = JSON.parse(row.doc);
  return {
    wsId: row.ws_id,
    entity: row.entity,
    id: row.id,
    rev: row.rev,
    updated: row.updated,
    deletedAt: row.deleted_at,
    cars: textList(JSON.parse(row.cars) as Json),
    doc: isObject(doc) ? doc : {},
    editedAt: row.edited_at,
  };
}

export function readRecord(store: Store, ws: string, entity: string, id: string): StoredRecord | null {
  const row = store.sql.prepare('SELECT * FROM records WHERE ws_id = ? AND entity = ? AND id = ?').get(ws, entity, id) as RecordRow | undefined;
  return row === undefined ? null : fromRow(row);
}

/** Every stored copy of an entity in a garage, tombstones included, oldest revision first. */
export function listRecords(store: Store, ws: string, entity: string): StoredRecord[] {
  const rows = store.sql.prepare('SELECT * FROM records WHERE ws_id = ? AND entity = ? ORDER BY rev').all(ws, entity) as RecordRow[];
  return rows.map(fromRow);
}

/** The live copy of a record in whatever garage holds it now (a record may move between garages). */
export function findLive(store: Store, entity: string, id: string): StoredRecord | null {
  const row = store.sql
    .prepare('SELECT * FROM records WHERE entity = ? AND id = ? AND deleted_at IS NULL ORDER BY updated DESC LIMIT 1')
    .get(entity, id) as RecordRow | undefined;
  return row === undefined ? null : fromRow(row);
}

/** Records of a garage after a revision, oldest first, read lazily so a page stops early. */
export function* recordsSince(store: Store, ws: string, cursor: number): Generator<StoredRecord> {
  const rows = store.sql.prepare('SELECT * FROM records WHERE ws_id = ? AND rev > ? ORDER BY rev').iterate(ws, cursor) as IterableIterator<RecordRow>;
  for (const row of rows) yield fromRow(row);
}

export function liveRecords(store: Store, ws: string): StoredRecord[] {
  const rows = store.sql.prepare('SELECT * FROM records WHERE ws_id = ? AND deleted_at IS NULL ORDER BY rev').all(ws) as RecordRow[];
  return rows.map(fromRow);
}

/** Which cars a record belongs to, so that a member limited to some cars sees only theirs. */
export function carsOf(store: Store, ws: string, entity: string, id: string, doc: JsonObject): string[] {
  if (entity === 'vehicles') return [id];
  if (entity === 'leases') return textList(doc['vehicle_ids']);
  const vehicle = doc['vehicle_id'];
  if (isText(vehicle) && vehicle !== '') return [vehicle];
  const visitId = doc['visit_id'];
  if (isText(visitId)) {
    const visit = readRecord(store, ws, 'visits', visitId);
    const visitVehicle = visit?.doc['vehicle_id'];
    if (isText(visitVehicle) && visitVehicle !== '') return [visitVehicle];
  }
  return [];
}

/** The keys of a save that only adds files to a record: it says nothing of the record's content. */
const listKeys: ReadonlySet<string> = new Set(['attachment_ids', 'attachment_types']);

/** A save that carries a record's attachment list and nothing of its content. */
export function isListOnly(incoming: JsonObject): boolean {
  const keys = Object.keys(incoming).filter((key) => !serverKeys.has(key));
  return keys.length > 0 && keys.every((key) => listKeys.has(key));
}

/**
 * The stored list with the files a save lists that it lacks, in the save's order after the stored
 * ones. A list only ever grows this way: a file leaves a record through `files` `remove` alone, so
 * files added on two devices both stay, and a list read before a removal cannot bring the file back.
 */
function mergedList(stored: Json | undefined, incoming: Json, removed: ReadonlySet<string>): Json[] {
  const list: Json[] = Array.isArray(stored) ? [...stored] : [];
  const seen = new Set(list.map((item) => JSON.stringify(item)));
  if (!Array.isArray(incoming)) return list;
  for (const item of incoming) {
    const key = JSON.stringify(item);
    if (seen.has(key) || (isText(item) && removed.has(item))) continue;
    seen.add(key);
    list.push(item);
  }
  return list;
}

/** A visit's types: the stored ones, with those of the files the save adds. */
function mergedTypes(stored: Json | undefined, incoming: Json, list: readonly Json[]): Json {
  if (!isObject(incoming)) return stored ?? incoming;
  const listed = new Set(list.filter(isText));
  const merged = new Map<string, Json>(isObject(stored) ? Object.entries(stored) : []);
  for (const [id, type] of Object.entries(incoming)) if (!merged.has(id) && listed.has(id)) merged.set(id, type);
  return Object.fromEntries<Json>(merged);
}

/**
 * Lays the keys a save carries over the stored copy. Attachment lists are merged, never replaced
 * (see `mergedList`); `removed` holds the files of the save's list that were taken off a record.
 */
export function mergeDoc(stored: JsonObject | null, incoming: JsonObject, removed: ReadonlySet<string> = new Set()): JsonObject {
  const merged = new Map<string, Json>(Object.entries(stored ?? {}));
  const ids = incoming['attachment_ids'];
  const list = Array.isArray(ids) ? mergedList(stored?.['attachment_ids'], ids, removed) : null;
  for (const [key, value] of Object.entries(incoming)) {
    if (serverKeys.has(key)) continue;
    if (key === 'attachment_ids' && list !== null) merged.set(key, list);
    else if (key === 'attachment_types') merged.set(key, mergedTypes(stored?.[key], value, list ?? (Array.isArray(stored?.['attachment_ids']) ? stored['attachment_ids'] : [])));
    else merged.set(key, value);
  }
  // fromEntries defines own properties, so a "__proto__" key stays plain data.
  return Object.fromEntries<Json>(merged);
}

export function missingKeys(entity: SyncEntity, doc: JsonObject): string[] {
  // An empty car would make the record everyone's, so it counts as missing.
  return requiredKeys[entity].filter((key) => doc[key] === undefined || doc[key] === null || (key === 'vehicle_id' && doc[key] === ''));
}

/**
 * Stores a live copy under a new revision, replacing any earlier copy or tombstone in that garage.
 * `editedAt` is the device's time of the edit that wrote it, for last-writer-wins; null keeps the
 * stored one (server-side writes).
 */
export function putRecord(store: Store, ws: string, entity: string, id: string, doc: JsonObject, now: number, editedAt: number | null = null): StoredRecord {
  const cars = carsOf(store, ws, entity, id, doc);
  const before = readRecord(store, ws, entity, id);
  // Members who saw the record under its old cars hear that it left them; no cars is everyone's.
  const wholeGarage = cars.length === 0 || (before !== null && before.cars.length === 0);
  const reach = wholeGarage ? [] : [...new Set([...(before?.cars ?? []), ...cars])];
  const rev = store.bump(ws, { kind: 'record', entity, cars: reach });
  store.sql
    .prepare(
      `INSERT INTO records (ws_id, entity, id, rev, updated, deleted_at, cars, doc, edited_at) VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?)
       ON CONFLICT (ws_id, entity, id) DO UPDATE SET rev = excluded.rev, updated = excluded.updated,
         deleted_at = NULL, cars = excluded.cars, doc = excluded.doc, edited_at = coalesce(excluded.edited_at, records.edited_at)`,
    )
    .run(ws, entity, id, rev, now, JSON.stringify(cars), JSON.stringify(doc), editedAt);
  if (before !== null) noteDeparture(store, ws, entity, id, before.cars, cars);
  if (entity === 'visits' && before !== null && !sameCars(before.cars, cars)) carryShopRows(store, ws, id, doc, now);
  return { wsId: ws, entity, id, rev, updated: now, deletedAt: null, cars, doc, editedAt: editedAt ?? before?.editedAt ?? null };
}

function sameCars(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((car) => b.includes(car));
}

const shopEntities = ['visit_links', 'visit_offers', 'visit_messages'] as const;

/** The live links, offers and messages of a visit in its garage. */
export function shopRowsOf(store: Store, ws: string, visitId: string, entities: readonly string[] = shopEntities): StoredRecord[] {
  const rows = store.sql
    .prepare(
      `SELECT * FROM records WHERE ws_id = ? AND entity IN (${entities.map(() => '?').join(', ')}) AND deleted_at IS NULL
       AND json_extract(doc, '$.visit_id') = ? ORDER BY rev`,
    )
    .all(ws, ...entities, visitId) as RecordRow[];
  return rows.map(fromRow);
}

/**
 * A visit's shop rows go with the visit's car: written again under it, so that the new car's
 * members get them and the old car's members their tombstones.
 */
function carryShopRows(store: Store, ws: string, visitId: string, visitDoc: JsonObject, now: number): void {
  const vehicle = visitDoc['vehicle_id'];
  for (const row of shopRowsOf(store, ws, visitId)) {
    const doc = row.entity === 'visit_links' ? { ...row.doc, vehicle_id: isText(vehicle) && vehicle !== '' ? vehicle : null } : row.doc;
    putRecord(store, ws, row.entity, row.id, doc, now);
  }
}

/** A removed visit (or one moved to another garage) ends its links: no shop reaches the request through them again. */
function endLinks(store: Store, ws: string, visitId: string, now: number): void {
  for (const link of shopRowsOf(store, ws, visitId, ['visit_links'])) {
    if (link.doc['state'] === 'active') putRecord(store, ws, link.entity, link.id, { ...link.doc, state: 'revoked' }, now);
  }
}

/** Turns a record into a tombstone; it keeps its cars so that only members who saw it hear of it. */
export function buryRecord(store: Store, record: StoredRecord, now: number, editedAt: number | null = null): StoredRecord {
  const rev = store.bump(record.wsId, { kind: 'record', entity: record.entity, cars: record.cars });
  store.sql
    .prepare('UPDATE records SET rev = ?, updated = ?, deleted_at = ?, edited_at = coalesce(?, edited_at) WHERE ws_id = ? AND entity = ? AND id = ?')
    .run(rev, now, now, editedAt, record.wsId, record.entity, record.id);
  if (record.entity === 'visits') endLinks(store, record.wsId, record.id, now);
  return { ...record, rev, updated: now, deletedAt: now, editedAt: editedAt ?? record.editedAt };
}

/** A tombstone for an id this server never held, so that an older save of it loses. */
export function buryUnknown(store: Store, ws: string, entity: string, id: string, now: number, editedAt: number): void {
  const rev = store.bump(ws, { kind: 'record', entity, cars: [] });
  store.sql
    .prepare("INSERT INTO records (ws_id, entity, id, rev, updated, deleted_at, cars, doc, edited_at) VALUES (?, ?, ?, ?, ?, ?, '[]', '{}', ?)")
    .run(ws, entity, id, rev, now, now, editedAt);
}

/** Gives a record a new revision without changing it, so that the next pulls carry it again. */
export function restampRecord(store: Store, record: StoredRecord): void {
  const rev = store.bump(record.wsId, { kind: 'record', entity: record.entity, cars: record.cars });
  store.sql.prepare('UPDATE records SET rev = ? WHERE ws_id = ? AND entity = ? AND id = ?').run(rev, record.wsId, record.entity, record.id);
}

/** The record as the client reads it: its own keys with the server's "_id", "ws_id", "rev" and "updated". */
export function rowForm(record: StoredRecord): JsonObject {
  if (record.deletedAt !== null) {
    return { _id: record.id, ws_id: record.wsId, rev: record.rev, updated: record.updated, deleted_at: record.deletedAt };
  }
  return { _id: record.id, ws_id: record.wsId, ...record.doc, rev: record.rev, updated: record.updated };
}
