/*
 * Issues, renews and ends token pairs, and brings back accounts whose deletion is pending. The
 * sign-in commands end in signIn, which is where a pending deletion turns into a refusal with a
 * restore token. That token goes to restoreAccount, which clears the deletion and signs in again.
 * The state row read by stateOf also holds the cut-off that a password reset sets and refresh
 * checks.
 */
import { randomBytes } from 'node:crypto';
import type { Context } from '../../context';
import { refusal, ok, type Command, type Reply } from '../../exec';
import { issuePair, verifySignature } from '../../tokens';
import { claimsCurrent, endSession, expireToken, tokenGeneration, userById } from '../../users';
import { rejoinOwnGarages } from '../../access';
import { field } from './replies';
import { authSql, digest } from './tables';

/**
 * sessionsAfter is in whole seconds, like the exp claim it is compared with; a null deletionDue
 * means no deletion is pending.
 */
interface UserState { sessionsAfter: number; deletionDue: number | null }

function stateOf(ctx: Context, userId: string): UserState {
  const row = authSql(ctx).prepare('SELECT sessions_after, deletion_due FROM auth_user_state WHERE user_id = ?').get(userId) as
    | { sessions_after: number; deletion_due: number | null }
    | undefined;
  // A user without a row gets a cut-off of 0, which refuses no refresh token.
  return { sessionsAfter: row?.sessions_after ?? 0, deletionDue: row?.deletion_due ?? null };
}

/** The session pair, or the refusal of an account whose deletion is under way; a refresh passes its session on. */
export function signIn(ctx: Context, userId: string, sid?: string): Reply {
  const state = stateOf(ctx, userId);
  if (state.deletionDue !== null) {
    // A fresh restore token with every refusal: only its digest is kept, so it cannot be shown again.
    const token = randomBytes(24).toString('base64url');
    // The row must exist here, as deletionDue came from it. Overwriting the digest means only the
    // latest restore token works.
    authSql(ctx).prepare('UPDATE auth_user_state SET restore_hash = ? WHERE user_id = ?').run(digest(token), userId);
    return refusal(403, 'account_pending_deletion', 'Аккаунт удаляется', { due_at: state.deletionDue, restore_token: token });
  }
  const pair = issuePair(ctx.settings.key, {
    userId,
    nowMs: ctx.now(),
    accessTtlSeconds: ctx.settings.accessTtlSeconds,
    refreshTtlSeconds: ctx.settings.refreshTtlSeconds,
    gen: tokenGeneration(ctx.store, userId),
    ...(sid === undefined ? {} : { sid }),
  });
  return ok({ data: { ...pair } });
}

export const restoreAccount: Command = {
  anonymous: true,
  run(ctx, call) {
    const token = field(call, 'restore_token');
    // An empty token never reaches the lookup; the others are matched by digest, the form signIn
    // stored.
    const row =
      token === ''
        ? undefined
        : (authSql(ctx).prepare('SELECT user_id FROM auth_user_state WHERE restore_hash = ? AND deletion_due IS NOT NULL').get(digest(token)) as { user_id: string } | undefined);
    if (row === undefined) return refusal(404, 'restore_token_invalid', 'Восстановить аккаунт не удалось: войдите ещё раз');
    // Must come before signIn, which would otherwise find the deletion still pending and refuse
    // again. Clearing the digest makes the token work once.
    authSql(ctx).prepare('UPDATE auth_user_state SET deletion_due = NULL, restore_hash = NULL WHERE user_id = ?').run(row.user_id);
    rejoinOwnGarages(ctx.store, row.user_id, ctx.now());
    return signIn(ctx, row.user_id);
  },
};

/**
 * The digest here must be the same as the one under which expired tokens are stored, or a
 * withdrawn token would pass.
 */
function isWithdrawn(ctx: Context, token: string): boolean {
  return ctx.store.sql.prepare('SELECT 1 FROM expired_tokens WHERE hash = ?').get(digest(token)) !== undefined;
}

export const refresh: Command = {
  anonymous: true,
  run(ctx, call) {
    const token = field(call, 'refresh_token');
    const claims = token === '' ? null : verifySignature(ctx.settings.key, token);
    const now = ctx.now();
    // One answer for all the causes, so the caller cannot tell which check failed.
    const rejected = (): Reply => refusal(401, 'session_expired', 'Сессия недействительна');
    if (claims === null || claims.typ !== 'refresh' || claims.exp <= Math.floor(now / 1000) || isWithdrawn(ctx, token)) return rejected();
    if (!claimsCurrent(ctx.store, claims)) return rejected();
    if (userById(ctx.store, claims._id) === null) return rejected();
    const state = stateOf(ctx, claims._id);
    // The issue time is worked out from the expiry: with a lifetime of 1,000 s, exp 5,000 means
    // issued at 4,000. A cut-off of 4,001 refuses that token, and one of 4,000 lets it through
    // this check.
    const issuedAt = claims.exp - ctx.settings.refreshTtlSeconds;
    // An account pending deletion is refused here, before signIn, so a refresh does not hand out a
    // restore token.
    if (issuedAt < state.sessionsAfter || state.deletionDue !== null) return rejected();
    // Each refresh token serves once; the new pair replaces it.
    expireToken(ctx.store, ctx.settings, token);
    return signIn(ctx, claims._id, claims.sid);
  },
};

export const logout: Command = {
  anonymous: true,
  run(ctx, call) {
    const token = field(call, 'refresh_token');
    if (token === '') return ok();
    expireToken(ctx.store, ctx.settings, token);
    // The session's access tokens end with it, not only at their expiry.
    const claims = verifySignature(ctx.settings.key, token);
    // Ending the session needs a verified refresh token that carries a session id; without one the
    // reply is still ok.
    if (claims?.typ === 'refresh' && claims.sid !== undefined) {
      endSession(ctx.store, claims.sid, claims.exp);
      ctx.live.recheck(claims._id);
    }
    return ok();
  },
};
