/*
 * Holds the tables behind repair-shop access and turns their rows into the form clients read. The
 * lookups and the integration switch here go through `serviceStore`, so the tables exist before
 * they are queried. Lists are kept as JSON text and flags as 0 or 1; `textsOf` and
 * `accessWireForm` convert them on the way out.
 */
import type { JsonObject } from '../json';
import { onFirstUse, type Store } from '../store';

// Repair shops reach a garage through invites (a link the shop hands out) and accesses (what a
// garage opened to a shop, or a shop's request for it). Both tables are made on first use.

export const serviceStore = onFirstUse((store) => {
  // Every statement has `IF NOT EXISTS`, so running this on a database that already has the tables
  // keeps their rows. It also means a column added here does not reach an existing table.
  store.sql.exec(`
    CREATE TABLE IF NOT EXISTS service_invites (
      id TEXT PRIMARY KEY,
      system_name TEXT NOT NULL,
      label TEXT NOT NULL DEFAULT '',
      shared TEXT NOT NULL DEFAULT '[]',
      not_shared TEXT NOT NULL DEFAULT '[]',
      login TEXT NOT NULL DEFAULT '',
      contact TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL,
      created INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS service_access (
      id TEXT PRIMARY KEY,
      ws_id TEXT,
      user_id TEXT,
      invite_id TEXT,
      system_name TEXT NOT NULL,
      login TEXT NOT NULL DEFAULT '',
      contact TEXT NOT NULL DEFAULT '',
      vehicle_ids TEXT NOT NULL DEFAULT '[]',
      can_write INTEGER NOT NULL DEFAULT 0,
      status TEXT NOT NULL,
      requests INTEGER NOT NULL DEFAULT 0,
      last_used_at INTEGER,
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS service_access_by_garage ON service_access (ws_id, status);
    CREATE INDEX IF NOT EXISTS service_access_by_user ON service_access (user_id, status);
    CREATE TABLE IF NOT EXISTS service_api_off (ws_id TEXT PRIMARY KEY);
  `);
});

/**
 * `shared` and `not_shared` are JSON text and must go through `textsOf`. An invite is usable only
 * while its status is `active`.
 */
export interface InviteRow {
  id: string;
  system_name: string;
  label: string;
  shared: string;
  not_shared: string;
  login: string;
  contact: string;
  status: string;
  created: number;
}

/**
 * A request starts as `requested` and becomes `confirmed` or `declined`; a confirmed access ends
 * as `revoked`.
 */
export interface AccessRow {
  id: string;
  /**
   * Null while a request names no garage; confirming sets it, and later changes must name the same
   * garage.
   */
  ws_id: string | null;
  user_id: string | null;
  /**
   * Null for an access that began as a shop's request instead of an invite.
   */
  invite_id: string | null;
  system_name: string;
  login: string;
  contact: string;
  vehicle_ids: string;
  /**
   * SQLite has no boolean type: 1 lets the shop write, 0 does not.
   */
  can_write: number;
  status: string;
  requests: number;
  last_used_at: number | null;
  created: number;
  updated: number;
}

export function inviteById(store: Store, id: string): InviteRow | null {
  return (serviceStore(store).sql.prepare('SELECT * FROM service_invites WHERE id = ?').get(id) as InviteRow | undefined) ?? null;
}

export function accessById(store: Store, id: string): AccessRow | null {
  return (serviceStore(store).sql.prepare('SELECT * FROM service_access WHERE id = ?').get(id) as AccessRow | undefined) ?? null;
}

/**
 * The table lists the garages that are switched off, so a garage with no row, including a new one,
 * counts as enabled.
 */
export function apiEnabled(store: Store, ws: string): boolean {
  return serviceStore(store).sql.prepare('SELECT 1 FROM service_api_off WHERE ws_id = ?').get(ws) === undefined;
}

export function setApiEnabled(store: Store, ws: string, enabled: boolean): void {
  const sql = serviceStore(store).sql;
  // Both branches can be repeated: deleting a missing row does nothing, and `OR IGNORE` skips a
  // garage already listed.
  if (enabled) sql.prepare('DELETE FROM service_api_off WHERE ws_id = ?').run(ws);
  else sql.prepare('INSERT OR IGNORE INTO service_api_off (ws_id) VALUES (?)').run(ws);
}

/**
 * Text that is not valid JSON throws. Valid JSON that is not an array gives an empty list, and
 * items that are not strings are dropped: `["car1",5]` gives only `car1`.
 */
export function textsOf(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** An access as the client reads it; `cars` limits the car list to the cars its garage has now. */
export function accessWireForm(row: AccessRow, cars: ReadonlySet<string> | null): JsonObject {
  // With `car1` and `car2` stored and only `car2` in `cars`, the client gets `car2`; with null it
  // gets both. The stored row is not changed.
  const vehicleIds = textsOf(row.vehicle_ids).filter((id) => cars === null || cars.has(id));
  return {
    _id: row.id,
    system_name: row.system_name,
    contact: row.contact,
    vehicle_ids: vehicleIds,
    can_write: row.can_write === 1,
    created: row.created,
    login: row.login,
    status: row.status,
    ws_id: row.ws_id,
    requests: row.requests,
    last_used_at: row.last_used_at,
  };
}
