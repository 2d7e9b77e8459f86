/*
 * Drives the sync server over HTTP and WebSocket the way its clients do and checks its rules of
 * refusal, visibility and lifetime. A typical test signs up users with `person`, gives them
 * garages, pushes records through `saved`, then pulls from a remembered cursor to show what a call
 * stored or that it stored nothing. One `server` serves nearly the whole suite, so tests stay
 * apart through new users and garages, not through an emptied store; the upload quota tests start
 * a second one with small limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { anyNumber, containing, opId, removeOp, results, saveOp, TestServer, type Seeded } from './test_support';
import type { JsonObject } from './json';
import { maxPageBytes, maxPushOps } from './objects/sync';

let server: TestServer;
let people = 0;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.stop());

/**
 * `body` is spread last, so a caller can override the login or the password. The counter rises
 * when the function is called, not when its promise resolves.
 */
const person = (body: JsonObject = {}): Promise<Seeded> => server.user({ login: `rules${++people}@example.com`, password: 'right-pw', ...body });
/**
 * A reply without `data` reads as an empty object, so a failed call shows up as a mismatched value
 * in the assertion, not as a TypeError on the way to it.
 */
const dataOf = (reply: JsonObject): JsonObject => (reply['data'] ?? {}) as JsonObject;
const reasonOf = (reply: JsonObject): unknown => dataOf(reply)['reason'];

/**
 * Pushes one save and unwraps its single result. `edited_at` is laid over the object, so the
 * parameter wins over a time inside it. The default of 1 suits a first save; a test that wants a
 * second edit of the same record to land passes a larger time, since the newer edit wins.
 */
async function saved(token: string, ws: string, entity: string, object: JsonObject, editedAt = 1): Promise<JsonObject> {
  const [result] = results(await server.push(token, ws, [{ op_id: opId(), entity, action: 'save', object: { ...object, edited_at: editedAt } }]));
  return result as JsonObject;
}

/**
 * Sends the raw bytes as the body, with the type and name in headers. The JSON is returned
 * whatever the status, so the tests of refused types read the code and reason from the same value
 * as a successful upload's `data.id`.
 */
async function upload(token: string, type: string, bytes = Buffer.from('bytes')): Promise<JsonObject> {
  const res = await fetch(`${server.url}/api/files`, {
    method: 'POST',
    headers: { 'content-type': type, 'x-file-name': 'f', 'x-authorization': `Bearer ${token}` },
    body: new Uint8Array(bytes),
  });
  return (await res.json()) as JsonObject;
}

describe('files belong to the garage and record they were attached for', () => {
  it('refuses link and remove to someone who lists another garage’s file id in a record of their own', async () => {
    const owner = await person();
    const home = await server.garage(owner);
    const fileId = dataOf(await upload(owner.access_token, 'image/jpeg'))['id'] as string;
    const record = (await saved(owner.access_token, home, 'expenses', { client_id: 'e1', vehicle_id: 'car', date: 1, amount: 5, attachment_ids: [fileId] }))['object'] as JsonObject;

    const outsider = await person();
    const theirs = await server.garage(outsider);
    // The save itself goes through: listing a foreign file id in a record is no error. What the
    // test shows is that the listing gives no hold on the file, even with the outsider's own
    // garage and record named in the call.
    const copied = (await saved(outsider.access_token, theirs, 'expenses', { client_id: 'e2', vehicle_id: 'car', date: 1, amount: 5, attachment_ids: [fileId] }))['object'] as JsonObject;
    for (const command of ['link', 'remove']) {
      const reply = await server.exec(outsider.access_token, 'files', command, { ws: theirs, data: { id: fileId, object: 'expenses', record_id: copied['_id'] as string } });
      // The second argument of `expect` labels a failure with the command, as both run through the
      // same assertion.
      expect(reply['code'], command).toBe(404);
    }
    const link = await server.exec(owner.access_token, 'files', 'link', { ws: home, data: { id: fileId, object: 'expenses', record_id: record['_id'] as string } });
    expect(link['code']).toBe(0);
    // Fetched without a token header, so the address alone has to open the file. It runs after the
    // outsider's `remove`, which makes it also the proof that the refused removal left the file in
    // place.
    expect((await fetch(dataOf(link)['url'] as string)).status).toBe(200);
  });

  it('lets only the uploader reach a file that is not attached yet', async () => {
    const owner = await person();
    const other = await person();
    // The other user is an administrator of the same garage, so the refusal below cannot come from
    // a missing role: until a record lists the file, it has no garage through which a member could
    // reach it.
    const ws = await server.garage(owner, { members: [{ user_id: other.id, role: 'admin' }] });
    const fileId = dataOf(await upload(owner.access_token, 'image/png'))['id'] as string;
    expect((await server.exec(other.access_token, 'files', 'link', { ws, data: { id: fileId } }))['code']).toBe(404);
    expect((await server.exec(owner.access_token, 'files', 'link', { ws, data: { id: fileId } }))['code']).toBe(0);
  });
});

describe('moving a record to another garage', () => {
  it('needs the remove right where the record is, and never takes it without', async () => {
    const owner = await person();
    const driver = await person();
    const fleet = await server.garage(owner, { members: [{ user_id: driver.id, role: 'driver', vehicle_ids: ['c1'] }] });
    const own = await server.garage(driver);
    const record = (await saved(owner.access_token, fleet, 'fuelings', { client_id: 'f1', vehicle_id: 'c1', date: 1, volume: 40 }))['object'] as JsonObject;

    // Saving a known `_id` under another garage asks for a move. The driver owns the target garage
    // and is assigned the car in the fleet, so the 403 can come only from the driver role's lack
    // of the remove right where the record is now.
    const moved = await saved(driver.access_token, own, 'fuelings', { _id: record['_id'] as string, vehicle_id: 'c1', date: 1, volume: 40 });
    expect(moved['code']).toBe(403);
    // Looks the row up in the fleet by its id, so a record that had moved despite the 403 would be
    // noticed.
    const stays = (await fetch(`${server.url}/test/records?ws=${fleet}&entity=fuelings&id=${record['_id'] as string}`).then((r) => r.json())) as JsonObject;
    expect(stays['object']).toMatchObject({ ws_id: fleet, volume: 40 });
  });
});

describe('last writer wins by the edit time', () => {
  // The edit times run 1000, 3000, then a save at 2000 and a removal at 2500 that both arrive
  // late, and finally a removal at 4000. Against the stored 3000 the middle two lose and the last
  // one wins; the order of arrival plays no part.
  it('accepts a late older save or removal with today’s copy and changes nothing', async () => {
    const owner = await person();
    const ws = await server.garage(owner);
    const first = (await saved(owner.access_token, ws, 'odometer', { client_id: 'o1', vehicle_id: 'car', date: 1, value: 100 }, 1_000))['object'] as JsonObject;
    const id = first['_id'] as string;
    await saved(owner.access_token, ws, 'odometer', { _id: id, value: 300 }, 3_000);

    const lateSave = await saved(owner.access_token, ws, 'odometer', { _id: id, value: 200 }, 2_000);
    // A losing save is answered with code 0, not an error, and carries the stored copy, so the
    // device can drop its own change and take value 300 in the same exchange.
    expect(lateSave).toMatchObject({ code: 0, object: { _id: id, value: 300 } });
    // `edited_at` follows the spread, so it replaces any time that `removeOp` sets.
    const [lateRemove] = results(await server.push(owner.access_token, ws, [{ ...removeOp('odometer', id), edited_at: 2_500 }]));
    expect(lateRemove).toMatchObject({ code: 0, object: { _id: id, value: 300 } });

    const { rows } = await server.pullAll(owner.access_token, ws);
    // Exact equality on the list: one live row for the reading, and no tombstone left behind by
    // the late removal.
    expect(rows.filter((r) => r.entity === 'odometer').map((r) => r.row)).toEqual([expect.objectContaining({ _id: id, value: 300 }) as unknown]);
    const [newer] = results(await server.push(owner.access_token, ws, [{ ...removeOp('odometer', id), edited_at: 4_000 }]));
    expect(newer).toMatchObject({ code: 0 });
    // A removal that wins brings no copy back, while the losing one above did. The presence of
    // `object` is what tells the two apart, as both answer with code 0.
    expect(newer).not.toHaveProperty('object');
  });
});

