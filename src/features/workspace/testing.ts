import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { ExecResult, type CallOptions, type ExecClient, type JsonObject } from '../../core/api/exec_client';
import { Container, type Override } from '../../core/ui/container';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { databaseProvider } from '../../app/providers';

export interface FakeCall {
  readonly command: string;
  readonly object: string;
  readonly options: CallOptions;
}

type Answer = ExecResult | Error | (() => Promise<ExecResult>);

/** A server client for view tests: each object/command answers from a queue, the last answer repeating. */
export class FakeApi {
  readonly calls: FakeCall[] = [];
  private readonly answers = new Map<string, Answer[]>();

  answer(object: string, command: string, ...answers: Answer[]): this {
    this.answers.set(`${object}.${command}`, answers);
    return this;
  }

  callsOf(object: string, command: string): FakeCall[] {
    return this.calls.filter((c) => c.object === object && c.command === command);
  }

  async call(command: string, object: string, options: CallOptions = {}): Promise<ExecResult> {
    this.calls.push({ command, object, options });
    const queue = this.answers.get(`${object}.${command}`);
    const next = queue === undefined ? undefined : queue.length > 1 ? queue.shift() : queue[0];
    if (next === undefined) throw new Error(`no answer for ${object}.${command}`);
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next();
    return next;
  }

  get client(): ExecClient {
    return this as unknown as ExecClient;
  }
}

export const reply = (code: number, parts: { message?: string; data?: JsonObject; object?: JsonObject; list?: JsonObject } = {}): ExecResult =>
  new ExecResult(code, parts.message ?? null, parts.data ?? null, parts.object ?? null, parts.list ?? null);

export const listReply = (...array: JsonObject[]): ExecResult => reply(0, { list: { array } });

/** A call that never answers. */
export const never = (): Promise<ExecResult> => new Promise<ExecResult>(() => undefined);

/** Lets the statements that views started before they were removed finish before the database closes. */
export async function settle(db: { query(sql: string): Promise<unknown> }): Promise<void> {
  for (let i = 0; i < 5; i++) await db.query('SELECT 1');
}

/**
 * Gives every view test of the file a fresh database in a container of its own, with `overrides`
 * besides, which `opened` receives; after the test the views go first, then the statements they
 * started, then both.
 */
export function viewEachTest(opened: (c: Container, t: TempDatabase) => void, overrides: () => Override[] = () => []): void {
  let t: TempDatabase | undefined;
  let c: Container | undefined;
  beforeEach(() => {
    t = tempDatabase();
    c = new Container([[databaseProvider, t.db], ...overrides()]);
    opened(c, t);
  });
  afterEach(async () => {
    cleanup();
    if (t !== undefined) await settle(t.db);
    await c?.dispose();
    await t?.dispose();
  });
}
