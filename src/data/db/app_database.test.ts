/*
 * Runs AppDatabase against SQLite files and checks what its callers lean on: opening and schema
 * versions, issue order, rollback, watches and wipes. Each test puts a fresh temporary database
 * into the shared `t`, which is disposed of afterwards. Stored state is read through AppDatabase
 * or through a direct better-sqlite3 handle that bypasses migration. Where order or message count
 * matters, the traffic between connection and worker is recorded by wrapping the port. Watch
 * results arrive some time after the write that caused them, so those tests poll with `until`
 * before asserting.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase, type Tables } from './app_database';
import { DatabaseConnection, TransactionEndedError } from './connection/connection';
import { startNodeWorker } from './connection/node_port';
import { eq } from './sql';
import { FuelingsCompanion } from './tables/fuelings';
import { tempDatabase, type TempDatabase } from './testing';
import { InvalidDataError } from './values';

/**
 * SQL names of the 22 tables in the order a new file must create them, the same order as
 * `Tables.allTables`. A table added to the schema has to be added here at the same position.
 */
const registryOrder = [
  'vehicles', 'odometer', 'fuelings', 'expenses', 'visits', 'services', 'maintenance', 'documents', 'visit_links',
  'visit_offers', 'visit_messages', 'leases', 'planned_visits', 'moves', 'totals', 'recommendations', 'outbox',
  'pending_files', 'sync_state', 'prefs', 'car_makes', 'car_models',
];

/**
 * Assigned at the start of each test, because the hook below disposes of it after every test,
 * failed ones included.
 */
let t: TempDatabase;
afterEach(async () => {
  await t.dispose();
});

/**
 * Opens the file without AppDatabase, so reading or changing the version here starts no migration.
 * Tests close the AppDatabase before using it and close this handle before opening the file again.
 */
function raw(file: string): Database.Database {
  return new Database(file);
}

/**
 * A complete fueling of garage w1; `extra` is spread last, so a test overrides just the fields it
 * cares about. Two calls with the same id collide on the primary key, which the rollback tests
 * use.
 */
const fueling = (id: string, extra: Partial<FuelingsCompanion> = {}) =>
  FuelingsCompanion.insert({ id, wsId: 'w1', vehicleId: 'v1', date: 1_700_000_000_000, dateLocal: '2023-11-14', tz: 'MSK', volume: 40, ...extra });