describe('a removal that overtakes its create', () => {
  it('keeps the record removed when the create arrives later', async () => {
    const owner = await person();
    const ws = await server.garage(owner);
    // The id the server builds from the garage and the `client_id`, here "late". A device can work
    // it out before its create has been answered, which is how a removal can arrive first.
    const id = `${ws}_late`;
    // The server has never held this id. The removal has to leave a tombstone dated 2000 all the
    // same, or the create below would find nothing to lose against.
    const [removed] = results(await server.push(owner.access_token, ws, [{ ...removeOp('expenses', id), edited_at: 2_000 }]));
    expect(removed).toMatchObject({ code: 0 });
    const late = await saved(owner.access_token, ws, 'expenses', { client_id: 'late', vehicle_id: 'car', date: 1, amount: 5 }, 1_000);
    // The create, edited at 1000, loses to the tombstone of 2000. The answer is a success that
    // carries the tombstone, telling the device that the record is gone.
    expect(late).toMatchObject({ code: 0, object: { _id: id, deleted_at: expect.any(Number) as unknown } });
    // Tombstones are filtered out by `deleted_at`, so the empty list means no live expense; the
    // tombstone itself may still be pulled.
    expect((await server.pullAll(owner.access_token, ws)).rows.filter((r) => r.entity === 'expenses' && r.row['deleted_at'] === undefined)).toEqual([]);
  });
});

describe('numbers no real car reaches', () => {
  // The highest accepted year moves with the clock, so it is worked out at load and not written as
  // a constant.
  const nextYear = new Date().getFullYear() + 1;
  // Records name the garage's car by the id the server gives it, so each builder takes that id.
  type Build = (car: string) => JsonObject;
  // 40 L fits the 42 L tank of `garageWithCar`, so a case that changes another figure is not
  // refused for its volume. `extra` comes last and replaces just the figure under test. The
  // counter gives each record its own `client_id`.
  const fueling = (extra: JsonObject): Build => (car) => ({ client_id: `f${++people}`, vehicle_id: car, date: 1, volume: 40, ...extra });
  const dated = (extra: JsonObject): Build => (car) => ({ client_id: `r${++people}`, vehicle_id: car, date: 1, ...extra });
  // For entities whose required keys include no `date`; the caller supplies the rest, such as
  // `expires_at` for a document.
  const plain = (object: JsonObject): Build => (car) => ({ ...object, vehicle_id: car });
  // Drops the car id it is given: the record is itself a car, so it names no other.
  const car = (object: JsonObject): Build => () => object;
  // One service line whose figures come from the case, nested under `lines` because that is where
  // `lineProblem` looks for them.
  const lines = (line: JsonObject): JsonObject => ({ lines: [{ kind: 'part', title: 'Filter', ...line }] });

  /** A garage whose car "tank42" has a 42 L tank. */
  async function garageWithCar(): Promise<{ owner: Seeded; ws: string; car: string }> {
    const owner = await person();
    const ws = await server.garage(owner);
    // The returned `_id` has to be used as `vehicle_id`, since the tank is looked up by it. With a
    // made-up id no tank would be found, the ceiling would be 1,000 L, and the 90 L case would be
    // accepted.
    const made = await saved(owner.access_token, ws, 'vehicles', { client_id: 'tank42', name: 'Polo', tank_volume: 42 });
    return { owner, ws, car: (made['object'] as JsonObject)['_id'] as string };
  }

  // Each case breaks one figure. With a 42 L tank the ceiling is 2 × 42 = 84 L, so 90 L fails on
  // the tank while 99,999 L is beyond any car. `MAX_SAFE_INTEGER` still counts as an integer and
  // 1e308 is still finite, so both pass the type check and are left for the bounds to refuse.
  it.each([
    ['99,999 L in one fuel-up', 'fuelings', fueling({ volume: 99_999 })],
    ['90 L for a 42 L tank', 'fuelings', fueling({ volume: 90 })],
    ['a negative price per litre', 'fuelings', fueling({ price_per_unit: -55 })],
    ['a negative receipt total', 'fuelings', fueling({ total: -2000 })],
    ['a fuel total of 1e12', 'fuelings', fueling({ total: 1e12 })],
    ['a 16-digit fuel-up odometer', 'fuelings', fueling({ odometer: Number.MAX_SAFE_INTEGER })],
    ['an expense of 1e308', 'expenses', dated({ amount: 1e308 })],
    ['an odometer reading of 10,000,000 km', 'odometer', dated({ value: 10_000_000 })],
    ['a work of 100,000,001 ₽', 'services', dated({ amount: 100_000_001 })],
    ['a part line priced at −1', 'services', dated({ data: lines({ price: -1, qty: 1 }) })],
    ['a part line amount of 1e9', 'services', dated({ data: lines({ sum: 1e9 }) })],
    ['a warranty of 20,000 months', 'services', dated({ warranty_months: 20_000 })],
    ['a document costing −5', 'documents', plain({ client_id: 'd', expires_at: 1, amount: -5 })],
    ['a plan every 99,999,999 km', 'maintenance', plain({ client_id: 'm', title: 'Oil', interval_km: 99_999_999 })],
    ['a car of 3025', 'vehicles', car({ client_id: 'v3025', name: 'Future', year: 3025 })],
    ['a car of 1899', 'vehicles', car({ client_id: 'v1899', name: 'Past', year: 1899 })],
    ['a tank of −5 L', 'vehicles', car({ client_id: 'vneg', name: 'Odd', tank_volume: -5 })],
    ['a tank of 1,001 L', 'vehicles', car({ client_id: 'vbig', name: 'Tanker', tank_volume: 1001 })],
  ] as [string, string, Build][])('refuses %s with "field_range" and stores nothing', async (_case, entity, build) => {
    const { owner, ws, car: carId } = await garageWithCar();
    // Taken after the car is stored, so the pull at the end returns only what the refused save
    // might have added.
    const { cursor } = await server.pullAll(owner.access_token, ws);
    const result = await saved(owner.access_token, ws, entity, build(carId));
    expect(result).toMatchObject({ code: 400, reason: 'field_range' });
    expect((await server.pullAll(owner.access_token, ws, cursor)).rows).toEqual([]);
  });

  // The counterpart of the refusals above: the limits are inclusive. 84 L is exactly twice the 42
  // L tank and is stored, a price of 0 passes where −55 fails, and the years 1900 and next year
  // pass where 1899 and 3025 fail.
  it('stores the bounds themselves: twice the tank, 100,000,000 ₽, 9,999,999 km, next year, a 1,000 L tank', async () => {
    const { owner, ws, car: carId } = await garageWithCar();
    for (const [entity, build] of [
      ['fuelings', fueling({ volume: 84, price_per_unit: 0, total: 100_000_000, odometer: 9_999_999 })],
      ['vehicles', car({ client_id: 'vnext', name: 'New', year: nextYear, tank_volume: 1000 })],
      ['vehicles', car({ client_id: 'vold', name: 'Old', year: 1900, tank_volume: 1 })],
      ['services', dated({ amount: 100_000_000, data: lines({ price: 100_000_000, qty: 1 }) })],
    ] as [string, Build][]) {
      // The entity is the label of a failure, as the loop runs one assertion over different kinds
      // of record.
      expect(await saved(owner.access_token, ws, entity, build(carId)), entity).toMatchObject({ code: 0 });
    }
  });

  it('holds a fuel-up to 1,000 L when its car has no tank on record', async () => {
    const owner = await person();
    const ws = await server.garage(owner);
    // A car the garage does not hold is no ground for refusal: the fuel-up is stored, and its tank
    // counts as unknown. 999 L lies under the fallback ceiling of 1,000 L and 1000.5 L just over
    // it.
    expect(await saved(owner.access_token, ws, 'fuelings', { client_id: 'f1', vehicle_id: 'unknown', date: 1, volume: 999 })).toMatchObject({ code: 0 });
    expect(await saved(owner.access_token, ws, 'fuelings', { client_id: 'f2', vehicle_id: 'unknown', date: 1, volume: 1000.5 })).toMatchObject({ reason: 'field_range' });
  });
});

