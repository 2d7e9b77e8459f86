/*
 * Drives phones with real local databases against a live test server while faults are injected,
 * then compares the server, the local tables and a model of what the person did. The first suite
 * works with vehicles on one device. The second adds photos, fuel-ups and shop messages on two
 * phones of one account. A scenario alternates rounds of work with a fault, then resets the
 * faults, drains the queues and counts the differences. The server and the figures tables are
 * shared by the whole run, so leftover faults must be cleared before measuring. Each scenario gets
 * its own user and garage, which keeps records apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { TestServer, type Seeded } from '../../../server/test_support';
import { ExecClient, type JsonObject } from '../../core/api/exec_client';
import { MemoryFileSystem } from '../../core/platform/memory_file_system';
import { nodeDirectories } from '../../core/platform/node_directories';
import { nodeFileSystem } from '../../core/platform/node_file_system';
import { tempDatabase, type TempDatabase } from '../db/testing';
import { AttachmentsRepo } from '../repo/attachments_repo';
import { DocumentsRepo } from '../repo/documents_repo';
import { FilesCache } from '../repo/files_cache';
import { FilesRepo } from '../repo/files_repo';
import { FuelingsRepo } from '../repo/fuelings_repo';
import { MovesRepo } from '../repo/moves_repo';
import { PendingFileStore } from '../repo/pending_files_store';
import { VehiclesRepo } from '../repo/vehicles_repo';
import { newClientId } from '../repo/write_path';
import { SyncEngine } from './sync_engine';
import { RecordingApi, TestClock, until } from './sync_testing';

/**
 * The device against the real server through the faults a phone meets: answers dropped after the
 * server applied a batch, storms of refusals, the server killed and restarted mid-run, replies
 * that come after the client gave up, expiring tokens, and wipes during a run. Every scenario ends
 * with the server healthy and compares what each side holds with what the person did.
 */

interface Figures {
  scenario: string;
  opsSent: number;
  /**
   * Kept records missing from the server or from the device; being absent on one side is enough to
   * count.
   */
  lost: number;
  duplicated: number;
  /**
   * Records the server still has whose name on either side is not the last one typed. One missing
   * only on the device counts here as well as under lost.
   */
  newerEditsLost: number;
  removalsUndone: number;
}

/**
 * Filled by measure before the test compares its result, so a failing scenario still gets its line
 * in the table printed at the end.
 */
const figures: Figures[] = [];

/**
 * One server serves both suites. A restart may move it to another port, so clients must read its
 * url at call time and not keep a copy.
 */
let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server.stop();
  console.log([
    'soak with photos and messages: fault kind | user operations | records with a lost field | newer edits overwritten | files missing from their list | files on no list | duplicate messages',
    ...soak.map((f) => `soak: ${f.kind} | ${f.operations} | ${f.lostField} | ${f.overwritten} | ${f.missingFiles} | ${f.unlistedFiles} | ${f.duplicateMessages}`),
  ].join('\n'));
  console.log(['reliability: scenario | operations sent | records lost | duplicated | newer edits lost | removals undone', ...figures.map((f) => `reliability: ${f.scenario} | ${f.opsSent} | ${f.lost} | ${f.duplicated} | ${f.newerEditsLost} | ${f.removalsUndone}`)].join('\n'));
});

interface Signed {
  /**
   * Mutable because renewToken writes the new token here; the clients read it through a callback
   * and so see the change.
   */
  token: string;
  readonly user: Seeded;
  readonly timeoutMs: number;
}

/**
 * Asks the server's control channel for a token and stores it on the phone itself, so calls made
 * later use it too.
 */
async function renewToken(phone: Signed): Promise<void> {
  phone.token = ((await server.control('tokens', { user_id: phone.user.id })) as { access_token: string }).access_token;
}

/** A client per call, so a restarted server on a new port is found again; a rejected token is renewed. */
function renewingApi(phone: Signed): RecordingApi {
  return new RecordingApi({
    call: (command, object, options) =>
      new ExecClient({
        baseUrl: server.url,
        accessToken: () => Promise.resolve(phone.token),
        onUnauthorized: () => renewToken(phone),
        timeoutMs: phone.timeoutMs,
      }).call(command, object, options),
  });
}

