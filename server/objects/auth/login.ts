/*
 * Signs a user in by email and password. Empty fields are refused first, then a caller still under
 * a delay, and only then is the costly password check run. Its outcome goes back to the limiters,
 * which live in memory for each store, and a right password hands over to `signIn`.
 */
import { randomBytes } from 'node:crypto';
import type { Context } from '../../context';
import { refusal, type Command } from '../../exec';
import { hashPassword, verifyPassword } from '../../passwords';
import type { Store } from '../../store';
import type { User } from '../../users';
import { FailureLimiter } from '../../attempts';
import { emailOf, emailRequired, field, passwordRequired } from './replies';
import { signIn } from './sessions';

export function userByLogin(ctx: Context, login: string): (User & { passwordHash: string | null }) | null {
  const row = ctx.store.sql.prepare('SELECT id, login, name, password_hash FROM users WHERE login = ?').get(login) as
    | { id: string; login: string | null; name: string; password_hash: string | null }
    | undefined;
  return row === undefined ? null : { id: row.id, login: row.login, name: row.name, passwordHash: row.password_hash };
}

// A password check costs the same whether or not the login exists.
let dummyHash: Promise<string> | null = null;

// Wrong passwords: a few free tries per address, more per client (one person mistyping several
// accounts), then a delay that doubles with every further failure.
const loginLimits = new WeakMap<Store, { byEmail: FailureLimiter; byClient: FailureLimiter }>();
function limitsOf(ctx: Context): { byEmail: FailureLimiter; byClient: FailureLimiter } {
  let limits = loginLimits.get(ctx.store);
  if (limits === undefined) loginLimits.set(ctx.store, (limits = { byEmail: new FailureLimiter(5), byClient: new FailureLimiter(20) }));
  return limits;
}

export const login: Command = {
  anonymous: true,
  async run(ctx, call) {
    const email = emailOf(call);
    const password = field(call, 'password');
    if (email === '') return emailRequired();
    if (password === '') return passwordRequired();
    const limits = limitsOf(ctx);
    // Both limits must be clear, so the longer wait counts; rounding up turns 1200 ms into 2
    // seconds, never an early retry.
    const wait = Math.max(limits.byEmail.waitMs(email, ctx.now()), limits.byClient.waitMs(call.remote, ctx.now()));
    if (wait > 0) {
      return refusal(429, 'too_many_attempts', 'Слишком много попыток входа: попробуйте позже', { details: { retryAfterSeconds: Math.ceil(wait / 1000) } });
    }
    const user = userByLogin(ctx, email);
    // The promise itself is kept, so simultaneous first logins share one hashing. An account
    // without a password takes this path too.
    const stored = user?.passwordHash ?? (await (dummyHash ??= hashPassword(randomBytes(16).toString('hex'))));
    const right = await verifyPassword(password, stored);
    // The null checks keep a match against the dummy hash from ever signing in.
    if (user === null || user.passwordHash === null || !right) {
      limits.byEmail.fail(email, ctx.now());
      limits.byClient.fail(call.remote, ctx.now());
      return refusal(401, 'invalid_credentials', 'Неверная почта или пароль');
    }
    // The client's failures stay counted, so signing in to one account does not clear wrong tries
    // at others.
    limits.byEmail.succeed(email);
    return signIn(ctx, user.id);
  },
};
