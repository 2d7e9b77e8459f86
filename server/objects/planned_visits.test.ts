/*
 * Checks booking a planned visit in two ways: raw `book` commands sent to a running test server,
 * and `LeasingRepo.book` going through `ExecClient`. One server and one owner are started once and
 * shared by all tests, while each test makes its own garage, so records of one test do not reach
 * another. Visits are planted through the control route and read back through `/test/records`, so
 * neither setup nor checks rely on the command under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExecClient } from '../../src/core/api/exec_client';
import { LeasingRepo } from '../../src/data/repo/leasing_repo';
import type { AppDatabase } from '../../src/data/db/app_database';
import type { JsonObject } from '../json';
import { TestServer, type Seeded } from '../test_support';

let server: TestServer;
let owner: Seeded;

beforeAll(async () => {
  server = await TestServer.start();
  owner = await server.user({ name: 'Owner' });
});
afterAll(() => server.stop());

/**
 * Falls inside the window `plannedVisit` sets, 1_790_000_000_000 to 1_810_000_000_000, and is a
 * non-negative integer, as the handler requires.
 */
const at = 1_800_000_000_000;

/**
 * Plants a visit of `car1` and returns its id. No `status` is set by default; `extra` is spread
 * last, so `{ status: 'done' }` adds one and a key already listed would be replaced.
 */
async function plannedVisit(ws: string, extra: JsonObject = {}): Promise<string> {
  const reply = await server.control('records', {
    ws,
    entity: 'planned_visits',
    object: { vehicle_id: 'car1', period_from: 1_790_000_000_000, period_to: 1_810_000_000_000, works: 'ТО-2', ...extra },
  });
  return (reply['object'] as JsonObject)['_id'] as string;
}

/**
 * Reads the record without any caller's token, so a test can see the stored state even where its
 * caller was refused.
 */
async function stored(ws: string, id: string): Promise<JsonObject | null> {
  const res = await fetch(`${server.url}/test/records?ws=${ws}&entity=planned_visits&id=${id}`);
  return ((await res.json()) as JsonObject)['object'] as JsonObject | null;
}

/**
 * A refusal comes back as a reply with a `code`, not as a rejected promise, so tests assert on the
 * resolved value.
 */
function book(token: string, ws: string, data: JsonObject): Promise<JsonObject> {
  return server.exec(token, 'planned_visits', 'book', { ws, data });
}

