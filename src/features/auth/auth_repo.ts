import { ExecException, isObject, type ExecClient, type ExecResult, type JsonObject } from '../../core/api/exec_client';
import type { AppDatabase } from '../../data/db/app_database';
import { SessionTokens, type SessionStore } from './session_store';

/** The ways in that the server offers. */
export interface SignInMethods {
  readonly messengers: boolean;
  readonly email: boolean;
}

/** One messenger confirmation session: its id and, per messenger key, the links to open. */
export interface SignInLinks {
  readonly sessionId: string;
  readonly links: Readonly<Record<string, string>>;
  readonly appLinks: Readonly<Record<string, string>>;
}

/** A code was mailed: when another may be asked for, and how long it is valid (0: not told). */
export interface MailPending {
  readonly resendAfter: number;
  readonly expiresIn: number;
}

export interface AttachPhone {
  readonly ok: boolean;
  readonly already: boolean;
  readonly reason: string;
}

/** The server refused an operation of "auth"; the screens choose the text by `reason`. */
export class SignInFailure extends Error {
  override name = 'SignInFailure';

  constructor(
    /** "" when the server gave none. */
    readonly reason: string,
    message: string,
    readonly retryAfterSeconds: number | null,
    /** Milliseconds since the epoch. */
    readonly dueAt: number | null,
    /** Never empty. */
    readonly restoreToken: string | null,
  ) {
    super(message);
  }
}

/** A stale token could not be renewed for want of a connection. */
export class OfflineException extends Error {
  override name = 'OfflineException';

  constructor() {
    super('Нет связи');
  }
}

/**
 * The sign-in was accepted by the server but could not be kept on this device (the secure
 * storage or the local database refused); nothing of the new session is stored.
 */
export class SessionSaveException extends Error {
  override name = 'SessionSaveException';

  constructor(cause: unknown) {
    super('Не удалось сохранить вход на устройстве', { cause });
  }
}

/** What the repository needs of the local database: the owner's mark and the wipe for a new one. */
export type OwnerData = Pick<AppDatabase, 'pref' | 'setPref' | 'wipeForNewOwner'>;

/**
 * The database's own copy of the last owner: the wipe for a new owner must still happen when
 * the secure storage was reset and lost its copy.
 */
export const lastOwnerPref = 'last_owner';

const device = { platform: 'mobile' } as const;

const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function dataOf(reply: ExecResult): JsonObject {
  return reply.data ?? {};
}

function messageOr(reply: ExecResult, fallback: string): string {
  return reply.message !== null && reply.message !== '' ? reply.message : fallback;
}

export function signInFailure(reply: ExecResult): SignInFailure {
  const data = dataOf(reply);
  let reason = '';
  const direct = data['reason'];
  const errors = data['errors'];
  if (typeof direct === 'string') reason = direct;
  else if (Array.isArray(errors) && isObject(errors[0])) {
    const first = errors[0]['reason'];
    reason = typeof first === 'string' ? first : '';
  }
  const details = data['details'];
  const retry = isObject(details) ? details['retryAfterSeconds'] : undefined;
  const dueAt = data['due_at'];
  const restore = data['restore_token'];
  return new SignInFailure(
    reason,
    messageOr(reply, reason),
    isInteger(retry) ? retry : null,
    isInteger(dueAt) ? dueAt : null,
    typeof restore === 'string' && restore !== '' ? restore : null,
  );
}

function base64UrlBytes(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** The "_id" of the token's payload; the signature and expiry are the server's business. */
export function userIdFromToken(token: string): string {
  const pieces = token.split('.');
  if (pieces.length < 2) return '';
  try {
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64UrlBytes(pieces[1] ?? '')));
    return isObject(json) && typeof json['_id'] === 'string' ? json['_id'] : '';
  } catch {
    return '';
  }
}

function linkTexts(value: JsonObject): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, link] of Object.entries(value)) texts[key] = typeof link === 'string' ? link : JSON.stringify(link);
  return texts;
}

function pending(reply: ExecResult): MailPending {
  const data = dataOf(reply);
  const integer = (key: string, absent: number): number => {
    const v = data[key];
    if (v === undefined || v === null) return absent;
    if (!isInteger(v)) throw new TypeError(`Поле ${key} ответа не целое число`);
    return v;
  };
  return { resendAfter: integer('resend_after', 60), expiresIn: integer('expires_in', 0) };
}

export interface AuthRepoOptions {
  readonly now?: () => number;
  /** Runs after the data of the previous owner was wiped, before the new session is written. */
  readonly onOwnerChanged?: () => Promise<void>;
}

/**
 * The one keeper of the token pair and the one caller of the server's "auth" object.
 *
 * Every sign-in starts a new generation of the session; a refresh or a rejection that ends
 * after the generation changed belongs to a session that is gone and must not touch the one
 * that replaced it.
 */
