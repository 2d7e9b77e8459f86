/*
 * Sends garage-scoped repository and sync calls through a client whose fetch answers each request
 * with a 403 refusal. Each case opens its own temporary database, makes one call and then inspects
 * what the client recorded. Every request body must name garage w1 in its params, and the callback
 * for an unauthorized session must not have run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ExecClient, type JsonObject } from '../../core/api/exec_client';
import { tempDatabase, type TempDatabase } from '../db/testing';
import { SyncEngine } from '../sync/sync_engine';
import { CatalogRepo } from './catalog_repo';
import { LeasingRepo } from './leasing_repo';
import { MemberRow, MembersRepo } from './members_repo';

let t: TempDatabase | null = null;
afterEach(async () => {
  // Runs after failed cases too. Resetting the variable keeps a case that fails before opening its
  // own database from disposing the previous one twice.
  await t?.dispose();
  t = null;
});

/** The signed-in client over a server that refuses every call by a garage rule (403). */
function refusingClient(): { api: ExecClient; sent: JsonObject[]; signedOut: number[] } {
  const sent: JsonObject[] = [];
  // An array rather than a counter: the test gets the same array the callback pushes to, while a
  // returned number would stay at 0.
  const signedOut: number[] = [];
  const api = new ExecClient({
    baseUrl: 'http://127.0.0.1:9',
    accessToken: () => Promise.resolve('token'),
    onUnauthorized: () => {
      signedOut.push(1);
      return Promise.resolve();
    },
    fetch: (_url, init) => {
      sent.push(JSON.parse(String(init?.body)) as JsonObject);
      // The refusal is in the body: HTTP status is 200 and the code field holds 403, so the client
      // has to read the envelope to see it.
      return Promise.resolve(new Response(JSON.stringify({ code: 403, message: 'refused by a rule', data: { reason: 'no_right' } }), { status: 200 }));
    },
  });
  return { api, sent, signedOut };
}

const member = new MemberRow('m1', 'u1', 'Анна', 'member', [], null, 1);

describe('every call scoped to a garage', () => {
  it.each<[string, (api: ExecClient, t: TempDatabase) => Promise<unknown>]>([
    ['catalog suggest', (api, { db }) => new CatalogRepo(db, api).suggestMissing('Неизвестная марка', null, 'w1')],
    ['planned visit booking', (api, { db }) => new LeasingRepo(db, api).book(1, 'p1', 'w1')],
    ['invitation', (api) => new MembersRepo(api).invite('a@b.cd', null, 'member', [], 'w1')],
    ['garage cars', (api) => new MembersRepo(api).garageVehicles('w1')],
    ['profiles', (api) => new MembersRepo(api).profiles('w1')],
    ['members', (api) => new MembersRepo(api).members('w1')],
    ['profile save', (api) => new MembersRepo(api).saveProfile(null, 'Водители', [], [], [], 'all', 'w1')],
    ['profile removal', (api) => new MembersRepo(api).removeProfile('p1', 'w1')],
    ['member save', (api) => new MembersRepo(api).saveMember(null, 'driver', member, [], 'w1')],
    ['member removal', (api) => new MembersRepo(api).removeMember(member, 'w1')],
    ['sync push', async (api, { db }) => {
      // A push sends what waits in the outbox, so one queued operation of w1 gives it a request to
      // make.
      await db.outbox.insert({ opId: 'o1', wsId: 'w1', entity: 'vehicles', docId: 'w1_x', action: 'remove', payload: '{}', createdAt: 1 });
      return new SyncEngine(db, api, () => Promise.resolve('u1')).push('w1');
    }],
    ['sync pull', (api, { db }) => new SyncEngine(db, api, () => Promise.resolve('u1')).pull('w1')],
  ])('%s: a 403 is a refusal that leaves the session alone', async (_name, call) => {
    t = tempDatabase();
    const { api, sent, signedOut } = refusingClient();
    // Whether the call rejects or resolves after a refusal is left open here; only the requests
    // and the session are checked.
    await call(api, t).catch(() => undefined);
    // Without this, a call that sent nothing would pass, since the loop below would have no body
    // to check.
    expect(sent.length).toBeGreaterThan(0);
    for (const body of sent) expect((body['params'] as JsonObject)['ws']).toBe('w1');
    expect(signedOut).toEqual([]);
  });
});