describe('planned_visits book', () => {
  it('books the time, and the next pull brings the booked visit', async () => {
    const ws = await server.garage(owner, { mode: 'org' });
    const id = await plannedVisit(ws);
    // The cursor has to be taken after planting and before booking: the second pull then holds
    // only what the booking changed.
    const { cursor } = await server.pullAll(owner.access_token, ws);
    const reply = await book(owner.access_token, ws, { _id: id, at, note: null });
    expect(reply['code']).toBe(0);
    const { rows } = await server.pullAll(owner.access_token, ws, cursor);
    // The exact list also proves that booking changed no other record of the garage.
    expect(rows.map((r) => r.entity)).toEqual(['planned_visits']);
    // `works` was set at planting, so finding it here shows that booking merges into the stored
    // document instead of replacing it.
    expect(rows[0]?.row).toMatchObject({ _id: id, status: 'booked', booked_at: at, works: 'ТО-2' });
  });

  it.each([
    ['done', 'done'],
    ['cancelled', 'cancelled'],
  ])('refuses a %s visit with the reason "visit_closed" and leaves it as it was', async (_name, status) => {
    const ws = await server.garage(owner, { mode: 'org' });
    const id = await plannedVisit(ws, { status });
    // The whole record is compared afterwards, so a refusal that still wrote some other field
    // would fail too.
    const before = await stored(ws, id);
    const reply = await book(owner.access_token, ws, { _id: id, at, note: null });
    expect(reply).toMatchObject({ code: 409, data: { reason: 'visit_closed' } });
    expect(await stored(ws, id)).toEqual(before);
  });

  it('answers a visit of a car the driver does not drive as one that does not exist', async () => {
    const driver = await server.user({ name: 'Driver' });
    // The driver is a member but has only `car2`, while the visit is for `car1`. Membership
    // therefore passes and the refusal comes from the check of visible cars.
    const ws = await server.garage(owner, { mode: 'org', members: [{ user_id: driver.id, role: 'driver', vehicle_ids: ['car2'] }] });
    const id = await plannedVisit(ws);
    expect(await book(driver.access_token, ws, { _id: id, at, note: null })).toMatchObject({ code: 404, data: { reason: 'visit_not_found' } });
    // The planted visit has no status, so a missing one shows the refused booking wrote nothing.
    expect((await stored(ws, id))?.['status']).toBeUndefined();
  });

  it('lets a driver book a visit of their own car', async () => {
    const driver = await server.user({ name: 'Driver' });
    // Differs from the refused case only in the car, `car1` instead of `car2`, which pins the
    // outcome to that one value.
    const ws = await server.garage(owner, { mode: 'org', members: [{ user_id: driver.id, role: 'driver', vehicle_ids: ['car1'] }] });
    const id = await plannedVisit(ws);
    expect((await book(driver.access_token, ws, { _id: id, at, note: null }))['code']).toBe(0);
    expect(await stored(ws, id)).toMatchObject({ status: 'booked', booked_at: at });
  });

  it('refuses a caller outside the garage with 403', async () => {
    const stranger = await server.user({ name: 'Stranger' });
    const ws = await server.garage(owner, { mode: 'org' });
    const id = await plannedVisit(ws);
    // Membership is checked before the visit is looked up, so an outsider gets 403 here and not
    // the 404 a member without the car gets.
    expect((await book(stranger.access_token, ws, { _id: id, at, note: null }))['code']).toBe(403);
  });

  // Each payload breaks one condition of the handler. The id `x` need not exist, because the
  // payload is checked before the record is read; a valid payload with that id would end in 404
  // instead.
  it.each([
    ['no id', { at, note: null }],
    ['a time that is not an integer', { _id: 'x', at: '2027-01-01', note: null }],
    ['a fractional time', { _id: 'x', at: 1.5, note: null }],
    ['a note that is not text', { _id: 'x', at, note: 5 }],
  ])('refuses a request with %s as malformed', async (_name, data) => {
    // The owner makes the call so that membership passes and the 400 can only come from the
    // payload.
    const ws = await server.garage(owner, { mode: 'org' });
    expect((await book(owner.access_token, ws, data))['code']).toBe(400);
  });
});

describe('LeasingRepo.book against the server', () => {
  // `onUnauthorized` is a parameter so that a test can count how often the client treats its
  // session as rejected.
  function client(token: string, onUnauthorized: () => Promise<void>): LeasingRepo {
    const exec = new ExecClient({ baseUrl: server.url, accessToken: () => Promise.resolve(token), onUnauthorized });
    // Booking never touches the local database.
    return new LeasingRepo(null as unknown as AppDatabase, exec);
  }

  it('books through the envelope and returns the reply as it came', async () => {
    const ws = await server.garage(owner, { mode: 'org' });
    const id = await plannedVisit(ws);
    const result = await client(owner.access_token, () => Promise.resolve()).book(at, id, ws);
    expect(result.code).toBe(0);
    expect(await stored(ws, id)).toMatchObject({ status: 'booked', booked_at: at });
  });

  it('takes a 403 refusal as the answer to the booking, not as a rejected session', async () => {
    const stranger = await server.user({ name: 'Stranger' });
    const ws = await server.garage(owner, { mode: 'org' });
    const id = await plannedVisit(ws);
    // Counts calls of the session callback; a 403 in the reply must leave it at 0, since it
    // refuses this booking and says nothing about the token.
    let rejected = 0;
    const result = await client(stranger.access_token, () => {
      rejected++;
      return Promise.resolve();
    }).book(at, id, ws);
    expect(result.code).toBe(403);
    expect(rejected).toBe(0);
  });

  it('brings the reason of a refused booking to the caller', async () => {
    const ws = await server.garage(owner, { mode: 'org' });
    const id = await plannedVisit(ws, { status: 'done' });
    const result = await client(owner.access_token, () => Promise.resolve()).book(at, id, ws);
    expect(result.code).toBe(409);
    // The code alone does not tell the caller why; the reason has to survive the trip through the
    // client in `data`.
    expect(result.data?.['reason']).toBe('visit_closed');
  });
});
