import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { useAtomValue } from 'jotai';
import { Box, Button, Card, CardContent, Container, Stack, Typography, type TextFieldProps } from '@mui/material';
import { afterPaint } from '../../core/ui/first_screen';
import { lazyView } from '../../core/ui/lazy_view';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { SessionSaveException, SignInFailure, type MailPending, type SignInMethods } from './auth_repo';
import { authRepoProvider, useAuthController } from './auth_controller';
import { MessengerSection, useMessengerSignIn } from './messenger_sign_in';

export type SignInMode = 'code' | 'signIn' | 'register' | 'reset';

/** Whole minutes, ":", and the seconds as two digits. */
export function clock(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The error line for a refusal of the server. */
export function reasonText(failure: SignInFailure, l: L): string {
  switch (failure.reason) {
    case 'email_required':
      return l.t('Enter your email', 'Укажите почту');
    case 'name_required':
      return l.t('Enter your name', 'Укажите имя');
    case 'password_required':
      return l.t('Enter your password', 'Введите пароль');
    case 'code_required':
      return l.t('Enter the code from the email', 'Введите код из письма');
    case 'email_already_exists':
      return l.t('This address is already taken: sign in with it or change the password.', 'Этот адрес уже занят: войдите им или смените пароль.');
    case 'invalid_credentials':
      return l.t('Wrong email or password.', 'Неверная почта или пароль.');
    case 'verification_code_invalid':
      return l.t('Wrong code.', 'Неверный код.');
    case 'verification_code_expired':
      return l.t('The code has expired. Please request a new one.', 'Срок действия кода истёк. Запросите новый.');
    case 'verification_attempts_exceeded':
      return l.t('Too many attempts. Please request a new code.', 'Слишком много попыток. Запросите новый код.');
    case 'too_many_attempts':
      return l.t('Too many sign-in attempts. Please try again a little later.', 'Слишком много попыток входа. Попробуйте чуть позже.');
    case 'verification_resend_too_soon':
      return l.t('The code has already been sent. Please wait a moment.', 'Код уже отправлен. Подождите немного.');
    case 'pending_registration_not_found':
      return l.t('The request was not found. Please start the registration again.', 'Заявка не найдена. Начните регистрацию заново.');
    case 'user_not_found':
      return l.t('Account not found.', 'Учётная запись не найдена.');
    default:
      return failure.message;
  }
}

const unreachable = (l: L) =>
  l.t('The server is unreachable. Please try again when you are back online.', 'Сервер недоступен. Попробуйте ещё раз, когда появится связь.');
/** A mailbox and a domain with a dot, no spaces: enough to keep "ivan@" from the server. */
const emailShape = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** What is wrong with the typed address, or null when it may be sent. */
export function emailProblem(l: L, email: string): string | null {
  if (email === '') return l.t('Enter your email', 'Укажите почту');
  if (!emailShape.test(email)) return l.t('Check the address: it should look like name@example.com', 'Проверьте адрес: он должен выглядеть как name@example.com');
  return null;
}

/** The server mails codes of six digits; anything else cannot be right. */
export function codeProblem(l: L, code: string): string | null {
  if (code === '') return l.t('Enter the code from the email', 'Введите код из письма');
  if (!/^\d{6}$/.test(code)) return l.t('The code is 6 digits', 'Код — это 6 цифр');
  return null;
}

const mailNotice = (l: L) => l.t('The email with the code is on its way. Please check your inbox.', 'Письмо с кодом отправлено. Проверьте почту.');

function titleOf(mode: SignInMode, codeSent: boolean, l: L): { title: string; subtitle: string } {
  if (codeSent) {
    return {
      title: l.t('Code from the email', 'Код из письма'),
      subtitle: l.t(
        'Enter the code from the email. There are no links in it: the code is what confirms you.',
        'Введите код из письма. Ссылок в письме нет: подтверждают кодом.',
      ),
    };
  }
  switch (mode) {
    case 'code':
      return {
        title: l.t('Sign in with email', 'Вход по почте'),
        subtitle: l.t(
          'We will email you a code — no password needed. If we do not know the address yet, the account appears once the code is right.',
          'Пришлём код на почту — пароль не нужен. Если почты у нас ещё нет, запись появится после верного кода.',
        ),
      };
    case 'signIn':
      return {
        title: l.t('Sign in to Korvel', 'Вход в Korvel'),
        subtitle: l.t(
          'Enter your email and password. If the address is new, register: we will email a code to confirm it.',
          'Введите почту и пароль. Если почта ещё не заведена — зарегистрируйтесь: придёт код, которым подтверждается адрес.',
        ),
      };
    case 'register':
      return {
        title: l.t('Register with Korvel', 'Регистрация в Korvel'),
        subtitle: l.t('Email, name and password. We will email a code to confirm the address.', 'Почта, имя и пароль. На почту придёт код — им подтверждается адрес.'),
      };
    case 'reset':
      return {
        title: l.t('Change password', 'Смена пароля'),
        subtitle: l.t(
          'We will email a code, and you will set a new password. All sessions will be closed.',
          'Пришлём код на почту, и вы придумаете новый пароль. Все входы при этом закроются.',
        ),
      };
  }
}

/** A periodic one-second countdown held in a ref, mirrored into state for rendering. */
function useCountdown(mounted: RefObject<boolean>): { left: number; now(): number; start(seconds: number): void; stop(): void; set(seconds: number): void } {
  const [left, setLeft] = useState(0);
  const leftRef = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);
  const set = useCallback((seconds: number) => {
    leftRef.current = seconds;
    setLeft(seconds);
  }, []);
  const start = useCallback(
    (seconds: number) => {
      stop();
      set(seconds);
      timer.current = setInterval(() => {
        if (!mounted.current) return;
        set(leftRef.current - 1);
        if (leftRef.current < 1) stop();
      }, 1000);
    },
    [mounted, set, stop],
  );
  const now = useCallback(() => leftRef.current, []);
  useEffect(() => stop, [stop]);
  return { left, now, start, stop, set };
}

