/*
 * Drives `AuthRepo` through its public methods with a scripted server, a fake secure storage and a
 * clock the tests set by hand. A test of the repo typically stores a session or an owner, scripts
 * the server's replies, makes the call, and then compares three things: the requests sent, the
 * session left in storage and the count of rejection callbacks. Replies are scripted before the
 * call that consumes them. Owner data is a fake as well, except in the wipe-order test, which runs
 * on a temporary database. The last group checks how single `auth` replies and tokens are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExecClient, ExecException, ExecResult, type JsonObject } from '../../core/api/exec_client';
import { FakeSecureStorage } from '../../core/platform/secure_storage_fake';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { VehiclesCompanion } from '../../data/db/tables/vehicles';
import { OutboxCompanion } from '../../data/db/tables/outbox';
import { AuthRepo, OfflineException, SessionSaveException, signInFailure, userIdFromToken, type OwnerData } from './auth_repo';
import { FakeOwnerData, pairReply, ScriptedServer, tokenFor } from './auth_testing';
import { SessionStore, sessionKey, SessionTokens } from './session_store';

/**
 * The clock of every `setup()` starts here, and expiry times are written as offsets from it, so
 * the results don't depend on the real time. `Date.UTC` counts months from zero.
 */
const t0 = Date.UTC(2026, 2, 5, 9, 0, 0);

/**
 * `rejected` and `clock` are objects rather than plain numbers because the repo's callbacks and
 * the test must see the same changing value after `setup` has returned.
 */
interface Setup {
  server: ScriptedServer;
  storage: FakeSecureStorage;
  sessions: SessionStore;
  db: FakeOwnerData;
  repo: AuthRepo;
  rejected: { count: number };
  clock: { now: number };
}

/**
 * With `options.db` the repo works on that database, while the returned `db` is still the fake,
 * which the repo then doesn't touch. A test that passes its own database must check that one, not
 * `s.db`.
 */
function setup(options: { db?: OwnerData } = {}): Setup {
  const server = new ScriptedServer();
  const storage = new FakeSecureStorage();
  const sessions = new SessionStore(storage);
  const db = new FakeOwnerData(storage.log);
  const rejected = { count: 0 };
  const clock = { now: t0 };
  // `now` is a closure over `clock`, so a test that later sets `clock.now` moves the time for this
  // repo too.
  const repo = new AuthRepo(server.anonymous(), sessions, options.db ?? db, () => rejected.count++, { now: () => clock.now });
  return { server, storage, sessions, db, repo, rejected, clock };
}

/** A promise the test settles by hand, to hold a reply back. */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  // The `!` is sound because a promise runs its executor synchronously: `resolve` is assigned
  // before `deferred` returns, which the type checker can't see.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Goes through the session store and not the repo, so it shows what was really persisted, whatever
 * the repo holds in memory.
 */
const stored = (s: Setup) => s.sessions.read();