describe('what a push may carry', () => {
  // The wrong kinds are caught as "field_type". An empty `vehicle_id` is still text, so it passes
  // that check and fails as missing, because a record without a car would belong to the whole
  // garage. The note alone is one character over 1 MiB, whatever the other keys add.
  it.each([
    ['a vehicle name that is a number', 'vehicles', { client_id: 'v', name: 12345 }, 'field_type'],
    ['a fueling whose car is a list', 'fuelings', { client_id: 'f', vehicle_id: ['v1'], date: 1 }, 'field_type'],
    ['a fueling dated by a word', 'fuelings', { client_id: 'g', vehicle_id: 'v1', date: 'yesterday' }, 'field_type'],
    ['an expense of an empty car', 'expenses', { client_id: 'e', vehicle_id: '', date: 1, amount: 1 }, 'field_missing'],
    ['a record over a megabyte', 'expenses', { client_id: 'big', vehicle_id: 'v1', date: 1, amount: 1, note: 'x'.repeat(1024 * 1024 + 1) }, 'record_too_large'],
  ])('refuses %s with a reason and stores nothing', async (_case, entity, object, reason) => {
    const owner = await person();
    const ws = await server.garage(owner);
    const result = await saved(owner.access_token, ws, entity, object);
    expect(result).toMatchObject({ reason });
    // Only the reason is fixed for each case; the code has to be some refusal, as the cases need
    // not share one.
    expect(result['code']).not.toBe(0);
    expect((await server.pullAll(owner.access_token, ws)).rows.filter((r) => r.entity === entity)).toEqual([]);
  });

  it('refuses a batch above the operation limit as a whole, applying none of it', async () => {
    const owner = await person();
    const ws = await server.garage(owner);
    // One operation over the limit. With `maxPushOps` imported and not copied, the test follows a
    // change of the limit.
    const ops = Array.from({ length: maxPushOps + 1 }, (_, i) => saveOp('odometer', { client_id: `o${i}`, vehicle_id: 'car', date: i, value: i }));
    const reply = await server.push(owner.access_token, ws, ops);
    expect(reply).toMatchObject({ code: 413, data: { reason: 'too_many_ops', limit: maxPushOps } });
    // Shows that the batch was not cut to size: had the first `maxPushOps` operations been
    // applied, their readings would be pulled here.
    expect((await server.pullAll(owner.access_token, ws)).rows.filter((r) => r.entity === 'odometer')).toEqual([]);
  });

  it('sizes pull pages by bytes too, so large rows still come page by page', async () => {
    const owner = await person();
    const ws = await server.garage(owner);
    // A third of a page, rounded up, so three notes already fill `maxPageBytes` by themselves.
    // Four such rows can never share one page, although four is a small number of rows.
    const note = 'x'.repeat(Math.ceil(maxPageBytes / 3));
    for (let i = 0; i < 4; i++) await server.control('records', { ws, entity: 'expenses', object: { vehicle_id: 'car', date: i, amount: i, note } });
    const first = dataOf(await server.pull(owner.access_token, ws, 0));
    // The client learns from `has_more` that the page was cut for size; the short list alone would
    // not tell it.
    expect(first['has_more']).toBe(true);
    expect(((first['changes'] as JsonObject)['expenses'] as unknown[]).length).toBeLessThan(4);
    const all = await server.pullAll(owner.access_token, ws);
    // The pages together must hold every row, so cutting by bytes neither skips nor repeats the
    // row at a page's edge.
    expect(all.rows.filter((r) => r.entity === 'expenses')).toHaveLength(4);
    expect(all.pages).toBeGreaterThan(1);
  });
});