/** One phone: its own database, a client that renews its token when the server rejects it, and the engine. */
class Device {
  token: string;
  readonly temp: TempDatabase = tempDatabase();
  readonly clock = new TestClock(Date.now());
  readonly api: RecordingApi;
  readonly engine: SyncEngine;
  readonly repo: VehiclesRepo;
  /**
   * Added to the clock on every edit, so two edits made while the test clock stands still get
   * different times.
   */
  private tick = 0;

  constructor(
    readonly user: Seeded,
    readonly ws: string,
    /** How long the client waits for an answer; the late-reply rounds shorten it. */
    public timeoutMs = 30_000,
  ) {
    this.token = user.access_token;
    this.api = renewingApi(this);
    // The engine is timed by the test clock, so back-off passes when the test advances it and not
    // in real time.
    this.engine = new SyncEngine(this.temp.db, this.api, () => Promise.resolve(user.id), { now: this.clock.now, log: () => undefined });
    // Edits carry strictly increasing times, as edits typed one after another do.
    this.repo = new VehiclesRepo(this.temp.db, { now: () => this.clock.now() + ++this.tick });
  }

  opsSent(): number {
    return this.api.opsSent().reduce((n, ops) => n + ops.length, 0);
  }
}

/** What the person did: the name each kept record should have, and the records removed. */
class Model {
  /**
   * Keyed by record id. A Map keeps insertion order and an edit does not move its key, which makes
   * the picks in round repeatable.
   */
  readonly names = new Map<string, string>();
  readonly removed = new Set<string>();
  private n = 0;

  async create(d: Device): Promise<void> {
    const name = `car ${++this.n}`;
    // The id comes from the save, so the name enters the model only once the local write has
    // succeeded.
    this.names.set(await d.repo.save({ name, ownership: 'own', archived: false, wsId: d.ws, baseRev: 0 }), name);
  }

  async edit(d: Device, id: string): Promise<void> {
    const row = await d.repo.byId(id);
    // A record this device does not hold is left alone and the model keeps its old name, so the
    // expected state matches what was really typed.
    if (row === null) return;
    // Each edit adds one apostrophe, "car 4" becoming "car 4'" and then "car 4''", so a stale name
    // on either side can be told from the newest.
    const name = `${this.names.get(id) ?? ''}'`;
    await d.repo.save({ name, ownership: 'own', archived: false, wsId: d.ws, existingId: id, baseRev: row.rev });
    this.names.set(id, name);
  }

  async remove(d: Device, id: string): Promise<void> {
    await d.repo.remove(id, d.ws);
    this.names.delete(id);
    this.removed.add(id);
  }

  /** A round of work: three new cars, two edits and a removal of earlier ones. */
  async round(d: Device, round: number): Promise<void> {
    for (let i = 0; i < 3; i++) await this.create(d);
    // Taken after the creates, so this round's cars can be picked too. In round 0 there are three
    // ids and both edits land on index 0. In round 1 there are six: indexes 1 and 4 are edited and
    // index 0 is removed.
    const ids = [...this.names.keys()];
    for (const id of [ids[round % ids.length], ids[(round * 7 + 3) % ids.length]]) if (id !== undefined) await this.edit(d, id);
    const victim = ids[(round * 5 + 1) % ids.length];
    if (round % 2 === 1 && victim !== undefined) await this.remove(d, victim);
  }
}

/**
 * Replays the pulled rows in order into a map: a later row replaces an earlier one of the same id,
 * and a row with deleted_at set takes the record out.
 */
async function serverCars(d: Device): Promise<Map<string, JsonObject>> {
  const { rows } = await server.pullAll(d.token, d.ws);
  const alive = new Map<string, JsonObject>();
  for (const { entity, row } of rows) {
    if (entity !== 'vehicles') continue;
    const id = row['_id'] as string;
    if (row['deleted_at'] === null || row['deleted_at'] === undefined) alive.set(id, row);
    else alive.delete(id);
  }
  return alive;
}