describe('handing out the access token', () => {
  // The two rows sit on either side of a 180-second limit: 180,900 ms left is still fresh and
  // sends nothing, 179,900 ms left sends one refresh.
  it.each([
    ['180.9 s', 180_900, 0],
    ['179.9 s', 179_900, 1],
  ])('with %s left sends %i refresh', async (_left, left, refreshes) => {
    const s = setup();
    s.server.answer('refresh', pairReply('u1', { now: t0, tag: 'new' }));
    await s.sessions.write(new SessionTokens(tokenFor('u1'), 'r1', t0 + left, 'u1'));
    await s.repo.accessToken();
    expect(s.server.sent('refresh')).toHaveLength(refreshes);
  });

  it('gives nothing without a session', async () => {
    expect(await setup().repo.accessToken()).toBeNull();
  });

  // The reply is held back so that two `accessToken` calls and a `renew` overlap while one refresh
  // is under way. All three must end with that refresh's token, and the finished refresh must not
  // be reused by later calls.
  it('shares one refresh among calls that find the token stale at once, and starts a new one after it ends', async () => {
    const s = setup();
    const reply = deferred<JsonObject>();
    s.server.answer('refresh', () => reply.promise);
    await s.sessions.write(new SessionTokens(tokenFor('u1', 'old'), 'r1', t0 + 60_000, 'u1'));
    // Not awaited here, since these calls can't end until the reply is resolved further down;
    // awaiting them now would hang the test.
    const tokens = Promise.all([s.repo.accessToken(), s.repo.accessToken(), s.repo.renew()]);
    // The request goes out only after asynchronous steps such as reading the storage, so the test
    // has to wait for it before looking at its body.
    await vi.waitFor(() => expect(s.server.sent('refresh')).toHaveLength(1));
    expect(s.server.sent('refresh')[0]?.data).toEqual({ refresh_token: 'r1', device: { platform: 'mobile' } });
    // The new token gets 100 s, below the 180 s limit, so it is handed to the waiting calls and
    // yet counts as stale for the next one.
    reply.resolve(pairReply('u1', { now: t0, tag: 'new', ttlMs: 100_000 }));
    // A set folds equal tokens into one, so a caller that received a different token would add a
    // second element and fail the comparison.
    expect(new Set(await tokens)).toEqual(new Set([tokenFor('u1', 'new')]));
    expect((await stored(s))?.refresh).toBe('refresh-u1-new');

    // Still stale (100 s left): the next call tries again, on its own.
    s.server.answer('refresh', pairReply('u1', { now: t0, tag: 'newer' }));
    expect(await s.repo.accessToken()).toBe(tokenFor('u1', 'newer'));
    expect(s.server.sent('refresh')).toHaveLength(2);
  });

  // The `TypeError` is what `fetch` throws when it can't connect. Being offline says nothing about
  // the session, so the stored one must survive, even with one second left on its token.
  it('fails every waiting call with OfflineException when the refresh cannot reach the server, and keeps the session', async () => {
    const s = setup();
    s.server.answer('refresh', new TypeError('Failed to fetch'));
    const session = new SessionTokens(tokenFor('u1'), 'r1', t0 + 1000, 'u1');
    await s.sessions.write(session);
    const results = await Promise.allSettled([s.repo.accessToken(), s.repo.accessToken()]);
    // A call that succeeded, or failed with another class, yields `false` in this chain instead of
    // a message, so the comparison checks outcome, class and text at once.
    expect(results.map((r) => r.status === 'rejected' && r.reason instanceof OfflineException && r.reason.message)).toEqual(['Нет связи', 'Нет связи']);
    expect(s.server.sent('refresh')).toHaveLength(1);
    expect(await stored(s)).toEqual(session);
  });

  // A refresh the server answers but doesn't grant is not an error to the caller: the old token is
  // handed out although it ran out 5 s ago, and the session stays. Compare the offline case, which
  // throws.
  it.each([
    ['a refusal', { code: 401, message: 'Сессия недействительна' }],
    ['a reply without the pair', { code: 0, data: { access_token: 'x' } }],
  ])('keeps the old token and the stored session after %s, without an error', async (_what, reply) => {
    const s = setup();
    s.server.answer('refresh', reply);
    const session = new SessionTokens(tokenFor('u1'), 'r1', t0 - 5000, 'u1');
    await s.sessions.write(session);
    expect(await s.repo.accessToken()).toBe(session.access);
    expect(await stored(s)).toEqual(session);
  });

  // The first session has an hour left but an empty refresh token, so `renew` returns the token it
  // has and leaves the scripted reply unused. Once `r1` is stored, the same call renews despite
  // the hour left.
  it('renews on request even when the token is fresh, but not without a refresh token', async () => {
    const s = setup();
    s.server.answer('refresh', pairReply('u1', { now: t0, tag: 'new' }));
    await s.sessions.write(new SessionTokens(tokenFor('u1'), '', t0 + 3_600_000, 'u1'));
    expect(await s.repo.renew()).toBe(tokenFor('u1'));
    await s.sessions.write(new SessionTokens(tokenFor('u1'), 'r1', t0 + 3_600_000, 'u1'));
    expect(await s.repo.renew()).toBe(tokenFor('u1', 'new'));
  });
});

