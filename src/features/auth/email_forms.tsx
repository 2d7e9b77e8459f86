/*
 * Renders the e-mail part of the sign-in screen from two objects its caller owns: `form` holds the
 * typed values, the mode and the main action, `mail` the state of a mailed code. Whether a code
 * was sent is decided first, and the mode then picks the fields and links within that step. Typed
 * values go straight back through the setters, so nothing is stored here except refs used to move
 * the focus.
 */
import { useEffect, useRef, type KeyboardEvent, type RefObject } from 'react';
import { Box, Button, Stack, Typography, type TextFieldProps } from '@mui/material';
import { lazyView } from '../../core/ui/lazy_view';
import type { L } from '../../l10n/app_localizations';
import type { EmailSignIn } from './email_sign_in';
import type { MailedCode } from './mailed_code';
import { clock } from './sign_in_texts';

// The e-mail forms' fields (and the toolkit's menus behind them) show only once the server has named
// its sign-in methods: their code comes beside that answer instead of holding back the first frame.
const TextField = lazyView<TextFieldProps>(() => import('@mui/material/TextField').then((m) => m.default));

/** Loads the fields' code early, so they render at once when the forms show. */
export const loadEmailFields = (): Promise<unknown> => TextField.load();

/**
 * Enter in a field walks to the next one; the default is prevented so that the key has no further
 * effect. A ref is null while its field is not rendered, and then the focus stays where it is.
 */
const moveOn = (event: KeyboardEvent, next: RefObject<HTMLInputElement | null>) => {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  next.current?.focus();
};

/**
 * The error text doubles as the error flag: null clears both. A lifetime of 0 shows no validity
 * line at all, since an expiry nobody announced must not read as expired. With a lifetime,
 * `expiry.left` of 1 still shows the clock and 0 switches to the request for a new code.
 */
function CodeField({ l, mail }: { l: L; mail: MailedCode }) {
  return (
    <Box>
      <TextField
        label={l.t('Code from the email', 'Код из письма')}
        value={mail.code}
        onChange={(event) => mail.edit(event.target.value)}
        error={mail.codeError !== null}
        helperText={mail.codeError}
        autoFocus
        fullWidth
        slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }}
      />
      {mail.lifetime > 0 ? (
        <Typography variant="caption" color="text.secondary">
          {mail.expiry.left < 1
            ? l.t('The code has expired — request a new one.', 'Срок действия кода истёк — запросите новый.')
            : `${l.t('The code is valid for another ', 'Код действует ещё ')}${clock(mail.expiry.left)}`}
        </Typography>
      ) : null}
    </Box>
  );
}

/** The links under the big button: another e-mail and back while a code is awaited, else the other forms. */
function FormLinks({ l, form, mail, busy }: { l: L; form: EmailSignIn; mail: MailedCode; busy: boolean }) {
  // Links made here take no disabled flag and stay clickable while `busy`; in this row only the
  // resend button looks at it.
  const textLink = (label: string, onClick: () => void) => (
    <Button key={label} variant="text" size="small" onClick={onClick}>
      {label}
    </Button>
  );
  // Back passes the mode that is already showing, so switchMode must leave the code step even when
  // the mode does not change. Register and reset share the last branch below, which makes signIn
  // the only mode that links to reset.
  const { mode, switchMode } = form;
  // The resend button's lock and label follow the same count: at 5 it is disabled and names the
  // seconds, at 0 it is enabled and offers the e-mail again. The two tests, `> 0` and `< 1`, meet
  // without a gap only for whole seconds.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 1 }}>
      {mail.sent ? (
        <>
          <Button variant="text" size="small" disabled={busy || mail.resend.left > 0} onClick={() => void form.resendCode()}>
            {mail.resend.left < 1
              ? l.t('Send the email again', 'Прислать письмо ещё раз')
              : l.t(`You can ask for another email in ${mail.resend.left}s`, `Письмо можно прислать через ${mail.resend.left} с`)}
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
  );
}

/** The fields of the form that shows, its big button and the links to the other forms. */
export function EmailForms({ l, form, mail, busy }: { l: L; form: EmailSignIn; mail: MailedCode; busy: boolean }) {
  const emailField = useRef<HTMLInputElement>(null);
  // Attached only to the password typed before a code is sent; the new password of a reset has no
  // ref.
  const passwordField = useRef<HTMLInputElement>(null);
  // The link that switched the way of signing in is gone with the switch: the focus goes on to the
  // first field of the new way instead of falling to the page's body.
  const fields = useRef<HTMLDivElement>(null);
  const { mode, switches } = form;
  // The counter is 0 on the first render, so opening the screen does not pull the focus. It is the
  // dependency instead of `mode` because Back keeps the mode, and an effect tied to the mode would
  // not run for it. Effects run after the commit, so the query finds the new form's first input:
  // the name for register, the e-mail for the other modes.
  useEffect(() => {
    if (switches > 0) fields.current?.querySelector('input')?.focus();
  }, [switches]);
  // Splits the form into two steps that never show together. Reset, for example, first asks for
  // the e-mail alone, then for the code and the new password; register asks for name, e-mail and
  // password, then only for the code.
  const typing = !mail.sent;
  // The autocomplete hints tell a password manager whether to fill a saved password (signIn) or
  // treat it as a new one (register, reset). One big button serves all the modes, with label, lock
  // and action from `form.main`; its promise is dropped, so the action has to handle its own
  // failures.
  return (
    <Stack spacing={2} ref={fields}>
      {mail.sent ? <CodeField l={l} mail={mail} /> : null}
      {typing && mode === 'register' ? (
        <TextField
          label={l.t('Your name', 'Как вас зовут')}
          value={form.name}
          onChange={(event) => form.setName(event.target.value)}
          onKeyDown={(event) => moveOn(event, emailField)}
          fullWidth
          slotProps={{ htmlInput: { enterKeyHint: 'next', autoComplete: 'name' } }}
        />
      ) : null}
      {typing ? (
        <TextField
          label={l.t('Email', 'Почта')}
          type="email"
          value={form.email}
          onChange={(event) => form.setEmail(event.target.value)}
          error={form.emailError !== null}
          helperText={form.emailError}
          onKeyDown={(event) => moveOn(event, passwordField)}
          inputRef={emailField}
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'email', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, enterKeyHint: 'next' } }}
        />
      ) : null}
      {typing && (mode === 'signIn' || mode === 'register') ? (
        <TextField
          label={l.t('Password', 'Пароль')}
          type="password"
          value={form.password}
          onChange={(event) => form.setPassword(event.target.value)}
          onKeyDown={form.passwordKey}
          inputRef={passwordField}
          fullWidth
          slotProps={{
            htmlInput: { autoComplete: mode === 'signIn' ? 'current-password' : 'new-password', enterKeyHint: mode === 'signIn' ? 'done' : 'next' },
          }}
        />
      ) : null}
      {mail.sent && mode === 'reset' ? (
        <TextField
          label={l.t('New password', 'Новый пароль')}
          type="password"
          value={form.password}
          onChange={(event) => form.setPassword(event.target.value)}
          fullWidth
          slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
        />
      ) : null}
      <Button variant="contained" size="large" fullWidth disabled={!form.main.enabled} onClick={() => void form.main.action()}>
        {form.main.label}
      </Button>
      <FormLinks l={l} form={form} mail={mail} busy={busy} />
    </Stack>
  );
}