/** Runs until nothing waits to be sent, the server being healthy again. */
async function settleDevice(d: Device): Promise<void> {
  // Must come first: a fault armed in the last round but not yet used up would otherwise hit the
  // settling runs.
  await server.control('faults/reset');
  d.timeoutMs = 30_000;
  for (let i = 0; i < 5; i++) {
    // Ten minutes exceeds the longest back-off of 300 s, so every postponed operation is due again
    // on each pass.
    d.clock.advance(600_000);
    await d.engine.run(d.ws).catch(() => undefined);
    if ((await d.temp.db.outbox.select()).length === 0) break;
  }
  // Failures of the runs above are swallowed, so this is where a queue that never drains fails the
  // test. An operation marked as failed stays in the outbox and is caught as well.
  expect(await d.temp.db.outbox.select()).toEqual([]);
}

/**
 * Settles the device before reading anything, since counts taken with operations still queued
 * would report unsent work as lost. It disposes of the database at the end, so the device cannot
 * be used afterwards.
 */
async function measure(scenario: string, d: Device, model: Model): Promise<Figures> {
  await settleDevice(d);
  const onServer = await serverCars(d);
  const local = new Map((await d.temp.db.vehicles.select()).filter((v) => v.deletedAt === null).map((v) => [v.id, v.name]));
  const lost = [...model.names.keys()].filter((id) => !onServer.has(id) || !local.has(id)).length;
  const newerEditsLost = [...model.names].filter(([id, name]) => onServer.has(id) && (onServer.get(id)?.['name'] !== name || local.get(id) !== name)).length;
  const removalsUndone = [...model.removed].filter((id) => onServer.has(id) || local.has(id)).length;
  // A record on the server whose id the model never saw, such as a create applied twice under
  // different ids. Removed ids are left out because removalsUndone counts them.
  const duplicated = [...onServer.keys()].filter((id) => !model.names.has(id) && !model.removed.has(id)).length;
  const result = { scenario, opsSent: d.opsSent(), lost, duplicated, newerEditsLost, removalsUndone };
  figures.push(result);
  await d.temp.dispose();
  return result;
}

/**
 * Twelve rounds make 36 cars, and the six odd rounds each remove one.
 */
const rounds = 12;

/**
 * A fresh user and garage per device, so one scenario's records cannot appear in another's counts.
 */
async function device(timeoutMs?: number): Promise<Device> {
  const user = await server.user({ name: 'Soak' });
  return new Device(user, await server.garage(user), timeoutMs);
}