describe('uploaded types', () => {
  // An SVG can carry script, so being an image is not enough. "image/../text/html" starts with
  // "image/" and would get past a check of the prefix alone.
  it.each(['image/svg+xml', 'image/../text/html', 'text/html', 'application/javascript'])('refuses %s', async (type) => {
    const owner = await person();
    expect(await upload(owner.access_token, type)).toMatchObject({ code: 400, reason: 'file_type' });
  });

  // The uploaded bytes are the word "bytes", not a real picture, so the type served is the one
  // declared at upload. `nosniff` keeps a browser from guessing another type out of the content.
  // The file is attached to no record, which its uploader may still link.
  it('serves a photo with nosniff, under its own type', async () => {
    const owner = await person();
    const ws = await server.garage(owner);
    const fileId = dataOf(await upload(owner.access_token, 'image/webp'))['id'] as string;
    const url = dataOf(await server.exec(owner.access_token, 'files', 'link', { ws, data: { id: fileId } }))['url'] as string;
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('sessions end when they should', () => {
  // A plain signed-in call used as a probe: code 0 means the access token still works, 401 that
  // its session has ended.
  const call = (token: string) => server.exec(token, 'ws', 'list');

  // Sign-up and reset follow each other at once, often within one second, so a rule that compared
  // whole-second issue times could take the old refresh token for a new one.
  it('ends access tokens and same-second refresh tokens at a password change', async () => {
    const user = await person();
    const email = `rules${people}@example.com`;
    expect((await call(user.access_token))['code']).toBe(0);
    await server.exec(null, 'auth', 'password_forgot', { data: { email } });
    // The control interface hands over the last code sent to the address, in place of a mailbox.
    const code = ((await fetch(`${server.url}/test/last-code?email=${email}`).then((r) => r.json())) as { code: string }).code;
    expect((await server.exec(null, 'auth', 'password_reset', { data: { email, code, password: 'new-pw' } }))['code']).toBe(0);
    expect((await call(user.access_token))['code']).toBe(401);
    expect((await server.exec(null, 'auth', 'refresh', { data: { refresh_token: user.refresh_token, device: {} } }))['code']).toBe(401);
    // Signing in with the new password has to work straight away: the change ends the sessions
    // that were open before it, not those opened after.
    const fresh = dataOf(await server.exec(null, 'auth', 'login', { data: { email, password: 'new-pw', device: {} } }));
    expect((await call(fresh['access_token'] as string))['code']).toBe(0);
  });

  it('ends the signed-out session’s access token, and only that session', async () => {
    const user = await person();
    // A second session of the same user, opened by a sign-in, so that one can be ended while the
    // other is watched. The address is still that of the last person made.
    const other = dataOf(await server.exec(null, 'auth', 'login', { data: { email: `rules${people}@example.com`, password: 'right-pw', device: {} } }));
    expect((await server.exec(null, 'auth', 'logout', { data: { refresh_token: user.refresh_token } }))['code']).toBe(0);
    expect((await call(user.access_token))['code']).toBe(401);
    // The other session's access token outlives the sign-out, so ending one is not done by
    // revoking everything the user holds.
    expect((await call(other['access_token'] as string))['code']).toBe(0);
  });
});

describe('password sign-in', () => {
  it('slows down wrong passwords for an address, even for the right one, while others may still sign in', async () => {
    await person();
    const email = `rules${people}@example.com`;
    // The address defaults to the user under test, so the last call can try another account
    // through the same helper.
    const login = (password: string, address = email) => server.exec(null, 'auth', 'login', { data: { email: address, password, device: {} } });
    // Six wrong attempts, five here and one after the loop, get the ordinary answer. The seventh
    // is refused with 429 although its password is right, so the count is weighed before a correct
    // password can let anyone in.
    for (let i = 0; i < 5; i++) expect(reasonOf(await login('wrong'))).toBe('invalid_credentials');
    expect(reasonOf(await login('wrong'))).toBe('invalid_credentials');
    const blocked = await login('right-pw');
    expect(blocked).toMatchObject({ code: 429, data: { reason: 'too_many_attempts' } });
    expect(((dataOf(blocked)['details'] as JsonObject)['retryAfterSeconds'] as number)).toBeGreaterThan(0);
    await person();
    // Sent from the same machine as the seven attempts before it, so the block holds for the
    // address that was tried and not for the caller as a whole.
    expect((await login('right-pw', `rules${people}@example.com`))['code']).toBe(0);
  });
});

describe('registration', () => {
  it('binds a code to the registration it was sent for', async () => {
    const email = `pending${++people}@example.com`;
    // Read anew at each call, as the second registration is expected to replace the last code
    // sent.
    const lastCode = async () => ((await fetch(`${server.url}/test/last-code?email=${email}`).then((r) => r.json())) as { code: string }).code;
    expect((await server.exec(null, 'auth', 'register', { data: { email, name: 'First', password: 'first-pw' } }))['code']).toBe(0);
    const firstCode = await lastCode();
    await server.control('auth/resend-now', { email });
    expect((await server.exec(null, 'auth', 'register', { data: { email, name: 'Second', password: 'second-pw' } }))['code']).toBe(0);
    // Guards the rest of the test: if both registrations had got one code, verifying with it could
    // not show which of them it belongs to.
    expect(await lastCode()).not.toBe(firstCode);

    // Two people may register one address before it is verified. The first code has to complete
    // the first registration, with its own password; were it to complete the latest one, whoever
    // holds the mailbox would confirm a password somebody else had typed.
    expect((await server.exec(null, 'auth', 'register_verify', { data: { email, code: firstCode, device: {} } }))['code']).toBe(0);
    const login = (password: string) => server.exec(null, 'auth', 'login', { data: { email, password, device: {} } });
    expect((await login('first-pw'))['code']).toBe(0);
    expect((await login('second-pw'))['code']).toBe(401);
  });
});

describe('the messenger confirmation page', () => {
  // Starts a sign-in session, loads its page and takes the token out of the form. The response is
  // cloned because a body can be read once, and callers get `res` back to look at its headers. A
  // page without the token yields an empty string.
  async function openPage(): Promise<{ id: string; token: string; res: Response }> {
    const id = dataOf(await server.exec(null, 'auth', 'start', { data: { locale: 'en' } }))['session_id'] as string;
    const res = await fetch(`${server.url}/confirm/${id}`);
    const token = /name="form_token" value="([^"]+)"/.exec(await res.clone().text())?.[1] ?? '';
    return { id, token, res };
  }
  // `account` is filled in for each post, so a refusal cannot come from an empty form. `fields`
  // follow it and add the token where a case sends one.
  const post = (id: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/confirm/${id}`, { method: 'POST', headers, body: new URLSearchParams({ account: 'someone', ...fields }) });

  it('is served to its own origin only: no CORS, no frames', async () => {
    const { res } = await openPage();
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  // Each case spoils one thing. The last sends the page's real token, so the foreign `origin`
  // header is the only ground left for its refusal.
  it.each([
    ['without the form token', () => ({ fields: {}, headers: {} })],
    ['with a made-up form token', () => ({ fields: { form_token: 'made-up' }, headers: {} })],
    ['from another origin', (token: string) => ({ fields: { form_token: token }, headers: { origin: 'http://evil.example' } })],
  ] as [string, (token: string) => { fields: Record<string, string>; headers: Record<string, string> }][])('refuses a confirmation %s', async (_case, make) => {
    const { id, token } = await openPage();
    const { fields, headers } = make(token);
    expect((await post(id, fields, headers)).status).toBe(403);
    // The 403 alone would not prove that nothing happened. The session still gives no sign-in, so
    // the confirmation was not recorded either.
    expect((await server.exec(null, 'auth', 'session', { data: { session_id: id, device: {} } }))['code']).toBe(401);
  });

  it('takes a form token once', async () => {
    const { id, token } = await openPage();
    expect((await post(id, { form_token: token })).status).toBe(200);
    // The same token a second time gets the 403 of a made-up one, so a form sent again cannot
    // confirm twice.
    expect((await post(id, { form_token: token })).status).toBe(403);
  });
});

describe('the live channel', () => {
  // Turns a socket's events into promises. A message that comes early waits in `queue`; a `next()`
  // called early leaves its resolver in `waiting`. One of the two is always empty, so messages are
  // handed out in the order they arrived.
  function listen(token: string, ws: string): { next(): Promise<JsonObject>; closed: Promise<number>; socket: WebSocket } {
    // "http" at the start becomes "ws", and "https" becomes "wss" by the same replacement. The
    // token travels in the query, so it is escaped.
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live?access_token=${encodeURIComponent(token)}&ws=${ws}`);
    const queue: JsonObject[] = [];
    const waiting: ((m: JsonObject) => void)[] = [];
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as JsonObject;
      const waiter = waiting.shift();
      if (waiter) waiter(message);
      else queue.push(message);
    });
    // Registered when the socket is made, not when a test awaits it, so a close that comes early
    // is still seen.
    const closed = new Promise<number>((resolve) => socket.on('close', (code: number) => resolve(code)));
    // `next()` does not reject when the socket closes: with no message it stays pending until the
    // test times out.
    return { socket, closed, next: () => (queue.length > 0 ? Promise.resolve(queue.shift() as JsonObject) : new Promise((resolve) => waiting.push(resolve))) };
  }

  it('closes a socket when its token expires', async () => {
    const user = await person();
    const ws = await server.garage(user);
    // Expiry is kept in whole seconds: a one-second token can lapse before the socket opens.
    const short = (await server.control('tokens', { user_id: user.id, access_ttl_s: 2 })) as unknown as Seeded;
    const live = listen(short.access_token, ws);
    // The "ready" event shows that the socket was let in while the token was still valid, so the
    // close that follows is due to the expiry and not to a refused connection.
    expect(await live.next()).toEqual({ event: 'ready' });
    // 4001 lies in the range 4000–4999 that WebSocket leaves to applications, so it cannot be
    // mistaken for an ordinary close.
    expect(await live.closed).toBe(4001);
  });

  it('tells a member limited to some cars only of the changes they may read', async () => {
    const owner = await person();
    const driver = await person();
    const ws = await server.garage(owner, { members: [{ user_id: driver.id, role: 'driver', vehicle_ids: ['c1'] }] });
    const live = listen(driver.access_token, ws);
    // Takes the "ready" event off the queue, so the next message is the first about a change.
    await live.next();
    // The change the driver may not read comes first on purpose. Messages are handed out in order,
    // so had this one been announced, the `next()` below would return its lower cursor and the
    // comparison with the second cursor would fail.
    await server.control('records', { ws, entity: 'fuelings', object: { vehicle_id: 'c2', date: 1 } });
    const { cursor } = await server.control('records', { ws, entity: 'fuelings', object: { vehicle_id: 'c1', date: 2 } });
    expect(await live.next()).toEqual({ event: 'changed', ws, cursor });
    live.socket.close();
  });

  // Three ways to end a session, each as a function of the user and the address, so the body can
  // check the same close for all of them.
  it.each([
    ['signing out', (user: Seeded) => server.exec(null, 'auth', 'logout', { data: { refresh_token: user.refresh_token } })],
    [
      'a password change',
      async (_user: Seeded, email: string) => {
        await server.exec(null, 'auth', 'password_forgot', { data: { email } });
        const code = ((await fetch(`${server.url}/test/last-code?email=${email}`).then((r) => r.json())) as { code: string }).code;
        return server.exec(null, 'auth', 'password_reset', { data: { email, code, password: 'new-pw' } });
      },
    ],
    ['deleting the account', (user: Seeded) => server.exec(user.access_token, 'auth', 'delete_account', { data: { locale: 'en' } })],
  ] as [string, (user: Seeded, email: string) => Promise<JsonObject>][])('closes the socket of a session ended by %s', async (_case, end) => {
    const user = await person();
    // Read right after `person()`, because the password case needs the address later on.
    const email = `rules${people}@example.com`;
    const ws = await server.garage(user);
    const live = listen(user.access_token, ws);
    expect(await live.next()).toEqual({ event: 'ready' });
    // Checked before the close: were the ending call refused, the wait for `closed` would run out
    // without telling why.
    expect((await end(user, email))['code']).toBe(0);
    expect(await live.closed).toBe(4001);
  });

  it('keeps the sockets of the user’s other sessions open at a sign-out', async () => {
    const user = await person();
    const ws = await server.garage(user);
    const other = dataOf(await server.exec(null, 'auth', 'login', { data: { email: `rules${people}@example.com`, password: 'right-pw', device: {} } }));
    const live = listen(other['access_token'] as string, ws);
    await live.next();
    await server.exec(null, 'auth', 'logout', { data: { refresh_token: user.refresh_token } });
    // A change made after the sign-out. Its arrival proves that the other session's socket still
    // gets events, which the mere absence of a close would not.
    const { cursor } = await server.control('records', { ws, entity: 'vehicles', object: { name: 'Vesta' } });
    expect(await live.next()).toEqual({ event: 'changed', ws, cursor });
    live.socket.close();
  });
});

