/*
 * Restarts servers through TestServer and checks what outlives the restart: stored rows and the
 * cursor, the answers to operations already applied, and the key that access tokens are checked
 * against. start() records each server in `started`, so the afterEach hook can stop them even when
 * a test fails halfway. The hooks also take KORVEL_SERVER_KEY out of the environment before each
 * test and put it back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { saveOp, results, TestServer } from './test_support';

const started: TestServer[] = [];
async function start(): Promise<TestServer> {
  const server = await TestServer.start();
  started.push(server);
  return server;
}
/**
 * Read while the module loads, before the first beforeEach deletes the variable; read any later,
 * the original value would be lost.
 */
const keyFromEnv = process.env['KORVEL_SERVER_KEY'];
beforeEach(() => {
  delete process.env['KORVEL_SERVER_KEY'];
});
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test's cleanup does not
  // stop them again.
  await Promise.all(started.splice(0).map((server) => server.stop()));
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (keyFromEnv === undefined) delete process.env['KORVEL_SERVER_KEY'];
  else process.env['KORVEL_SERVER_KEY'] = keyFromEnv;
});

describe('a stopped and started server', () => {
  it('keeps users, garages, records, tokens and the cursor across a restart', async () => {
    const server = await start();
    const owner = await server.user();
    const ws = await server.garage(owner);
    await server.push(owner.access_token, ws, [saveOp('vehicles', { client_id: 'kept', base_rev: 0, name: 'Kept' })]);
    const before = await server.pullAll(owner.access_token, ws);
    await server.restart();
    const after = await server.pullAll(owner.access_token, ws);
    expect(after).toEqual(before);
    const [result] = results(await server.push(owner.access_token, ws, [saveOp('vehicles', { client_id: 'next', base_rev: 0, name: 'Next' })]));
    // A revision at or below the old cursor would never reach a device that has already pulled
    // that far.
    expect((result?.['object'] as { rev: number }).rev).toBeGreaterThan(before.cursor);
  });

  it('keeps the answer to an operation across a restart, so a resent one is not applied again', async () => {
    const server = await start();
    const owner = await server.user();
    const ws = await server.garage(owner);
    const op = saveOp('vehicles', { client_id: 'once', base_rev: 0, name: 'Once' });
    await server.push(owner.access_token, ws, [op]);
    const { cursor } = await server.pullAll(owner.access_token, ws);
    await server.restart();
    expect(results(await server.push(owner.access_token, ws, [op]))[0]).toMatchObject({ code: 0 });
    // Code 0 alone would also fit a second application; the unmoved cursor shows that the resent
    // operation wrote no new revision.
    expect((await server.pullAll(owner.access_token, ws)).cursor).toBe(cursor);
  });
});

describe('the signing key', () => {
  it('is made at random per data directory when none is set, and kept out of reach of others', async () => {
    const a = await start();
    const b = await start();
    const keyA = readFileSync(join(a.dataDir, 'server.key'), 'utf8');
    expect(keyA).not.toBe(readFileSync(join(b.dataDir, 'server.key'), 'utf8'));
    // The mask keeps the nine permission bits and drops the file type; 0o600 is read and write for
    // the owner alone.
    expect(statSync(join(a.dataDir, 'server.key')).mode & 0o777).toBe(0o600);
    const user = await a.user();
    const ws = await a.garage(user);
    expect((await b.pull(user.access_token, ws, 0))['code']).toBe(401);
  });

  it('comes from KORVEL_SERVER_KEY when set, and is then not written to the data directory', async () => {
    process.env['KORVEL_SERVER_KEY'] = 'first key for tests';
    const server = await start();
    expect(existsSync(join(server.dataDir, 'server.key'))).toBe(false);
    const owner = await server.user();
    const ws = await server.garage(owner);
    process.env['KORVEL_SERVER_KEY'] = 'another key';
    await server.restart();
    // The token was valid before the restart, so the 401 comes from the changed key.
    expect((await server.pull(owner.access_token, ws, 0))['code']).toBe(401);
  });
});
