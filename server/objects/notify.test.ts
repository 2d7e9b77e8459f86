/*
 * Checks the notify commands on a running server, for accounts with and without a linked phone.
 * The server is shared, so each test signs up new accounts and reads the switch back through state
 * after set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../json';
import { quietConsoleLog, TestServer, type Seeded } from '../test_support';

let server: TestServer;

quietConsoleLog();
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.stop());

/**
 * Counts up so that every account gets its own login on the shared server.
 */
let people = 0;
const fresh = () => server.user({ login: `reader${++people}@example.com` });
/**
 * A null user sends the command without a token.
 */
const notify = (user: Seeded | null, command: string, data: JsonObject) => server.exec(user?.access_token ?? null, 'notify', command, { data });

/**
 * Links a number the way a client would, in a fixed order: start gives the session id, control
 * confirms that session with the number, and only then can the account attach it.
 */
async function withPhone(number: string): Promise<Seeded> {
  const user = await fresh();
  const session = (await server.exec(user.access_token, 'auth', 'start', { data: { locale: 'ru' } }))['data'] as JsonObject;
  await server.control('confirm', { session_id: session['session_id'] as string, account: number });
  await server.exec(user.access_token, 'auth', 'phone_attach', { data: { session_id: session['session_id'] as string } });
  return user;
}

describe('notify', () => {
  it('has nowhere to send without a phone: messages off and not available, and turning them on is refused', async () => {
    const user = await fresh();
    expect(await notify(user, 'state', { lang: 'en' })).toEqual({ code: 0, data: { messenger: false, messenger_available: false, phone: null } });
    const refused = await notify(user, 'set', { messenger: true });
    expect(refused).toMatchObject({ code: 409, data: { reason: 'messenger_unavailable' } });
    // Turning messages off needs no phone; only turning them on does.
    expect((await notify(user, 'set', { messenger: false }))['code']).toBe(0);
  });

  it('keeps the switch per account once a phone is linked', async () => {
    const user = await withPhone('+7 901 000-00-01');
    const other = await withPhone('+7 901 000-00-02');
    // The number comes back in the spelling it was confirmed with.
    expect(await notify(user, 'state', { lang: 'ru' })).toEqual({ code: 0, data: { messenger: false, messenger_available: true, phone: '+7 901 000-00-01' } });
    expect(await notify(user, 'set', { messenger: true })).toEqual({ code: 0 });
    expect((await notify(user, 'state', { lang: 'ru' }))['data']).toMatchObject({ messenger: true });
    // The second account also has a phone, so its false shows that the switch belongs to one
    // account only.
    expect((await notify(other, 'state', { lang: 'ru' }))['data']).toMatchObject({ messenger: false });
    expect(await notify(user, 'set', { messenger: false })).toEqual({ code: 0 });
    expect((await notify(user, 'state', { lang: 'ru' }))['data']).toMatchObject({ messenger: false });
  });

  // Only a real boolean counts: the text "true" is not converted, and a missing value is not taken
  // as off.
  it.each([['the text "true"', 'true'], ['nothing', undefined]])('refuses a switch given as %s', async (_case, value) => {
    const user = await withPhone('+7 901 000-00-03');
    const reply = await notify(user, 'set', value === undefined ? {} : { messenger: value });
    expect(reply).toMatchObject({ code: 400, data: { reason: 'messenger_required' } });
    // A refused set must leave the stored switch as it was.
    expect((await notify(user, 'state', { lang: 'en' }))['data']).toMatchObject({ messenger: false });
  });

  it('needs the access token', async () => {
    expect((await notify(null, 'state', { lang: 'en' }))['code']).toBe(401);
    expect((await notify(null, 'set', { messenger: true }))['code']).toBe(401);
  });
});