describe('opening', () => {
  it('touches nothing until the first statement, then creates the folder, the tables in order, the indexes and version 23', async () => {
    t = tempDatabase();
    expect(t.db.schemaVersion).toBe(23);
    expect(t.db.fuelings.tableName).toBe('fuelings');
    // Constructing the database and reading `tableName` must not create the folder; the pref read
    // below is the first statement.
    expect(existsSync(t.root + '/documents')).toBe(false);

    expect(await t.db.pref('locale')).toBeNull();
    expect(existsSync(t.file)).toBe(true);
    await t.db.close();

    const file = raw(t.file);
    // In a new file the rowids of sqlite_master follow the order of creation, so this sort reveals
    // the order in which the tables were made.
    const tables = file.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as { name: string }[];
    expect(tables.map((r) => r.name)).toEqual(registryOrder);
    // The name filter leaves out the indexes SQLite makes by itself for keys, which are named
    // sqlite_autoindex_…
    const indexes = file.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").all();
    expect(indexes).toHaveLength(12);
    expect(file.pragma('user_version', { simple: true })).toBe(23);
    file.close();
  });

  it('runs no schema statement on a file at version 23; a newer file opens unchanged but for its version, which becomes 23', async () => {
    t = tempDatabase();
    // Any statement will do: it makes the file and brings it to version 23.
    await t.db.pref('x');
    await t.db.close();
    const count = (db: Database.Database, name: string) => db.prepare('SELECT count(*) AS n FROM sqlite_master WHERE name = ?').get(name);
    const file = raw(t.file);
    // Serves as a probe: the creation steps would bring this index back if they ran again on the
    // next opening.
    file.exec('DROP INDEX idx_fuelings_ws_date');
    file.close();

    const again = t.reopen();
    await again.pref('x');
    await again.close();
    let check = raw(t.file);
    // Nothing recreated the dropped index: no step ran.
    expect(count(check, 'idx_fuelings_ws_date')).toEqual({ n: 0 });
    // A file an earlier build left at 24, with the index by car alone it added then.
    check.exec('CREATE INDEX idx_fuelings_vehicle_date ON fuelings (vehicle_id, date)');
    check.pragma('user_version = 24');
    check.close();

    const newer = t.reopen();
    await newer.pref('x');
    await newer.close();
    check = raw(t.file);
    // Both indexes are as the raw handle left them, so going from 24 to 23 rewrote the number and
    // left the schema alone.
    expect(count(check, 'idx_fuelings_ws_date')).toEqual({ n: 0 });
    expect(count(check, 'idx_fuelings_vehicle_date')).toEqual({ n: 1 });
    expect(check.pragma('user_version', { simple: true })).toBe(23);
    check.close();
  });

  /** A database over the file in `dir` whose worker traffic is noted in order: what was posted, and each answer by the id it answers. */
  function notedDatabase(dir: string) {
    // One list for both directions, so positions in it show whether a message left before or after
    // an answer came in.
    const noted: { kind: string; id: number; ahead?: boolean; texts?: readonly string[] }[] = [];
    const db = new AppDatabase(
      new DatabaseConnection({
        directory: () => Promise.resolve(dir),
        startWorker: () => {
          const port = startNodeWorker();
          return {
            ...port,
            post: (m) => {
              // Noted before it is passed on, so an answer cannot be listed ahead of its message.
              // The optional fields are added just where they apply: `ahead` when true, `texts`
              // for a batch.
              noted.push({ kind: m.kind, id: m.id, ...('ahead' in m && m.ahead === true ? { ahead: true } : {}), ...(m.kind === 'batch' ? { texts: m.batch.texts } : {}) });
              port.post(m);
            },
            // The answer is noted before the listener runs, so whatever the connection posts in
            // reaction to it lands later in the list.
            onMessage: (listener) => port.onMessage((m) => (noted.push({ kind: 'answer', id: m.id }), listener(m))),
          };
        },
      }),
    );
    return { db, noted };
  }

  it('opens an up-to-date file without a statement of its own: what was asked meanwhile goes with the opening, before its answer', async () => {
    t = tempDatabase();
    // Leaves a file already at version 23 with one row, so the second database below has no schema
    // work to do.
    await t.db.setPref('a', '1');
    await t.db.close();
    const { db, noted } = notedDatabase(dirname(t.file));
    // Both reads are issued in the same turn, before the opening can be answered. They share one
    // SQL text, so the single batch below lists it once.
    expect(await Promise.all([db.pref('a'), db.pref('b')])).toEqual(['1', null]);
    await db.close();
    // The batch stands before the first answer: it did not wait for the opening to be confirmed.
    expect(noted.map((m) => m.kind).slice(0, 4)).toEqual(['open', 'batch', 'answer', 'answer']);
    expect(noted[1]).toMatchObject({ ahead: true, texts: ['SELECT * FROM "prefs" WHERE "name" = ?'] });
    // The whole exchange: had the opening needed a statement of its own, another batch would show
    // up here.
    expect(noted.map((m) => m.kind)).toEqual(['open', 'batch', 'answer', 'answer', 'close', 'answer']);
  });

  it.each([
    ['a new file', null],
    ['a version-22 file', 22],
    ['a file a newer build left at 24', 24],
  ])('%s runs what was sent ahead only once its schema work is done', async (_name, version) => {
    t = tempDatabase();
    if (version !== null) {
      await t.db.setPref('a', '1');
      await t.db.close();
      const file = raw(t.file);
      // Changes the stored number alone; the tables and the row 'a' stay as version 23 made them.
      file.pragma(`user_version = ${version}`);
      file.close();
    }
    const { db, noted } = notedDatabase(dirname(t.file));
    // A write and reads of a table the new file does not have yet, all asked before the opening was answered.
    const [written, read] = await Promise.all([db.setPref('b', '2'), db.pref('b'), db.pref('a')]).then(([w, b, a]) => [w, [b, a]] as const);
    expect(written).toBeUndefined();
    // 'b' reads as '2' because its write was issued first. 'a' exists just in the files prepared
    // above, so a new file gives null.
    expect(read).toEqual(['2', version === null ? null : '1']);
    await db.close();
    const aheadAt = noted.findIndex((m) => m.ahead === true);
    const releaseAt = noted.findIndex((m) => m.kind === 'release');
    // The opening is the first message posted, so its id picks out its answer among the others.
    const openAnswerAt = noted.findIndex((m) => m.kind === 'answer' && m.id === noted[0]?.id);
    // Index 0 is the opening itself, and findIndex gives -1 when nothing was sent ahead; both
    // would fail here.
    expect(aheadAt).toBeGreaterThan(0);
    expect(aheadAt).toBeLessThan(openAnswerAt);
    // The schema work went out after the opening's answer, and the release after it.
    expect(noted.slice(openAnswerAt, releaseAt).some((m) => m.kind === 'batch' && m.ahead !== true)).toBe(true);
    const check = raw(t.file);
    expect(check.pragma('user_version', { simple: true })).toBe(23);
    check.close();
  });

  it('a worker that cannot open the file fails what was sent ahead with the opening\'s own error', async () => {
    t = tempDatabase();
    // `t.db` has run no statement in this test, so the folder does not exist yet.
    mkdirSync(dirname(t.file), { recursive: true });
    // SQLite takes an empty file for a new database, so the file needs content to be refused: 55
    // characters repeated 40 times make 2200 bytes.
    writeFileSync(t.file, 'not a database file, but long enough to be read as one '.repeat(40));
    const { db } = notedDatabase(dirname(t.file));
    // allSettled, because both calls must fail and each reason is compared; Promise.all would show
    // just the first.
    const failures = await Promise.allSettled([db.pref('a'), db.setPref('a', 'b')]);
    const reasons = failures.map((f) => (f.status === 'rejected' ? String(f.reason) : 'settled'));
    expect(reasons[0]).toMatch(/not a database/);
    // The read and the write report the same text, so neither hides the cause behind an error of
    // its own.
    expect(reasons[1]).toBe(reasons[0]);
    await db.close();
  });

  it('a failed opening fails every later statement of that object with the same error, and a new object retries', async () => {
    t = tempDatabase();
    let attempts = 0;
    const failing = new AppDatabase(
      new DatabaseConnection({
        directory: () => {
          attempts++;
          return Promise.reject(new Error('no documents directory'));
        },
        startWorker: startNodeWorker,
      }),
    );
    await expect(failing.pref('a')).rejects.toThrow('no documents directory');
    await expect(failing.setPref('a', 'b')).rejects.toThrow('no documents directory');
    // Two statements failed but the directory was asked for once: the second reused the failed
    // opening instead of trying again.
    expect(attempts).toBe(1);
    await failing.close();

    // `t.db` has its own connection, so the failure kept by the other object does not reach it.
    expect(await t.db.pref('a')).toBeNull();
  });

  it('statements issued without waiting run in issue order', async () => {
    t = tempDatabase();
    // None of the calls is awaited by itself, so each read shows the value left by the write just
    // before it. The 1 in the expected list is the number of rows `deleteName` removed.
    const results = await Promise.all([
      t.db.setPref('k', '1'),
      t.db.pref('k'),
      t.db.setPref('k', '2'),
      t.db.pref('k'),
      t.db.prefs.deleteName('k'),
      t.db.pref('k'),
    ]);
    expect(results).toEqual([undefined, '1', undefined, '2', 1, null]);
  });

  it('a failing statement fails only its own call', async () => {
    t = tempDatabase();
    const [bad, good] = await Promise.allSettled([t.db.query('SELECT * FROM no_such_table'), t.db.setPref('a', 'b')]);
    expect(bad.status).toBe('rejected');
    // The cast is needed because the assertion on `status` does not narrow the type for the
    // compiler. Name and code must reach the caller intact, since callers tell failures apart by
    // them.
    expect((bad as PromiseRejectedResult).reason).toMatchObject({ name: 'SqliteError', code: 'SQLITE_ERROR' });
    expect(good.status).toBe('fulfilled');
    expect(await t.db.pref('a')).toBe('b');
  });

  it('a statement after closing fails', async () => {
    t = tempDatabase();
    // Opens the database first, so the refusal below comes from closing and not from an opening
    // that had yet to happen.
    await t.db.pref('a');
    await t.db.close();
    await expect(t.db.pref('a')).rejects.toThrow();
  });
});