// The e-mail forms' fields (and the toolkit's menus behind them) show only once the server has named
// its sign-in methods: their code comes beside that answer instead of holding back the first frame.
const TextField = lazyView<TextFieldProps>(() => import('@mui/material/TextField').then((m) => m.default));

/** The page shown while no one is signed in: four e-mail forms, the restore card and the messengers. */
export function SignInScreen() {
  const l = useL();
  const repo = useAtomValue(authRepoProvider);
  const controller = useAuthController();
  const locale = l.isRu ? 'ru' : 'en';

  const mounted = useRef(false);
  const [methods, setMethods] = useState<SignInMethods | null>(null);
  const [mode, setMode] = useState<SignInMode>('code');
  const [codeSent, setCodeSent] = useState(false);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Shown under their fields; a field's own problem goes as soon as it is edited.
  const [emailError, setEmailError] = useState<string | null>(null);
  const [codeError, setCodeError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [deletion, setDeletion] = useState<SignInFailure | null>(null);
  const resend = useCountdown(mounted);
  const codeTimer = useCountdown(mounted);
  const [codeTtl, setCodeTtl] = useState(0);

  const emailField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);

  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  const signedIn = useCallback(() => controller.signedIn(), [controller]);
  const messenger = useMessengerSignIn({ repo, l, signedIn, busy: busyRef, setBusy, setError, mounted });

  useEffect(() => {
    mounted.current = true;
    const offered = repo.methods().catch((): SignInMethods => ({ messengers: false, email: true }));
    // A failed load is shown by the fields themselves, as a screen that could not be loaded. The
    // load starts once this screen's first frame is painted: asking for the modules takes the
    // main thread a few milliseconds, while the answer above takes longer anyway.
    let fields!: () => void;
    const painted = new Promise<void>((resolve) => (fields = resolve));
    const cancel = afterPaint(fields);
    void Promise.all([offered, painted.then(() => TextField.load()).catch(() => undefined)]).then(([methods]) => {
      if (mounted.current) setMethods(methods);
    });
    return () => {
      mounted.current = false;
      cancel();
    };
  }, [repo]);

  const startCountdown = (seconds: number | null) => {
    if (seconds === null || seconds <= 0) return;
    resend.start(seconds);
  };

  const startCodeTtl = (seconds: number) => {
    codeTimer.stop();
    if (seconds > 0) {
      setCodeTtl(seconds);
      codeTimer.start(seconds);
    } else {
      setCodeTtl(0);
      codeTimer.set(0);
    }
  };

  // The link that switched the way of signing in is gone with the switch: the focus goes on to the
  // first field of the new way instead of falling to the page's body.
  const fields = useRef<HTMLDivElement>(null);
  const [switches, setSwitches] = useState(0);
  useEffect(() => {
    if (switches > 0) fields.current?.querySelector('input')?.focus();
  }, [switches]);
  const switchMode = (next: SignInMode) => {
    setSwitches((n) => n + 1);
    resend.stop();
    codeTimer.stop();
    setMode(next);
    setCodeSent(false);
    resend.set(0);
    setCodeTtl(0);
    codeTimer.set(0);
    setPassword('');
    setCode('');
    setEmailError(null);
    setCodeError(null);
    setError(null);
    setInfo(null);
  };

  const run = async (step: () => Promise<void>) => {
    if (busyRef.current) return;
    setBusy(true);
    setError(null);
    try {
      await step();
    } catch (failure) {
      if (!mounted.current) return;
      if (failure instanceof SignInFailure) {
        if (failure.reason === 'account_pending_deletion') {
          setDeletion(failure);
          setError(null);
        } else {
          startCountdown(failure.retryAfterSeconds);
          setError(reasonText(failure, l));
        }
      } else if (failure instanceof SessionSaveException) {
        setError(l.t('Could not save the sign-in on this device. Please try again.', 'Не удалось сохранить вход на этом устройстве. Попробуйте ещё раз.'));
      } else {
        setError(unreachable(l));
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const mailed = (sent: MailPending) => {
    if (!mounted.current) return;
    setCodeSent(true);
    setCode('');
    setInfo(mailNotice(l));
    startCountdown(sent.resendAfter);
    startCodeTtl(sent.expiresIn);
  };

  const trimmedEmail = email.trim();
  /** Checks the address before it goes anywhere; false, with the reason under the field, when it cannot be sent. */
  const emailReady = (): boolean => {
    const problem = emailProblem(l, trimmedEmail);
    setEmailError(problem);
    return problem === null;
  };
  const withEmail = (step: () => Promise<void>) => (emailReady() ? run(step) : Promise.resolve());
  // A stored session always leads on into the application, whatever user id its token names.
  const startCode = () => withEmail(async () => mailed(await repo.startEmailCode(trimmedEmail, locale)));
  const register = () => withEmail(async () => mailed(await repo.register(trimmedEmail, locale, name.trim(), password)));
  const reset = () => withEmail(async () => mailed(await repo.passwordForgot(trimmedEmail, locale)));
  const signIn = () =>
    withEmail(async () => {
      await repo.login(trimmedEmail, password);
      controller.signedIn();
    });
  const confirm = () => {
    const inMode = mode;
    const problem = codeProblem(l, code.trim());
    setCodeError(problem);
    if (problem !== null) return Promise.resolve();
    return run(async () => {
      if (inMode === 'reset') {
        await repo.passwordReset(code.trim(), trimmedEmail, password);
        if (!mounted.current) return;
        switchMode('signIn');
        setInfo(l.t('Your password has been changed. Sign in with the new one.', 'Пароль сменён. Войдите с новым паролем.'));
      } else {
        await repo.registerVerify(code.trim(), trimmedEmail);
        controller.signedIn();
      }
    });
  };
  const resendCode = () => {
    const inMode = mode;
    return run(async () => {
      if (resend.now() >= 1) return;
      const sent = inMode === 'reset' ? await repo.passwordForgot(trimmedEmail, locale) : await repo.registerResend(trimmedEmail);
      if (!mounted.current) return;
      startCountdown(sent.resendAfter);
      startCodeTtl(sent.expiresIn);
      setInfo(mailNotice(l));
    });
  };
  const restore = () => {
    const token = deletion?.restoreToken;
    if (token == null) return Promise.resolve();
    return run(() => controller.restoreAccount(token));
  };

  const { title, subtitle } = titleOf(mode, codeSent, l);
  const heldBack = !codeSent && mode !== 'signIn' && resend.left >= 1;
  const mainEnabled = !busy && !heldBack;
  const tryAgain = `${l.t('Try again in ', 'Повторить через ')}${clock(resend.left)}`;
  const main: { label: string; action: () => Promise<void> } = codeSent
    ? { label: l.t('Confirm', 'Подтвердить'), action: confirm }
    : mode === 'code'
      ? { label: heldBack ? tryAgain : l.t('Email me the code', 'Прислать код'), action: startCode }
      : mode === 'signIn'
        ? { label: l.t('Sign in', 'Войти'), action: signIn }
        : mode === 'register'
          ? { label: heldBack ? tryAgain : l.t('Send the code', 'Получить код'), action: register }
          : { label: heldBack ? tryAgain : l.t('Send the code', 'Прислать код'), action: reset };

  const moveOn = (event: KeyboardEvent, next: RefObject<HTMLInputElement | null>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    next.current?.focus();
  };
  const onPasswordKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (mode === 'signIn' && mainEnabled) void signIn();
  };

  const textLink = (label: string, onClick: () => void, disabled = false) => (
    <Button key={label} variant="text" size="small" disabled={disabled} onClick={onClick}>
      {label}
    </Button>
  );

  const dueDate =
    deletion?.dueAt == null ? null : new Intl.DateTimeFormat(l.languageCode, { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(deletion.dueAt));

  return (
    <Container component="main" maxWidth="sm" sx={{ py: 4 }}>
      <Stack spacing={2}>
        <Box>
          <Typography variant="h5" component="h1" gutterBottom>
            {title}
          </Typography>
          <Typography color="text.secondary">{subtitle}</Typography>
        </Box>

        {methods === null ? (
          <Typography color="text.secondary">{l.t('Asking the server which sign-in methods are available…', 'Спрашиваем у сервера, чем можно войти…')}</Typography>
        ) : !methods.email && !methods.messengers ? (
          <Typography color="error">
            {l.t(
              'Sign-in is temporarily unavailable: no sign-in method is configured on the server.',
              'Вход временно недоступен: на сервере не настроен ни один способ входа.',
            )}
          </Typography>
        ) : null}

        {methods?.email ? (
          <Stack spacing={2} ref={fields}>
            {codeSent ? (
              <Box>
                <TextField
                  label={l.t('Code from the email', 'Код из письма')}
                  value={code}
                  onChange={(event) => {
                    setCode(event.target.value.replace(/[^0-9A-Za-z]/g, ''));
                    setCodeError(null);
                  }}
                  error={codeError !== null}
                  helperText={codeError}
                  autoFocus
                  fullWidth
                  slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }}
                />
                {codeTtl > 0 ? (
                  <Typography variant="caption" color="text.secondary">
                    {codeTimer.left < 1
                      ? l.t('The code has expired — request a new one.', 'Срок действия кода истёк — запросите новый.')
                      : `${l.t('The code is valid for another ', 'Код действует ещё ')}${clock(codeTimer.left)}`}
                  </Typography>
                ) : null}
              </Box>
            ) : null}
            {!codeSent && mode === 'register' ? (
              <TextField
                label={l.t('Your name', 'Как вас зовут')}
                value={name}
                onChange={(event) => setName(event.target.value)}
                onKeyDown={(event) => moveOn(event, emailField)}
                fullWidth
                slotProps={{ htmlInput: { enterKeyHint: 'next', autoComplete: 'name' } }}
              />
            ) : null}
            {!codeSent ? (
              <TextField
                label={l.t('Email', 'Почта')}
                type="email"
                value={email}
                onChange={(event) => {
                  setEmail(event.target.value);
                  setEmailError(null);
                }}
                error={emailError !== null}
                helperText={emailError}
                onKeyDown={(event) => moveOn(event, passwordField)}
                inputRef={emailField}
                fullWidth
                slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'email', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, enterKeyHint: 'next' } }}
              />
            ) : null}
            {!codeSent && (mode === 'signIn' || mode === 'register') ? (
              <TextField
                label={l.t('Password', 'Пароль')}
                type="password"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                onKeyDown={onPasswordKey}
                inputRef={passwordField}
                fullWidth
                slotProps={{
                  htmlInput: { autoComplete: mode === 'signIn' ? 'current-password' : 'new-password', enterKeyHint: mode === 'signIn' ? 'done' : 'next' },
                }}
              />
            ) : null}
            {codeSent && mode === 'reset' ? (
              <TextField
                label={l.t('New password', 'Новый пароль')}
                type="password"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                fullWidth
                slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
              />
            ) : null}
            <Button variant="contained" size="large" fullWidth disabled={!mainEnabled} onClick={() => void main.action()}>
              {main.label}
            </Button>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 1 }}>
              {codeSent ? (
                <>
                  <Button variant="text" size="small" disabled={busy || resend.left > 0} onClick={() => void resendCode()}>
                    {resend.left < 1
                      ? l.t('Send the email again', 'Прислать письмо ещё раз')
                      : l.t(`You can ask for another email in ${resend.left}s`, `Письмо можно прислать через ${resend.left} с`)}
                  </Button>
                  {textLink(l.t('Back', 'Назад'), () => switchMode(mode))}
                </>
              ) : mode === 'code' ? (
                <>
                  {textLink(l.t('Sign in with a password', 'Войти с паролем'), () => switchMode('signIn'))}
                  {textLink(l.t('Register', 'Зарегистрироваться'), () => switchMode('register'))}
                </>
              ) : mode === 'signIn' ? (
                <>
                  {textLink(l.t('Sign in with an email code', 'Войти по коду из письма'), () => switchMode('code'))}
                  {textLink(l.t('Register', 'Зарегистрироваться'), () => switchMode('register'))}
                  {textLink(l.t('Forgot your password?', 'Забыли пароль?'), () => switchMode('reset'))}
                </>
              ) : (
                <>
                  {textLink(l.t('Sign in with an email code', 'Войти по коду из письма'), () => switchMode('code'))}
                  {textLink(l.t('Sign in', 'Войти'), () => switchMode('signIn'))}
                </>
              )}
            </Box>
          </Stack>
        ) : null}

        {info !== null ? (
          <Typography color="primary" sx={{ textAlign: 'center' }}>
            {info}
          </Typography>
        ) : null}

        {deletion !== null ? (
          <Card variant="outlined">
            <CardContent>
              <Stack spacing={1.5}>
                <Typography variant="h6" component="h2">
                  {l.t('The account is being deleted', 'Аккаунт удаляется')}
                </Typography>
                <Typography>
                  {dueDate === null
                    ? l.t(
                        'The account data is hidden and you cannot sign in. You can restore the account until the deadline.',
                        'Данные аккаунта скрыты, войти в него нельзя. До истечения срока аккаунт можно вернуть.',
                      )
                    : l.t(
                        `The account data is hidden and you cannot sign in. Deletion is due on ${dueDate} — until then you can restore the account.`,
                        `Данные аккаунта скрыты, войти в него нельзя. Удаление ${dueDate} — до этого дня аккаунт можно вернуть.`,
                      )}
                </Typography>
                <Button variant="contained" fullWidth disabled={busy || deletion.restoreToken === null} onClick={() => void restore()}>
                  {l.t('Restore account', 'Вернуть аккаунт')}
                </Button>
              </Stack>
            </CardContent>
          </Card>
        ) : null}

        {error !== null ? (
          <Typography color="error" role="alert">
            {error}
          </Typography>
        ) : null}

        {methods?.messengers && mode === 'signIn' && !codeSent ? <MessengerSection l={l} busy={busy} state={messenger} /> : null}

        <Typography variant="body2" color="text.secondary">
          {l.t(
            'Once signed in, the app works offline: records are kept on the phone and reach the server on their own as soon as you are back online.',
            'После входа приложение работает без интернета: записи сохраняются на телефоне и уходят на сервер сами, как только появится связь.',
          )}
        </Typography>
      </Stack>
    </Container>
  );
}