describe('the device under server faults', () => {
  // Each row holds the scenario name, the fault run after every round of work, and the client
  // timeout; undefined falls back to the 30 s default.
  it.each<[string, (d: Device, round: number) => Promise<void>, number | undefined]>([
    ['drop after apply', async (d, round) => {
      // Every third round loses the answer to a pull, the others the answer to a push. In both
      // cases the server has done its part and the device does not know it.
      await server.control('faults', { object: 'sync', command: round % 3 === 2 ? 'pull' : 'push', drop: 'after', times: 1 });
      await d.engine.run(d.ws).catch(() => undefined);
    }, undefined],
    ['5xx storms', async (d) => {
      await server.control('faults', { object: 'sync', command: '*', code: 500, message: 'storm', times: 3 });
      for (let i = 0; i < 3; i++) {
        await d.engine.run(d.ws).catch(() => undefined);
        // One second more than the longest back-off, so the next run of the storm sends the
        // postponed batch again.
        d.clock.advance(301_000);
      }
    }, undefined],
    ['server killed and restarted', async (d) => {
      await server.control('faults', { object: 'sync', command: 'push', delay_ms: 300, times: 1 });
      // Not awaited, because the restart has to happen while the push is held by the delay. The
      // catch is attached at once so that the broken call does not become an unhandled rejection.
      const run = d.engine.run(d.ws).catch(() => undefined);
      // Without this wait the restart could come before any request was open, and the scenario
      // would test nothing.
      await until(() => d.api.pending > 0);
      await server.restart();
      await run;
    }, undefined],
    ['a late reply', async (d) => {
      // The client gives up after 150 ms; the server applies the batch at 400 ms all the same.
      await server.control('faults', { object: 'sync', command: 'push', delay_ms: 400, times: 1 });
      await d.engine.run(d.ws).catch(() => undefined);
      await until(() => d.api.pending === 0);
    }, 150],
    ['token expiry', async (d) => {
      // Expires the token the phone is using now, so its next call is rejected and has to go
      // through renewToken.
      await server.control('tokens/expire', { token: d.token });
      await d.engine.run(d.ws).catch(() => undefined);
      d.clock.advance(301_000);
      await d.engine.run(d.ws).catch(() => undefined);
    }, undefined],
  ])('%s: nothing lost, duplicated or undone', async (scenario, fault, timeoutMs) => {
    const d = await device(timeoutMs);
    const model = new Model();
    for (let round = 0; round < rounds; round++) {
      await model.round(d, round);
      await fault(d, round);
      // One second is less than the shortest back-off of 10 s, so a postponed batch can stay
      // queued while later rounds add edits and removals on top of it.
      d.clock.advance(1_000);
    }
    expect(await measure(scenario, d, model)).toEqual({ scenario, opsSent: expect.any(Number) as unknown, lost: 0, duplicated: 0, newerEditsLost: 0, removalsUndone: 0 });
  }, 120_000);

  it('a wipe during a run: the wiped rows do not come back from the run, nothing is removed on the server, and the next run restores the synced records', async () => {
    const d = await device();
    const model = new Model();
    for (let round = 0; round < rounds; round++) {
      // From the second round on the wipe has left the table empty, so edits of older cars stop at
      // the null row and only cars made in this round change.
      await model.round(d, round);
      // This run happens before any delay is armed. It sends the round's work and brings back the
      // records the last wipe took.
      await d.engine.run(d.ws);
      // Records saved just before the wipe travel in the run it stops; the server keeps what it applied.
      for (let i = 0; i < 2; i++) await model.create(d);
      // Even rounds hold the push open and odd rounds the pull, so the wipe meets the run both
      // while sending and while receiving.
      await server.control('faults', { object: 'sync', command: round % 2 === 0 ? 'push' : 'pull', delay_ms: 200, times: 1 });
      const run = d.engine.run(d.ws).catch((e: unknown) => e);
      await until(() => d.api.pending > 0);
      await d.temp.db.wipeForNewOwner();
      expect(await d.temp.db.vehicles.select()).toEqual([]);
      await run;
      // The table checks that follow prove something only once no call is left that could still
      // write its answer.
      await until(() => d.api.pending === 0);
      // Nothing of the stopped run reached the wiped tables.
      expect(await d.temp.db.vehicles.select()).toEqual([]);
      expect(await d.temp.db.outbox.select()).toEqual([]);
      // Shows which of the last creates were applied before the wipe; the model then forgets those
      // that were not.
      const onServer = await serverCars(d);
      // A create stopped before it reached the server is gone with the wipe, by design.
      for (const id of [...model.names.keys()]) if (!onServer.has(id)) model.names.delete(id);
      d.clock.advance(1_000);
    }
    expect(await measure('a wipe during a run', d, model)).toMatchObject({ lost: 0, duplicated: 0, newerEditsLost: 0, removalsUndone: 0 });
  }, 120_000);
});

// ---- the same faults with photos on documents and fuel-ups, two phones of one account, and messages to a shop ----

interface SoakFigures {
  kind: string;
  operations: number;
  /**
   * Counts records, not fields: some copy matches neither the latest values nor any earlier full
   * set, or is missing altogether.
   */
  lostField: number;
  /**
   * Records where every copy holds values the person did type, but at least one holds an older
   * set.
   */
  overwritten: number;
  missingFiles: number;
  unlistedFiles: number;
  /**
   * Summed over the server and both phones, so one message doubled everywhere counts three times.
   */
  duplicateMessages: number;
}

/**
 * Declared below the afterAll that prints it, which works because that hook runs after the whole
 * module has been evaluated.
 */
const soak: SoakFigures[] = [];

/** Edit times that only grow, on both phones, as edits typed one after another. */
let editTick = 0;
/**
 * Scaling the milliseconds by 1000 leaves room for the counter, and the counter separates edits
 * made within one millisecond. Both phones share it, so their edits have one common order.
 */
const editClock = (): number => Date.now() * 1000 + ++editTick;

