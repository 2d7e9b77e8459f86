/*
 * Runs a real server for tests and talks to it over HTTP. Seeding goes through the control
 * interface under /test/, while sync calls go through /api/exec with a user's token, so a test
 * usually starts a server, seeds a user and a garage, then pushes and pulls. The operation
 * builders at the end make the entries that a push sends. Stopping the server also deletes its
 * data directory.
 */
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './app';
import type { Json, JsonObject } from './json';
import type { ServerOptions } from './settings';

export interface Seeded {
  readonly id: string;
  readonly access_token: string;
  readonly refresh_token: string;
  readonly access_expires_at: number;
}

/** A server on a free port over a fresh data directory, with small helpers to talk to it. */
export class TestServer {
  private constructor(
    private running: RunningServer,
    readonly dataDir: string,
    private readonly options: Omit<ServerOptions, 'port' | 'dataDir'>,
  ) {}

  static async start(options: Omit<ServerOptions, 'port' | 'dataDir'> = {}): Promise<TestServer> {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-server-'));
    // Options are spread last, so a caller can override `test: true`; the seeding helpers need the
    // control interface that it opens.
    const running = await startServer({ port: 0, dataDir, test: true, ...options });
    return new TestServer(running, dataDir, options);
  }

  get url(): string {
    return this.running.url;
  }

  /**
   * The data directory and options carry over, so stored data outlives the restart. Port 0 may
   * pick another port, so read `url` again afterwards.
   */
  async restart(): Promise<void> {
    await this.running.stop();
    this.running = await startServer({ port: 0, dataDir: this.dataDir, test: true, ...this.options });
  }

  async stop(): Promise<void> {
    await this.running.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /**
   * Throws only when the HTTP status is not 200. A refusal reported by `code` in the body comes
   * back as a normal reply, which the caller must check.
   */
  async exec(token: string | null, object: string, command: string, params: JsonObject = {}): Promise<JsonObject> {
    const res = await fetch(`${this.url}/api/exec`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token === null ? {} : { 'x-authorization': `Bearer ${token}` }) },
      body: JSON.stringify({ service: 'core', object, command, params: { external: true, ...params } }),
    });
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    return (await res.json()) as JsonObject;
  }

  async control(path: string, body: JsonObject = {}): Promise<JsonObject> {
    const res = await fetch(`${this.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body) });
    // The body is read before the status check so that the error can quote the server's reply; a
    // reply that is not JSON rejects here instead.
    const reply = (await res.json()) as JsonObject;
    if (res.status !== 200) throw new Error(`control ${path}: ${JSON.stringify(reply)}`);
    return reply;
  }

  async user(body: JsonObject = {}): Promise<Seeded> {
    return (await this.control('users', body)) as unknown as Seeded;
  }

  /** A garage owned by `owner`, with further members. */
  async garage(owner: Seeded, body: JsonObject = {}): Promise<string> {
    return (await this.control('garages', { owner_id: owner.id, ...body }))['id'] as string;
  }

  async push(token: string, ws: string, ops: Json[]): Promise<JsonObject> {
    return this.exec(token, 'sync', 'push', { ws, data: { device_id: 'device', ops } });
  }

  async pull(token: string, ws: string, cursor: number, limit = 500): Promise<JsonObject> {
    return this.exec(token, 'sync', 'pull', { ws, data: { cursor }, query: { limit } });
  }

  /** Every page from a cursor, as the client walks them. */
  async pullAll(token: string, ws: string, cursor = 0, limit = 500): Promise<{ rows: { entity: string; row: JsonObject }[]; cursor: number; pages: number }> {
    const rows: { entity: string; row: JsonObject }[] = [];
    let pages = 0;
    for (;;) {
      const reply = await this.pull(token, ws, cursor, limit);
      if (reply['code'] !== 0) throw new Error(`pull refused: ${JSON.stringify(reply)}`);
      const data = reply['data'] as JsonObject;
      pages++;
      for (const [entity, list] of Object.entries(data['changes'] as JsonObject)) {
        for (const row of list as JsonObject[]) rows.push({ entity, row });
      }
      cursor = data['cursor'] as number;
      // Each reply's cursor feeds the next request, and anything but `has_more: true` ends the
      // walk. Replies with true, then false give `pages` 2; a single empty page still counts as 1.
      if (data['has_more'] !== true) return { rows, cursor, pages };
    }
  }
}

/** Keeps the console quiet for a file's tests: the server's mailbox and messenger links print there. */
export function quietConsoleLog(): void {
  // These register hooks, so call the function while tests are being collected, not inside a test.
  beforeAll(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });
}

let opCounter = 0;
/**
 * Ids are predictable and differ within one load of this module: the first ends in 000000000001,
 * the second in 000000000002.
 */
export function opId(): string {
  opCounter++;
  return `00000000-0000-4000-8000-${String(opCounter).padStart(12, '0')}`;
}

/**
 * The default id is drawn afresh on each call; pass one explicitly to repeat an operation.
 * `edited_at` is spread last, so 1 replaces any value in `object`.
 */
export function saveOp(entity: string, object: JsonObject, id = opId()): JsonObject {
  return { op_id: id, entity, action: 'save', object: { ...object, edited_at: 1 } };
}

export function removeOp(entity: string, recordId: string, id = opId()): JsonObject {
  return { op_id: id, entity, action: 'remove', _id: recordId, edited_at: 1 };
}

/**
 * A missing `results` gives an empty list, but a reply without `data` throws.
 */
export function results(reply: JsonObject): JsonObject[] {
  return ((reply['data'] as JsonObject)['results'] ?? []) as JsonObject[];
}

// Vitest's asymmetric matchers are typed `any`; these keep the tests' object literals typed.
export const anyNumber: unknown = expect.any(Number);
export const containing = (shape: Record<string, unknown>): unknown => expect.objectContaining(shape) as unknown;
