import { randomUUID } from 'node:crypto';
import { afterEach } from 'vitest';
import type { Seeded, TestServer } from '../../../server/test_support';
import { ExecClient, ExecResult, type CallOptions, type JsonObject } from '../../core/api/exec_client';
import type { AppDatabase } from '../db/app_database';
import { OutboxCompanion } from '../db/tables';
import { tempDatabase, type TempDatabase } from '../db/testing';
import { SyncEngine } from './sync_engine';
import type { SyncApi, SyncEngineOptions } from './sync_types';

export interface RecordedCall {
  readonly command: string;
  readonly object: string;
  readonly options: CallOptions;
}

/** A server client that records every call before it passes it on. */
export class RecordingApi implements SyncApi {
  readonly calls: RecordedCall[] = [];
  private inFlight = 0;
  /** The most calls that were under way at one time. */
  maxInFlight = 0;

  constructor(private readonly inner: SyncApi) {}

  async call(command: string, object: string, options: CallOptions = {}): Promise<ExecResult> {
    this.calls.push({ command, object, options: structuredClone(options) });
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      return await this.inner.call(command, object, options);
    } finally {
      this.inFlight--;
    }
  }

  /** Calls whose answer has not come back yet. */
  get pending(): number {
    return this.inFlight;
  }

  of(command: string): RecordedCall[] {
    return this.calls.filter((c) => c.command === command);
  }

  opsSent(): JsonObject[][] {
    return this.of('push').map((c) => (c.options.data?.['ops'] ?? []) as JsonObject[]);
  }

  cursorsPulled(): number[] {
    return this.of('pull').map((c) => c.options.data?.['cursor'] as number);
  }
}

/** A clock that moves only when told to. */
export class TestClock {
  constructor(public ms = 1_700_000_000_000) {}
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface Harness {
  readonly server: TestServer;
  readonly user: Seeded;
  readonly ws: string;
  readonly temp: TempDatabase;
  readonly db: AppDatabase;
  readonly api: RecordingApi;
  /** Every time the session was rejected. */
  readonly rejected: number[];
  readonly logs: string[];
  readonly clock: TestClock;
  readonly engine: (options?: SyncEngineOptions) => SyncEngine;
  dispose(): Promise<void>;
}

/** A client of `server` signed in as `user`, with a fresh local database. */
export function harness(server: TestServer, user: Seeded, ws: string): Harness {
  const temp = tempDatabase();
  const rejected: number[] = [];
  const client = new ExecClient({
    baseUrl: server.url,
    accessToken: () => Promise.resolve(user.access_token),
    onUnauthorized: () => {
      rejected.push(Date.now());
      return Promise.resolve();
    },
  });
  const api = new RecordingApi(client);
  const logs: string[] = [];
  const clock = new TestClock(Date.now());
  return {
    server,
    user,
    ws,
    temp,
    db: temp.db,
    api,
    rejected,
    logs,
    clock,
    engine: (options = {}) =>
      new SyncEngine(temp.db, api, () => Promise.resolve(user.id), { now: clock.now, log: (line) => logs.push(line), ...options }),
    dispose: () => temp.dispose(),
  };
}

/** A server client that answers from a script instead of a server. */
export function scriptedApi(answer: (command: string, options: CallOptions, call: number) => JsonObject): RecordingApi {
  let n = 0;
  return new RecordingApi({ call: (command, _object, options = {}) => Promise.resolve(ExecResult.fromJson(answer(command, options, n++))) });
}

/** Polls until `check` holds; for steps that another task takes. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** 24 hexadecimal digits, as a record made on the device is named. */
export function clientId(): string {
  return randomUUID().replaceAll('-', '').slice(0, 24);
}

export interface QueuedOp {
  readonly entity: string;
  readonly docId: string;
  readonly action?: 'save' | 'remove';
  readonly payload?: JsonObject | string;
  readonly createdAt?: number;
  readonly opId?: string;
}

/** Queues an operation as a repository would. */
export async function queue(db: AppDatabase, ws: string, op: QueuedOp): Promise<string> {
  const opId = op.opId ?? randomUUID();
  const payload = op.payload ?? {};
  await db.outbox.insert(
    OutboxCompanion.insert({
      opId,
      wsId: ws,
      entity: op.entity,
      docId: op.docId,
      action: op.action ?? 'save',
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      createdAt: op.createdAt ?? Date.now(),
    }),
  );
  return opId;
}

/** A new fueling's payload, as the fuelings repository writes it. */
export function newFueling(cid: string, vehicleId: string, extra: JsonObject = {}): JsonObject {
  return {
    client_id: cid, base_rev: 0, vehicle_id: vehicleId, date: 1_700_000_000_000, date_local: '2023-11-14', tz: 'UTC',
    volume: 40, is_full_tank: true, attachment_ids: [], ...extra,
  };
}

export interface LocalHarness {
  readonly temp: TempDatabase;
  readonly db: AppDatabase;
  readonly logs: string[];
  readonly clock: TestClock;
  readonly engine: SyncEngine;
}

/** An engine over a fresh database that talks to `api` only. */
export function localHarness(api: SyncApi, options: SyncEngineOptions = {}, me = 'u1'): LocalHarness {
  const temp = tempDatabase();
  const logs: string[] = [];
  const clock = new TestClock();
  const engine = new SyncEngine(temp.db, api, () => Promise.resolve(me), { now: clock.now, log: (line) => logs.push(line), ...options });
  return { temp, db: temp.db, logs, clock, engine };
}

/** Opens harnesses for a test and disposes them after it, so that no test leaves a database open. */
export function harnessesEachTest(): { harness: typeof harness; local: typeof localHarness } {
  const opened: { dispose(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const o of opened.splice(0)) await o.dispose();
  });
  return {
    harness: (...args) => {
      const h = harness(...args);
      opened.push(h);
      return h;
    },
    local: (...args) => {
      const l = localHarness(...args);
      opened.push(l.temp);
      return l;
    },
  };
}