/** A phone with the application's record repositories, upload queue and sync engine. */
class Phone {
  token: string;
  readonly temp: TempDatabase = tempDatabase();
  readonly clock = new TestClock(Date.now());
  readonly api: RecordingApi;
  readonly attachments: AttachmentsRepo;
  readonly documents: DocumentsRepo;
  readonly fuelings: FuelingsRepo;
  readonly engine: SyncEngine;

  constructor(
    readonly user: Seeded,
    readonly ws: string,
    public timeoutMs = 30_000,
  ) {
    this.token = user.access_token;
    const db = this.temp.db;
    this.api = renewingApi(this);
    // A client per upload too, so a restarted server is found again; a refused token is renewed.
    const files = {
      uploadBytes: async (bytes: Uint8Array, type: string, name: string, key?: string) => {
        // Builds the repository at call time, so it picks up the current server url, token and
        // timeout.
        const upload = () => new FilesRepo({ baseUrl: server.url, accessToken: () => Promise.resolve(this.token), timeoutMs: this.timeoutMs }).uploadBytes(bytes, type, name, key);
        try {
          return await upload();
        } catch (error) {
          // Recognised by the exact message text, so rewording that message would stop the
          // renewal. The error is still thrown: this upload fails, and a later attempt uses the
          // new token.
          if (error instanceof Error && error.message === 'Сессия недействительна') await renewToken(this);
          throw error;
        }
      },
    };
    const cacheDirs = { documents: () => Promise.resolve('/documents'), support: () => Promise.resolve('/support') };
    // The cache lives in memory, while photos waiting for upload are written to real files under
    // the temporary root.
    this.attachments = new AttachmentsRepo({
      db,
      files,
      cache: new FilesCache({ fs: new MemoryFileSystem(), dirs: cacheDirs }),
      api: this.api,
      store: new PendingFileStore(nodeFileSystem, nodeDirectories(this.temp.root)),
      now: editClock,
    });
    // One instance is shared by both record repositories and the engine.
    const moves = new MovesRepo(db);
    this.documents = new DocumentsRepo(db, moves, { now: editClock });
    this.fuelings = new FuelingsRepo(db, moves, { now: editClock });
    this.engine = new SyncEngine(db, this.api, () => Promise.resolve(user.id), {
      attachments: this.attachments,
      fuelings: this.fuelings,
      moves,
      now: this.clock.now,
      log: () => undefined,
    });
  }

  async run(): Promise<void> {
    await this.engine.run(this.ws).catch(() => undefined);
  }

  /**
   * Counts both queues, since a photo can still wait for upload when the outbox is already empty.
   */
  async waiting(): Promise<number> {
    return (await this.temp.db.outbox.select()).length + (await this.temp.db.pendingFiles.select()).length;
  }
}

interface Typed {
  readonly values: Record<string, unknown>;
  /** Every earlier value the record had, to tell an older edit that came back from a field lost. */
  readonly older: readonly Record<string, unknown>[];
}

/** What the person did on both phones. */
class Person {
  readonly typed = new Map<string, Typed>();
  readonly entityOf = new Map<string, 'documents' | 'fuelings'>();
  readonly photos = new Map<string, number>();
  readonly messages: string[] = [];
  operations = 0;
  private n = 0;

  private record(id: string, entity: 'documents' | 'fuelings', values: Record<string, unknown>): void {
    const before = this.typed.get(id);
    // The replaced values join the history: after A, B and C the current set is C and older holds
    // A and B.
    this.typed.set(id, { values, older: before === undefined ? [] : [...before.older, before.values] });
    this.entityOf.set(id, entity);
    this.operations++;
  }

  async photo(p: Phone, id: string): Promise<void> {
    const entity = this.entityOf.get(id);
    if (entity === undefined) return;
    const n = ++this.n;
    // The two bytes made from n give each photo its own content: n = 258 gives 2 and 1. Files with
    // equal bytes could not be told apart as separate photos.
    await p.attachments.enqueue(new Uint8Array([0xff, 0xd8, n & 0xff, n >> 8, 7]), 'image/jpeg', `photo-${n}.jpg`, entity, id, p.ws);
    this.photos.set(id, (this.photos.get(id) ?? 0) + 1);
    this.operations++;
  }