describe('invitations of a garage', () => {
  it('are out of reach of an administrator once removed', async () => {
    const owner = await person();
    const admin = await person();
    const ws = await server.garage(owner, { members: [{ user_id: admin.id, role: 'admin' }] });
    const invited = await server.exec(admin.access_token, 'invitations', 'invite', { ws, data: { login: 'someone@example.com', role: 'member' } });
    expect(invited['code']).toBe(0);
    const id = dataOf(invited)['id'] as string;
    await server.control('members/remove', { ws, user_id: admin.id });
    // The former administrator keeps a working account, so the call succeeds, yet the invitation
    // sent while in office is no longer listed.
    expect((dataOf(await server.exec(admin.access_token, 'invitations', 'sent'))['items'] as unknown[]).length).toBe(0);
    // The two refusals differ. For the removed administrator the invitation is not theirs; the
    // owner does reach it and finds it already ended, which shows that the removal closed it
    // instead of just hiding it.
    expect(reasonOf(await server.exec(admin.access_token, 'invitations', 'withdraw', { data: { id } }))).toBe('invitation_not_yours');
    expect(reasonOf(await server.exec(owner.access_token, 'invitations', 'withdraw', { data: { id } }))).toBe('invitation_not_active');
  });

  // Three routes by which the sender loses the role: the owner's removal, the owner's change of
  // role, and the control interface. The result has to be the same, whichever code path made the
  // change.
  it.each([
    ['removed by the owner', (owner: Seeded, ws: string, memberId: string) => server.exec(owner.access_token, 'ws_members', 'remove', { ws, object: { _id: memberId } })],
    ['made a plain member', (owner: Seeded, ws: string, memberId: string) => server.exec(owner.access_token, 'ws_members', 'save', { ws, object: { _id: memberId, role: 'member' } })],
    ['changed to a driver by other means', (_owner: Seeded, ws: string, _id: string, admin: Seeded) => server.control('members', { ws, user_id: admin.id, role: 'driver' })],
  ] as [string, (owner: Seeded, ws: string, memberId: string, admin: Seeded) => Promise<JsonObject>][])(
    'stop letting anyone in once the administrator who sent them is %s',
    async (_case, demote) => {
      const owner = await person();
      const admin = await person();
      const invitee = await person();
      const ws = await server.garage(owner, { members: [{ user_id: admin.id, role: 'admin' }] });
      // The two owner commands name a member by the member row's `_id`, not by the user's id; this
      // answer supplies it.
      const memberId = ((await server.control('members', { ws, user_id: admin.id }))['object'] as JsonObject)['_id'] as string;
      const invited = await server.exec(admin.access_token, 'invitations', 'invite', { ws, data: { login: `rules${people}@example.com`, role: 'member' } });
      expect(invited['code']).toBe(0);
      const incoming = async () => (dataOf(await server.exec(invitee.access_token, 'invitations', 'incoming'))['items'] as JsonObject[]).map((item) => item['_id']);
      // The invitation is seen to work first. Without this the empty list after the demotion would
      // prove nothing.
      expect(await incoming()).toEqual([dataOf(invited)['id']]);

      await demote(owner, ws, memberId, admin);
      expect(await incoming()).toEqual([]);
      expect(reasonOf(await server.exec(invitee.access_token, 'invitations', 'accept', { data: { id: dataOf(invited)['id'] as string } }))).toBe('invitation_not_active');
      // The invitee owns no garage, so an empty list means that the refused acceptance added no
      // membership.
      expect(((await server.exec(invitee.access_token, 'ws', 'list'))['list'] as { array: JsonObject[] }).array).toEqual([]);
    },
  );
});

