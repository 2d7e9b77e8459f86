/*
 * Drives the `auth` commands end to end against one running server: codes, passwords, token
 * refresh, messenger confirmation and account restoration. A typical test asks for a code, reads
 * it back through the server's test endpoint, verifies it and then checks the token pair that
 * comes back. Where a reply does not show the outcome, the SQLite file in the server's data
 * directory is read directly, and states that are slow to reach are set through `server.control`.
 * The server, its database and its clock offset are shared, so tests stay apart by using fresh
 * addresses. The last test starts a separate server of its own.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../app';
import type { JsonObject } from '../../json';
import { quietConsoleLog, TestServer } from '../../test_support';
import { maxCodeAttempts } from './codes';

let server: TestServer;
/**
 * Added to the real time by the closure given to the server, so changing it moves the server's
 * clock without a restart. It is shared: a test that raises it shifts the time for the tests after
 * it too.
 */
let clockAheadMs = 0;

quietConsoleLog();
beforeAll(async () => {
  server = await TestServer.start({ clock: () => Date.now() + clockAheadMs });
});
afterAll(() => server.stop());

let mailboxes = 0;
/**
 * The counter rises before use, giving driver1, driver2 and so on. A repeated address would meet
 * the account or pending code an earlier test left in the shared database.
 */
const freshEmail = () => `driver${++mailboxes}@example.com`;

/**
 * The null first argument sends the command without a token. Refusals come back as ordinary
 * replies with a non-zero `code`, so tests compare replies instead of catching errors.
 */
const auth = (command: string, data: JsonObject = {}) => server.exec(null, 'auth', command, { data });
/**
 * A reply without `data` reads as an empty object, so `reasonOf` yields undefined and the
 * assertion fails on its comparison, not on a property access.
 */
const dataOf = (reply: JsonObject) => (reply['data'] ?? {}) as JsonObject;
const reasonOf = (reply: JsonObject) => dataOf(reply)['reason'];

/**
 * Reads the latest code for the address, so call it after the command that mails one. Throwing on
 * null names the address instead of letting a later verification fail obscurely.
 */
async function lastCode(email: string): Promise<string> {
  const res = await fetch(`${server.url}/test/last-code?email=${encodeURIComponent(email)}`);
  const body = (await res.json()) as { code: string | null };
  if (body.code === null) throw new Error(`no code was mailed to ${email}`);
  return body.code;
}

/**
 * Decodes the middle, base64url part of the token without checking the signature. A token with no
 * second part makes `JSON.parse` throw, which fails the test.
 */
function claimsOf(token: string): JsonObject {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as JsonObject;
}

/**
 * Needs a pending code for the address, so a `register` must come first. Returns the token pair
 * together with its `user_id`.
 */
async function verified(email: string): Promise<JsonObject> {
  const reply = await auth('register_verify', { email, code: await lastCode(email), device: { platform: 'mobile' } });
  expect(reply['code']).toBe(0);
  return dataOf(reply);
}

async function registered(email: string, password = 'secret pw', name = 'Ира'): Promise<JsonObject> {
  expect((await auth('register', { email, name, password, locale: 'ru' }))['code']).toBe(0);
  return verified(email);
}

/**
 * Opens a second, read-only connection for each query, so it cannot change what the server has
 * stored, and closes it even when the query throws.
 */