  async document(p: Phone, car: string, existing?: string): Promise<string | null> {
    const n = ++this.n;
    const row = existing === undefined ? null : await p.temp.db.documents.byId(existing);
    // The other phone may have made this record and this one not pulled it yet. Nothing is saved
    // then, and nothing is recorded as typed.
    if (existing !== undefined && row === null) return null;
    // Both values come from the counter, 7 giving N-7 and 70, so no two saves share a set and an
    // old value is recognisable.
    const values = { number: `N-${n}`, amount: n * 10 };
    // The base revision is the one this phone holds, so an edit made before hearing of the other
    // phone's edit goes out with an older base.
    const id = await p.documents.save({ type: 'osago', ...values, expiresAt: new Date(Date.UTC(2027, 0, 1)), vehicleId: car, wsId: p.ws, existingId: existing, baseRev: row?.rev ?? 0 });
    this.record(id, 'documents', values);
    return id;
  }

  async fueling(p: Phone, car: string, existing?: string): Promise<string | null> {
    const n = ++this.n;
    const row = existing === undefined ? null : await p.temp.db.fuelings.byId(existing);
    if (existing !== undefined && row === null) return null;
    const values = { volume: 30 + n / 100, total: 1000 + n, station: `Station ${n}` };
    // The day is 1 + n % 28, which stays within 1 to 28 and so never spills into the next month.
    const id = await p.fuelings.save({
      date: new Date(2026, 10, 1 + (n % 28), 9), volume: values.volume, total: values.total, stationName: values.station,
      isFullTank: true, missedBefore: false, vehicleId: car, wsId: p.ws, existingId: existing, baseRev: row?.rev ?? 0,
    });
    this.record(id, 'fuelings', values);
    return id;
  }

  /** A reply to the shop; sent again by the user while the phone says it failed, under the same key. */
  async message(p: Phone, linkId: string): Promise<void> {
    const text = `message ${++this.n}`;
    // Made once, outside the loop: every attempt carries the same key, which lets the server
    // recognise a repeat whose first answer was lost.
    const key = newClientId();
    this.messages.push(text);
    this.operations++;
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        const reply = await p.api.call('messages', 'visits', { ws: p.ws, data: { link_id: linkId, text, client_id: key }, ruleRefusals: true });
        if (reply.code === 0) return;
      } catch {
        // The user taps Send again.
      }
      // After the third failure the faults are cleared, so the last two attempts meet no injected
      // fault. This also clears faults armed for other commands.
      if (attempt === 2) await server.control('faults/reset');
    }
  }

  /** A round on one phone: a document and a fuel-up with a photo each, an edit of each kind, a photo on an earlier record, a message. */
  async round(p: Phone, car: string, linkId: string, round: number): Promise<void> {
    const doc = await this.document(p, car);
    if (doc !== null) await this.photo(p, doc);
    const fuel = await this.fueling(p, car);
    if (fuel !== null) await this.photo(p, fuel);
    const ids = [...this.typed.keys()];
    // In round 0 the first phone has two ids, and both picks give index 1, its own fuel-up, which
    // is edited twice. The second phone then sees four ids and picks 3 and 1; the latter is not on
    // it yet and is skipped.
    const pick = (k: number) => ids[(round * 7 + k) % ids.length];
    for (const id of [pick(3), pick(5)]) {
      if (id === undefined) continue;
      if (this.entityOf.get(id) === 'documents') await this.document(p, car, id);
      else await this.fueling(p, car, id);
    }
    // A photo on a record this round edits, maybe on the other phone too, whose edit may not have gone out yet.
    const other = pick(3);
    // photo itself checks only that the person knows the record, so its presence on this phone has
    // to be checked here.
    if (other !== undefined && (await p.temp.db.documents.byId(other) ?? await p.temp.db.fuelings.byId(other)) !== null) await this.photo(p, other);
    await this.message(p, linkId);
  }
}

function typedOf(entity: 'documents' | 'fuelings', row: Record<string, unknown> | null, local: boolean): Record<string, unknown> | null {
  if (row === null) return null;
  if (entity === 'documents') return { number: row['number'], amount: row['amount'] };
  // The server nests the station name in an object, while the local row has it in a flat column.
  return { volume: row['volume'], total: row['total'], station: local ? row['stationName'] : (row['station'] as JsonObject | null)?.['name'] };
}

