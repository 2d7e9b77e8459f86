/*
 * Creates accounts by mailed code, with or without a password. Registering stores a pending row
 * and mails its code, resending repeats that for a row still waiting, and verifying takes the code
 * and answers with a signed-in session. No user exists until the code is right, so the name and
 * the password hash wait in the pending row.
 */
import { refusal, type Command } from '../../exec';
import { hashPassword } from '../../passwords';
import { createUser } from '../../users';
import { mailRegistration, noPendingCode, registrations, takeRegistration, tooSoon } from './codes';
import { userByLogin } from './login';
import { codeRequired, emailOf, emailRequired, field, passwordRequired } from './replies';
import { signIn } from './sessions';

export const register: Command = {
  anonymous: true,
  async run(ctx, call) {
    const email = emailOf(call);
    if (email === '') return emailRequired();
    // Without a password this is the code sign-in: a known address gets a sign-in code, a new
    // one becomes an account once the code is right.
    const withPassword = call.data !== null && Object.hasOwn(call.data, 'password');
    const name = field(call, 'name').trim();
    const password = field(call, 'password');
    // The key's presence decides, not its value: a password sent as a number counts as given,
    // reads as empty text and is refused here.
    if (withPassword) {
      if (name === '') return refusal(400, 'name_required', 'Укажите имя');
      if (password === '') return passwordRequired();
      if (userByLogin(ctx, email) !== null) return refusal(409, 'email_already_exists', 'Этот адрес уже занят');
    }
    const waiting = tooSoon(ctx, registrations(ctx, email)[0] ?? null);
    if (waiting !== null) return waiting;
    // The password is hashed only after the waiting check, so a refused request does not pay for
    // it. Without a password, a name that was sent is dropped.
    return mailRegistration(ctx, email, withPassword ? { name, passwordHash: await hashPassword(password) } : { name: null, passwordHash: null });
  },
};

export const registerResend: Command = {
  anonymous: true,
  run(ctx, call) {
    const email = emailOf(call);
    if (email === '') return emailRequired();
    const row = registrations(ctx, email)[0];
    if (row === undefined) return noPendingCode();
    return tooSoon(ctx, row) ?? mailRegistration(ctx, email, row);
  },
};

export const registerVerify: Command = {
  anonymous: true,
  async run(ctx, call) {
    const email = emailOf(call);
    const code = field(call, 'code').trim();
    if (email === '') return emailRequired();
    if (code === '') return codeRequired();
    const taken = takeRegistration(ctx, email, code);
    if ('refused' in taken) return taken.refused;
    const known = userByLogin(ctx, email);
    if (known !== null) {
      // Someone registered the address with a password meanwhile; a code of a registration
      // must not take over that account.
      if (taken.row.password_hash !== null) return refusal(409, 'email_already_exists', 'Этот адрес уже занят');
      // Reached only by a code without a password hash, which is the plain code sign-in to an
      // existing account.
      return signIn(ctx, known.id);
    }
    // The plain password is no longer at hand by now, so the account is made without one and the
    // waiting hash is written in below.
    const user = await createUser(ctx.store, { login: email, name: taken.row.name ?? '', password: null }, ctx.now());
    if (taken.row.password_hash !== null) {
      ctx.store.sql.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(taken.row.password_hash, user.id);
    }
    return signIn(ctx, user.id);
  },
};
