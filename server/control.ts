/*
 * Sets up and inspects server state for tests over HTTP: users, tokens, garages, members,
 * profiles, records, injected faults and dropped live connections. controlHandler picks an action
 * from a table by method and path, reads the body through readControlBody and sends back what the
 * action returns. Actions check their fields with the small helpers at the top, which throw
 * BadRequest for the handler to turn into an HTTP 400. State lives in ctx.store, ctx.faults and
 * ctx.live, so what one request sets up is there for later ones.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context } from './context';
import { bodyOrAnswered, sendJson } from './http_util';
import { newId } from './ids';
import { isInteger, isObject, isText, parseObject, textList, type JsonObject } from './json';
import { createGarage, garageOf, memberOf, memberRowForm, modes, profileRowForm, putMember, putProfile } from './access';
import { buryRecord, isSyncEntity, listRecords, mergeDoc, putRecord, readRecord, rowForm } from './records';
import { createUser, expireToken, tokenGeneration, userById } from './users';
import { issuePair } from './tokens';
import type { FaultInput } from './faults';
import { leaveGarage } from './objects/leaving';
import type { HttpRoute } from './routes';

/** A mistake in a test's request to the control interface. */
export class BadRequest extends Error {}

/**
 * An empty text is refused just like a missing key, so callers can use the result as an id without
 * checking it again.
 */
function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (!isText(value) || value === '') throw new BadRequest(`"${key}" must be a non-empty text`);
  return value;
}

/**
 * An absent key and an explicit null both give null, which lets callers supply a default with ??.
 * An empty text is not null, so it passes through and no default replaces it.
 */
function optionalText(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (!isText(value)) throw new BadRequest(`"${key}" must be a text`);
  return value;
}

function optionalInteger(body: JsonObject, key: string): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (!isInteger(value)) throw new BadRequest(`"${key}" must be an integer`);
  return value;
}

/**
 * A ttl of 0 counts as given, because ?? replaces only null: access_ttl_s 0 asks for an access
 * token with no lifetime left, while null falls back to the setting. The user is not looked up
 * here, so callers check the id first or have just created it.
 */
function pairFor(ctx: Context, userId: string, ttl: number | null): JsonObject {
  const pair = issuePair(ctx.settings.key, {
    userId,
    nowMs: ctx.now(),
    accessTtlSeconds: ttl ?? ctx.settings.accessTtlSeconds,
    refreshTtlSeconds: ctx.settings.refreshTtlSeconds,
    gen: tokenGeneration(ctx.store, userId),
  });
  return { ...pair };
}

function garageIn(ctx: Context, body: JsonObject): string {
  const ws = text(body, 'ws');
  if (garageOf(ctx.store, ws) === null) throw new BadRequest(`no garage ${ws}`);
  return ws;
}

/**
 * Fills what the request leaves out from the stored membership, so a member can be changed one
 * field at a time. For a stored owner with profile p1, a body that adds only vehicle_ids [c1]
 * gives role owner, vehicles [c1] and profile p1. Without a stored membership the defaults are
 * role member, no vehicles and no profile.
 */
function memberInput(ctx: Context, ws: string, body: JsonObject): { userId: string; role: string; vehicleIds: string[]; profileId: string | null } {
  const userId = text(body, 'user_id');
  if (userById(ctx.store, userId) === null) throw new BadRequest(`no user ${userId}`);
  const before = memberOf(ctx.store, ws, userId);
  // An explicit null means different things by field: for profile_id it clears the profile, for
  // role it keeps the earlier one.
  return {
    userId,
    role: optionalText(body, 'role') ?? before?.role ?? 'member',
    vehicleIds: body['vehicle_ids'] === undefined ? [...(before?.vehicleIds ?? [])] : textList(body['vehicle_ids']),
    profileId: body['profile_id'] === undefined ? (before?.profileId ?? null) : optionalText(body, 'profile_id'),
  };
}

export type ControlAction = (ctx: Context, body: JsonObject, url: URL) => JsonObject | Promise<JsonObject>;
type Action = ControlAction;

/**
 * Each key is the method, one space and the exact path, the same text controlHandler builds from a
 * request, so a key spelled differently would never be found.
 */
