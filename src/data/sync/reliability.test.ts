import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, type Seeded } from '../../../server/test_support';
import { ExecClient, type JsonObject } from '../../core/api/exec_client';
import { tempDatabase, type TempDatabase } from '../db/testing';
import { VehiclesRepo } from '../repo/vehicles_repo';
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
  lost: number;
  duplicated: number;
  newerEditsLost: number;
  removalsUndone: number;
}

const figures: Figures[] = [];

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server.stop();
  console.log(['reliability: scenario | operations sent | records lost | duplicated | newer edits lost | removals undone', ...figures.map((f) => `reliability: ${f.scenario} | ${f.opsSent} | ${f.lost} | ${f.duplicated} | ${f.newerEditsLost} | ${f.removalsUndone}`)].join('\n'));
});

/** One phone: its own database, a client that renews its token when the server rejects it, and the engine. */
class Device {
  token: string;
  readonly temp: TempDatabase = tempDatabase();
  readonly clock = new TestClock(Date.now());
  readonly api: RecordingApi;
  readonly engine: SyncEngine;
  readonly repo: VehiclesRepo;
  private tick = 0;

  constructor(
    readonly user: Seeded,
    readonly ws: string,
    /** How long the client waits for an answer; the late-reply rounds shorten it. */
    public timeoutMs = 30_000,
  ) {
    this.token = user.access_token;
    // A client per call, so a restarted server on a new port is found again.
    this.api = new RecordingApi({
      call: (command, object, options) =>
        new ExecClient({
          baseUrl: server.url,
          accessToken: () => Promise.resolve(this.token),
          onUnauthorized: async () => {
            this.token = ((await server.control('tokens', { user_id: user.id })) as { access_token: string }).access_token;
          },
          timeoutMs: this.timeoutMs,
        }).call(command, object, options),
    });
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
  readonly names = new Map<string, string>();
  readonly removed = new Set<string>();
  private n = 0;

  async create(d: Device): Promise<void> {
    const name = `car ${++this.n}`;
    this.names.set(await d.repo.save({ name, ownership: 'own', archived: false, wsId: d.ws, baseRev: 0 }), name);
  }

  async edit(d: Device, id: string): Promise<void> {
    const row = await d.repo.byId(id);
    if (row === null) return;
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
    const ids = [...this.names.keys()];
    for (const id of [ids[round % ids.length], ids[(round * 7 + 3) % ids.length]]) if (id !== undefined) await this.edit(d, id);
    const victim = ids[(round * 5 + 1) % ids.length];
    if (round % 2 === 1 && victim !== undefined) await this.remove(d, victim);
  }
}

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
  await server.control('faults/reset');
  d.timeoutMs = 30_000;
  for (let i = 0; i < 5; i++) {
    d.clock.advance(600_000);
    await d.engine.run(d.ws).catch(() => undefined);
    if ((await d.temp.db.outbox.select()).length === 0) break;
  }
  expect(await d.temp.db.outbox.select()).toEqual([]);
}

async function measure(scenario: string, d: Device, model: Model): Promise<Figures> {
  await settleDevice(d);
  const onServer = await serverCars(d);
  const local = new Map((await d.temp.db.vehicles.select()).filter((v) => v.deletedAt === null).map((v) => [v.id, v.name]));
  const lost = [...model.names.keys()].filter((id) => !onServer.has(id) || !local.has(id)).length;
  const newerEditsLost = [...model.names].filter(([id, name]) => onServer.has(id) && (onServer.get(id)?.['name'] !== name || local.get(id) !== name)).length;
  const removalsUndone = [...model.removed].filter((id) => onServer.has(id) || local.has(id)).length;
  const duplicated = [...onServer.keys()].filter((id) => !model.names.has(id) && !model.removed.has(id)).length;
  const result = { scenario, opsSent: d.opsSent(), lost, duplicated, newerEditsLost, removalsUndone };
  figures.push(result);
  await d.temp.dispose();
  return result;
}

const rounds = 12;

async function device(timeoutMs?: number): Promise<Device> {
  const user = await server.user({ name: 'Soak' });
  return new Device(user, await server.garage(user), timeoutMs);
}

describe('the device under server faults', () => {
  it.each<[string, (d: Device, round: number) => Promise<void>, number | undefined]>([
    ['drop after apply', async (d, round) => {
      await server.control('faults', { object: 'sync', command: round % 3 === 2 ? 'pull' : 'push', drop: 'after', times: 1 });
      await d.engine.run(d.ws).catch(() => undefined);
    }, undefined],
    ['5xx storms', async (d) => {
      await server.control('faults', { object: 'sync', command: '*', code: 500, message: 'storm', times: 3 });
      for (let i = 0; i < 3; i++) {
        await d.engine.run(d.ws).catch(() => undefined);
        d.clock.advance(301_000);
      }
    }, undefined],
    ['server killed and restarted', async (d) => {
      await server.control('faults', { object: 'sync', command: 'push', delay_ms: 300, times: 1 });
      const run = d.engine.run(d.ws).catch(() => undefined);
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
      d.clock.advance(1_000);
    }
    expect(await measure(scenario, d, model)).toEqual({ scenario, opsSent: expect.any(Number) as unknown, lost: 0, duplicated: 0, newerEditsLost: 0, removalsUndone: 0 });
  }, 120_000);

  it('a wipe during a run: the wiped rows do not come back from the run, nothing is removed on the server, and the next run restores the synced records', async () => {
    const d = await device();
    const model = new Model();
    for (let round = 0; round < rounds; round++) {
      await model.round(d, round);
      await d.engine.run(d.ws);
      // Records saved just before the wipe travel in the run it stops; the server keeps what it applied.
      for (let i = 0; i < 2; i++) await model.create(d);
      await server.control('faults', { object: 'sync', command: round % 2 === 0 ? 'push' : 'pull', delay_ms: 200, times: 1 });
      const run = d.engine.run(d.ws).catch((e: unknown) => e);
      await until(() => d.api.pending > 0);
      await d.temp.db.wipeForNewOwner();
      expect(await d.temp.db.vehicles.select()).toEqual([]);
      await run;
      await until(() => d.api.pending === 0);
      // Nothing of the stopped run reached the wiped tables.
      expect(await d.temp.db.vehicles.select()).toEqual([]);
      expect(await d.temp.db.outbox.select()).toEqual([]);
      const onServer = await serverCars(d);
      // A create stopped before it reached the server is gone with the wipe, by design.
      for (const id of [...model.names.keys()]) if (!onServer.has(id)) model.names.delete(id);
      d.clock.advance(1_000);
    }
    expect(await measure('a wipe during a run', d, model)).toMatchObject({ lost: 0, duplicated: 0, newerEditsLost: 0, removalsUndone: 0 });
  }, 120_000);
});
