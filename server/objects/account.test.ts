/*
 * These tests run the account commands of "auth", linking a confirmed phone number and deleting an
 * account, through a running server. For a link, the signed-in user starts a confirmation session,
 * the control interface confirms it as a number, and phone_attach then ties that number to the
 * caller. One server and its stored accounts serve all the tests, so each test uses logins and
 * numbers that no other test has taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../json';
import { quietConsoleLog, TestServer } from '../test_support';

let server: TestServer;

quietConsoleLog();
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.stop());

/**
 * Raised for each new login, here and in the deletion test, so that no two accounts of the suite
 * share an address.
 */
let people = 0;
const fresh = () => server.user({ login: `person${++people}@example.com`, password: 'secret-1' });
/**
 * A reply without data reads as an empty object, so a missing reason compares as undefined instead
 * of throwing.
 */
const dataOf = (reply: JsonObject) => (reply['data'] ?? {}) as JsonObject;
const reasonOf = (reply: JsonObject) => dataOf(reply)['reason'];

/** A confirmation session started through the signed-in client, as the phone page starts it. */
async function startLink(token: string): Promise<string> {
  return dataOf(await server.exec(token, 'auth', 'start', { data: { locale: 'en' } }))['session_id'] as string;
}
const attach = (token: string | null, sessionId: string) => server.exec(token, 'auth', 'phone_attach', { data: { session_id: sessionId } });
/**
 * No messenger is named, so the server takes its default for each call; the same number therefore
 * finds the same messenger account in every session.
 */
const confirm = (sessionId: string, account: string) => server.control('confirm', { session_id: sessionId, account });
const notifyState = async (token: string) => dataOf(await server.exec(token, 'notify', 'state', { data: { lang: 'en' } }));

/** Someone who signs in with this number in a messenger, and has a garage. */
async function numberInUse(number: string): Promise<void> {
  const id = dataOf(await server.exec(null, 'auth', 'start', { data: { locale: 'ru' } }))['session_id'] as string;
  const { user_id: owner } = await confirm(id, number);
  // The garage matters: without it the account would count as made by the confirmation alone, and
  // phone_attach would absorb it instead of refusing the number.
  await server.control('garages', { owner_id: owner as string, name: 'Чужой' });
}

describe('phone_attach', () => {
  it('asks again until the number is confirmed, then links it to the caller, who then signs in with it', async () => {
    const user = await fresh();
    const session = await startLink(user.access_token);
    expect(reasonOf(await attach(user.access_token, session))).toBe('phone_not_confirmed');
    await confirm(session, '+7 900 000-00-01');
    // The confirmation made a new, empty account for this number, so the session names that
    // account and not the caller. The link moves the number over and removes the empty account,
    // hence already is false.
    expect(await attach(user.access_token, session)).toEqual({ code: 0, data: { already: false } });
    expect(await notifyState(user.access_token)).toMatchObject({ phone: '+7 900 000-00-01' });

    // The session is spent; the number now signs in to the caller's own account.
    expect(reasonOf(await attach(user.access_token, session))).toBe('session_not_found');
    // The new session is confirmed with the same number, whose messenger account now points to the
    // caller, so no new account is made and the sign-in gives the caller's id.
    const again = dataOf(await server.exec(null, 'auth', 'start', { data: { locale: 'en' } }))['session_id'] as string;
    await confirm(again, '+7 900 000-00-01');
    const signIn = await server.exec(null, 'auth', 'session', { data: { session_id: again, device: {} } });
    expect(signIn['code']).toBe(0);
    expect(dataOf(signIn)['user_id']).toBe(user.id);
  });

  it('says "already" when the confirmed number is the caller’s own', async () => {
    const user = await fresh();
    const first = await startLink(user.access_token);
    await confirm(first, '+7 900 000-00-02');
    await attach(user.access_token, first);
    const second = await startLink(user.access_token);
    // The number already leads to this user, so the confirmed session names the caller and the
    // command only spends it.
    await confirm(second, '+7 900 000-00-02');
    expect(await attach(user.access_token, second)).toEqual({ code: 0, data: { already: true } });
  });

  it('refuses a number that belongs to another account, and leaves both accounts as they were', async () => {
    await numberInUse('+7 900 000-00-03');
    const user = await fresh();
    const session = await startLink(user.access_token);
    await confirm(session, '+7 900 000-00-03');
    const refused = await attach(user.access_token, session);
    expect(refused['code']).toBe(409);
    expect(reasonOf(refused)).toBe('contact_taken');
    // The refusal comes before the transaction that would move the number, so nothing has been
    // written for the caller.
    expect(await notifyState(user.access_token)).toMatchObject({ phone: null });
  });

  it('links a second number in place of the first', async () => {
    const user = await fresh();
    // The second link deletes the caller's first messenger account before moving the new one over,
    // and overwrites the stored phone, so only the number ending in 05 remains.
    for (const number of ['+7 900 000-00-04', '+7 900 000-00-05']) {
      const session = await startLink(user.access_token);
      await confirm(session, number);
      expect((await attach(user.access_token, session))['code']).toBe(0);
    }
    expect(await notifyState(user.access_token)).toMatchObject({ phone: '+7 900 000-00-05' });
  });

  it('needs the access token: the session alone names no account', async () => {
    const session = await startLink((await fresh()).access_token);
    // The session is confirmed, which leaves the missing access token as the one reason to refuse.
    await confirm(session, '+7 900 000-00-06');
    expect((await attach(null, session))['code']).toBe(401);
  });

  // An empty id is never looked up, while 32 hexadecimal digits have the form of a real session id
  // but match no row; both end in the same reason.
  it.each([
    ['no session id', ''],
    ['an unknown session', 'f'.repeat(32)],
  ])('refuses %s', async (_case, session) => {
    expect(reasonOf(await attach((await fresh()).access_token, session))).toBe('session_not_found');
  });
});