const actions: Readonly<Record<string, Action>> = {
  'POST /test/users': async (ctx, body) => {
    const login = optionalText(body, 'login');
    // A null login skips the lookup, so users without a login do not collide with each other here.
    if (login !== null && ctx.store.sql.prepare('SELECT 1 FROM users WHERE login = ?').get(login) !== undefined) {
      throw new BadRequest(`login ${login} is taken`);
    }
    const user = await createUser(ctx.store, { login, name: optionalText(body, 'name') ?? '', password: optionalText(body, 'password') }, ctx.now());
    return { id: user.id, ...pairFor(ctx, user.id, optionalInteger(body, 'access_ttl_s')) };
  },

  'POST /test/tokens': (ctx, body) => {
    const userId = text(body, 'user_id');
    if (userById(ctx.store, userId) === null) throw new BadRequest(`no user ${userId}`);
    return pairFor(ctx, userId, optionalInteger(body, 'access_ttl_s'));
  },

  'POST /test/tokens/expire': (ctx, body) => {
    if (!expireToken(ctx.store, ctx.settings, text(body, 'token'))) throw new BadRequest('not a token of this server');
    return { expired: true };
  },

  'POST /test/garages': (ctx, body) => {
    const ownerId = text(body, 'owner_id');
    if (userById(ctx.store, ownerId) === null) throw new BadRequest(`no user ${ownerId}`);
    const mode = optionalText(body, 'mode') ?? 'family';
    if (!(modes as readonly string[]).includes(mode)) throw new BadRequest('"mode" must be "family" or "org"');
    // An absent or null list counts as empty. Both lists are checked for shape before the
    // transaction starts; whether each member's user exists is checked only inside it, by
    // memberInput.
    const members = body['members'] ?? [];
    const profiles = body['profiles'] ?? [];
    if (!Array.isArray(members) || !members.every(isObject)) throw new BadRequest('"members" must be a list of objects');
    if (!Array.isArray(profiles) || !profiles.every(isObject)) throw new BadRequest('"profiles" must be a list of objects');
    const now = ctx.now();
    return ctx.store.tx(() => {
      const id = optionalText(body, 'id') ?? newId();
      if (garageOf(ctx.store, id) !== null) throw new BadRequest(`garage ${id} exists`);
      const garage = createGarage(ctx.store, { id, name: optionalText(body, 'name') ?? 'Гараж', mode, kind: optionalText(body, 'kind'), ownerId }, now);
      // Profiles go in before members, so a member's profile_id can name a profile from the same
      // request.
      for (const profile of profiles) putProfile(ctx.store, garage.id, optionalText(profile, '_id') ?? newId(), profile, now);
      // The owner is stored before the listed members. If the list names the owner again,
      // memberInput builds on this membership and keeps the role unless the entry gives another.
      putMember(ctx.store, garage.id, { userId: ownerId, role: 'owner', vehicleIds: [], profileId: null }, now);
      for (const member of members) putMember(ctx.store, garage.id, memberInput(ctx, garage.id, member), now);
      // Reads the garage again for its rev, since the object from createGarage dates from before
      // the profiles and members were written.
      return { id: garage.id, cursor: garageOf(ctx.store, garage.id)?.rev ?? 0 };
    });
  },

  'POST /test/members': (ctx, body) => {
    const ws = garageIn(ctx, body);
    const member = putMember(ctx.store, ws, memberInput(ctx, ws, body), ctx.now());
    return { object: memberRowForm(member, userById(ctx.store, member.userId)?.name ?? null) };
  },

  'POST /test/members/remove': (ctx, body) => {
    const ws = garageIn(ctx, body);
    return { removed: leaveGarage(ctx, ws, text(body, 'user_id')) };
  },

  'POST /test/profiles': (ctx, body) => {
    const ws = garageIn(ctx, body);
    const profile = body['profile'];
    if (!isObject(profile)) throw new BadRequest('"profile" must be an object');
    return { object: profileRowForm(putProfile(ctx.store, ws, optionalText(profile, '_id') ?? newId(), profile, ctx.now())) };
  },

  'POST /test/records': (ctx, body) => {
    const ws = garageIn(ctx, body);
    const entity = text(body, 'entity');
    if (!isSyncEntity(entity)) throw new BadRequest(`no entity ${entity}`);
    const object = body['object'];
    if (!isObject(object)) throw new BadRequest('"object" must be an object');
    // A request to delete that carries no _id gets a new id here, finds nothing stored under it
    // and ends in the "no record" refusal below.
    const id = optionalText(object, '_id') ?? newId();
    // Reading and writing share one transaction, so the merge builds on the copy that is being
    // replaced.
    return ctx.store.tx(() => {
      const stored = readRecord(ctx.store, ws, entity, id);
      const now = ctx.now();
      const written =
        body['deleted'] === true
          ? stored === null
            ? null
            : buryRecord(ctx.store, stored, now)
          : putRecord(ctx.store, ws, entity, id, mergeDoc(stored?.doc ?? null, object), now);
      // Only a delete of a record that is not stored leaves null here; a write without a stored
      // copy merges the object into null instead.
      if (written === null) throw new BadRequest(`no record ${entity} ${id}`);
      return { object: rowForm(written), cursor: written.rev };
    });
  },

  'GET /test/records': (ctx, _body, url) => {
    const ws = url.searchParams.get('ws') ?? '';
    const entity = url.searchParams.get('entity') ?? '';
    const id = url.searchParams.get('id');
    // Without an id a test reads every copy of the entity the garage holds, records made on a device included.
    if (id === null) return { items: listRecords(ctx.store, ws, entity).map(rowForm) };
    const record = readRecord(ctx.store, ws, entity, id);
    // A missing record is a normal answer with object null, not an error, so a test can assert
    // that it is absent.
    return { object: record === null ? null : rowForm(record) };
  },

  'POST /test/faults': (ctx, body) => {
    const drop = optionalText(body, 'drop');
    if (drop !== null && drop !== 'before' && drop !== 'after') throw new BadRequest('"drop" must be "before" or "after"');
    const code = optionalInteger(body, 'code');
    const message = optionalText(body, 'message');
    const delayMs = optionalInteger(body, 'delay_ms');
    const times = optionalInteger(body, 'times');
    // Fields not given are left out rather than set to null, because ExecRouter compares them with
    // undefined and would take a null code for a real one. A body of code 503 and times 2 matches
    // any object and command and answers the next two calls.
    const fault: FaultInput = {
      object: optionalText(body, 'object') ?? '*',
      command: optionalText(body, 'command') ?? '*',
      ...(code === null ? {} : { code }),
      ...(message === null ? {} : { message }),
      ...(delayMs === null ? {} : { delayMs }),
      ...(drop === null ? {} : { drop }),
      ...(times === null ? {} : { times }),
    };
    ctx.faults.add(fault);
    return { added: true };
  },

  'POST /test/faults/reset': (ctx) => {
    ctx.faults.reset();
    return { reset: true };
  },

  'POST /test/live/drop': (ctx, body) => {
    const ws = optionalText(body, 'ws');
    return { dropped: ctx.live.drop(ws === null ? {} : { ws }) };
  },
};