describe('a repair shop’s link', () => {
  // Calls as a repair shop does, with no account: the link's token in the body is the whole of its
  // access. The raw text is returned beside the parsed body, so a test can search the complete
  // answer for what must not be in it.
  const shop = async (path: 'offer' | 'message', body: JsonObject): Promise<{ status: number; body: JsonObject; text: string }> => {
    const res = await fetch(`${server.url}/test/visits/${path}`, { method: 'POST', body: JSON.stringify(body) });
    const text = await res.text();
    return { status: res.status, body: JSON.parse(text) as JsonObject, text };
  };
  const visits = (token: string, ws: string, command: string, data: JsonObject) => server.exec(token, 'visits', command, { ws, data });
  const rowsOf = (rows: { entity: string; row: JsonObject }[], entity: string) => rows.filter((r) => r.entity === entity).map((r) => r.row);

  // Saves a visit and shares it through a link, as the owner would. The visit takes a number from
  // `people`, so after this call the counter no longer gives the address of the last person made.
  async function sharedVisit(owner: Seeded, ws: string, vehicleId = 'c1'): Promise<{ visit: string; link: JsonObject }> {
    const made = await saved(owner.access_token, ws, 'visits', { client_id: `visit${++people}`, vehicle_id: vehicleId, date: 1, complaints: ['Стучит'] });
    const visit = (made['object'] as JsonObject)['_id'] as string;
    const reply = await visits(owner.access_token, ws, 'link', { visit_id: visit, service_name: 'Мотор' });
    expect(reply['code']).toBe(0);
    return { visit, link: reply['object'] as JsonObject };
  }

  it.each([
    ['removed', async (owner: Seeded, _ws: string, visit: string) => server.push(owner.access_token, _ws, [removeOp('visits', visit)])],
    [
      'moved to another garage',
      async (owner: Seeded, _ws: string, visit: string) => {
        const other = await server.garage(owner);
        // The same `_id` saved under the owner's other garage moves the visit there. The edit time
        // of 2 is newer than the 1 it was created with, or the save would lose to the stored copy.
        expect(await saved(owner.access_token, other, 'visits', { _id: visit, vehicle_id: 'c1', date: 1 }, 2)).toMatchObject({ code: 0 });
      },
    ],
  ] as [string, (owner: Seeded, ws: string, visit: string) => Promise<unknown>][])('ends with its request %s: no shop answers through it, and it can still be revoked', async (_case, end) => {
    const owner = await person();
    const ws = await server.garage(owner);
    const { visit, link } = await sharedVisit(owner, ws);
    const token = link['token'] as string;
    // The link answers before its request ends, so the refusals below are the effect of `end` and
    // not of a bad token.
    expect((await shop('message', { token, text: 'Какое масло?' })).status).toBe(200);
    await end(owner, ws, visit);
    // Taken after the request has ended, so the revocation itself lies behind the cursor, and the
    // later pull would show only rows stored by the three refused calls.
    const { cursor } = await server.pullAll(owner.access_token, ws);

    expect(await shop('offer', { token, price: 100 })).toMatchObject({ status: 400, body: { reason: 'link_revoked' } });
    expect(await shop('message', { token, text: 'Ещё вопрос' })).toMatchObject({ status: 400, body: { reason: 'link_revoked' } });
    // The owner's own side is closed as well: an answer written into a dead link would never be
    // read by the shop. The code is 409 here and 400 for the shop, with one and the same reason.
    expect(await visits(owner.access_token, ws, 'messages', { link_id: link['_id'] as string, text: 'Ответ' })).toMatchObject({ code: 409, data: { reason: 'link_revoked' } });
    expect((await server.pullAll(owner.access_token, ws, cursor)).rows).toEqual([]);
    const links = (await fetch(`${server.url}/test/records?ws=${ws}&entity=visit_links&id=${link['_id'] as string}`).then((r) => r.json())) as JsonObject;
    // Looked up in the first garage, also when the visit has moved: the link does not follow the
    // visit out, it stays behind in the state "revoked".
    expect(links['object']).toMatchObject({ state: 'revoked' });
    // Revoking a link that is already revoked succeeds, so an owner's device that acts on an older
    // view of it gets no error.
    expect(await visits(owner.access_token, ws, 'revoke_link', { link_id: link['_id'] as string })).toMatchObject({ code: 0 });
  });

  it('follows its request to another car: the old car’s drivers get tombstones, the new car’s the rows', async () => {
    const owner = await person();
    const first = await person();
    const second = await person();
    const ws = await server.garage(owner, {
      members: [
        { user_id: first.id, role: 'driver', vehicle_ids: ['c1'] },
        { user_id: second.id, role: 'driver', vehicle_ids: ['c2'] },
      ],
    });
    const { visit, link } = await sharedVisit(owner, ws, 'c1');
    const offer = (await shop('offer', { token: link['token'] as string, price: 4500, days: 2 })).body['object'] as JsonObject;
    const message = (await shop('message', { token: link['token'] as string, text: 'Какое масло?' })).body['object'] as JsonObject;
    const before = await server.pullAll(first.access_token, ws);
    expect(rowsOf(before.rows, 'visit_links').map((row) => row['token'])).toEqual([link['token']]);
    const elsewhere = await server.pullAll(second.access_token, ws);
    // The second driver starts without the link, so the rows found after the move can only have
    // come through it.
    expect(rowsOf(elsewhere.rows, 'visit_links')).toEqual([]);

    // Only the car is sent; the visit's other keys stay as stored. `putRecord` sees that the cars
    // differ and writes the link, offer and message again under new revisions, which is what
    // brings them into both drivers' next pulls.
    expect(await saved(owner.access_token, ws, 'visits', { _id: visit, vehicle_id: 'c2' }, 2)).toMatchObject({ code: 0 });

    const left = (await server.pullAll(first.access_token, ws, before.cursor)).rows;
    const ids = { visits: visit, visit_links: link['_id'], visit_offers: offer['_id'], visit_messages: message['_id'] };
    for (const [entity, id] of Object.entries(ids)) {
      // Exact equality, so the tombstone carries its id, garage and times and nothing more: the
      // first driver gets no token or price of a record that has left their car.
      expect(rowsOf(left, entity), entity).toEqual([{ _id: id, ws_id: ws, rev: anyNumber, updated: anyNumber, deleted_at: anyNumber }]);
    }
    const came = (await server.pullAll(second.access_token, ws, elsewhere.cursor)).rows;
    // The link stays active under the same token, so the shop's address still works. Its row
    // carries its own `vehicle_id`, which had to be rewritten to c2; an offer and a message find
    // their car through the visit.
    expect(rowsOf(came, 'visit_links')).toEqual([containing({ _id: link['_id'], token: link['token'], vehicle_id: 'c2', state: 'active' })]);
    expect(rowsOf(came, 'visit_offers')).toEqual([containing({ _id: offer['_id'], price: 4500 })]);
    expect(rowsOf(came, 'visit_messages')).toEqual([containing({ _id: message['_id'], text: 'Какое масло?' })]);
  });

  it('gives the shop nothing of the garage in its answers', async () => {
    const owner = await person();
    const ws = await server.garage(owner);
    const { link } = await sharedVisit(owner, ws);
    for (const answer of [await shop('offer', { token: link['token'] as string, price: 1 }), await shop('message', { token: link['token'] as string, text: 'Здравствуйте' })]) {
      expect(answer.status).toBe(200);
      // Searches the raw text, not chosen keys. Record ids that start with the garage's id, as the
      // one in the overtaken create does, would be caught here as well.
      expect(answer.text).not.toContain(ws);
      expect(answer.body['object']).not.toHaveProperty('ws_id');
    }
  });

  // 100,000,001 is one past the limit and 1e308 is huge but finite, so the range has to refuse
  // them, not a test for a valid number.
  it.each([[-1], [100_000_001], [1e308]])('refuses an offer priced at %d with "field_range" and stores none', async (price) => {
    const owner = await person();
    const ws = await server.garage(owner);
    const { link } = await sharedVisit(owner, ws);
    const { cursor } = await server.pullAll(owner.access_token, ws);
    expect(await shop('offer', { token: link['token'] as string, price })).toMatchObject({ status: 400, body: { reason: 'field_range' } });
    expect((await server.pullAll(owner.access_token, ws, cursor)).rows).toEqual([]);
  });

  // The letter takes two bytes in UTF-8, so this is 2 MiB on the wire but only 1 Mi characters.
  // Twice it and another 512 Ki letters make the 5 MiB of the shop's message.
  const huge = 'щ'.repeat(1024 * 1024);
  it.each([
    ['an owner’s message of 2 MiB', (ws: string, owner: Seeded, link: JsonObject) => visits(owner.access_token, ws, 'messages', { link_id: link['_id'] as string, text: huge })],
    ['a shop name of 2 MiB', (ws: string, owner: Seeded, link: JsonObject) => visits(owner.access_token, ws, 'link', { visit_id: link['visit_id'] as string, service_name: huge })],
    ['a shop’s message of 5 MiB', async (_ws: string, _owner: Seeded, link: JsonObject) => (await shop('message', { token: link['token'] as string, text: huge + huge + 'щ'.repeat(512 * 1024) })).body],
    ['an offer’s comment of 8 KiB', async (_ws: string, _owner: Seeded, link: JsonObject) => (await shop('offer', { token: link['token'] as string, comment: 'x'.repeat(8 * 1024) })).body],
  ] as [string, (ws: string, owner: Seeded, link: JsonObject) => Promise<JsonObject>][])('refuses %s with "text_too_long" and stores nothing', async (_case, send) => {
    const owner = await person();
    const ws = await server.garage(owner);
    const { link } = await sharedVisit(owner, ws);
    const { cursor } = await server.pullAll(owner.access_token, ws);
    const answer = await send(ws, owner, link);
    // The shop's answers carry `reason` at the top, while those of the owner's commands have it
    // under `data`; either place is accepted, as the cases mix both.
    expect(answer['reason'] ?? dataOf(answer)['reason']).toBe('text_too_long');
    expect((await server.pullAll(owner.access_token, ws, cursor)).rows).toEqual([]);
  });

  it('lets each side write a few messages a minute on a link, and tells how long to wait', async () => {
    const owner = await person();
    const ws = await server.garage(owner);
    const { link } = await sharedVisit(owner, ws);
    const token = link['token'] as string;
    const answers = [];
    // Of 25 messages sent one after another, 20 are taken and 5 refused, so the allowance is 20.
    // The loop has to finish within the minute, or some of the allowance would come back.
    for (let i = 0; i < 25; i++) answers.push((await shop('message', { token, text: `Вопрос ${i}` })).status);
    expect(answers.filter((status) => status === 200)).toHaveLength(20);
    const refused = await shop('message', { token, text: 'Ещё' });
    expect(refused).toMatchObject({ status: 429, body: { reason: 'too_many_messages' } });
    expect((refused.body['details'] as JsonObject)['retryAfterSeconds']).toBeGreaterThan(0);
    // The owner still gets through on the same link while the shop is held back, so the two sides
    // are counted apart.
    expect((await visits(owner.access_token, ws, 'messages', { link_id: link['_id'] as string, text: 'Отвечаю' }))['code']).toBe(0);
  });
});