/** Counts the reads of the stored session from the secure storage. */
function countReads(s: Setup): { count: number } {
  // Wraps `read` on this one storage object and counts the session key alone, so reads of the last
  // owner or the wipe mark don't blur the number. Counting begins at the call; `stored(s)` used
  // afterwards would be counted too.
  const reads = { count: 0 };
  const read = s.storage.read.bind(s.storage);
  s.storage.read = (key) => {
    if (key === sessionKey) reads.count++;
    return read(key);
  };
  return reads;
}

describe('the session held in memory', () => {
  // An hour of life keeps these sessions well above the refresh limit, so no refresh happens
  // unless a test asks for one.
  const fresh = (tag: string) => new SessionTokens(tokenFor('u1', tag), `r-${tag}`, t0 + 3_600_000, 'u1');

  it('is read from the storage once for a run of calls', async () => {
    const s = setup();
    await s.sessions.write(fresh('a'));
    const reads = countReads(s);
    const tokens = [];
    // The calls run one after another, not in parallel, so a single read proves that the session
    // is kept in memory and not just that overlapping reads were shared.
    for (let i = 0; i < 5; i++) tokens.push(await s.repo.accessToken());
    expect(new Set(tokens)).toEqual(new Set([tokenFor('u1', 'a')]));
    expect(reads.count).toBe(1);
  });

  // Each row names a change, performs it and gives the token expected afterwards, with null for a
  // session that ended. `sessionRejected()` without an argument ends the session whatever token it
  // holds.
  it.each<[string, (s: Setup) => Promise<unknown>, string | null]>([
    ['a renewal', (s) => s.repo.renew(), tokenFor('u1', 'new')],
    ['a sign-out', (s) => s.repo.signOut(), null],
    ['a rejection of the session', (s) => s.repo.sessionRejected(), null],
    ['a sign-in of another account', (s) => s.repo.login('b@example.com', 'pw'), tokenFor('u2', 'b')],
    ['a deletion of the account', (s) => s.repo.deleteAccount(s.server.anonymous(), 'en'), null],
  ])('is never served stale after %s', async (_change, change, expected) => {
    const s = setup();
    s.server
      .answer('refresh', pairReply('u1', { now: t0, tag: 'new' }))
      .answer('logout', { code: 0 })
      .answer('login', pairReply('u2', { now: t0, tag: 'b' }))
      .answer('delete_account', { code: 0 });
    await s.sessions.write(fresh('a'));
    // Fills the repo's memory with session `a` first; without this call the later check couldn't
    // reveal an old copy being served.
    expect(await s.repo.accessToken()).toBe(tokenFor('u1', 'a'));
    await change(s);
    expect(await s.repo.accessToken()).toBe(expected);
    // The storage has to agree with the repo. `?? null` turns the `undefined` of a missing session
    // into the null used in the table.
    expect((await stored(s))?.access ?? null).toBe(expected);
  });

  // The server has already issued token `new`, but it couldn't be saved. The repo must not go on
  // with a session the storage lacks, so it drops its copy and reads `a` back.
  it('after a write that failed, asks the storage again', async () => {
    const s = setup();
    s.server.answer('refresh', pairReply('u1', { now: t0, tag: 'new' }));
    await s.sessions.write(fresh('a'));
    await s.repo.accessToken();
    s.storage.failWrites = new Error('keystore refused');
    await expect(s.repo.renew()).rejects.toThrow('keystore refused');
    s.storage.failWrites = null;
    // Installed after the failed write, so the one read counted belongs to the `accessToken` call
    // below.
    const reads = countReads(s);
    expect(await s.repo.accessToken()).toBe(tokenFor('u1', 'a'));
    expect(reads.count).toBe(1);
  });

  // The first token has 600 s. Moving the clock by 500 s leaves 100 s, below the 180 s limit, so
  // the copy in memory is stale. The stored one has 3,100 s left and is taken without a refresh.
  it('once stale, is read again from the storage, where another tab may have renewed it', async () => {
    const s = setup();
    await s.sessions.write(new SessionTokens(tokenFor('u1', 'a'), 'r-a', t0 + 600_000, 'u1'));
    expect(await s.repo.accessToken()).toBe(tokenFor('u1', 'a'));
    // Written past the repo, straight to the store, as another tab would do it: the repo gets no
    // notice of the change.
    await s.sessions.write(new SessionTokens(tokenFor('u1', 'other'), 'r-other', t0 + 3_600_000, 'u1'));
    s.clock.now = t0 + 500_000;
    expect(await s.repo.accessToken()).toBe(tokenFor('u1', 'other'));
    expect(s.server.sent('refresh')).toHaveLength(0);
  });
});