/** The JSON body of a control request ({} for a GET); null when the request was answered already. */
export async function readControlBody(ctx: Context, req: IncomingMessage, res: ServerResponse): Promise<JsonObject | null> {
  if (req.method !== 'POST') return {};
  const bytes = await bodyOrAnswered(req, res, ctx.settings.maxRequestBytes);
  if (bytes === null) return null;
  // An empty body counts as {}, so an action that needs no fields, such as the fault reset, can be
  // posted without one.
  const parsed = bytes.length === 0 ? {} : parseObject(bytes.toString('utf8'));
  if (parsed === null) sendJson(res, 400, { error: 'the body must be a JSON object' });
  return parsed;
}

/** Answers control requests from a table of "METHOD /path" to action; a BadRequest becomes HTTP 400. */
export function controlHandler(table: Readonly<Record<string, ControlAction>>): HttpRoute['handle'] {
  return async (ctx, req, res, url) => {
    // pathname excludes the query string, so parameters do not affect the lookup; actions read
    // them from url.
    const action = table[`${req.method ?? ''} ${url.pathname}`];
    if (action === undefined) {
      sendJson(res, 404, { error: `no control route ${req.method ?? ''} ${url.pathname}` });
      return;
    }
    const body = await readControlBody(ctx, req, res);
    if (body === null) return;
    try {
      // The await must stay inside the try: without it, a BadRequest from an async action would
      // reject later and miss the catch.
      sendJson(res, 200, await action(ctx, body, url));
    } catch (error) {
      if (!(error instanceof BadRequest)) throw error;
      sendJson(res, 400, { error: error.message });
    }
  };
}

/**
 * One handler serves both routes below, since the method is already part of the table key.
 */
const handleControl = controlHandler(actions);

/** The control interface for tests; mounted only when the server runs with the test flag. */
export const controlRoutes: readonly HttpRoute[] = [
  { method: 'GET', path: /^\/test\//, handle: handleControl },
  { method: 'POST', path: /^\/test\//, handle: handleControl },
];
