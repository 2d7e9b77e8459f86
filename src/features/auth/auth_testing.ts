import { ExecClient, type JsonObject } from '../../core/api/exec_client';
import type { OwnerData } from './auth_repo';

/** A token of the server's form whose payload names the user; the signature is not checked here. */
export function tokenFor(userId: string | null, tag = 'a'): string {
  const payload = userId === null ? { exp: 1 } : { _id: userId, exp: 1 };
  return `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${tag}`;
}

export interface SentCall {
  readonly object: string;
  readonly command: string;
  readonly data: JsonObject | undefined;
  readonly token: string | null;
}

type Answer = JsonObject | Error | { readonly status: number } | ((call: SentCall) => JsonObject | Error | Promise<JsonObject | Error>);

/**
 * The server's endpoint as a test scripts it: each command answers what the test set, and every
 * call is recorded. An Error answer is a transport failure; `{status}` an HTTP status.
 */
export class ScriptedServer {
  readonly calls: SentCall[] = [];
  private readonly answers = new Map<string, Answer>();
  readonly baseUrl = 'https://api.korvel.test';

  answer(command: string, answer: Answer): this {
    this.answers.set(command, answer);
    return this;
  }

  sent(command: string): SentCall[] {
    return this.calls.filter((call) => call.command === command);
  }

  readonly fetch: typeof fetch = async (_input, init) => {
    const envelope = JSON.parse(String(init?.body)) as { object: string; command: string; params: { data?: JsonObject } };
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const auth = headers['x-authorization'];
    const call: SentCall = { object: envelope.object, command: envelope.command, data: envelope.params.data, token: auth === undefined ? null : auth.replace(/^Bearer /, '') };
    this.calls.push(call);
    let answer = this.answers.get(call.command) ?? { code: 404, message: 'Неизвестная команда' };
    if (typeof answer === 'function') answer = await answer(call);
    if (answer instanceof Error) throw answer;
    if ('status' in answer && typeof answer.status === 'number') return new Response('{}', { status: answer.status });
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } });
  };

  /** A client without a token, as the auth repository uses. */
  anonymous(): ExecClient {
    return new ExecClient({ baseUrl: this.baseUrl, accessToken: () => Promise.resolve(null), fetch: this.fetch });
  }
}

/** A pair reply for `userId`, expiring `ttlMs` from `now`. */
export function pairReply(userId: string | null, options: { now?: number; ttlMs?: number; tag?: string } = {}): JsonObject {
  const now = options.now ?? Date.now();
  return {
    code: 0,
    data: {
      access_token: tokenFor(userId, options.tag ?? 'a'),
      refresh_token: `refresh-${userId ?? 'anon'}-${options.tag ?? 'a'}`,
      access_expires_at: now + (options.ttlMs ?? 1_800_000),
      user_id: userId ?? '',
    },
  };
}

/** The owner's marks and wipes of the local database, in memory; `log` shows the order of events. */
export class FakeOwnerData implements OwnerData {
  readonly prefs = new Map<string, string>();
  wipes = 0;
  failWipe: Error | null = null;

  constructor(private readonly log: string[] = []) {}

  pref(name: string): Promise<string | null> {
    return Promise.resolve(this.prefs.get(name) ?? null);
  }

  setPref(name: string, value: string): Promise<void> {
    this.prefs.set(name, value);
    return Promise.resolve();
  }

  wipeForNewOwner(): Promise<void> {
    if (this.failWipe) return Promise.reject(this.failWipe);
    this.wipes++;
    this.prefs.clear();
    this.log.push('wipe');
    return Promise.resolve();
  }
}