export class AuthRepo {
  private readonly now: () => number;
  private refreshing: { readonly generation: number; readonly result: Promise<string | null> } | null = null;
  private generation = 0;
  // Access tokens handed out for the current generation, so a late 401 can be told apart.
  private readonly handedOut = new Set<string>();
  // The stored session as last read or written: deciphering it from the secure storage before
  // every call would hold each request back. Any write or removal since makes it void.
  private held: { readonly version: number; readonly session: SessionTokens | null } | null = null;
  private version = 0;

  constructor(
    readonly api: ExecClient,
    readonly sessions: SessionStore,
    private readonly db: OwnerData,
    private readonly onSessionRejected: () => void,
    options: AuthRepoOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.onOwnerChanged = options.onOwnerChanged ?? (() => Promise.resolve());
  }

  private readonly onOwnerChanged: () => Promise<void>;

  /**
   * The stored session, from memory when nothing has changed it since. `fresh` reads the storage
   * itself: before a renewal and wherever a rare path must see what another tab may have stored.
   */
  private async stored(fresh = false): Promise<SessionTokens | null> {
    const held = this.held;
    if (!fresh && held !== null && held.version === this.version) return held.session;
    const version = this.version;
    const session = await this.sessions.read();
    if (version === this.version) this.held = { version, session };
    return session;
  }

  /** Writes the session, or removes it for null; the only way this repository changes it. */
  private async store(session: SessionTokens | null): Promise<void> {
    const version = ++this.version;
    this.held = null;
    if (session === null) await this.sessions.deleteSession();
    else await this.sessions.write(session);
    // A write that failed leaves nothing in memory: the next read asks the storage.
    if (version === this.version) this.held = { version, session };
  }

  private call(command: string, data?: JsonObject): Promise<ExecResult> {
    return this.api.call(command, 'auth', data === undefined ? {} : { data });
  }

  private async refusable(command: string, data: JsonObject): Promise<ExecResult> {
    const reply = await this.call(command, data);
    if (reply.code !== 0) throw signInFailure(reply);
    return reply;
  }

  async methods(): Promise<SignInMethods> {
    const reply = await this.call('methods');
    if (reply.code !== 0) throw signInFailure(reply);
    const data = dataOf(reply);
    return { messengers: data['messengers'] === true, email: data['email'] !== false };
  }

  async begin(locale: string): Promise<SignInLinks> {
    const reply = await this.call('start', { locale });
    if (reply.code !== 0) throw new ExecException(messageOr(reply, 'Не удалось начать вход'));
    const data = dataOf(reply);
    const sessionId = data['session_id'];
    const links = data['links'];
    if (typeof sessionId !== 'string' || !isObject(links)) throw new ExecException('Провайдер не передал ссылки для подтверждения');
    const appLinks = data['app_links'];
    return { sessionId, links: linkTexts(links), appLinks: linkTexts(isObject(appLinks) ? appLinks : links) };
  }

  /** The adopted session once the messenger confirmed it; null while it is not confirmed yet. */
  async complete(sessionId: string): Promise<SessionTokens | null> {
    const reply = await this.call('session', { session_id: sessionId, device });
    if (reply.code === 401) return null;
    if (reply.code !== 0) throw new ExecException(messageOr(reply, 'Не удалось войти'));
    return this.adopt(dataOf(reply));
  }

  async login(email: string, password: string): Promise<SessionTokens> {
    return this.adopt(dataOf(await this.refusable('login', { email, password, device })));
  }

  async register(email: string, locale: string, name: string, password: string): Promise<MailPending> {
    return pending(await this.refusable('register', { email, name, password, locale }));
  }

  async startEmailCode(email: string, locale: string): Promise<MailPending> {
    return pending(await this.refusable('register', { email, locale }));
  }

  async registerResend(email: string): Promise<MailPending> {
    return pending(await this.refusable('register_resend', { email }));
  }

  async registerVerify(code: string, email: string): Promise<SessionTokens> {
    return this.adopt(dataOf(await this.refusable('register_verify', { email, code, device })));
  }

  async passwordForgot(email: string, locale: string): Promise<MailPending> {
    return pending(await this.refusable('password_forgot', { email, locale }));
  }

  async passwordReset(code: string, email: string, password: string): Promise<void> {
    await this.refusable('password_reset', { email, code, password });
  }

  async restoreAccount(restoreToken: string): Promise<SessionTokens> {
    return this.adopt(dataOf(await this.refusable('restore_account', { restore_token: restoreToken, device })));
  }

  /** Deletes the account through the signed-in client; the caller wipes the local data. */
  async deleteAccount(api: ExecClient, locale: string): Promise<void> {
    const reply = await api.call('delete_account', 'auth', { data: { locale } });
    if (reply.code !== 0) throw signInFailure(reply);
    this.endGeneration();
    // The account is gone on the server: a storage that fails here must not keep anyone signed in to it.
    await this.store(null).catch((error: unknown) => console.error('auth: the session was not deleted', error));
  }

  /**
   * Signs out locally at once. The server is told in the background: the session is gone here
   * already, and neither its answer nor its silence may hold the person on this screen.
   */
  async signOut(): Promise<void> {
    this.endGeneration();
    const session = await this.stored(true).catch(() => null);
    try {
      await this.store(null);
    } finally {
      if (session !== null) void this.call('logout', { refresh_token: session.refresh }).catch(() => undefined);
    }
  }