describe('the control interface', () => {
  // Port 1 of the same host is a different origin, because an origin includes the port. `null`
  // leaves the header out, as a command-line tool does; that is accepted, since a browser adds the
  // header itself when a page posts elsewhere.
  it.each([
    ['a page of another origin', 'http://evil.example', 403],
    ['a page of another port of this host', 'http://127.0.0.1:1', 403],
    ['this server’s own page', 'own', 200],
    ['a tool without a page', null, 200],
  ] as [string, string | null, number][])('answers a token request from %s (origin %s) with %i, never with CORS headers', async (_case, origin, status) => {
    const user = await person();
    const headers: Record<string, string> = origin === null ? {} : { origin: origin === 'own' ? server.url : origin };
    const res = await fetch(`${server.url}/test/tokens`, { method: 'POST', headers, body: JSON.stringify({ user_id: user.id }) });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // The token must be present exactly when the call was accepted, so a 403 that still carried
    // one in its body would fail.
    expect(((await res.json()) as JsonObject)['access_token'] !== undefined).toBe(status === 200);
  });

  it('gives a preflight no leave to call', async () => {
    const res = await fetch(`${server.url}/test/tokens`, { method: 'OPTIONS', headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' } });
    // Without these headers a browser takes the preflight as refused and does not send the request
    // it asked about.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('access-control-allow-methods')).toBeNull();
  });
});

describe('a garage’s repair-shop accesses', () => {
  // Filled by the first case and shared by the others, which only read. It holds the promise and
  // not the result, so a case that starts while the records are still being made waits for them
  // and does not make a second set.
  let fixture: Promise<{ owner: Seeded; driver: Seeded; ws: string; both: string; second: string; pending: string }> | null = null;
  const seeded = () =>
    (fixture ??= (async () => {
      const owner = await person();
      const driver = await person();
      const ws = await server.garage(owner, { members: [{ user_id: driver.id, role: 'driver', vehicle_ids: ['v1'] }] });
      for (const id of ['v1', 'v2']) await server.control('records', { ws, entity: 'vehicles', object: { _id: id, name: id } });
      // Creates a shop's request for access and, given a list of cars, confirms it as the owner.
      // `null` leaves it waiting, which is how the "requested" cases get their entry.
      const request = async (vehicleIds: string[] | null) => {
        const id = (await server.control('service/requests', { user_id: owner.id, ws, system_name: 'Шиномонтаж', contact: '+7 900 000-00-00' }))['id'] as string;
        if (vehicleIds !== null) {
          expect((await server.exec(owner.access_token, 'service_access', 'confirm', { data: { id, ws_id: ws, vehicle_ids: vehicleIds } }))['code']).toBe(0);
        }
        return id;
      };
      // The awaits in the literal run from left to right, so the accesses are created in the order
      // both, second, pending, the order in which the owner's list is expected.
      return { owner, driver, ws, both: await request(['v1', 'v2']), second: await request(['v2']), pending: await request(null) };
    })());

  // The driver is assigned v1 alone. The access to both cars is therefore listed with v2 taken
  // out, the one for v2 is not listed at all, and a request still waiting is shown to the owner
  // only.
  it.each([
    ['the owner', 'owner', 'confirmed', (f: { both: string; second: string }) => [[f.both, ['v1', 'v2']], [f.second, ['v2']]]],
    ['the owner', 'owner', 'requested', (f: { pending: string }) => [[f.pending, []]]],
    ['a driver of v1', 'driver', 'confirmed', (f: { both: string }) => [[f.both, ['v1']]]],
    ['a driver of v1', 'driver', 'requested', () => []],
  ] as [string, 'owner' | 'driver', string, (f: { both: string; second: string; pending: string }) => [string, string[]][]][])(
    'lists to %s (%s) the %s accesses it may know of, with the cars it may see',
    async (_who, who, status, expected) => {
      const f = await seeded();
      const reply = await server.exec(f[who].access_token, 'service_access', 'list', { ws: f.ws, query: { status } });
      expect(reply['code']).toBe(0);
      const array = (reply['list'] as { array: JsonObject[] }).array;
      // Compares ids with their cars as one ordered list, so a surplus access fails the test just
      // as a surplus car does.
      expect(array.map((access) => [access['_id'], access['vehicle_ids']])).toEqual(expected(f));
    },
  );
});

describe('a new garage', () => {
  it('comes with the "Driver" profile when it is a company’s, which cannot be deleted, and with none when it is personal', async () => {
    const owner = await person();
    // Returns the new garage's id. A refused create has no `object`, so it would throw here.
    const create = async (object: JsonObject) => ((await server.exec(owner.access_token, 'ws', 'create', { object }))['object'] as JsonObject)['_id'] as string;
    const company = await create({ name: 'Автопарк', mode: 'org', kind: 'fleet', inn: '7707083893' });
    const family = await create({ name: 'Семья', mode: 'family' });
    const profiles = async (ws: string) => ((await server.exec(owner.access_token, 'ws_profiles', 'list', { ws }))['list'] as { array: JsonObject[] }).array;

    const [driver, ...others] = await profiles(company);
    // Exactly one profile: `others` takes whatever follows the first.
    expect(others).toEqual([]);
    expect(driver).toMatchObject({
      name: 'Водитель',
      system: 'driver',
      save: ['odometer', 'fuelings', 'expenses', 'recommendations'],
      remove: [],
      vehicles: 'assigned',
    });
    // `read` may hold more than these, so it is tested for containing them. The `save` and
    // `remove` lists above have to match in full, since an extra entry there would widen what a
    // driver may do.
    expect(driver?.['read']).toEqual(expect.arrayContaining(['vehicles', 'fuelings', 'odometer', 'expenses', 'recommendations', 'visits']));
    expect(await server.exec(owner.access_token, 'ws_profiles', 'remove', { ws: company, object: { _id: driver?.['_id'] as string } })).toMatchObject({
      data: { reason: 'system_profile' },
    });
    expect(await profiles(family)).toEqual([]);
  });
});

describe('account deletion', () => {
  it('ends the account’s memberships; a restore brings back only the garages it still owns', async () => {
    const owner = await person();
    const leaving = await person();
    // The leaving user was made last, so this is their address.
    const email = `rules${people}@example.com`;
    const shared = await server.garage(owner, { members: [{ user_id: leaving.id, role: 'member' }] });
    const own = await server.garage(leaving);
    expect((await server.exec(leaving.access_token, 'auth', 'delete_account', { data: { locale: 'en' } }))['code']).toBe(0);

    const listed = ((await server.exec(owner.access_token, 'ws_members', 'list', { ws: shared }))['list'] as { array: JsonObject[] }).array;
    // The member is gone from the shared garage as soon as the account is deleted, while the
    // account can still be restored.
    expect(listed.map((member) => member['user_id'])).toEqual([owner.id]);

    const refused = await server.exec(null, 'auth', 'login', { data: { email, password: 'right-pw', device: {} } });
    // The password is right, yet the sign-in is refused. The refusal brings the `restore_token`,
    // the only means the restore below uses.
    expect(refused).toMatchObject({ data: { reason: 'account_pending_deletion' } });
    const restored = dataOf(await server.exec(null, 'auth', 'restore_account', { data: { restore_token: dataOf(refused)['restore_token'] as string, device: {} } }));
    const garages = ((await server.exec(restored['access_token'] as string, 'ws', 'list'))['list'] as { array: JsonObject[] }).array;
    // The garage they owned is back with its role, the shared one is not: a restore does not undo
    // the end of a membership.
    expect(garages.map((garage) => [garage['_id'], garage['role']])).toEqual([[own, 'owner']]);
  });
});

describe('uploads not attached to any record', () => {
  let small: TestServer;
  beforeAll(async () => {
    // Limits low enough to reach in a few small uploads. They need a server of their own, as the
    // shared one would then refuse uploads in other tests.
    small = await TestServer.start({ uploadQuotaFiles: 3, uploadQuotaBytes: 100 });
  });
  afterAll(() => small.stop());
  // `new Uint8Array(size)` is a body of exactly `size` bytes, so the sums of the cases can be
  // worked out by hand.
  const put = async (token: string, size: number): Promise<JsonObject> => {
    const res = await fetch(`${small.url}/api/files`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', 'x-file-name': 'f.jpg', 'x-authorization': `Bearer ${token}` },
      body: new Uint8Array(size),
    });
    return (await res.json()) as JsonObject;
  };

  // Each case meets one limit alone. Four files of 10 bytes make 40 of 100 bytes, so the fourth
  // fails on the count of 3. Files of 40 bytes make 40, 80, then 120: the third fails on the
  // bytes, though three files are allowed.
  it.each([
    ['the number of files', 10, [0, 0, 0, 400]],
    ['the bytes', 40, [0, 0, 400]],
  ])('are refused past %s one account may hold, until one is attached', async (_case, size, codes) => {
    const user = await small.user();
    const answers = [];
    for (const _ of codes) answers.push(await put(user.access_token, size));
    expect(answers.map((answer) => answer['code'])).toEqual(codes);
    expect(answers.at(-1)).toMatchObject({ reason: 'upload_quota' });
    // A fresh account uploads at once on the same server, so the quota is counted per account.
    expect((await put((await small.user()).access_token, size))['code']).toBe(0);

    const ws = await small.garage(user);
    const attached = dataOf(answers[0] as JsonObject)['id'] as string;
    // Attaching the first file takes it out of the count. In the first case two files are left and
    // a third fits again; in the second, 40 bytes are left and 40 more make 80.
    const [result] = results(await small.push(user.access_token, ws, [saveOp('expenses', { client_id: 'e', vehicle_id: 'car', date: 1, amount: 1, attachment_ids: [attached] })]));
    expect(result).toMatchObject({ code: 0 });
    expect((await put(user.access_token, size))['code']).toBe(0);
  });
});

describe('the shop’s page of a link', () => {
  const open = (token: string) => fetch(`${server.url}/v/${token}`);
  // `redirect: 'manual'` keeps `fetch` from following the 303, so its status and location can be
  // checked.
  const post = (token: string, kind: 'offer' | 'message', fields: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/v/${token}/${kind}`, { method: 'POST', headers, body: new URLSearchParams(fields), redirect: 'manual' });

  // Makes a new garage at each call, even for an owner passed in. The car's id contains the
  // garage's, because the shared server holds the cars of all these tests. `visit` is spread last
  // and can replace the defaults.
  async function sharedRequest(visit: JsonObject, owner?: Seeded): Promise<{ owner: Seeded; ws: string; visit: string; link: JsonObject }> {
    const who = owner ?? (await person());
    const ws = await server.garage(who);
    await server.control('records', { ws, entity: 'vehicles', object: { _id: `${ws}_car`, name: 'Vesta', make: 'Lada', model: 'Vesta', year: 2019 } });
    const made = await saved(who.access_token, ws, 'visits', { client_id: `v${++people}`, vehicle_id: `${ws}_car`, date: 1, date_local: '2026-03-05', ...visit });
    const id = (made['object'] as JsonObject)['_id'] as string;
    const link = (await server.exec(who.access_token, 'visits', 'link', { ws, data: { visit_id: id } }))['object'] as JsonObject;
    return { owner: who, ws, visit: id, link };
  }

  it('shows the request as plain text under a tight policy, and nothing of the garage', async () => {
    const { ws, visit, link } = await sharedRequest({ complaints: ['<script>alert(1)</script>', 'Стучит & скрипит'], wishes: '"><img src=x>' });
    const res = await open(link['token'] as string);
    expect(res.status).toBe(200);
    const html = await res.text();
    // The markup comes out as numeric character references, so it is shown as the owner typed it
    // and not run. The `not` checks beside it would also catch a second, unescaped copy elsewhere
    // on the page.
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(html).toContain('Стучит &#38; скрипит');
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('Lada Vesta, 2019 г.');
    // The day comes from `date_local`, the visit's date in its own zone; `date` is 1 here and
    // would give a day in 1970.
    expect(html).toContain('05.03.2026');
    expect(html).not.toContain(ws);
    expect(html).not.toContain(visit);
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/^default-src 'none'; /);
    expect(policy).toContain("frame-ancestors 'none'");
    // With no `script-src`, scripts fall back to `default-src 'none'`, so a script that slipped
    // past the escaping would still not run.
    expect(policy).not.toContain('script-src');
    expect(policy).not.toContain('unsafe-inline');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('shows the owner’s phone only when the request shows it, and only the request’s own photos', async () => {
    const owner = await person();
    const session = dataOf(await server.exec(owner.access_token, 'auth', 'start', { data: { locale: 'ru' } }));
    // The control interface confirms the session for the given number, and `phone_attach` then
    // ties that number to the account.
    await server.control('confirm', { session_id: session['session_id'] as string, account: '+7 901 000-00-77' });
    expect((await server.exec(owner.access_token, 'auth', 'phone_attach', { data: { session_id: session['session_id'] as string } }))['code']).toBe(0);
    const own = dataOf(await upload(owner.access_token, 'image/jpeg'))['id'] as string;
    const stranger = await person();
    const theirs = dataOf(await upload(stranger.access_token, 'image/png'))['id'] as string;
    // Attaches the stranger's file to a record in their own garage. It therefore belongs to
    // someone else for certain, which a file still unattached would not show.
    await saved(stranger.access_token, await server.garage(stranger), 'expenses', { client_id: 'x', vehicle_id: 'c', date: 1, amount: 1, attachment_ids: [theirs] });

    const shown = await sharedRequest({ show_phone: true, attachment_ids: [own, theirs] }, owner);
    const html = await (await open(shown.link['token'] as string)).text();
    expect(html).toContain('+7 901 000-00-77');
    // The request lists both files and the page shows one picture, the owner's. The global match
    // returns each picture found, so the stranger's would make the list longer and fail.
    expect(html.match(/<img src="\/api\/files\/([0-9a-f]{24})\?/g)).toEqual([expect.stringContaining(own)]);
    // Inside the attribute the ampersands of the address are written as references; they have to
    // be turned back before the address can be fetched.
    const src = /<img src="([^"]+)"/.exec(html)?.[1]?.replace(/&#38;/g, '&') ?? '';
    expect((await fetch(`${server.url}${src}`)).status).toBe(200);

    const hidden = await sharedRequest({ show_phone: false }, owner);
    // Looks for the tail of the number, so a number shown in part or with another prefix would be
    // found as well.
    expect(await (await open(hidden.link['token'] as string)).text()).not.toContain('000-00-77');
  });

  it('takes the shop’s offer and message through the shop’s rules, and shows them', async () => {
    const { owner, ws, link } = await sharedRequest({ complaints: ['Стучит'] });
    const token = link['token'] as string;
    // The price as a Russian user types it, with a space between the thousands and a decimal
    // comma; it is stored as 4500.5.
    const offer = await post(token, 'offer', { price: '4 500,50', days: '2' });
    // A 303 makes the browser load the page with a GET, so reloading it afterwards does not send
    // the form again.
    expect(offer.status).toBe(303);
    expect(offer.headers.get('location')).toBe(`/v/${token}`);
    expect((await post(token, 'message', { text: 'Какое масло?' })).status).toBe(303);
    const rows = (await server.pullAll(owner.access_token, ws)).rows;
    expect(rows.filter((r) => r.entity === 'visit_offers').map((r) => r.row)).toEqual([containing({ price: 4500.5, days: 2, link_id: link['_id'] })]);
    // The message is stored with the author "service", although the form sent no author.
    expect(rows.filter((r) => r.entity === 'visit_messages').map((r) => r.row)).toEqual([containing({ author: 'service', text: 'Какое масло?' })]);
    const html = await (await open(token)).text();
    expect(html).toContain('Цена: 4500.5 ₽ · Срок, дней: 2');
    expect(html).toContain('Какое масло?');
  });

  it('stores a message sent twice from one page load once, as a double submit or a form sent again would send it', async () => {
    const { owner, ws, link } = await sharedRequest({});
    const token = link['token'] as string;
    // Loads the page anew at each call, so each call returns the key of a fresh form.
    const formKey = async (): Promise<string> => /name="client_id" value="([^"]+)"/.exec(await (await open(token)).text())?.[1] ?? '';
    const key = await formKey();
    // An empty key would mean that the pattern no longer fits the page, and the repeated posts
    // below would test nothing.
    expect(key).not.toBe('');
    // The repeat is answered with the same 303 as the first post: the sender need not learn that
    // it was a duplicate.
    for (const _ of [1, 2]) expect((await post(token, 'message', { client_id: key, text: 'Какое масло?' })).status).toBe(303);
    // The page shown after it carries a new key: the same words written again are a new message.
    expect((await post(token, 'message', { client_id: await formKey(), text: 'Какое масло?' })).status).toBe(303);
    const messages = (await server.pullAll(owner.access_token, ws)).rows.filter((r) => r.entity === 'visit_messages');
    // Three posts, two rows: the pair with one key counts once, the third has its own key. The
    // text is the same in all of them, so duplicates are told by the key and not by the words.
    expect(messages.map((r) => r.row)).toEqual([containing({ author: 'service', text: 'Какое масло?' }), containing({ author: 'service', text: 'Какое масло?' })]);
  });

  it.each([
    ['a price that is no number', 'offer', { price: 'дёшево' }, {}, 400, 'Укажите цену'],
    ['a message over the text limit', 'message', { text: 'щ'.repeat(3000) }, {}, 413, 'Слишком длинный текст'],
    ['a form posted from another site', 'message', { text: 'Привет' }, { origin: 'http://evil.example' }, 403, 'Форма не принята'],
  ] as [string, 'offer' | 'message', Record<string, string>, Record<string, string>, number, string][])(
    'refuses %s and stores nothing',
    async (_case, kind, fields, headers, status, text) => {
      const { owner, ws, link } = await sharedRequest({});
      const { cursor } = await server.pullAll(owner.access_token, ws);
      const res = await post(link['token'] as string, kind, fields, headers);
      expect(res.status).toBe(status);
      // The refusal is a page the shop can read, so its wording is checked along with the status.
      expect(await res.text()).toContain(text);
      expect((await server.pullAll(owner.access_token, ws, cursor)).rows).toEqual([]);
    },
  );

  it('shows a revoked link, or one whose request is gone, as revoked and takes nothing through it', async () => {
    // Two ways for a link to die: the owner revokes the first, the second loses its visit. The
    // loop then expects the page to treat both alike.
    const first = await sharedRequest({});
    await server.exec(first.owner.access_token, 'visits', 'revoke_link', { ws: first.ws, data: { link_id: first.link['_id'] as string } });
    const second = await sharedRequest({});
    await server.push(second.owner.access_token, second.ws, [removeOp('visits', second.visit)]);
    for (const { link } of [first, second]) {
      const res = await open(link['token'] as string);
      expect(res.status).toBe(410);
      expect(await res.text()).toContain('Ссылка отозвана');
      // The form is refused with 410 as well, which matters for a page that was opened before the
      // link ended and is sent afterwards.
      expect((await post(link['token'] as string, 'message', { text: 'Ау' })).status).toBe(410);
    }
    // A token that belongs to no link gets 404, apart from the 410 of a link that once worked.
    expect((await open('0'.repeat(32))).status).toBe(404);
  });
});