describe('transactions', () => {
  it('a failing body leaves nothing behind and its own error reaches the caller', async () => {
    t = tempDatabase();
    const boom = new Error('boom');
    // toBe compares identity: the caller gets the very error object the body threw, not a wrapped
    // copy.
    await expect(
      t.db.transaction(async (tx) => {
        await tx.fuelings.insert(fueling('f1'));
        await tx.prefs.put('a', 'b');
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await t.db.fuelings.select()).toEqual([]);
    expect(await t.db.pref('a')).toBeNull();
  });

  it('a statement error inside the body rolls the whole transaction back', async () => {
    t = tempDatabase();
    await expect(
      t.db.transaction(async (tx) => {
        await tx.fuelings.insert(fueling('f1'));
        // Repeats the primary key of f1. The body does not catch the rejection, so the insert that
        // succeeded before it is undone as well.
        await tx.fuelings.insert(fueling('f1'));
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await t.db.fuelings.select()).toEqual([]);
  });

  it('statements issued outside wait until the transaction ends', async () => {
    t = tempDatabase();
    // Two promises steer the overlap: `inside` tells the test that the first insert is done, and
    // `gate` holds the transaction open until `release` is called.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let opened!: () => void;
    const inside = new Promise<void>((r) => (opened = r));
    const tx = t.db.transaction(async (x) => {
      await x.fuelings.insert(fueling('f1'));
      opened();
      await gate;
      await x.fuelings.insert(fueling('f2'));
    });
    await inside;
    // Issued while f1 is written and f2 is not. Getting both rows back shows that the read ran
    // after the transaction ended.
    const outside = t.db.fuelings.select();
    // Must come before `outside` is awaited: that read waits for the transaction, which in turn
    // waits for the gate.
    release();
    await tx;
    expect((await outside).map((f) => f.id).sort()).toEqual(['f1', 'f2']);
  });

  it('watchers hear of a committed transaction once, after commit, and never of a rollback', async () => {
    t = tempDatabase();
    const seen: string[][] = [];
    const off = t.db.fuelings.watch().subscribe((rows) => seen.push(rows.map((r) => r.id)));
    // The first emission is the current result. Waiting for it keeps the transaction's rows from
    // being part of it.
    await until(() => seen.length === 1);
    expect(seen[0]).toEqual([]);

    await t.db.transaction(async (tx) => {
      for (let i = 0; i < 5; i++) await tx.fuelings.insert(fueling(`f${i}`));
    });
    // Five inserts lead to one emission holding all five rows; telling watchers per statement
    // would give smaller results first.
    await until(() => seen.length === 2);
    expect(seen[1]).toHaveLength(5);

    await t.db
      .transaction(async (tx) => {
        await tx.fuelings.insert(fueling('x'));
        throw new Error('no');
      })
      .catch(() => undefined);
    await t.db.setPref('unrelated', '1');
    // A later change of the table is heard next: nothing was told in between.
    await t.db.fuelings.insert(fueling('y'));
    // Waits for at least three so that a surplus emission, from the rollback or the pref write,
    // fails the exact count below.
    await until(() => seen.length >= 3);
    expect(seen).toHaveLength(3);
    expect(seen[2]).toEqual([...seen[1]!, 'y']);
    off();
  });
});

describe('many statements under one promise', () => {
  // A plain INSERT, not an upsert, so using a name twice breaks the primary key.
  const insert = (name: string) => ({ sql: 'INSERT INTO "prefs" ("name", "value") VALUES (?, ?)', params: [name, name] });
  // Database, transaction and atomic batch all hand the callback a `Tables`, so one body can be
  // run through each of them.
  const ways: [string, (db: AppDatabase, run: (tx: Tables) => Promise<void>) => Promise<void>][] = [
    ['the database', (db, run) => run(db)],
    ['a transaction', (db, run) => db.transaction(run)],
    ['an atomic batch', (db, run) => db.atomic(run)],
  ];

  it.each(ways)('fail with the first that fails, through %s', async (_name, through) => {
    t = tempDatabase();
    await expect(through(t.db, (tx) => tx.changeMany([insert('a'), insert('a'), insert('b')], ['prefs']))).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
  });

  it('refuse a record that fails its checks before any of the others is sent', async () => {
    t = tempDatabase();
    const good = FuelingsCompanion.insert({ id: 'f1', wsId: 'w1', vehicleId: 'v1', date: 1, dateLocal: '', tz: '', volume: 1 });
    // The cast gets a null volume past the compiler, which leaves the check at run time as the one
    // thing that can refuse it.
    const bad = { ...good, id: 'f2', volume: null } as unknown as typeof good;
    // The check throws at once instead of rejecting, hence the wrapping function. The valid record
    // comes first, so the empty table afterwards shows that all records are checked before one is
    // sent.
    expect(() => t.db.fuelings.upsertAll([good, bad])).toThrow(InvalidDataError);
    expect(await t.db.fuelings.select()).toEqual([]);
  });
});

describe('atomic batches', () => {
  interface Posted {
    kind: string;
    atomic?: boolean;
    batch?: { texts: string[]; codes: number[] };
  }
  /** The messages the connection sends its worker from now on. */
  function postedMessages(): Posted[] {
    const posted: Posted[] = [];
    // The cast reaches the connection's `port`, which its type does not offer. Replacing `post` on
    // that same object catches later messages without the connection knowing.
    const connection = t.db.connection as unknown as { port: { post: (m: Posted) => void } };
    const port = connection.port;
    const original = port.post.bind(port);
    port.post = (m) => {
      posted.push(m);
      original(m);
    };
    return posted;
  }

  it('run as one transaction in one message that carries each statement text once', async () => {
    t = tempDatabase();
    // Opens the database beforehand, so the messages of the opening are not among those counted.
    await t.db.pref('open');
    const posted = postedMessages();
    const seen: number[] = [];
    const off = t.db.fuelings.watch().subscribe((rows) => seen.push(rows.length));
    await until(() => seen.length === 1);
    const before = posted.length;
    await t.db.atomic((tx) => {
      // Left unawaited on purpose: an atomic body has to issue its statements before it first
      // awaits.
      void tx.fuelings.upsertAll(Array.from({ length: 300 }, (_, i) => fueling(`f${i}`)));
      void tx.syncState.savePage('w1', 7, 1);
    });
    const sent = posted.slice(before).filter((m) => m.kind === 'batch');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.atomic).toBe(true);
    // 300 upserts and one saved page make 301 entries, while the two distinct SQL texts are
    // carried once each.
    expect(sent[0]?.batch?.codes).toHaveLength(301);
    expect(sent[0]?.batch?.texts).toHaveLength(2);
    await until(() => seen.length === 2);
    // The watch goes from 0 straight to 300, as the batch commits as a whole.
    expect(seen).toEqual([0, 300]);
    expect((await t.db.syncState.byWsId('w1'))?.cursor).toBe(7);
    off();
  });

  it('take many statements under one promise, in issue order, in the same message', async () => {
    t = tempDatabase();
    await t.db.pref('open');
    const posted = postedMessages();
    const insert = (id: string) => ({ sql: 'INSERT INTO "prefs" ("name", "value") VALUES (?, ?)', params: [id, 'a'] });
    await t.db.atomic((tx) => {
      void tx.prefs.put('first', '0');
      void tx.changeMany([insert('x'), insert('y')], ['prefs']);
      // Runs after the two inserts it follows.
      void tx.change('UPDATE "prefs" SET "value" = "value" || \'b\' WHERE "name" IN (\'x\', \'y\')', [], ['prefs']);
    });
    expect(posted.filter((m) => m.kind === 'batch')).toHaveLength(1);
    // Inserted as 'a', then extended with 'b'. Had the update run before the inserts, it would
    // have matched no row and both values would still be 'a'.
    expect([await t.db.pref('x'), await t.db.pref('y')]).toEqual(['ab', 'ab']);

    const insertX = insert('x');
    // 'x' is already stored, so the second insert fails and takes the new 'z' with it.
    await expect(t.db.atomic((tx) => tx.changeMany([insert('z'), insertX], ['prefs']))).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await t.db.pref('z')).toBeNull();
  });

  it('take many statements in a transaction too, one after another', async () => {
    t = tempDatabase();
    await t.db.transaction((tx) =>
      tx.changeMany(['a', 'b'].map((name) => ({ sql: 'INSERT INTO "prefs" ("name", "value") VALUES (?, ?)', params: [name, name] })), ['prefs']),
    );
    expect([await t.db.pref('a'), await t.db.pref('b')]).toEqual(['a', 'b']);
  });

  it('a failing statement rolls the whole batch back and fails the batch', async () => {
    t = tempDatabase();
    await t.db.setPref('kept', '1');
    await expect(
      t.db.atomic((tx) => {
        void tx.fuelings.insert(fueling('f1'));
        void tx.prefs.put('kept', '2');
        // Fails as the third statement, after 'kept' was set to '2'; reading '1' below shows that
        // the earlier statements were undone.
        void tx.fuelings.insert(fueling('f1'));
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await t.db.fuelings.select()).toEqual([]);
    expect(await t.db.pref('kept')).toBe('1');
  });

  it('refuses a statement issued after the body awaited, and waits for an open transaction', async () => {
    t = tempDatabase();
    let late: Promise<unknown> | undefined;
    await t.db.atomic(async (tx) => {
      // A single turn of the microtask queue is enough to miss the batch: what follows is refused,
      // while the batch itself still succeeds with nothing in it.
      await Promise.resolve();
      late = tx.prefs.put('late', '1');
    });
    await expect(late).rejects.toThrow(TransactionEndedError);

    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let opened!: () => void;
    const inside = new Promise<void>((r) => (opened = r));
    const open = t.db.transaction(async (tx) => {
      await tx.fuelings.insert(fueling('f1'));
      opened();
      await gate;
      // The delete makes the order visible: an upsert that ran before the end of this transaction
      // would be removed by it, and no row with volume 55 would be left.
      await tx.fuelings.delete(eq('id', 'f1'));
    });
    await inside;
    // Issued while the transaction is open, and not awaited until the gate is released, for the
    // same reason as in the transaction test above.
    const batch = t.db.atomic((tx) => tx.fuelings.upsert(fueling('f1', { volume: 55 })));
    release();
    await Promise.all([open, batch]);
    expect((await t.db.fuelings.byId('f1'))?.volume).toBe(55);
  });
});

describe('watched queries', () => {
  it('a listener that throws reaches the error path, and the watch goes on', async () => {
    t = tempDatabase();
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    // Collects rejections that nobody handles, to show that the listener's error goes to the error
    // callback and nowhere else.
    process.on('unhandledRejection', onUnhandled);
    const errors: unknown[] = [];
    const seen: number[] = [];
    const boom = new Error('listener broke');
    const off = t.db.fuelings.watch().subscribe(
      (rows) => {
        seen.push(rows.length);
        // Throws on the second emission, after the length is noted, so a third entry in `seen`
        // proves that the watch outlived the error.
        if (rows.length === 1) throw boom;
      },
      (e) => errors.push(e),
    );
    await until(() => seen.length === 1);
    await t.db.fuelings.insert(fueling('f1'));
    await until(() => errors.length === 1);
    await t.db.fuelings.insert(fueling('f2'));
    await until(() => seen.length === 3);
    // Gives Node a turn to report an unhandled rejection before the handler is taken off.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', onUnhandled);
    off();
    expect(errors).toEqual([boom]);
    expect(seen).toEqual([0, 1, 2]);
    expect(unhandled).toEqual([]);
  });


  it('re-emit after a committed write, also when the result is equal', async () => {
    t = tempDatabase();
    const seen: (string | null)[] = [];
    const off = t.db.prefs.watchName('locale').subscribe((row) => seen.push(row?.value ?? null));
    await until(() => seen.length === 1);
    await t.db.setPref('locale', 'en');
    await until(() => seen.length === 2);
    // Writes the value already stored. Watches go by the write and do not compare results, so a
    // listener that needs real changes must compare for itself.
    await t.db.setPref('locale', 'en');
    await until(() => seen.length === 3);
    await t.db.prefs.deleteName('locale');
    await until(() => seen.length === 4);
    expect(seen).toEqual([null, 'en', 'en', null]);
    off();
  });

  it('closing ends every watched query', async () => {
    t = tempDatabase();
    const seen: number[] = [];
    t.db.fuelings.watch().subscribe((rows) => seen.push(rows.length));
    await until(() => seen.length === 1);
    // The watch is still subscribed here; closing must end it without a further emission.
    await t.db.close();
    expect(seen).toEqual([0]);
  });
});

describe('wipes', () => {
  it('wipeGarage removes one garage and keeps prefs and other garages', async () => {
    t = tempDatabase();
    await t.db.fuelings.insert(fueling('a'));
    await t.db.fuelings.insert(fueling('b', { wsId: 'w2' }));
    await t.db.setPref('rights:w1', '{}');
    await t.db.wipeGarage('w1');
    expect((await t.db.fuelings.select()).map((f) => f.id)).toEqual(['b']);
    // The pref stays although its name contains the garage's id: prefs is not among the wiped
    // tables, and rows are chosen by their ws_id column.
    expect(await t.db.pref('rights:w1')).toBe('{}');

    // Wipes every garage, so w2 goes too, and this time the prefs with it.
    await t.db.wipeForNewOwner();
    expect(await t.db.fuelings.select()).toEqual([]);
    expect(await t.db.pref('rights:w1')).toBeNull();
  });

  it('a failing wipe changes nothing', async () => {
    t = tempDatabase();
    await t.db.fuelings.insert(fueling('a'));
    await t.db.setPref('p', '1');
    // `recommendations` is the last of the 14 wiped tables, so the deletes of the other 13,
    // fuelings first, have already run when the wipe fails. The row found below is there because
    // of the rollback.
    await t.db.exec('DROP TABLE recommendations');
    await expect(t.db.wipeForNewOwner()).rejects.toThrow();
    expect(await t.db.fuelings.select({ where: eq('id', 'a') })).toHaveLength(1);
    expect(await t.db.pref('p')).toBe('1');
  });
});

/**
 * Polls every 5 ms until `check` holds. The closing assertion turns a missed deadline into a
 * failed test, so callers may rely on the condition afterwards.
 */
async function until(check: () => boolean): Promise<void> {
  // A worker's start takes seconds on a busy machine; the state is what is waited for.
  const deadline = Date.now() + 15_000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}
