/*
 * Lets a signed-in person close their account, with a tick box and a dialog standing before the
 * request. The tick enables the button, the button starts the run, and the run asks once more
 * before it calls the server. State decides what is drawn, while two refs tell the running code,
 * across its waits, whether the page is still mounted and whether another run is active. Success
 * pops pages until none can be popped; failure becomes a text under the button and leaves the tick
 * in place.
 */
import { useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { Box, Button, Checkbox, FormControlLabel, Typography } from '@mui/material';
import { confirmDestructive } from '../../core/ui/confirm';
import { containerProvider } from '../../core/ui/container';
import { useNavigator } from '../../core/ui/navigator';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { SignInFailure } from '../auth/public';
import { deleteAccount } from './account_deletion';
import { PageFrame } from '../../core/ui/page_frame';

/** How long the server keeps a closed account that can still be restored. */
const graceMs = 2_592_000 * 1000;

/** The local date in the "yMMMd" skeleton of the interface language. */
export function deadlineText(l: L, now: number): string {
  // The grace period is added as elapsed time: 2,592,000 seconds are 30 days of 86,400 seconds. No
  // time zone is passed, so the date is the device's local one.
  return new Intl.DateTimeFormat(l.languageCode, { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(now + graceMs));
}

/**
 * A SignInFailure carries a reason and a message that can be shown; any other thrown value gets
 * the connection text.
 */
function failureText(l: L, error: unknown): string {
  if (error instanceof SignInFailure) {
    if (error.reason === 'account_pending_deletion') return l.t('The account is already being deleted.', 'Аккаунт уже удаляется.');
    return error.message;
  }
  return l.t('No connection. An account can only be deleted online — try again later.', 'Нет связи. Удалить аккаунт можно только со связью — попробуйте позже.');
}

export interface DeleteAccountScreenProps {
  /** The moment the deadline counts from; the device's clock unless a test fixes it. */
  readonly now?: () => number;
}

/** Explains what deleting the account means, asks twice, and then has the server close the account. */
export function DeleteAccountScreen({ now = Date.now }: DeleteAccountScreenProps) {
  const l = useL();
  const nav = useNavigator();
  const container = useAtomValue(containerProvider);
  const [confirmed, setConfirmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // This is a ref because run continues after waits, when a state value captured at the click
  // would be out of date.
  const shown = useRef(true);
  // A ref changes at once, without waiting for a render, so a second click is stopped even while
  // the dialog is open and busy is still false.
  const running = useRef(false);
  useEffect(() => {
    // React's strict mode runs effect, cleanup and effect again in development. Without this line
    // the ref would stay false after that, and the page would ignore its own results.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const title = l.t('Delete account', 'Удалить аккаунт');

  const run = async () => {
    if (running.current || !confirmed) return;
    // The request carries one of two languages; an interface in anything but English sends
    // Russian.
    const language = l.languageCode === 'en' ? 'en' : 'ru';
    running.current = true;
    try {
      const sure = await confirmDestructive(
        nav,
        title,
        l.t(
          'The account closes and you will not be able to sign in. You can undo this within 30 days.',
          'Аккаунт закроется, и войти в него будет нельзя. Отменить решение можно в течение 30 дней.',
        ),
        title,
      );
      // Nothing has been sent yet, so declining, or losing the page while the dialog was open,
      // ends the run with no effect on the account.
      if (!sure || !shown.current) return;
      setBusy(true);
      setError(null);
      try {
        // Leaving the page from here on does not cancel the request; it only makes the steps below
        // skip their changes to the screen.
        await deleteAccount(container, language);
        // The home page now shows the sign-in screen; nothing may stay above it.
        if (shown.current) while (nav.pop()) continue;
      } catch (failure) {
        if (shown.current) setError(failureText(l, failure));
      } finally {
        if (shown.current) setBusy(false);
      }
    } finally {
      // The outer block also covers the early return after a declined dialog; otherwise the button
      // would do nothing from then on.
      running.current = false;
    }
  };

  return (
    <PageFrame title={title}>
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="bodyLarge">
          {l.t(
            'The account closes at once: you can no longer sign in, and you are no longer a member of your garages.',
            'Аккаунт закроется сразу: войти в него больше нельзя, и в гаражах вы больше не участник.',
          )}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'primary.main' }}>
          {l.t('You can change your mind until ', 'Передумать можно до ')}
          {deadlineText(l, now())}
          {l.t(
            ' — sign in with the same phone or email and the app will offer to restore the account.',
            ' — войдите тем же телефоном или почтой, и приложение предложит вернуть аккаунт.',
          )}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {l.t(
            "Records, vehicles, documents and photos stay with the garages: they are kept by more than one person, and one person leaving does not erase the car's service history.",
            'Записи, машины, документы и снимки останутся у гаражей: их ведёте не вы один, и уход одного человека не стирает историю обслуживания машины.',
          )}
        </Typography>
        <FormControlLabel
          control={<Checkbox checked={confirmed} disabled={busy} onChange={(_event, checked) => setConfirmed(checked)} />}
          label={l.t('I understand that I am deleting my account', 'Я понимаю, что удаляю аккаунт')}
        />
        <Button variant="contained" color="error" fullWidth disabled={!confirmed || busy} onClick={() => void run()} sx={{ height: 52 }}>
          {title}
        </Button>
        {error === null ? null : (
          <Typography variant="bodyMedium" role="alert" sx={{ color: 'error.main', textAlign: 'center' }}>
            {error}
          </Typography>
        )}
      </Box>
    </PageFrame>
  );
}