describe('delete_account', () => {
  const signInByPassword = (login: string) => server.exec(null, 'auth', 'login', { data: { email: login, password: 'secret-1', device: {} } });

  it('closes the account: no sign-in, no refresh and no access with its tokens, a second deletion is refused, and the restore brings it back', async () => {
    const login = `leaving${++people}@example.com`;
    const user = await server.user({ login, password: 'secret-1' });
    const deleted = await server.exec(user.access_token, 'auth', 'delete_account', { data: { locale: 'en' } });
    expect(deleted['code']).toBe(0);
    // The grace period is 30 days from the server's time of deletion. Asking for more than 29
    // leaves room for the time that passes before this clock is read.
    expect(dataOf(deleted)['due_at']).toBeGreaterThan(Date.now() + 29 * 24 * 3600 * 1000);

    const refresh = await server.exec(null, 'auth', 'refresh', { data: { refresh_token: user.refresh_token, device: {} } });
    expect(refresh['code']).toBe(401);

    // The deleted account's sessions end with their access tokens, not only their refresh tokens.
    expect((await server.exec(user.access_token, 'auth', 'delete_account', { data: { locale: 'en' } }))['code']).toBe(401);
    // The old access token is refused before the command runs, so reaching the check for a pending
    // deletion takes a token issued after the sessions were ended.
    const later = (await server.control('tokens', { user_id: user.id })) as unknown as { access_token: string };
    const again = await server.exec(later.access_token, 'auth', 'delete_account', { data: { locale: 'en' } });
    expect(again).toMatchObject({ code: 409, message: 'The account is already being deleted', data: { reason: 'account_pending_deletion' } });

    const signIn = await signInByPassword(login);
    // The password is right, yet the sign-in is refused with a fresh restore token. Each such
    // refusal replaces the one before, so the restore must use the token of the latest reply.
    expect(reasonOf(signIn)).toBe('account_pending_deletion');
    const restored = await server.exec(null, 'auth', 'restore_account', { data: { restore_token: dataOf(signIn)['restore_token'] as string, device: {} } });
    expect(restored['code']).toBe(0);
    // Signing in with the old password shows that the pending deletion is cleared and the password
    // was kept.
    expect((await signInByPassword(login))['code']).toBe(0);
  });

  it('needs the access token', async () => {
    expect((await server.exec(null, 'auth', 'delete_account', { data: { locale: 'ru' } }))['code']).toBe(401);
  });
});
