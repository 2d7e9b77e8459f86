/*
 * Gathers the sign-in commands into the one `auth` object, each key being the command's name, so
 * snake_case keys map onto camelCase handlers from the sibling modules. Only `methods` is answered
 * here, with a constant reply that reads no state.
 */
import { ok, type Command, type ObjectModule } from '../../exec';
import { login } from './login';
import { session, start } from './messenger';
import { passwordForgot, passwordReset } from './password_reset';
import { register, registerResend, registerVerify } from './registration';
import { logout, refresh, restoreAccount } from './sessions';

const methods: Command = {
  anonymous: true,
  run: () => ok({ data: { messengers: true, email: true } }),
};

/** Sign-in, registration, codes, refresh and the messenger confirmation; none needs a token. */
export const authObject: ObjectModule = {
  object: 'auth',
  commands: {
    methods,
    start,
    session,
    login,
    register,
    register_verify: registerVerify,
    register_resend: registerResend,
    password_forgot: passwordForgot,
    password_reset: passwordReset,
    restore_account: restoreAccount,
    refresh,
    logout,
  },
};
