/*
 * Replaces a forgotten password with the help of a mailed code. The first command mails a code for
 * the 'reset' purpose to a known address; the second takes that code, stores the new hash and ends
 * the sessions made under the old password. It does not sign the user in, so a normal sign-in has
 * to follow.
 */
import { refusal, ok, type Command } from '../../exec';
import { hashPassword } from '../../passwords';
import { endAllSessions } from '../../users';
import { mailCode, pendingCode, takeCode, tooSoon } from './codes';
import { userByLogin } from './login';
import { codeRequired, emailOf, emailRequired, field, passwordRequired } from './replies';
import { authSql } from './tables';

export const passwordForgot: Command = {
  anonymous: true,
  run(ctx, call) {
    const email = emailOf(call);
    if (email === '') return emailRequired();
    if (userByLogin(ctx, email) === null) return refusal(404, 'user_not_found', 'Учётная запись не найдена');
    // A non-null answer from tooSoon is the refusal to send; only null lets the mail go out.
    return tooSoon(ctx, pendingCode(ctx, email, 'reset')) ?? mailCode(ctx, email, 'reset', { name: null, passwordHash: null });
  },
};

export const passwordReset: Command = {
  anonymous: true,
  async run(ctx, call) {
    const email = emailOf(call);
    const code = field(call, 'code').trim();
    const password = field(call, 'password');
    if (email === '') return emailRequired();
    if (code === '') return codeRequired();
    if (password === '') return passwordRequired();
    const user = userByLogin(ctx, email);
    if (user === null) return refusal(404, 'user_not_found', 'Учётная запись не найдена');
    const taken = takeCode(ctx, email, 'reset', code);
    if ('refused' in taken) return taken.refused;
    // Hashing is awaited before the transaction because its callback is synchronous and cannot
    // wait.
    const hash = await hashPassword(password);
    // Every sign-in made before the change ends: their refresh tokens are refused from now on.
    const now = Math.floor(ctx.now() / 1000);
    // The new hash, the refresh cut-off and the ended sessions are stored together, so a failure
    // cannot leave old sessions valid beside a new password.
    ctx.store.tx(() => {
      ctx.store.sql.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      authSql(ctx)
        .prepare('INSERT INTO auth_user_state (user_id, sessions_after) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET sessions_after = excluded.sessions_after')
        .run(user.id, now);
      // Access tokens too, not only refresh tokens, and those of this very second.
      endAllSessions(ctx.store, user.id);
    });
    ctx.live.recheck(user.id);
    return ok();
  },
};
