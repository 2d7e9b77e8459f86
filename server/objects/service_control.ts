/*
 * Lets tests play the repair shop's side by writing invites, access requests and the integration
 * switch straight into the service tables, and by reading a garage's accesses back. Each action is
 * keyed by method and path in one table, which a single handler serves for both GET and POST
 * routes. Input is checked before any row is written, and bad input ends in `BadRequest`. The rows
 * made here are what the `service_access` and `service_invites` commands then act on.
 */
import { BadRequest, controlHandler, type ControlAction } from '../control';
import { garageOf } from '../access';
import { newId } from '../ids';
import { isText, type JsonObject } from '../json';
import type { HttpRoute } from '../routes';
import { userById } from '../users';
import { accessWireForm, inviteById, serviceStore, setApiEnabled, type AccessRow } from './service_store';


/**
 * The fallback covers a missing key only. With a fallback of '', leaving out `label` gives '', but
 * sending `label: ''` is still refused.
 */
function text(body: JsonObject, key: string, fallback?: string): string {
  const value = body[key];
  if (value === undefined && fallback !== undefined) return fallback;
  if (!isText(value) || value === '') throw new BadRequest(`"${key}" must be a non-empty text`);
  return value;
}

/**
 * Returns JSON text, the form the column holds and `textsOf` reads back; a missing or null value
 * becomes `[]`.
 */
function words(body: JsonObject, key: string): string {
  const value = body[key] ?? [];
  if (!Array.isArray(value) || !value.every(isText)) throw new BadRequest(`"${key}" must be a list of texts`);
  return JSON.stringify(value);
}

const actions: Readonly<Record<string, ControlAction>> = {
  // A shop's invite, as the shop's side would make it; the answer's id goes into the link.
  'POST /test/service/invites': (ctx, body) => {
    // A test may choose the id itself; it is the primary key, so using one twice makes the insert
    // fail.
    const id = body['id'] === undefined ? newId() : text(body, 'id');
    serviceStore(ctx.store)
      .sql.prepare(
        `INSERT INTO service_invites (id, system_name, label, shared, not_shared, login, contact, status, created)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'active', ?)`,
      )
      .run(id, text(body, 'system_name'), text(body, 'label', ''), words(body, 'shared'), words(body, 'not_shared'), text(body, 'login', ''), text(body, 'contact', ''), ctx.now());
    return { id };
  },

  'POST /test/service/invites/revoke': (ctx, body) => {
    const id = text(body, 'id');
    // Without this check an unknown id would update no row and still be answered as revoked.
    if (inviteById(ctx.store, id) === null) throw new BadRequest(`no invite ${id}`);
    // The row stays and only its status changes; opening and confirming an invite both demand
    // `active`. Accesses already confirmed from it are not touched.
    ctx.store.sql.prepare("UPDATE service_invites SET status = 'revoked' WHERE id = ?").run(id);
    return { revoked: true };
  },

  // A shop asks a person (and, when given, one of their garages) for access.
  'POST /test/service/requests': (ctx, body) => {
    const userId = text(body, 'user_id');
    if (userById(ctx.store, userId) === null) throw new BadRequest(`no user ${userId}`);
    // Without `ws` the request is addressed to the person alone, and the garage is filled in when
    // they confirm it.
    const ws = body['ws'] === undefined ? null : text(body, 'ws');
    if (ws !== null && garageOf(ctx.store, ws) === null) throw new BadRequest(`no garage ${ws}`);
    const id = newId();
    const now = ctx.now();
    // `invite_id` stays null, and the cars and write right keep their column defaults, none and 0,
    // until the request is confirmed.
    serviceStore(ctx.store)
      .sql.prepare(
        `INSERT INTO service_access (id, ws_id, user_id, system_name, login, contact, status, requests, created, updated)
         VALUES (?, ?, ?, ?, ?, ?, 'requested', 1, ?, ?)`,
      )
      .run(id, ws, userId, text(body, 'system_name'), text(body, 'login', ''), text(body, 'contact', ''), now, now);
    return { id };
  },

  'POST /test/service/api': (ctx, body) => {
    const ws = text(body, 'ws');
    if (garageOf(ctx.store, ws) === null) throw new BadRequest(`no garage ${ws}`);
    const enabled = body['enabled'];
    // Only a real boolean passes: the text "false" would be truthy and switch the integration on.
    if (typeof enabled !== 'boolean') throw new BadRequest('"enabled" must be true or false');
    setApiEnabled(ctx.store, ws, enabled);
    return { enabled };
  },

  // Every access and request of a garage whatever its state, for a test to check.
  'GET /test/service/access': (ctx, _body, url) => {
    // `rowid` settles the order of rows created in the same millisecond. The null passed below
    // leaves the stored car list unfiltered.
    const rows = serviceStore(ctx.store).sql.prepare('SELECT * FROM service_access WHERE ws_id = ? ORDER BY created, rowid').all(url.searchParams.get('ws') ?? '') as AccessRow[];
    return { items: rows.map((row) => accessWireForm(row, null)) };
  },
};

const handle = controlHandler(actions);

/** Repair-shop invites, requests and the garage's integration switch, for tests; only with the test flag. */
export const serviceControlRoutes: readonly HttpRoute[] = [
  { method: 'GET', path: /^\/test\/service\//, handle },
  { method: 'POST', path: /^\/test\/service\//, handle },
];