describe('a refresh that ends late', () => {
  it('writes nothing after a sign-out', async () => {
    const s = setup();
    const reply = deferred<JsonObject>();
    s.server.answer('refresh', () => reply.promise).answer('logout', { code: 0 });
    await s.sessions.write(new SessionTokens(tokenFor('u1'), 'r1', t0, 'u1'));
    const token = s.repo.accessToken();
    // The refresh must already be on its way before the sign-out; otherwise the test wouldn't
    // cover a reply that arrives afterwards.
    await vi.waitFor(() => expect(s.server.sent('refresh')).toHaveLength(1));
    await s.repo.signOut();
    reply.resolve(pairReply('u1', { now: t0, tag: 'late' }));
    // Waits until the late reply has been dealt with, so that a wrong write would already be in
    // the storage when it is read. The token itself doesn't matter here.
    await token;
    expect(await stored(s)).toBeNull();
  });

  // Here a session does exist when the late reply for `u1` comes in, so checking for an empty
  // storage wouldn't be enough: the repo must notice that the session is no longer the one it was
  // refreshing.
  it('leaves the session of another sign-in alone', async () => {
    const s = setup();
    const reply = deferred<JsonObject>();
    s.server.answer('refresh', () => reply.promise).answer('login', pairReply('u2', { now: t0, tag: 'b' }));
    await s.sessions.write(new SessionTokens(tokenFor('u1'), 'r1', t0, 'u1'));
    const token = s.repo.accessToken();
    await vi.waitFor(() => expect(s.server.sent('refresh')).toHaveLength(1));
    await s.sessions.deleteSession();
    const adopted = await s.repo.login('b@example.com', 'pw');
    reply.resolve(pairReply('u1', { now: t0, tag: 'late' }));
    await token;
    expect(await stored(s)).toEqual(adopted);
  });
});

describe('a rejected session', () => {
  // The last owner outlives the session on purpose: it is what lets the same account sign in again
  // later without a wipe of its local records.
  it('deletes the session, keeps the last owner and tells the controller', async () => {
    const s = setup();
    await s.sessions.write(new SessionTokens(tokenFor('u1'), 'r1', t0 + 3_600_000, 'u1'));
    await s.sessions.rememberOwner('u1');
    await s.repo.sessionRejected();
    expect(await stored(s)).toBeNull();
    expect(await s.sessions.lastOwner()).toBe('u1');
    expect(s.rejected.count).toBe(1);
  });

  // The argument tells whose call was rejected. The token of `u1` is foreign to the session of
  // `u2`, and an explicit null means the call carried no token; neither may sign `u2` out. Only
  // the current token does so, in the last step.
  it('of a call made with an earlier session leaves the session adopted since', async () => {
    const s = setup();
    s.server.answer('login', pairReply('u2', { now: t0, tag: 'b' }));
    await s.sessions.write(new SessionTokens(tokenFor('u1'), 'r1', t0 + 3_600_000, 'u1'));
    const oldToken = await s.repo.accessToken();
    await s.sessions.deleteSession();
    await s.repo.login('b@example.com', 'pw');
    await s.repo.sessionRejected(oldToken);
    await s.repo.sessionRejected(null);
    expect((await stored(s))?.userId).toBe('u2');
    expect(s.rejected.count).toBe(0);

    await s.repo.sessionRejected(await s.repo.accessToken());
    expect(await stored(s)).toBeNull();
    expect(s.rejected.count).toBe(1);
  });

  // Counterpart of the test above: a plain comparison with the current token would be too strict.
  // A renewal changes the token but not the session, so a rejection of the token used before it
  // still counts.
  it('of a token the current session used before its refresh still ends the session', async () => {
    const s = setup();
    s.server.answer('refresh', pairReply('u1', { now: t0, tag: 'new' }));
    await s.sessions.write(new SessionTokens(tokenFor('u1', 'old'), 'r1', t0 + 3_600_000, 'u1'));
    const before = await s.repo.accessToken();
    await s.repo.renew();
    await s.repo.sessionRejected(before);
    expect(await stored(s)).toBeNull();
  });
});

