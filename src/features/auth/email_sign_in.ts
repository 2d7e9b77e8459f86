/*
 * Runs the e-mail ways of signing in from one hook, which keeps the typed fields and the current
 * mode and derives the single main button from them. The actions that start a form check the
 * trimmed address first, then pass their request to steps.run. A reply to a mail request opens the
 * code field through the shared mail object, and from then on the button confirms the code.
 * Password sign-in and a confirmed sign-up end in signedIn; a password change leads back to the
 * password form.
 */
import { useState, type KeyboardEvent } from 'react';
import type { L } from '../../l10n/app_localizations';
import type { AuthRepo } from './auth_repo';
import type { MailedCode } from './mailed_code';
import type { SignInSteps } from './sign_in_steps';
import { clock, emailProblem, mailNotice, type SignInMode } from './sign_in_texts';

export interface EmailSignInDeps {
  readonly repo: AuthRepo;
  readonly l: L;
  readonly signedIn: () => void;
  readonly steps: SignInSteps;
  readonly mail: MailedCode;
  /**
   * Read after an await, when the screen may already be gone and its state must no longer be set.
   */
  readonly mounted: { readonly current: boolean };
}

/** The four e-mail forms: by a mailed code, with a password, registering, changing the password. */
export interface EmailSignIn {
  readonly mode: SignInMode;
  readonly email: string;
  readonly name: string;
  readonly password: string;
  readonly emailError: string | null;
  readonly setEmail: (text: string) => void;
  readonly setName: (text: string) => void;
  readonly setPassword: (text: string) => void;
  /** How many times the form was switched: each switch moves the focus to the new form's first field. */
  readonly switches: number;
  readonly switchMode: (next: SignInMode) => void;
  /** The form's one big button. */
  readonly main: { readonly label: string; readonly enabled: boolean; readonly action: () => Promise<void> };
  readonly resendCode: () => Promise<void>;
  /** Enter in the password field signs in, on the password form. */
  readonly passwordKey: (event: KeyboardEvent) => void;
}

export function useEmailSignIn({ repo, l, signedIn, steps, mail, mounted }: EmailSignInDeps): EmailSignIn {
  const locale = l.isRu ? 'ru' : 'en';
  const [mode, setMode] = useState<SignInMode>('code');
  const [email, setEmailText] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // Shown under the field; it goes as soon as the address is edited.
  const [emailError, setEmailError] = useState<string | null>(null);
  const { run } = steps;

  const [switches, setSwitches] = useState(0);
  // The address and the name survive a switch, the password does not. Clearing the mail also ends
  // a running wait, so the new form's button is not held back by the old one's.
  const switchMode = (next: SignInMode) => {
    setSwitches((n) => n + 1);
    mail.clear();
    setMode(next);
    setPassword('');
    setEmailError(null);
    steps.setError(null);
    steps.setInfo(null);
  };

  const mailed = (sent: Parameters<MailedCode['mailed']>[0]) => {
    if (!mounted.current) return;
    mail.mailed(sent);
    steps.setInfo(mailNotice(l));
  };

  const trimmedEmail = email.trim();
  /** Checks the address before it goes anywhere; false, with the reason under the field, when it cannot be sent. */
  const emailReady = (): boolean => {
    const problem = emailProblem(l, trimmedEmail);
    setEmailError(problem);
    return problem === null;
  };
  // A bad address resolves at once without entering run, so no request starts and the reason stays
  // under the field.
  const withEmail = (step: () => Promise<void>) => (emailReady() ? run(step) : Promise.resolve());
  // A stored session always leads on into the application, whatever user id its token names.
  const startCode = () => withEmail(async () => mailed(await repo.startEmailCode(trimmedEmail, locale)));
  const register = () => withEmail(async () => mailed(await repo.register(trimmedEmail, locale, name.trim(), password)));
  const reset = () => withEmail(async () => mailed(await repo.passwordForgot(trimmedEmail, locale)));
  const signIn = () =>
    withEmail(async () => {
      // A refused login rejects here, so signedIn is not reached. The password goes out untrimmed,
      // since a space may belong to it.
      await repo.login(trimmedEmail, password);
      signedIn();
    });
  const confirm = () => {
    const inMode = mode;
    const code = mail.code.trim();
    // Tested before run: a code of the wrong shape costs no request.
    if (!mail.ready(l)) return Promise.resolve();
    return run(async () => {
      if (inMode === 'reset') {
        await repo.passwordReset(code, trimmedEmail, password);
        if (!mounted.current) return;
        switchMode('signIn');
        // Must follow switchMode, which clears the info line.
        steps.setInfo(l.t('Your password has been changed. Sign in with the new one.', 'Пароль сменён. Войдите с новым паролем.'));
      } else {
        await repo.registerVerify(code, trimmedEmail);
        signedIn();
      }
    });
  };
  const resendCode = () => {
    const inMode = mode;
    return run(async () => {
      // Asks the countdown at the moment of the step, not the number last rendered.
      if (mail.resend.now() >= 1) return;
      const sent = inMode === 'reset' ? await repo.passwordForgot(trimmedEmail, locale) : await repo.registerResend(trimmedEmail);
      if (!mounted.current) return;
      // Unlike mailed, this leaves a typed code in its field and only restarts the clocks.
      mail.mailedAgain(sent);
      steps.setInfo(mailNotice(l));
    });
  };

  // A refusal can name a wait before any code is out: with 90 seconds left the button reads "Try
  // again in 1:30" and is disabled. The password form mails nothing, so the wait does not hold it.
  const heldBack = !mail.sent && mode !== 'signIn' && mail.resend.left >= 1;
  const enabled = !steps.busy && !heldBack;
  const tryAgain = `${l.t('Try again in ', 'Повторить через ')}${clock(mail.resend.left)}`;
  // The sent code is tested before the mode, so whichever form asked for it, the button now
  // confirms.
  const main = mail.sent
    ? { label: l.t('Confirm', 'Подтвердить'), action: confirm }
    : mode === 'code'
      ? { label: heldBack ? tryAgain : l.t('Email me the code', 'Прислать код'), action: startCode }
      : mode === 'signIn'
        ? { label: l.t('Sign in', 'Войти'), action: signIn }
        : mode === 'register'
          ? { label: heldBack ? tryAgain : l.t('Send the code', 'Получить код'), action: register }
          : { label: heldBack ? tryAgain : l.t('Send the code', 'Прислать код'), action: reset };

  return {
    mode,
    email,
    name,
    password,
    emailError,
    setEmail: (text) => {
      setEmailText(text);
      setEmailError(null);
    },
    setName,
    setPassword,
    switches,
    switchMode,
    main: { ...main, enabled },
    resendCode,
    passwordKey: (event) => {
      if (event.key !== 'Enter') return;
      // Enter is swallowed even while the button is disabled, so the browser does not act on it
      // either.
      event.preventDefault();
      if (mode === 'signIn' && enabled) void signIn();
    },
  };
}
