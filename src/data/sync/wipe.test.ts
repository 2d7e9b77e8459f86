/*
 * Empties the local database while a sync run is under way, against a running test server, and
 * checks both sides afterwards. A server fault delays one pull or push answer, and the recording
 * client shows when that call has gone out, so the wipe lands between request and answer. The run
 * must then end with `SyncStoppedException`, leave the local tables empty and leave the server's
 * car undeleted. The last test turns the order round: a run asked for during a wipe has to wait
 * for it and then fill the emptied tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Seeded, TestServer } from '../../../server/test_support';
import { serverWithOwner } from '../../core/api/server_testing';
import type { AppDatabase } from '../db/app_database';
import { SyncStoppedException } from './run_stop';
import { clientId, harnessesEachTest, queue, until } from './sync_testing';

let server: TestServer;
let owner: Seeded;

serverWithOwner((started) => {
  ({ server, owner } = started);
});
const opened = harnessesEachTest();
// A delay set for one call would otherwise outlive a test that failed before making that call, and
// slow the next test.
afterEach(() => server.control('faults/reset'));

/** The server's copy of the car, with `deleted_at` null while it stands. */
async function onServer(ws: string, id: string): Promise<Record<string, unknown> | null> {
  const res = await fetch(`${server.url}/test/records?ws=${ws}&entity=vehicles&id=${encodeURIComponent(id)}`);
  const object = ((await res.json()) as { object: Record<string, unknown> | null }).object;
  // The default comes first in the spread, so a real `deleted_at` from the server overrides it.
  return object === null ? null : { deleted_at: null, ...object };
}

async function localRows(db: AppDatabase): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  // The fallback of -1 keeps a count that gave no row from passing as an empty table.
  for (const table of ['vehicles', 'outbox', 'sync_state']) counts[table] = ((await db.query(`SELECT COUNT(*) AS n FROM "${table}"`))[0]?.n as number) ?? -1;
  return counts;
}

const wipes: [string, (db: AppDatabase, ws: string) => Promise<void>][] = [
  ['the wipe for a new owner', (db) => db.wipeForNewOwner()],
  ["the garage's wipe", (db, ws) => db.wipeGarage(ws)],
];

describe('a wipe during a sync run', () => {
  it.each(wipes)('%s stops a run whose pull page is late: nothing of the page lands in the wiped tables', async (_name, wipe) => {
    const h = opened.harness(server, owner, await server.garage(owner));
    const { db, ws, api } = h;
    const id = `${ws}_${clientId()}`;
    await server.control('records', { ws, entity: 'vehicles', object: { _id: id, name: 'Previous owner' } });
    await server.control('faults', { object: 'sync', command: 'pull', delay_ms: 300, times: 1 });

    const run = h.engine().run(ws);
    // The rejection handler is attached at once, because the run may fail while the wipe is still
    // awaited, and an unhandled rejection would fail the test run. A run that succeeds gives null,
    // which the type check below refuses.
    const outcome = run.then(() => null, (e: unknown) => e);
    await until(() => api.of('pull').length === 1);
    await wipe(db, ws);
    expect(await outcome).toBeInstanceOf(SyncStoppedException);
    // The run can fail before the delayed page arrives. Counting rows only after the answer is in
    // proves that a late page writes nothing.
    await until(() => api.pending === 0);
    expect(await localRows(db)).toEqual({ vehicles: 0, outbox: 0, sync_state: 0 });
    expect(await onServer(ws, id)).toMatchObject({ name: 'Previous owner', deleted_at: null });
  });

  it.each(wipes)('%s stops a run whose push answer is late: nothing is removed on the server', async (_name, wipe) => {
    const h = opened.harness(server, owner, await server.garage(owner));
    const { db, ws, api } = h;
    const cid = clientId();
    const id = `${ws}_${cid}`;
    await db.vehicles.insert({ id, wsId: ws, name: 'Kept on the server', dirty: true });
    await queue(db, ws, { entity: 'vehicles', docId: id, payload: { client_id: cid, base_rev: 0, name: 'Kept on the server' } });
    await server.control('faults', { object: 'sync', command: 'push', delay_ms: 300, times: 1 });

    const outcome = h.engine().run(ws).then(() => null, (e: unknown) => e);
    await until(() => api.of('push').length === 1);
    await wipe(db, ws);
    expect(await outcome).toBeInstanceOf(SyncStoppedException);
    await until(() => api.pending === 0);
    // The delay holds back only the answer: the operation itself still takes effect, under the id
    // made of the garage and the `client_id`.
    expect(await onServer(ws, id)).toMatchObject({ name: 'Kept on the server', deleted_at: null });
    expect(await localRows(db)).toEqual({ vehicles: 0, outbox: 0, sync_state: 0 });
  });

  it('a run asked for during the wipe starts after it, on the wiped tables', async () => {
    const h = opened.harness(server, owner, await server.garage(owner));
    const { db, ws } = h;
    await server.control('records', { ws, entity: 'vehicles', object: { name: 'Pulled after the wipe' } });
    const engine = h.engine();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // A listener that keeps the wipe open, so the run is surely asked for while it is under way.
    const off = db.beforeWipe(() => held);
    const wiping = db.wipeForNewOwner();
    const run = engine.run(ws);
    await new Promise((r) => setTimeout(r, 0));
    expect(h.api.calls).toEqual([]);
    // The release has to come before `wiping` is awaited, since the wipe waits for this listener
    // and the test would hang.
    release();
    await wiping;
    await run;
    off();
    expect((await db.vehicles.select()).map((v) => v.name)).toEqual(['Pulled after the wipe']);
  });
});
