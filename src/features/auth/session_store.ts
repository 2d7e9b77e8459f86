import type { SecureStorage } from '../../core/platform/secure_storage';

export const sessionKey = 'korvel_session';
export const lastOwnerKey = 'korvel_last_owner';
/**
 * Set while a deleted account's local records still wait to be wiped. In the secure storage and
 * not the database: the flag must survive the very database failing.
 */
export const pendingWipeKey = 'korvel_pending_wipe';

/**
 * The kept prefs' note of whether the last start ended signed in: only a hint, read before
 * anything else can be, for what the start prepares first (a signed-in start opens the database
 * at once). The session itself lives only in the secure storage.
 */
export const signedInHint = 'signed_in';

/** A token with fewer whole seconds than this left is renewed before it is used. */
export const staleAfterSeconds = 180;

/** The stored token pair of the signed-in person. */
export class SessionTokens {
  readonly expiresAt: Date;

  constructor(
    readonly access: string,
    readonly refresh: string,
    expiresAt: Date | number,
    /** "" when the access token names no user. */
    readonly userId: string,
  ) {
    this.expiresAt = new Date(typeof expiresAt === 'number' ? expiresAt : expiresAt.getTime());
    Object.freeze(this);
  }

  /** Renew before use: fewer than 180 whole seconds are left, or the token has expired. */
  isStale(nowMs: number = Date.now()): boolean {
    return Math.trunc((this.expiresAt.getTime() - nowMs) / 1000) < staleAfterSeconds;
  }

  get stale(): boolean {
    return this.isStale();
  }

  toJSON(): { access: string; refresh: string; expires_at: number; user_id: string } {
    return { access: this.access, refresh: this.refresh, expires_at: Math.floor(this.expiresAt.getTime()), user_id: this.userId };
  }
}

function parseSession(text: string): SessionTokens | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const { access, refresh, expires_at: expiresAt, user_id: userId } = json as Record<string, unknown>;
  if (typeof access !== 'string' || typeof refresh !== 'string') return null;
  if (typeof expiresAt !== 'number' || !Number.isSafeInteger(expiresAt)) return null;
  if (userId !== undefined && userId !== null && typeof userId !== 'string') return null;
  return new SessionTokens(access, refresh, expiresAt, userId ?? '');
}

/**
 * The session on the device's secure storage; the only place a token is kept. It has no state
 * of its own, so every instance sees the same two keys.
 */
export class SessionStore {
  constructor(readonly storage: SecureStorage) {}

  /** The stored session, or null when there is none or it cannot be understood. */
  async read(): Promise<SessionTokens | null> {
    const text = await this.storage.read(sessionKey);
    if (text === null || text === '') return null;
    return parseSession(text);
  }

  write(tokens: SessionTokens): Promise<void> {
    return this.storage.write(sessionKey, JSON.stringify(tokens));
  }

  /** The last owner stays: only the session goes. */
  deleteSession(): Promise<void> {
    return this.storage.delete(sessionKey);
  }

  rememberOwner(userId: string): Promise<void> {
    return this.storage.write(lastOwnerKey, userId);
  }

  lastOwner(): Promise<string | null> {
    return this.storage.read(lastOwnerKey);
  }

  async wipePending(): Promise<boolean> {
    return (await this.storage.read(pendingWipeKey)) !== null;
  }

  clearPendingWipe(): Promise<void> {
    return this.storage.delete(pendingWipeKey);
  }
}
