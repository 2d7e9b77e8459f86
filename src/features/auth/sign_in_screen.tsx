/*
 * Shows the sign-in page and joins the hooks that do its work. The offered methods are asked for
 * once the page is mounted, and the answer decides which sections appear. The hooks are called in
 * a fixed order because each takes results of earlier ones: the mailed code gives its resend wait
 * to the steps, and both go to the e-mail form. The e-mail, messenger and restore paths share one
 * busy flag and one error line, held by the steps.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { Box, Container, Stack, Typography } from '@mui/material';
import { afterPaint } from '../../core/ui/first_screen';
import { useL } from '../../l10n/l_context';
import type { AuthRepo, SignInMethods } from './auth_repo';
import { authRepoProvider, useAuthController } from './auth_controller';
import { EmailForms, loadEmailFields } from './email_forms';
import { useEmailSignIn } from './email_sign_in';
import { useMailedCode } from './mailed_code';
import { MessengerSection, useMessengerSignIn } from './messenger_sign_in';
import { RestoreCard } from './restore_card';
import { useSignInSteps } from './sign_in_steps';
import { titleOf } from './sign_in_texts';

/** The sign-in methods the server offers; null until it has answered (or could not be asked). */
function useSignInMethods(repo: AuthRepo, mountedRef: { current: boolean }): SignInMethods | null {
  const [methods, setMethods] = useState<SignInMethods | null>(null);
  useEffect(() => {
    // Set here and not only in `useRef`, because the cleanup below clears it: when React runs the
    // effect again, as Strict Mode does in development, the flag would otherwise stay false and
    // the answer would be dropped.
    mountedRef.current = true;
    // If the question fails, the page falls back to e-mail alone, so there is still a form to use
    // and `Promise.all` below does not reject.
    const offered = repo.methods().catch((): SignInMethods => ({ messengers: false, email: true }));
    // A failed load is shown by the fields themselves, as a screen that could not be loaded. The
    // load starts once this screen's first frame is painted: asking for the modules takes the
    // main thread a few milliseconds, while the answer above takes longer anyway.
    let fields!: () => void;
    // The executor runs synchronously, so `fields` is already assigned when the next line hands it
    // over.
    const painted = new Promise<void>((resolve) => (fields = resolve));
    const cancel = afterPaint(fields);
    // Both must settle before `methods` leaves null, so the "Asking…" line stays until the fields'
    // modules have arrived too. A failed module load becomes undefined and does not hold back the
    // server's answer.
    void Promise.all([offered, painted.then(loadEmailFields).catch(() => undefined)]).then(([methods]) => {
      if (mountedRef.current) setMethods(methods);
    });
    return () => {
      mountedRef.current = false;
      cancel();
    };
  }, [repo, mountedRef]);
  return methods;
}

/** The page shown while no one is signed in: four e-mail forms, the restore card and the messengers. */
export function SignInScreen() {
  const l = useL();
  const repo = useAtomValue(authRepoProvider);
  const controller = useAuthController();

  const mounted = useRef(false);
  const methods = useSignInMethods(repo, mounted);
  const mail = useMailedCode(mounted);
  const steps = useSignInSteps(l, mounted, mail.waitBeforeResend);
  // Keeps the same function while `controller` is the same, since both sign-in hooks receive it.
  const signedIn = useCallback(() => controller.signedIn(), [controller]);
  const form = useEmailSignIn({ repo, l, signedIn, steps, mail, mounted });
  // Messengers write the same busy flag that `steps.run` checks: while it is true, `run` returns
  // without starting its step.
  const messenger = useMessengerSignIn({ repo, l, signedIn, busy: steps.busyRef, setBusy: steps.setBusy, setError: steps.setError, mounted });

  const restore = () => {
    const token = steps.deletion?.restoreToken;
    if (token == null) return;
    // `run` catches a failed restore itself. It does not clear `deletion`, so the card stays for
    // another try.
    void steps.run(() => controller.restoreAccount(token));
  };

  const { title, subtitle } = titleOf(form.mode, mail.sent, l);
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

        {methods?.email ? <EmailForms l={l} form={form} mail={mail} busy={steps.busy} /> : null}

        {steps.info !== null ? (
          <Typography color="primary" sx={{ textAlign: 'center' }}>
            {steps.info}
          </Typography>
        ) : null}

        {steps.deletion !== null ? <RestoreCard l={l} deletion={steps.deletion} busy={steps.busy} onRestore={restore} /> : null}

        {steps.error !== null ? (
          <Typography color="error" role="alert">
            {steps.error}
          </Typography>
        ) : null}

        {methods?.messengers && form.mode === 'signIn' && !mail.sent ? <MessengerSection l={l} busy={steps.busy} state={messenger} /> : null}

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