describe('the session rule of the signed-in client', () => {
  function signedInClient(s: Setup): ExecClient {
    return new ExecClient({
      baseUrl: s.server.baseUrl,
      accessToken: () => s.repo.accessToken(),
      // Passes no token, so a rejection seen by this client ends whatever session is current.
      onUnauthorized: () => s.repo.sessionRejected(),
      fetch: s.server.fetch,
    });
  }

  // The code 401 comes in the reply's body. It has two effects that must both happen: the session
  // ends, and the caller still receives the reply to act on.
  it('signs out on a reply code 401 and still returns the reply', async () => {
    const s = setup();
    s.server.answer('pull', { code: 401, message: 'Сессия недействительна' });
    await s.sessions.write(new SessionTokens(tokenFor('u1'), 'r1', t0 + 3_600_000, 'u1'));
    const reply = await signedInClient(s).call('pull', 'sync', { ws: 'w1', data: { cursor: 0 }, ruleRefusals: true });
    expect(reply.code).toBe(401);
    expect(s.server.sent('pull')[0]?.token).toBe(tokenFor('u1'));
    expect(await stored(s)).toBeNull();
    expect(s.rejected.count).toBe(1);
  });

  // An HTTP status of 401 is treated as a failed call, not as the server's verdict on the session,
  // so the person stays signed in and the callback isn't run.
  it('keeps the session on an HTTP status 401, which fails the call', async () => {
    const s = setup();
    s.server.answer('pull', { status: 401 });
    const session = new SessionTokens(tokenFor('u1'), 'r1', t0 + 3_600_000, 'u1');
    await s.sessions.write(session);
    await expect(signedInClient(s).call('pull', 'sync', { ws: 'w1', ruleRefusals: true })).rejects.toThrow(new ExecException('Сервер ответил 401'));
    expect(await stored(s)).toEqual(session);
    expect(s.rejected.count).toBe(0);
  });
});