/**
 * Compares only the typed fields, so revisions and times may differ. A missing row never matches.
 */
const same = (a: Record<string, unknown> | null, b: Record<string, unknown>): boolean => a !== null && Object.keys(b).every((k) => a[k] === b[k]);

async function settlePhones(phones: readonly Phone[]): Promise<void> {
  await server.control('faults/reset');
  for (const p of phones) p.timeoutMs = 30_000;
  for (let i = 0; i < 6; i++) {
    for (const p of phones) {
      p.clock.advance(600_000);
      await p.run();
    }
    // Both phones must be empty in the same pass.
    if ((await Promise.all(phones.map((p) => p.waiting()))).every((n) => n === 0)) break;
  }
  // One more run each, so both have pulled what the other sent last.
  for (const p of phones) await p.run();
  for (const p of phones) expect(await p.waiting()).toBe(0);
}

async function measureSoak(kind: string, phones: readonly Phone[], person: Person): Promise<SoakFigures> {
  await settlePhones(phones);
  const [first] = phones;
  if (first === undefined) throw new Error('no phone');
  const { rows } = await server.pullAll(first.token, first.ws);
  const latest = new Map<string, JsonObject>();
  // The last row pulled for a record wins. Ids are prefixed with the entity so that rows of
  // different tables stay apart.
  for (const { entity, row } of rows) latest.set(`${entity}/${row['_id'] as string}`, row);

  let lostField = 0;
  let overwritten = 0;
  let missingFiles = 0;
  const listed = new Set<string>();
  // Collects file ids from rows of every entity, so a file counts as unlisted only if no record at
  // all names it.
  for (const row of latest.values()) for (const id of Array.isArray(row['attachment_ids']) ? (row['attachment_ids'] as string[]) : []) listed.add(id);
  const stored = (id: string) => existsSync(join(server.dataDir, 'files', id));

  for (const [id, typed] of person.typed) {
    const entity = person.entityOf.get(id) ?? 'documents';
    const onServer = latest.get(`${entity}/${id}`) ?? null;
    // The server's copy comes first, then one from each phone; all three have to agree with the
    // person.
    const copies = [typedOf(entity, onServer, false)];
    for (const p of phones) {
      const row = entity === 'documents' ? await p.temp.db.documents.byId(id) : await p.temp.db.fuelings.byId(id);
      copies.push(typedOf(entity, row as unknown as Record<string, unknown> | null, true));
    }
    if (copies.some((c) => !same(c, typed.values))) {
      // A new number beside an old amount matches no set the person typed, so it counts as a lost
      // field and not as an older edit that came back.
      if (copies.every((c) => same(c, typed.values) || typed.older.some((o) => same(c, o)))) overwritten++;
      else lostField++;
    }
    const expected = person.photos.get(id) ?? 0;
    const list = Array.isArray(onServer?.['attachment_ids']) ? (onServer['attachment_ids'] as string[]) : [];
    // A listed id counts only if its file is on disk. The floor at zero keeps an extra file on one
    // record from hiding a missing one on another.
    missingFiles += Math.max(0, expected - list.filter(stored).length);
  }

  const files = new Database(join(server.dataDir, 'korvel.sqlite'), { readonly: true });
  // Both phones sign in as the same user, so the first phone's user id finds the uploads of both.
  const uploaded = (files.prepare('SELECT id FROM files WHERE user_id = ?').all(first.user.id) as { id: string }[]).map((r) => r.id);
  files.close();
  const unlistedFiles = uploaded.filter((id) => stored(id) && !listed.has(id)).length;

  const texts = (await server.pullAll(first.token, first.ws)).rows.filter((r) => r.entity === 'visit_messages').map((r) => r.row['text'] as string);
  // Every message text contains a counter value of its own, so a repeated text means the same
  // message was stored twice.
  let duplicateMessages = texts.length - new Set(texts).size;
  for (const p of phones) {
    const local = (await p.temp.db.visitMessages.select()).map((m) => m.body);
    duplicateMessages += local.length - new Set(local).size;
  }

  const result = { kind, operations: person.operations, lostField, overwritten, missingFiles, unlistedFiles, duplicateMessages };
  soak.push(result);
  await Promise.all(phones.map((p) => p.temp.dispose()));
  return result;
}

