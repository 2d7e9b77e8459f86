/*
 * Tests the exec endpoint over real HTTP: reply codes, token checks, the shape of the envelope,
 * CORS headers and the absence of the control interface in a normal start. One server, one owner
 * and one garage are made before the tests and shared by them, so a test that needs to spoil a
 * token or act as someone else makes its own. Most refusals are read from the code in the JSON
 * body, because the exec endpoint answers them with HTTP 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './app';
import { TestServer, type Seeded, anyNumber } from './test_support';
import { signToken } from './tokens';

let server: TestServer;
let owner: Seeded;
let ws: string;

// The order matters: the garage needs its owner, and the owner needs a running server.
beforeAll(async () => {
  server = await TestServer.start();
  owner = await server.user({ name: 'Owner' });
  ws = await server.garage(owner);
});
afterAll(() => server.stop());

/**
 * Moves exp forward by 3600 and keeps the old header and signature, so the claims still parse and
 * only the signature check can expose the change.
 */
function tamper(token: string): string {
  const [head, payload, sig] = token.split('.') as [string, string, string];
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { _id: string; exp: number };
  const forged = Buffer.from(JSON.stringify({ ...claims, exp: claims.exp + 3600 })).toString('base64url');
  return `${head}.${forged}.${sig}`;
}

describe('the envelope', () => {
  it('answers a signed-in call with code 0 and the payload under data', async () => {
    const reply = await server.pull(owner.access_token, ws, 0);
    expect(reply['code']).toBe(0);
    expect(reply['data']).toMatchObject({ cursor: anyNumber, has_more: false });
  });

  // The tokens are wrapped in functions because vitest builds this table while collecting tests,
  // before beforeAll has set owner. Reading owner.access_token directly here would fail.
  it.each([
    ['no token at all', () => null],
    ['a token with a changed payload', () => tamper(owner.access_token)],
    ['a token signed with another key', () => signToken(randomBytes(32), { _id: owner.id, exp: Math.floor(Date.now() / 1000) + 600 })],
    ['a token of a user the server does not know', () => signToken(randomBytes(32), { _id: 'nobody', exp: 9999999999 })],
    ['a refresh token in place of an access token', () => owner.refresh_token],
    ['garbage', () => 'not.a.token'],
  ])('answers code 401 to %s', async (_name, token) => {
    // The cast only satisfies the compiler; in the first case the value is null at run time.
    const reply = await server.pull(token() as string, ws, 0);
    expect(reply['code']).toBe(401);
  });

  // A lifetime of 0 makes the token expire at the moment of issue, so the test needs no waiting.
  it('answers code 401 once a token has expired by time', async () => {
    const short = await server.control('tokens', { user_id: owner.id, access_ttl_s: 0 });
    expect((await server.pull(short['access_token'] as string, ws, 0))['code']).toBe(401);
  });

  it('answers code 401 to a token the control interface made expire, and keeps the others valid', async () => {
    const pair = await server.control('tokens', { user_id: owner.id });
    const token = pair['access_token'] as string;
    // This first pull proves the token worked, so the 401 after expiry comes from the expire call
    // and not from a bad token.
    expect((await server.pull(token, ws, 0))['code']).toBe(0);
    await server.control('tokens/expire', { token });
    expect((await server.pull(token, ws, 0))['code']).toBe(401);
    expect((await server.pull(owner.access_token, ws, 0))['code']).toBe(0);
  });

  // The window of 1700 to 1900 seconds after the call leaves room for a slow run. It also catches
  // a value given in seconds, which would be about a thousand times smaller than Date.now().
  it('tells the client when its access token expires, in milliseconds', async () => {
    const before = Date.now();
    const user = await server.user();
    expect(user.access_expires_at).toBeGreaterThan(before + 1700_000);
    expect(user.access_expires_at).toBeLessThan(before + 1900_000);
  });

  // The name constructor exists on every plain object by inheritance, so a lookup without an
  // own-property check would find a function and treat it as a command.
  it.each([
    ['an unknown command', 'sync', 'teleport'],
    ['an unknown object', 'garden', 'list'],
    ['an inherited property name', 'sync', 'constructor'],
  ])('answers %s with a code other than 0, 401 and 403', async (_name, object, command) => {
    const code = (await server.exec(owner.access_token, object, command, { ws }))['code'];
    expect(code).not.toBe(0);
    expect([401, 403]).not.toContain(code);
  });

  // Everything but external is in order here, token included, so the 400 can only come from that
  // check.
  it('refuses an envelope without "external": true', async () => {
    const res = await fetch(`${server.url}/api/exec`, {
      method: 'POST',
      headers: { 'x-authorization': `Bearer ${owner.access_token}` },
      body: JSON.stringify({ service: 'core', object: 'sync', command: 'pull', params: { ws, data: { cursor: 0 } } }),
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { code: number }).code).toBe(400);
  });

  it('answers a body that is not JSON with HTTP 200 and a refusal code', async () => {
    const res = await fetch(`${server.url}/api/exec`, { method: 'POST', body: '{"service":' });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { code: number }).code).toBe(400);
  });

  // The stranger has a valid token, hence 403 and not 401. A garage that does not exist gives the
  // same code as one the user may not enter.
  it('answers code 403 to a garage the user is not a member of', async () => {
    const stranger = await server.user();
    expect((await server.pull(stranger.access_token, ws, 0))['code']).toBe(403);
    expect((await server.pull(owner.access_token, 'no-such-garage', 0))['code']).toBe(403);
  });
});

describe('CORS', () => {
  it('answers a preflight with the headers the client sends', async () => {
    const res = await fetch(`${server.url}/api/files`, {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere.test', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-file-name' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = res.headers.get('access-control-allow-headers') ?? '';
    for (const header of ['content-type', 'x-authorization', 'x-file-name']) expect(allowed).toContain(header);
  });

  // Each case is answered by a different path in the server, and a browser could not read any of
  // these errors without the header.
  it.each([
    ['a refusal', () => fetch(`${server.url}/api/exec`, { method: 'POST', body: 'nonsense' })],
    ['an unknown address', () => fetch(`${server.url}/nowhere`)],
    ['a body over the limit', () => fetch(`${server.url}/api/exec`, { method: 'POST', body: Buffer.alloc(17 * 1024 * 1024) })],
  ])('allows any origin on %s', async (_name, request) => {
    const res = await request();
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('the control interface', () => {
  // Starts a second server without the test option, in a data directory of its own, since the
  // shared one has the control routes mounted.
  it('is absent unless the server was started for tests', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-server-'));
    const running = await startServer({ port: 0, dataDir });
    try {
      const res = await fetch(`${running.url}/test/users`, { method: 'POST', body: '{}' });
      expect(res.status).toBe(404);
    } finally {
      // The server stops before its directory is removed, and the finally block does both even
      // when the expectation fails.
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