describe('adopting a sign-in', () => {
  let temp: TempDatabase | null = null;
  // Runs after every test of the group, though not each one opens a database, hence the `?.`.
  // Resetting to null prevents a second disposal of the same database.
  afterEach(async () => {
    await temp?.dispose();
    temp = null;
  });

  it('wipes the local records of another owner, queued operations included, before the session is written', async () => {
    temp = tempDatabase();
    const db = temp.db;
    const s = setup({ db });
    const wipe = db.wipeForNewOwner.bind(db);
    // Logs the wipe after it has finished and into the storage's own log, so one list shows its
    // order relative to the secure storage writes.
    db.wipeForNewOwner = async () => {
      await wipe();
      s.storage.log.push('wipe');
    };
    await db.vehicles.insert(VehiclesCompanion.insert({ id: 'w1_car', wsId: 'w1', name: 'Octavia' }));
    await db.outbox.insert(OutboxCompanion.insert({ opId: 'op1', wsId: 'w1', entity: 'vehicles', docId: 'w1_car', action: 'save', payload: '{}', createdAt: 1 }));
    await db.setPref('last_owner', 'u1');
    await s.sessions.rememberOwner('u1');
    // Drops the entry left by `rememberOwner`, so the log holds what the sign-in does. Setting the
    // length empties the same array instead of replacing it.
    s.storage.log.length = 0;

    s.server.answer('login', pairReply('u2', { now: t0 }));
    await s.repo.login('b@example.com', 'pw');

    expect(await db.vehicles.select()).toEqual([]);
    expect(await db.outbox.select()).toEqual([]);
    // The order matters: with the session written last, a stored session of `u2` can't coexist
    // with records of `u1` that are still to be wiped.
    expect(s.storage.log).toEqual(['wipe', 'write korvel_last_owner', 'write korvel_session']);
    expect(await db.pref('last_owner')).toBe('u2');
    expect(await s.sessions.lastOwner()).toBe('u2');
  });

  // The columns are the owner in the secure storage, the owner in the database and the wipes
  // expected when `u1` signs in. Null means nothing recorded, an empty string an owner whose token
  // had no id; neither counts as another account. In the last row the database's `u9` alone is
  // enough to wipe.
  it.each([
    ['the first sign-in on the device wipes nothing', null, null, 0],
    ['a sign-in of the last owner wipes nothing', 'u1', 'u1', 0],
    ['a sign-in after a token without a user id wipes nothing', '', '', 0],
    ['a sign-in of another account wipes', 'u9', 'u9', 1],
    ['a sign-in of another account wipes even after the secure storage was reset', null, 'u9', 1],
  ])('%s', async (_what, secureOwner, dbOwner, wipes) => {
    const s = setup();
    if (secureOwner !== null) await s.sessions.rememberOwner(secureOwner);
    if (dbOwner !== null) await s.db.setPref('last_owner', dbOwner);
    s.server.answer('login', pairReply('u1', { now: t0 }));
    await s.repo.login('a@example.com', 'pw');
    expect(s.db.wipes).toBe(wipes);
    expect(s.db.prefs.get('last_owner')).toBe('u1');
  });

  // With the mark set, an unknown owner is treated differently: null leads to one wipe here, while
  // an unmarked first sign-in wipes nothing. A matching owner, `u1`, keeps the records, since the
  // account is in use again.
  it.each([
    ['a sign-in of the deleted account keeps its records', 'u1', (s: Setup) => s.repo.login('a@example.com', 'pw'), 'login', 0],
    ['a restore of the deleted account keeps its records', 'u1', (s: Setup) => s.repo.restoreAccount('restore-1'), 'restore_account', 0],
    ['a sign-in of another account finishes the wipe first', 'u9', (s: Setup) => s.repo.login('a@example.com', 'pw'), 'login', 1],
    ['a sign-in when nobody knows whose the records are finishes the wipe', null, (s: Setup) => s.repo.login('a@example.com', 'pw'), 'login', 1],
  ] as const)('with a wipe pending from an account deletion, %s and drops the flag', async (_what, owner, signIn, command, wipes) => {
    const s = setup();
    if (owner !== null) {
      await s.sessions.rememberOwner(owner);
      await s.db.setPref('last_owner', owner);
    }
    await s.storage.write('korvel_pending_wipe', '1');
    s.server.answer(command, pairReply('u1', { now: t0 }));
    await signIn(s);
    expect(s.db.wipes).toBe(wipes);
    // The mark goes in every case, also when nothing was wiped; left behind, it would still
    // announce a wipe of records now in use.
    expect(await s.storage.read('korvel_pending_wipe')).toBeNull();
    expect((await stored(s))?.userId).toBe('u1');
  });

  // The server has accepted `u1`, but its session must not be stored over records of `u9` that
  // couldn't be removed. The sign-in fails as a whole and the device stays as it was.
  it('keeps the earlier session and last owner when the wipe fails', async () => {
    const s = setup();
    const earlier = new SessionTokens(tokenFor('u9'), 'r9', t0, 'u9');
    await s.sessions.write(earlier);
    await s.sessions.rememberOwner('u9');
    s.db.failWipe = new Error('disk full');
    s.server.answer('login', pairReply('u1', { now: t0 }));
    await expect(s.repo.login('a@example.com', 'pw')).rejects.toBeInstanceOf(SessionSaveException);
    expect(await stored(s)).toEqual(earlier);
    expect(await s.sessions.lastOwner()).toBe('u9');
  });

  // Code 0 alone isn't enough: the pair is checked before anything is written, so neither a
  // session nor an owner is left behind.
  it('refuses a reply without both tokens and stores nothing', async () => {
    const s = setup();
    s.server.answer('login', { code: 0, data: { access_token: tokenFor('u1') } });
    await expect(s.repo.login('a@example.com', 'pw')).rejects.toThrow(new ExecException('Сервер не выдал пару токенов'));
    expect(await stored(s)).toBeNull();
    expect(await s.sessions.lastOwner()).toBeNull();
  });

  // 30 minutes are 1,800,000 ms, and the 180 s limit is reached at minute 27. Exactly 180 s left
  // is still fresh; one second later 179 s are left and the session is stale.
  it('gives a session without "access_expires_at" 30 minutes, stale from just after 27', async () => {
    const s = setup();
    s.server.answer('login', { code: 0, data: { access_token: tokenFor('u1'), refresh_token: 'r' } });
    const session = await s.repo.login('a@example.com', 'pw');
    expect(session.expiresAt.getTime()).toBe(t0 + 1_800_000);
    expect(session.isStale(t0 + 27 * 60_000)).toBe(false);
    expect(session.isStale(t0 + 27 * 60_000 + 1000)).toBe(true);
  });

  it('sends what each sign-in operation carries', async () => {
    const s = setup();
    s.server.answer('login', pairReply('u1')).answer('register_verify', pairReply('u1')).answer('restore_account', pairReply('u1'));
    // The spaces around the password are deliberate: they must reach the server unchanged, as the
    // expected data below shows.
    await s.repo.login('a@example.com', ' pw ');
    await s.repo.registerVerify('123456', 'a@example.com');
    await s.repo.restoreAccount('rt');
    expect(s.server.calls.map((c) => [c.object, c.command, c.data, c.token])).toEqual([
      ['auth', 'login', { email: 'a@example.com', password: ' pw ', device: { platform: 'mobile' } }, null],
      ['auth', 'register_verify', { email: 'a@example.com', code: '123456', device: { platform: 'mobile' } }, null],
      ['auth', 'restore_account', { restore_token: 'rt', device: { platform: 'mobile' } }, null],
    ]);
  });
});

