/*
 * Drives the control interface under /test/: faults injected into chosen commands, and records
 * written and read back directly. One server, one owner and one garage serve the whole run, so
 * rows pile up from test to test. Tests therefore compare against a cursor they have just read,
 * look for their own id, or make a garage of their own. A fault left active would also reach later
 * tests, which is why most are limited by `times`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeOp, saveOp, results, TestServer, type Seeded, anyNumber, containing } from './test_support';
import type { JsonObject } from './json';

let server: TestServer;
let owner: Seeded;
let ws: string;

beforeAll(async () => {
  server = await TestServer.start();
  owner = await server.user();
  ws = await server.garage(owner);
});
afterAll(() => server.stop());

describe('fault injection', () => {
  it('answers a command with the given code the given number of times, then normally', async () => {
    await server.control('faults', { object: 'sync', command: 'pull', code: 500, message: 'down', times: 2 });
    const codes = [];
    // Awaiting each pull before the next keeps the codes in call order: two use up the fault and
    // the third gets 0.
    for (let i = 0; i < 3; i++) codes.push((await server.pull(owner.access_token, ws, 0))['code']);
    expect(codes).toEqual([500, 500, 0]);
  });

  it('holds a call back by the given time while others pass', async () => {
    await server.control('faults', { object: 'sync', command: 'pull', delay_ms: 300, times: 1 });
    const order: string[] = [];
    const slow = server.pull(owner.access_token, ws, 0).then(() => order.push('delayed'));
    // Gives the pull time to reach the server and take the delay first, and leaves the push about
    // 250 of the 300 ms to finish ahead of it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The fault names only pull, so this push is not held back; with no operations it adds no rows
    // either.
    await server.push(owner.access_token, ws, []).then(() => order.push('other'));
    await slow;
    expect(order).toEqual(['other', 'delayed']);
  });

  it('drops the connection after applying a push, and the resent push is answered without applying it again', async () => {
    const op = saveOp('vehicles', { client_id: 'dropped', base_rev: 0, name: 'Car' });
    await server.control('faults', { object: 'sync', command: 'push', drop: 'after', times: 1 });
    // The client sees only a broken connection and cannot tell whether the push was applied, which
    // is the case that resending has to cover.
    await expect(server.push(owner.access_token, ws, [op])).rejects.toThrow();
    const afterDrop = await server.pullAll(owner.access_token, ws);
    // The stored id is the garage id, an underscore and the client_id; finding the row shows that
    // the push took effect before the drop.
    expect(afterDrop.rows.filter((r) => r.row['_id'] === `${ws}_dropped`)).toHaveLength(1);
    // The same op object goes out again with the same op_id, by which the server recognises it.
    // The answer still carries the saved object, so the client gets what it missed.
    const [result] = results(await server.push(owner.access_token, ws, [op]));
    expect(result).toMatchObject({ op_id: op['op_id'], code: 0, object: { _id: `${ws}_dropped`, name: 'Car' } });
    // An unchanged cursor means that resending produced no new revision.
    expect((await server.pullAll(owner.access_token, ws)).cursor).toBe(afterDrop.cursor);
  });

  it('drops the connection before a push when asked, applying nothing', async () => {
    await server.control('faults', { object: 'sync', command: 'push', drop: 'before', times: 1 });
    // This pull does not use up the fault, which is set for push only.
    const { cursor } = await server.pullAll(owner.access_token, ws);
    await expect(server.push(owner.access_token, ws, [saveOp('vehicles', { client_id: 'never', base_rev: 0, name: 'X' })])).rejects.toThrow();
    expect((await server.pullAll(owner.access_token, ws)).cursor).toBe(cursor);
  });

  it('fails uploads through the object "files" and command "upload"', async () => {
    await server.control('faults', { object: 'files', command: 'upload', code: 503, times: 1 });
    // A function, because each call has to send a new request; the first should meet the fault and
    // the second should pass.
    const send = (): Promise<JsonObject> =>
      fetch(`${server.url}/api/files`, { method: 'POST', headers: { 'content-type': 'image/png', 'x-authorization': `Bearer ${owner.access_token}` }, body: 'png' }).then(
        (res) => res.json() as Promise<JsonObject>,
      );
    expect((await send())['code']).toBe(503);
    expect((await send())['code']).toBe(0);
  });

  it('forgets every fault on reset', async () => {
    // No `times` here, so the fault is not limited to a set number of calls, and the wildcards
    // cover any object and command. The reset below also matters to the tests that follow, since
    // they use the same server.
    await server.control('faults', { object: '*', command: '*', code: 500 });
    expect((await server.pull(owner.access_token, ws, 0))['code']).toBe(500);
    await server.control('faults/reset');
    expect((await server.pull(owner.access_token, ws, 0))['code']).toBe(0);
  });

  it('refuses a malformed control request with HTTP 400', async () => {
    // A plain fetch, because the HTTP status itself is checked here; "sideways" is neither of the
    // two drop points used above, "before" and "after".
    const res = await fetch(`${server.url}/test/faults`, { method: 'POST', body: JSON.stringify({ drop: 'sideways' }) });
    expect(res.status).toBe(400);
  });
});

describe('records written as the server would', () => {
  it('merges into the stored copy, and a deletion leaves a tombstone for pulls', async () => {
    const { cursor } = await server.pullAll(owner.access_token, ws);
    await server.control('records', { ws, entity: 'visit_links', object: { _id: 'link1', visit_id: 'v', token: 't', state: 'active' } });
    // Leaves out visit_id and token; they must survive from the first write, so only `state`
    // changes.
    await server.control('records', { ws, entity: 'visit_links', object: { _id: 'link1', state: 'revoked' } });
    const merged = await server.pullAll(owner.access_token, ws, cursor);
    // Two writes give one row, since a pull returns a record in its latest state and not each step
    // on the way.
    expect(merged.rows).toEqual([{ entity: 'visit_links', row: containing({ _id: 'link1', visit_id: 'v', token: 't', state: 'revoked' }) }]);
    await server.control('records', { ws, entity: 'visit_links', object: { _id: 'link1' }, deleted: true });
    // Pulling from the merged cursor leaves out the earlier state, so the tombstone has to arrive
    // with a newer revision of its own.
    const gone = await server.pullAll(owner.access_token, ws, merged.cursor);
    expect(gone.rows).toEqual([{ entity: 'visit_links', row: containing({ _id: 'link1', deleted_at: anyNumber }) }]);
  });
});

describe('reading records back', () => {
  it('lists every copy of an entity in a garage, the cars a device made and removed included', async () => {
    // A garage of its own, so the exact list below is not disturbed by cars from earlier tests.
    const garage = await server.garage(owner);
    const car = {
      client_id: 'c0ffee0000000000000000aa', base_rev: 0, name: 'Octavia', plate: 'A123BC', make: 'Skoda', model: 'Octavia', year: 2015, vin: '',
      body_type: '', color_code: '', engine: '', fuel_type: '', tank_volume: 45.5, purchase_date: null, purchase_odometer: null, ownership: 'own', archived: false,
    };
    const other = { ...car, client_id: 'c0ffee0000000000000000bb', name: 'Granta' };
    expect(results(await server.push(owner.access_token, garage, [saveOp('vehicles', car), saveOp('vehicles', other)])).map((r) => r['code'])).toEqual([0, 0]);
    // Removal takes the full stored id with the garage prefix, whereas the save above was given
    // only the client_id.
    expect(results(await server.push(owner.access_token, garage, [removeOp('vehicles', `${garage}_c0ffee0000000000000000bb`)]))[0]).toMatchObject({ code: 0 });
    const res = await fetch(`${server.url}/test/records?ws=${garage}&entity=vehicles`);
    const { items } = (await res.json()) as { items: JsonObject[] };
    // The removed car stays in the list, marked by deleted_at, so a test can tell a deletion from
    // a record that never arrived.
    expect(items).toEqual([
      containing({ _id: `${garage}_c0ffee0000000000000000aa`, name: 'Octavia', make: 'Skoda', tank_volume: 45.5, archived: false }),
      containing({ _id: `${garage}_c0ffee0000000000000000bb`, deleted_at: anyNumber }),
    ]);
    // An entity without records gives an empty list, not an error.
    const none = await fetch(`${server.url}/test/records?ws=${garage}&entity=fuelings`);
    expect(await none.json()).toEqual({ items: [] });
  });
});
