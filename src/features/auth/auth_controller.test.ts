/*
 * Drives the auth controller and its repository through start-up, sign-in, sign-out, account
 * deletion and restoring, with a scripted server, fake device storage and a temporary database.
 * The state in `authProvider` is null until the stored session has been read, then true or false.
 * Since the first read of that provider starts the work, a test prepares storage before calling
 * `settled` or `signedIn`. The tests then compare what remains in memory, in the database prefs
 * and in secure storage, which must agree even when one of them fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExecClient } from '../../core/api/exec_client';
import { MemoryKeptPrefs } from '../../core/platform/kept_prefs';
import { setPlatform } from '../../core/platform/platform';
import { FakeNotifications } from '../../core/platform/notifications_fake';
import { FakeSecureStorage } from '../../core/platform/secure_storage_fake';
import { Container } from '../../core/ui/container';
import { VehiclesCompanion } from '../../data/db/tables/vehicles';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { anonymousApiProvider, apiProvider, currentVehicleProvider, currentWsProvider, databaseProvider, garagesProvider } from '../../app/providers';
import { authControllerProvider, authProvider, authRepoProvider, lastOwnerOf, sessionStoreProvider } from './auth_controller';
import { SignInFailure } from './auth_repo';
import { pairReply, ScriptedServer, tokenFor } from './auth_testing';
import { SessionTokens } from './session_store';

let storage: FakeSecureStorage;
let notifications: FakeNotifications;
let server: ScriptedServer;
let temp: TempDatabase;
let container: Container;
let undoPlatform: () => void;

beforeEach(() => {
  storage = new FakeSecureStorage();
  notifications = new FakeNotifications();
  // The fakes are installed before the container is built, so that nothing created through it can
  // reach the real platform services.
  undoPlatform = setPlatform({ secureStorage: storage, notifications });
  server = new ScriptedServer();
  temp = tempDatabase();
  // This client sends the fixed text "token" whatever session is stored, so a recorded request
  // with that token is known to have gone through the signed-in client and not the anonymous one.
  const signedInApi = new ExecClient({ baseUrl: server.baseUrl, accessToken: () => Promise.resolve('token'), fetch: server.fetch });
  container = new Container([
    [databaseProvider, temp.db],
    [anonymousApiProvider, server.anonymous()],
    [apiProvider, signedInApi],
  ]);
});

afterEach(async () => {
  undoPlatform();
  await temp.dispose();
});

/**
 * Shared by the tests and valid for an hour (3,600,000 ms) from the loading of the module, so it
 * does not expire while they run.
 */
const session = new SessionTokens(tokenFor('u1'), 'r1', Date.now() + 3_600_000, 'u1');

/** The gate's view of the state, after the stored session was read. */
async function settled(): Promise<boolean | null> {
  // This first read sets the start-up going, and null is its answer until the session is known.
  const first = container.store.get(authProvider);
  expect(first).toBeNull();
  // One timer turn lets the queued promise callbacks finish. A start-up that needed longer would
  // still give null here and fail the caller's comparison with true or false.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return container.store.get(authProvider);
}

describe('the auth controller at start-up', () => {
  it('is signed in with a stored session', async () => {
    await container.read(sessionStoreProvider).write(session);
    expect(await settled()).toBe(true);
  });

  // The second case stores valid JSON whose `access` is a number, so parsing succeeds and the
  // session has to be turned down for its content.
  it.each([
    ['no stored session', () => undefined],
    ['a stored session that cannot be understood', () => storage.values.set('korvel_session', '{"access":1}')],
  ])('is signed out with %s', async (_what, prepare) => {
    prepare();
    expect(await settled()).toBe(false);
  });

  it('is signed out with a secure storage that refuses the read, and reports the refusal', async () => {
    const locked = new Error('keystore locked');
    // The pending-wipe mark is read first, so it is that step which reports the refusal. The state
    // must still reach false; left at null, the gate would never learn that nobody is signed in.
    storage.failReads = locked;
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await settled()).toBe(false);
      expect(reported).toHaveBeenCalledWith('auth: the pending wipe failed again', locked);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silent console.
      reported.mockRestore();
    }
  });
});

describe('a deleted account whose wipe failed', () => {
  it('is wiped at the next start, before the stored session is read', async () => {
    await temp.db.vehicles.insert(VehiclesCompanion.insert({ id: 'w1_car', wsId: 'w1', name: 'Octavia' }));
    await storage.write('korvel_pending_wipe', '1');
    expect(container.store.get(authProvider)).toBeNull();
    // Polled instead of using `settled`, because wiping the database may take more than one timer
    // turn.
    await until(() => Promise.resolve(container.store.get(authProvider) === false));
    expect(await temp.db.vehicles.select()).toEqual([]);
    // The mark has to go once the wipe succeeds, or the next start would wipe the records again.
    expect(await storage.read('korvel_pending_wipe')).toBeNull();
  });
});