describe('signing out', () => {
  // The local session must go even when the server can't be told. The refresh token travels in the
  // logout request, so it has to be read before the session is deleted.
  it.each([
    ['answers', { code: 0 }],
    ['cannot be reached', new TypeError('Failed to fetch')],
  ])('deletes the session and keeps the last owner whether the server %s', async (_what, answer) => {
    const s = setup();
    s.server.answer('logout', answer);
    await s.sessions.write(new SessionTokens(tokenFor('u1'), 'r1', t0, 'u1'));
    await s.sessions.rememberOwner('u1');
    await s.repo.signOut();
    expect(s.server.sent('logout')[0]?.data).toEqual({ refresh_token: 'r1' });
    expect(await stored(s)).toBeNull();
    expect(await s.sessions.lastOwner()).toBe('u1');
  });
});

describe('the replies of "auth"', () => {
  const reply = (json: Record<string, unknown>) => ExecResult.fromJson(json);

  // The message shown falls back to the reason when the server's text is missing or empty, as in
  // the last row, where `x` serves as both. Without a reason, the reason is an empty string and
  // the text stands alone.
  it.each([
    ['a reason under data', { code: 400, data: { reason: 'email_required' } }, 'email_required', 'email_required'],
    ['a reason in the first error', { code: 404, data: { errors: [{ reason: 'user_not_found' }] } }, 'user_not_found', 'user_not_found'],
    ['a message and no reason', { code: 500, message: 'Ошибка сервера' }, '', 'Ошибка сервера'],
    ['an empty message', { code: 400, message: '', data: { reason: 'x' } }, 'x', 'x'],
  ])('read %s', (_what, json, reason, message) => {
    const failure = signInFailure(reply(json));
    expect([failure.reason, failure.message]).toEqual([reason, message]);
  });

  // Values of the wrong form become null instead of being converted: a date given as text, an
  // empty restore token and a wait of 1.5 seconds are all dropped.
  it('read the wait, the due date and a restore token only when they have their forms', () => {
    const full = signInFailure(reply({ code: 403, data: { reason: 'account_pending_deletion', due_at: 1_900_000_000_000, restore_token: 'rt', details: { retryAfterSeconds: 90 } } }));
    expect([full.retryAfterSeconds, full.dueAt, full.restoreToken]).toEqual([90, 1_900_000_000_000, 'rt']);
    const bare = signInFailure(reply({ code: 403, data: { due_at: '2030', restore_token: '', details: { retryAfterSeconds: 1.5 } } }));
    expect([bare.retryAfterSeconds, bare.dueAt, bare.restoreToken]).toEqual([null, null, null]);
  });

  // A token that can't be read gives an empty id and doesn't throw, so a sign-in isn't lost over
  // it. The Cyrillic row needs the decoded bytes to be read as UTF-8; taking each byte as a
  // character would garble the id.
  it.each([
    ['a full token', tokenFor('u1'), 'u1'],
    ['a token of one piece', 'abc', ''],
    ['a payload without "_id"', tokenFor(null), ''],
    ['a payload that is not base64url', 'a.%%%.c', ''],
    ['a payload that is not JSON', `a.${Buffer.from('not json').toString('base64url')}.c`, ''],
    ['an "_id" that is a number', `a.${Buffer.from('{"_id":5}').toString('base64url')}.c`, ''],
    ['a payload in Cyrillic', `a.${Buffer.from('{"_id":"юзер"}').toString('base64url')}.c`, 'юзер'],
  ])('take the user id of %s', (_what, token, userId) => {
    expect(userIdFromToken(token)).toBe(userId);
  });

  it('offer e-mail and no messengers when "methods" says nothing', async () => {
    const s = setup();
    s.server.answer('methods', { code: 0, data: {} });
    expect(await s.repo.methods()).toEqual({ messengers: false, email: true });
  });

  // The number 5 becomes the text `5`, and with no application links in the reply the web links
  // fill both fields. A successful reply without links and a refused start fail with different
  // messages.
  it('give the links of a messenger session as text, the application links from the web links when there are none', async () => {
    const s = setup();
    s.server.answer('start', { code: 0, data: { session_id: 's1', links: { telegram: 'https://t.me/x', max: 5 } } });
    expect(await s.repo.begin('en')).toEqual({ sessionId: 's1', links: { telegram: 'https://t.me/x', max: '5' }, appLinks: { telegram: 'https://t.me/x', max: '5' } });
    s.server.answer('start', { code: 0, data: { session_id: 's1' } });
    await expect(s.repo.begin('en')).rejects.toThrow('Провайдер не передал ссылки для подтверждения');
    s.server.answer('start', { code: 503 });
    await expect(s.repo.begin('en')).rejects.toThrow('Не удалось начать вход');
  });

  // Null stands for a confirmation that hasn't happened yet, so 401 is an ordinary answer here and
  // not an error; 403 throws.
  it('read a messenger session as not confirmed on 401 and as refused on other codes', async () => {
    const s = setup();
    s.server.answer('session', { code: 401 });
    expect(await s.repo.complete('s1')).toBeNull();
    s.server.answer('session', { code: 403 });
    await expect(s.repo.complete('s1')).rejects.toThrow(new ExecException('Не удалось войти'));
  });

  // A missing `resend_after` becomes 60 and a null `expires_in` becomes 0. A decimal is refused
  // with a `TypeError` and not rounded.
  it('read a mailed code with the defaults for what the server did not say, and refuse a decimal', async () => {
    const s = setup();
    s.server.answer('register', { code: 0, data: { expires_in: null } });
    expect(await s.repo.startEmailCode('a@example.com', 'ru')).toEqual({ resendAfter: 60, expiresIn: 0 });
    s.server.answer('register', { code: 0, data: { resend_after: 1.5 } });
    await expect(s.repo.startEmailCode('a@example.com', 'ru')).rejects.toBeInstanceOf(TypeError);
  });
});