describe('photos, edits and messages on two phones under server faults', () => {
  const soakRounds = 10;

  it.each<[string, (p: Phone, round: number) => Promise<void>, number | undefined]>([
    ['no fault', (p) => p.run(), undefined],
    ['drop after apply', async (p, round) => {
      // Rotates the target by round. The messages fault is armed after this round's messages have
      // gone out, so it waits for one sent in a later round.
      const target = [['sync', 'push'], ['files', 'upload'], ['visits', 'messages'], ['sync', 'pull']][round % 4] ?? ['sync', 'push'];
      await server.control('faults', { object: target[0] ?? 'sync', command: target[1] ?? 'push', drop: 'after', times: 1 });
      await p.run();
    }, undefined],
    ['5xx storms', async (p, round) => {
      // The first push of the run refused, the uploads let through; then a storm on everything.
      await server.control('faults', { object: 'sync', command: 'push', code: 500, message: 'storm', times: 1 });
      await p.run();
      await server.control('faults', { object: '*', command: '*', code: 500, message: 'storm', times: 2 });
      if (round % 2 === 1) await server.control('faults', { object: 'files', command: 'upload', code: 500, message: 'storm', times: 1 });
      for (let i = 0; i < 3; i++) {
        await p.run();
        p.clock.advance(301_000);
      }
    }, undefined],
    ['server killed and restarted', async (p) => {
      await server.control('faults', { object: 'sync', command: 'push', delay_ms: 300, times: 1 });
      const run = p.run();
      await until(() => p.api.pending > 0);
      await server.restart();
      await run;
    }, undefined],
    ['a late reply', async (p, round) => {
      const target = [['sync', 'push'], ['files', 'upload'], ['visits', 'messages']][round % 3] ?? ['sync', 'push'];
      // The 400 ms delay outlasts the 150 ms client timeout, so the phone gives up on a request
      // the server still carries out.
      await server.control('faults', { object: target[0] ?? 'sync', command: target[1] ?? 'push', delay_ms: 400, times: 1 });
      await p.run();
      await until(() => p.api.pending === 0);
    }, 150],
    ['token expiry', async (p) => {
      // Both phones start with the user's one token, so the first expiry affects both until each
      // has renewed its own.
      await server.control('tokens/expire', { token: p.token });
      await p.run();
      p.clock.advance(301_000);
      await p.run();
    }, undefined],
  ])('%s: no field, edit, file or message lost or doubled', async (kind, fault, timeoutMs) => {
    const user = await server.user({ name: 'Soak with photos' });
    const ws = await server.garage(user);
    const car = `${ws}_car1`;
    // The car and the visit are created on the server, and the phones receive them in their first
    // run before any work refers to them.
    await server.control('records', { ws, entity: 'vehicles', object: { _id: car, name: 'Веста' } });
    const visit = `${ws}_visit1`;
    await server.control('records', { ws, entity: 'visits', object: { _id: visit, vehicle_id: car, date: 1_700_000_000_000 } });
    const link = await server.exec(user.access_token, 'visits', 'link', { ws, data: { visit_id: visit } });
    const linkId = (link['object'] as JsonObject)['_id'] as string;
    const phones = [new Phone(user, ws, timeoutMs), new Phone(user, ws, timeoutMs)];
    for (const p of phones) await p.run();
    const person = new Person();
    for (let round = 0; round < soakRounds; round++) {
      // Both phones work before either syncs, so each sends what it did without having heard of the other.
      for (const p of phones) await person.round(p, car, linkId, round);
      for (const p of phones) {
        // The phones sync one after the other, so the second can meet changes the first has just
        // sent to the same records.
        await fault(p, round);
        p.clock.advance(1_000);
      }
    }
    expect(await measureSoak(kind, phones, person)).toEqual({
      kind, operations: expect.any(Number) as unknown, lostField: 0, overwritten: 0, missingFiles: 0, unlistedFiles: 0, duplicateMessages: 0,
    });
  }, 180_000);
});