/**
 * Tries up to 100 times, 10 ms apart, so for about a second. The closing expectation runs the
 * check once more and turns a timeout into a failed test.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
  expect(await check()).toBe(true);
}

describe('the auth controller', () => {
  async function signedIn(): Promise<void> {
    await container.read(sessionStoreProvider).write(session);
    expect(await settled()).toBe(true);
  }

  it('notes in the kept prefs whether the person is signed in, for the next start', async () => {
    const kept = new MemoryKeptPrefs();
    // This replacement is nested in the one from `beforeEach` and is undone first, in `finally`,
    // so that the outer undo restores the original platform.
    const undo = setPlatform({ keptPrefs: kept });
    try {
      await container.read(sessionStoreProvider).write(session);
      expect(await settled()).toBe(true);
      // The mark is "1" for signed in and an empty string for signed out. It goes "1", "", "1", ""
      // as the session is read, rejected, signed in anew and signed out.
      expect(kept.get('signed_in')).toBe('1');
      await container.read(authRepoProvider).sessionRejected();
      expect(kept.get('signed_in')).toBe('');
      container.read(authControllerProvider).signedIn();
      expect(kept.get('signed_in')).toBe('1');
      await container.read(authControllerProvider).signOut();
      expect(kept.get('signed_in')).toBe('');
    } finally {
      undo();
    }
  });

  it('signs out when the server rejects the session, and a later rejection changes nothing', async () => {
    await signedIn();
    await container.read(authRepoProvider).sessionRejected();
    expect(container.store.get(authProvider)).toBe(false);
    expect(await container.read(sessionStoreProvider).read()).toBeNull();
    // By now the state is false and the session is gone, so a second notice of the loss must
    // neither throw nor change the state.
    container.read(authControllerProvider).forget();
    expect(container.store.get(authProvider)).toBe(false);
  });

  it('signs out keeping the records and the last owner, and forgets the current garage and vehicle', async () => {
    await signedIn();
    const db = temp.db;
    await db.vehicles.insert(VehiclesCompanion.insert({ id: 'w1_car', wsId: 'w1', name: 'Octavia' }));
    await db.setPref('current_ws', 'w1');
    await db.setPref('current_vehicle', 'w1_car');
    await db.setPref('garages', '{"w1":"Дом"}');
    container.store.set(currentWsProvider, 'w1');
    container.store.set(currentVehicleProvider, 'w1_car');
    await container.read(sessionStoreProvider).rememberOwner('u1');
    // `fetch` rejects with a `TypeError` when the network fails, so this sign-out has to finish
    // without the server.
    server.answer('logout', new TypeError('Failed to fetch'));
    // Set 1,000,000 ms ahead, almost 17 minutes, so it cannot fall due during the test: only the
    // sign-out can empty the schedule.
    await notifications.schedule({ id: 0, title: 'T', body: 'B', at: new Date(Date.now() + 1e6), payload: 'service:p' });

    await container.read(authControllerProvider).signOut();

    expect(container.store.get(authProvider)).toBe(false);
    expect(await db.vehicles.select()).toHaveLength(1);
    // The chosen garage and car are blanked, but the directory of garages stays, for the same
    // person may sign in again.
    expect([await db.pref('current_ws'), await db.pref('current_ws_name'), await db.pref('current_vehicle'), await db.pref('garages')]).toEqual(['', '', '', '{"w1":"Дом"}']);
    expect([container.store.get(currentWsProvider), container.store.get(currentVehicleProvider)]).toEqual([null, null]);
    // The owner outlives the sign-out because the next sign-in is compared with it: the same
    // account keeps the garage directory, another one clears it.
    expect(await lastOwnerOf(container)()).toBe('u1');
    expect(notifications.scheduled).toEqual([]);
  });

  // Each case breaks one step of the sign-out. The first answer is a promise that never settles,
  // so a sign-out that waited for it would hang until the test timed out; the other two let the
  // server answer normally, which leaves the local fault as the only one.
  it.each<[string, () => Promise<void> | void]>([
    ['the server never answers "logout"', () => void server.answer('logout', () => new Promise<never>(() => undefined))],
    ['the prefs cannot be written', async () => {
      server.answer('logout', { code: 0 });
      await temp.db.close();
    }],
    ['the secure storage refuses to delete the session', () => {
      server.answer('logout', { code: 0 });
      storage.failWrites = new Error('keystore locked');
    }],
  ])('ends signed out at once when %s', async (_name, fault) => {
    await signedIn();
    // The fault comes after signing in, because that step itself writes to the secure storage.
    await fault();
    await container.read(authControllerProvider).signOut();
    expect(container.store.get(authProvider)).toBe(false);
    // Whatever the fault, the server is still asked to end the session, and just once.
    expect(server.sent('logout')).toHaveLength(1);
  });

  it('a sign-in of another account clears the previous garage, car and directory in memory and in the prefs', async () => {
    const db = temp.db;
    // The remembered owner is `u1` and the login below answers for `u2`; that difference is what
    // triggers the clearing.
    await container.read(sessionStoreProvider).rememberOwner('u1');
    await db.setPref('garages', '{"w1":"Дом"}');
    container.store.set(currentWsProvider, 'w1');
    container.store.set(currentVehicleProvider, 'w1_car');
    container.store.set(garagesProvider, new Map([['w1', 'Дом']]));
    server.answer('login', pairReply('u2'));

    await container.read(authRepoProvider).login('two@example.com', 'secret');

    expect([container.store.get(currentWsProvider), container.store.get(currentVehicleProvider)]).toEqual([null, null]);
    expect(container.store.get(garagesProvider).size).toBe(0);
    // Clearing the map in memory is not enough, as a directory left in the prefs would still name
    // the previous person's garages.
    expect(await db.pref('garages')).toBe('');
  });

  it('a sign-in of the same account keeps the garage directory', async () => {
    await container.read(sessionStoreProvider).rememberOwner('u1');
    container.store.set(garagesProvider, new Map([['w1', 'Дом']]));
    // Same owner as remembered, so the one garage in the map must survive the login.
    server.answer('login', pairReply('u1'));
    await container.read(authRepoProvider).login('one@example.com', 'secret');
    expect(container.store.get(garagesProvider).size).toBe(1);
  });

  it('deletes the account, wipes the local data and signs out', async () => {
    await signedIn();
    await temp.db.vehicles.insert(VehiclesCompanion.insert({ id: 'w1_car', wsId: 'w1', name: 'Octavia' }));
    server.answer('delete_account', { code: 0 });
    await container.read(authControllerProvider).deleteAccount('ru');
    expect(server.sent('delete_account')[0]).toEqual({ object: 'auth', command: 'delete_account', data: { locale: 'ru' }, token: 'token' });
    expect(await temp.db.vehicles.select()).toEqual([]);
    expect(await container.read(sessionStoreProvider).read()).toBeNull();
    expect(container.store.get(authProvider)).toBe(false);
  });

  it('changes nothing when the server refuses to delete the account', async () => {
    await signedIn();
    await temp.db.vehicles.insert(VehiclesCompanion.insert({ id: 'w1_car', wsId: 'w1', name: 'Octavia' }));
    // The refusal must arrive before anything local is touched: records, session and state are all
    // checked below, since a wipe done ahead of the answer could not be taken back.
    server.answer('delete_account', { code: 403, data: { reason: 'account_pending_deletion' } });
    await expect(container.read(authControllerProvider).deleteAccount('en')).rejects.toBeInstanceOf(SignInFailure);
    expect(await temp.db.vehicles.select()).toHaveLength(1);
    // Compared by value, as the stored session is read back from storage.
    expect(await container.read(sessionStoreProvider).read()).toEqual(session);
    expect(container.store.get(authProvider)).toBe(true);
  });

  it('restores an account: signed in, with no garage chosen', async () => {
    // Start-up is allowed to finish first, so that its own result cannot overwrite the state set
    // by the restore.
    expect(await settled()).toBe(false);
    // An earlier garage is planted both in the prefs and in memory, because the restore has to
    // clear the two of them.
    await temp.db.setPref('current_ws', 'w1');
    container.store.set(currentWsProvider, 'w1');
    server.answer('restore_account', pairReply('u1'));
    await container.read(authControllerProvider).restoreAccount('rt');
    expect(container.store.get(authProvider)).toBe(true);
    expect(await temp.db.pref('current_ws')).toBe('');
    expect(container.store.get(currentWsProvider)).toBeNull();
    expect((await container.read(sessionStoreProvider).read())?.userId).toBe('u1');
  });

  it('gives the sync engine the last owner from the database when the secure storage lost it', async () => {
    // Only the database copy is written here and the secure storage stays empty, so the answer
    // `u7` can come from nowhere but the fallback.
    await temp.db.setPref('last_owner', 'u7');
    expect(await lastOwnerOf(container)()).toBe('u7');
  });
});