function storedRows(sql: string): unknown[] {
  const db = new Database(join(server.dataDir, 'korvel.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

describe('registration with a mailed code', () => {
  it('mails a code, and the right code makes the account and gives a token pair naming it', async () => {
    const email = freshEmail();
    // Padding and capitals are sent on purpose. The code is then found under the plain address,
    // and the stored login is expected in trimmed lower case.
    const started = await auth('register', { email: `  ${email.toUpperCase()} `, name: 'Ира', password: 'secret pw', locale: 'ru' });
    expect(started).toEqual({ code: 0, data: { resend_after: 60, expires_in: 600 } });
    const pair = await verified(email);
    expect([typeof pair['access_token'], typeof pair['refresh_token'], typeof pair['access_expires_at']]).toEqual(['string', 'string', 'number']);
    expect(claimsOf(pair['access_token'] as string)['_id']).toBe(pair['user_id']);
    expect(storedRows(`SELECT login, name FROM users WHERE id = '${String(pair['user_id'])}'`)).toEqual([{ login: email, name: 'Ира' }]);
  });

  it('keeps the password as a salted scrypt hash and the code only as a digest', async () => {
    const email = freshEmail();
    await auth('register', { email, name: 'Ира', password: 'secret pw', locale: 'en' });
    const code = await lastCode(email);
    // Whole rows are turned into text, so the code or the password turning up in any column fails
    // the test, not just in an expected one.
    const pending = JSON.stringify(storedRows(`SELECT * FROM auth_codes WHERE email = '${email}'`));
    expect(pending).not.toContain(code);
    expect(pending).not.toContain('secret pw');
    await auth('register_verify', { email, code, device: { platform: 'mobile' } });
    const [user] = storedRows(`SELECT password_hash FROM users WHERE login = '${email}'`) as { password_hash: string }[];
    expect(user?.password_hash).toMatch(/^scrypt\$/);
  });

  // Each row spoils one field and leaves the others filled, so the reason can come from that field
  // alone. A single space counts as missing for the address and the name.
  it.each([
    ['no e-mail', { email: ' ', name: 'A', password: 'p' }, 'email_required'],
    ['no name', { email: 'x@example.com', name: ' ', password: 'p' }, 'name_required'],
    ['no password', { email: 'x@example.com', name: 'A', password: '' }, 'password_required'],
  ])('refuses a registration with %s', async (_what, data, reason) => {
    expect(reasonOf(await auth('register', { ...data, locale: 'en' }))).toBe(reason);
  });

  it('refuses an address that already has an account', async () => {
    const email = freshEmail();
    await registered(email);
    // The name and password differ from the first registration, so the refusal rests on the
    // address alone.
    const reply = await auth('register', { email, name: 'B', password: 'other', locale: 'en' });
    expect(reasonOf(reply)).toBe('email_already_exists');
  });

  it('asks to wait before another code, with the seconds left', async () => {
    const email = freshEmail();
    // An address alone is enough to get a code. The name and password rules tested above apply to
    // a registration that sends those fields.
    await auth('register', { email, locale: 'en' });
    const again = await auth('register_resend', { email });
    expect(reasonOf(again)).toBe('verification_resend_too_soon');
    const wait = (dataOf(again)['details'] as JsonObject)['retryAfterSeconds'] as number;
    // The server's clock keeps running between the two requests, so the wait is checked as a
    // range: above 55 and at most the full 60 seconds announced as `resend_after`.
    expect(wait).toBeGreaterThan(55);
    expect(wait).toBeLessThanOrEqual(60);
    expect(reasonOf(await auth('register_resend', { email: freshEmail() }))).toBe('pending_registration_not_found');
  });

  it('refuses a wrong code, then every code once the attempts are used up', async () => {
    const email = freshEmail();
    await auth('register', { email, locale: 'en' });
    const right = await lastCode(email);
    // Picks a code sure to differ: 000000 normally, or 111111 when the mailed code happens to be
    // 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    // The last allowed attempt is still answered as an invalid code. With a limit of n, tries 1 to
    // n are invalid and try n + 1 reports the attempts as exceeded, even though it carries the
    // right code.
    for (let i = 0; i < maxCodeAttempts; i++) {
      expect(reasonOf(await auth('register_verify', { email, code: wrong, device: {} }))).toBe('verification_code_invalid');
    }
    expect(reasonOf(await auth('register_verify', { email, code: right, device: {} }))).toBe('verification_attempts_exceeded');
  });

  it('refuses a code after it expired', async () => {
    const email = freshEmail();
    await auth('register', { email, locale: 'en' });
    const code = await lastCode(email);
    // Expires this one address's code and leaves the shared clock alone. The code sent next is the
    // right one, so only its age can be the ground for refusal.
    await server.control('auth/expire-code', { email });
    expect(reasonOf(await auth('register_verify', { email, code, device: {} }))).toBe('verification_code_expired');
  });

  it('spends a code once it was used', async () => {
    const email = freshEmail();
    await auth('register', { email, locale: 'en' });
    const code = await lastCode(email);
    expect((await auth('register_verify', { email, code, device: {} }))['code']).toBe(0);
    // A used code leaves nothing pending, so the reason is the same as for an address that never
    // asked for one.
    expect(reasonOf(await auth('register_verify', { email, code, device: {} }))).toBe('pending_registration_not_found');
  });
});

describe('signing in with a code', () => {
  it('signs a known address in as its own account, and makes an account for a new one', async () => {
    const email = freshEmail();
    const first = await registered(email);
    // Without a password, `register` is accepted for an address that already has an account and
    // leads to a sign-in; with one it is refused as `email_already_exists`.
    await server.control('auth/expire-code', { email });
    // The resend window of the registration is over once its code was used.
    expect((await auth('register', { email, locale: 'ru' }))['code']).toBe(0);
    const again = dataOf(await auth('register_verify', { email, code: await lastCode(email), device: {} }));
    expect(again['user_id']).toBe(first['user_id']);

    const other = freshEmail();
    expect((await auth('register', { email: other, locale: 'ru' }))['code']).toBe(0);
    const made = dataOf(await auth('register_verify', { email: other, code: await lastCode(other), device: {} }));
    expect(made['user_id']).not.toBe(first['user_id']);
    // An account made by code alone stores null for its password hash.
    expect(storedRows(`SELECT password_hash FROM users WHERE login = '${other}'`)).toEqual([{ password_hash: null }]);
  });
});

describe('signing in with a password', () => {
  it('gives a pair for the right password and refuses a wrong one or an unknown address alike', async () => {
    const email = freshEmail();
    const made = await registered(email, 'right one');
    const signedIn = await auth('login', { email: email.toUpperCase(), password: 'right one', device: { platform: 'mobile' } });
    expect(signedIn['code']).toBe(0);
    expect(dataOf(signedIn)['user_id']).toBe(made['user_id']);
    // The trailing space makes this a different password: passwords are compared as sent, while
    // the address is normalised.
    const wrong = await auth('login', { email, password: 'right one ', device: {} });
    const unknown = await auth('login', { email: freshEmail(), password: 'right one', device: {} });
    expect(wrong).toEqual({ code: 401, message: 'Неверная почта или пароль', data: { reason: 'invalid_credentials' } });
    // The whole reply is compared, so code, message and reason must all match and the answer does
    // not tell whether the address has an account.
    expect(unknown).toEqual(wrong);
  });

  it('answers the access token of a sign-in on the signed-in endpoints', async () => {
    const pair = await registered(freshEmail());
    const garage = await server.control('garages', { owner_id: pair['user_id'] as string });
    const pulled = await server.pull(pair['access_token'] as string, garage['id'] as string, 0);
    expect(pulled['code']).toBe(0);
  });
});

describe('changing the password', () => {
  it('mails a code, sets the new password and ends the sign-ins made before', async () => {
    const email = freshEmail();
    const before = await registered(email, 'old one');
    // Being longer than a second, 1100 ms puts the reset in a later whole second wherever the
    // sign-in fell: 10.0 s becomes at least 11.1 s. A smaller step could leave both in the same
    // second.
    clockAheadMs += 1100; // sign-ins are told apart by the second
    expect(await auth('password_forgot', { email, locale: 'en' })).toEqual({ code: 0, data: { resend_after: 60, expires_in: 600 } });
    const reset = await auth('password_reset', { email, code: await lastCode(email), password: 'new one' });
    expect(reset).toEqual({ code: 0 });
    expect(reasonOf(await auth('login', { email, password: 'old one', device: {} }))).toBe('invalid_credentials');
    expect((await auth('login', { email, password: 'new one', device: {} }))['code']).toBe(0);
    // This refresh token was never spent or logged out, so its refusal comes from the password
    // change.
    expect((await auth('refresh', { refresh_token: before['refresh_token'] as string, device: {} }))['code']).toBe(401);
  });

  it('refuses an unknown address', async () => {
    expect(reasonOf(await auth('password_forgot', { email: freshEmail(), locale: 'en' }))).toBe('user_not_found');
  });
});

describe('the token refresh', () => {
  it('gives a new pair once per refresh token; a logged-out refresh token is refused', async () => {
    const pair = await registered(freshEmail());
    const renewed = await auth('refresh', { refresh_token: pair['refresh_token'] as string, device: {} });
    expect(renewed['code']).toBe(0);
    expect(dataOf(renewed)['access_token']).not.toBe(pair['access_token']);
    // A refresh spends the token it was given, so sending the same one again is refused.
    expect((await auth('refresh', { refresh_token: pair['refresh_token'] as string, device: {} }))['code']).toBe(401);

    const next = dataOf(renewed)['refresh_token'] as string;
    expect(await auth('logout', { refresh_token: next })).toEqual({ code: 0 });
    expect((await auth('refresh', { refresh_token: next, device: {} }))['code']).toBe(401);
  });

  it('refuses an access token in place of a refresh token, and a forged one', async () => {
    const pair = await registered(freshEmail());
    const access = pair['access_token'] as string;
    // The access token is genuine and fresh from the same server, so the refusal rests on its
    // being the wrong kind.
    expect((await auth('refresh', { refresh_token: access, device: {} }))['code']).toBe(401);
    // The empty slot skips the payload. The forged token keeps the real header and signature
    // around new claims, with a far-off expiry and the refresh type, so neither age nor kind
    // explains the refusal.
    const [head, , sig] = (pair['refresh_token'] as string).split('.');
    const forged = `${head}.${Buffer.from(JSON.stringify({ _id: 'someone', exp: 9999999999, typ: 'refresh' })).toString('base64url')}.${sig}`;
    expect((await auth('refresh', { refresh_token: forged, device: {} }))['code']).toBe(401);
  });
});

describe('messenger sign-in', () => {
  it('answers 401 until the session is confirmed, then the pair once', async () => {
    const started = dataOf(await auth('start', { locale: 'en' }));
    const id = started['session_id'] as string;
    expect(started['links']).toEqual({
      telegram: `${server.url}/confirm/${id}?messenger=telegram`,
      max: `${server.url}/confirm/${id}?messenger=max`,
    });
    // Asking too early does not use the session up: the same id succeeds once it is confirmed.
    expect((await auth('session', { session_id: id, device: {} }))['code']).toBe(401);
    const { user_id: userId } = await server.control('confirm', { session_id: id, account: 'ivan' });
    const confirmed = await auth('session', { session_id: id, device: {} });
    expect(confirmed['code']).toBe(0);
    expect(dataOf(confirmed)['user_id']).toBe(userId);
    // Handing out the pair closes the session, so the answer is now 404, not the 401 of a session
    // still waiting.
    expect((await auth('session', { session_id: id, device: {} }))['code']).toBe(404);
  });

  it('confirms through the local page as the same messenger account each time', async () => {
    // Runs one full round in a new session: start, load the page, post its form, collect the pair.
    // The messenger and account name stay the same, so both rounds must reach one user.
    const confirmWithPage = async () => {
      const id = dataOf(await auth('start', { locale: 'ru' }))['session_id'] as string;
      const page = await fetch(`${server.url}/confirm/${id}?messenger=max`);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain(`action="/confirm/${id}"`);
      // The token is taken from the page just served and sent back with the form, as a browser
      // would do.
      const formToken = /name="form_token" value="([^"]+)"/.exec(html)?.[1] ?? '';
      const done = await fetch(`${server.url}/confirm/${id}`, { method: 'POST', body: new URLSearchParams({ messenger: 'max', account: '<b>Оля</b>', form_token: formToken }) });
      // The account name contains markup, and the answer must show it as text: 60 and 62 are the
      // character codes of the angle brackets.
      expect(await done.text()).toContain('&#60;b&#62;Оля&#60;/b&#62;');
      return dataOf(await auth('session', { session_id: id, device: {} }))['user_id'];
    };
    const first = await confirmWithPage();
    // Without this check, two rounds that both returned undefined would count as equal.
    expect(first).toEqual(expect.any(String));
    expect(await confirmWithPage()).toBe(first);
  });

  it('knows no session it did not open', async () => {
    expect((await auth('session', { session_id: 'f'.repeat(32), device: {} }))['code']).toBe(404);
    expect((await fetch(`${server.url}/confirm/${'f'.repeat(32)}`)).status).toBe(404);
  });
});

describe('an account whose deletion is pending', () => {
  it('refuses the sign-in with a restore token and the due date, and the restore signs in', async () => {
    const email = freshEmail();
    const made = await registered(email, 'pw');
    await server.control('auth/pending-deletion', { user_id: made['user_id'] as string, due_at: 1_900_000_000_000 });
    // The password is right, so the refusal comes from the pending deletion. Its reply carries
    // what the client needs next: the due date exactly as set, and a token for `restore_account`.
    const refused = await auth('login', { email, password: 'pw', device: {} });
    expect(reasonOf(refused)).toBe('account_pending_deletion');
    expect(dataOf(refused)['due_at']).toBe(1_900_000_000_000);
    const token = dataOf(refused)['restore_token'] as string;
    expect(token.length).toBeGreaterThan(20);
    // The pending deletion also stops refresh tokens issued before it, not just new sign-ins.
    expect((await auth('refresh', { refresh_token: made['refresh_token'] as string, device: {} }))['code']).toBe(401);

    const restored = await auth('restore_account', { restore_token: token, device: {} });
    expect(dataOf(restored)['user_id']).toBe(made['user_id']);
    expect((await auth('login', { email, password: 'pw', device: {} }))['code']).toBe(0);
    // A restore token works once, even though the account is active again.
    expect((await auth('restore_account', { restore_token: token, device: {} }))['code']).not.toBe(0);
  });
});

describe('the sign-in methods', () => {
  it('offers e-mail and messengers without a token', async () => {
    expect(await server.exec(null, 'auth', 'methods')).toEqual({ code: 0, data: { messengers: true, email: true } });
  });
});

describe('without the test flag', () => {
  it('has no way to read mailed codes but still serves the confirmation page', async () => {
    // The shared server offers the test endpoints, so this check needs a server started without
    // them, with its own data directory. Port 0 lets the system pick a free port, and `plain.url`
    // tells which.
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-server-'));
    const plain = await startServer({ port: 0, dataDir });
    try {
      expect((await fetch(`${plain.url}/test/last-code?email=a@example.com`)).status).toBe(404);
      // The `auth` helper is bound to the shared server, so the request envelope is written out by
      // hand here.
      const res = await fetch(`${plain.url}/api/exec`, {
        method: 'POST',
        body: JSON.stringify({ service: 'core', object: 'auth', command: 'start', params: { external: true, data: { locale: 'en' } } }),
      });
      const id = ((await res.json()) as { data: { session_id: string } }).data.session_id;
      expect((await fetch(`${plain.url}/confirm/${id}`)).status).toBe(200);
    } finally {
      // The server stops before its directory is removed, so its files are no longer in use when
      // they are deleted.
      await plain.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