  /**
   * The server rejected the session. `sentToken` is the access token the rejected call went
   * out with: a rejection of a token that the current session never used belongs to an earlier
   * session and leaves this one alone. Without it (undefined) the stored session goes.
   */
  async sessionRejected(sentToken?: string | null): Promise<void> {
    const generation = this.generation;
    if (sentToken !== undefined) {
      if (sentToken === null) return;
      const stored = await this.stored(true).catch(() => null);
      if (generation !== this.generation) return;
      if (stored !== null && stored.access !== sentToken && !this.handedOut.has(sentToken)) return;
    }
    this.endGeneration();
    await this.store(null);
    this.onSessionRejected();
  }

  /** The current access token, renewed first when it is about to expire; null without a session. */
  async accessToken(): Promise<string | null> {
    const generation = this.generation;
    let session = await this.stored();
    // Before renewing, the storage itself: another tab may have renewed the session already.
    if (session !== null && session.isStale(this.now())) session = await this.stored(true);
    if (session === null) return null;
    if (!session.isStale(this.now())) {
      if (generation === this.generation) this.handedOut.add(session.access);
      return session.access;
    }
    return this.sharedRefresh(session, generation);
  }

  /** A renewal asked for by a caller (after an invitation was accepted), stale or not. */
  async renew(): Promise<string | null> {
    const generation = this.generation;
    const session = await this.stored(true);
    if (session === null) return null;
    if (session.refresh === '') return session.access;
    return this.sharedRefresh(session, generation);
  }

  private sharedRefresh(session: SessionTokens, generation: number): Promise<string | null> {
    if (generation !== this.generation) return Promise.resolve(session.access);
    const running = this.refreshing;
    if (running !== null && running.generation === generation) return running.result;
    const slot = { generation, result: this.refresh(session, generation) };
    this.refreshing = slot;
    const clear = () => {
      if (this.refreshing === slot) this.refreshing = null;
    };
    slot.result.then(clear, clear);
    return slot.result;
  }

  private async refresh(tokens: SessionTokens, generation: number): Promise<string | null> {
    let reply: ExecResult;
    try {
      reply = await this.call('refresh', { refresh_token: tokens.refresh, device });
    } catch {
      throw new OfflineException();
    }
    if (reply.code !== 0) return tokens.access;
    const data = dataOf(reply);
    const access = data['access_token'];
    const refresh = data['refresh_token'];
    if (typeof access !== 'string' || typeof refresh !== 'string') return tokens.access;
    const renewed = new SessionTokens(access, refresh, this.expiryOf(data), userIdFromToken(access));
    // Written only while the session it renews is still the stored one: a sign-out or another
    // sign-in since then wins.
    const current = await this.stored(true).catch(() => null);
    if (generation !== this.generation || current?.refresh !== tokens.refresh) return renewed.access;
    this.handedOut.add(renewed.access);
    await this.store(renewed);
    return renewed.access;
  }

  private expiryOf(data: JsonObject): number {
    const at = data['access_expires_at'];
    return isInteger(at) ? at : this.now() + 1800 * 1000;
  }

  private endGeneration(): void {
    this.generation++;
    this.handedOut.clear();
  }

  /**
   * Keeps a new sign-in. When another account than the last owner signs in, the local data is
   * wiped first. The session is written last, so a stored session always means that the
   * wipe and the owner's marks are done.
   */
  async adopt(data: JsonObject): Promise<SessionTokens> {
    const access = data['access_token'];
    const refresh = data['refresh_token'];
    if (typeof access !== 'string' || typeof refresh !== 'string') throw new ExecException('Сервер не выдал пару токенов');
    const tokens = new SessionTokens(access, refresh, this.expiryOf(data), userIdFromToken(access));
    try {
      const owners = [await this.sessions.lastOwner(), await this.db.pref(lastOwnerPref)];
      const known = owners.filter((owner): owner is string => owner !== null && owner !== '');
      // A wipe left over from an account deletion belongs to that account: done now when another
      // one signs in, or when nobody knows whose the data is; dropped when that very account is
      // restored or signs in again, since the records are its own.
      const wipePending = await this.sessions.wipePending();
      if (known.some((owner) => owner !== tokens.userId) || (wipePending && known.length === 0)) {
        await this.db.wipeForNewOwner();
        // The garage, car and directory held in memory belong to the previous owner as well.
        await this.onOwnerChanged();
      }
      if (wipePending) await this.sessions.clearPendingWipe();
      // The wipe takes the prefs with it; the mark goes back at once.
      await this.db.setPref(lastOwnerPref, tokens.userId);
      await this.sessions.rememberOwner(tokens.userId);
      this.endGeneration();
      await this.store(tokens);
    } catch (error) {
      throw new SessionSaveException(error);
    }
    this.handedOut.add(tokens.access);
    return tokens;
  }
}
