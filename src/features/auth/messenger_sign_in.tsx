/*
 * Signs a person in through a messenger: it opens a link of a server session, then polls that
 * session until it is confirmed, fails or the checks run out. The hook keeps the session in a ref,
 * so opening a second messenger reuses it. Polling starts when the application is resumed after a
 * messenger was opened, or from the "Check again" button. Refs carry what the long-lived handlers
 * must read at once, and matching state drives what the section below draws.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { ExecException } from '../../core/api/exec_client';
import { platform } from '../../core/platform/platform';
import type { L } from '../../l10n/app_localizations';
import type { AuthRepo, SignInLinks } from './auth_repo';
import { isOpenableLink, launchMessenger } from '../../core/platform/safe_link';

/** Checks per poll, and the pause between two checks. */
export const confirmationChecks = 20;
/**
 * The pauses alone make a full poll last 20 × 700 ms = 14 s; the time of the requests comes on
 * top.
 */
export const confirmationPauseMs = 700;

export const messengerLabels: Readonly<Record<string, string>> = { max: 'MAX', telegram: 'Telegram' };

export function messengerOrder(l: L): readonly string[] {
  return l.isRu ? ['max', 'telegram'] : ['telegram', 'max'];
}

/** A failure whose text was written for the person, in the interface language. */
class ShownFailure extends Error {}

/**
 * The failure's own message where it has one meant for people; a transport error (no
 * connection, a time-out) reads as the unreachable server instead of the browser's English.
 */
export function failureText(error: unknown, l: L): string {
  // Error text from these two classes is shown as it is, less a leading "Exception: ". Other
  // errors get the general text below.
  if (error instanceof ShownFailure || error instanceof ExecException) return error.message.replace(/^Exception: /, '');
  return l.t('The server is unreachable. Please try again when you are back online.', 'Сервер недоступен. Попробуйте ещё раз, когда появится связь.');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface MessengerSignInDeps {
  readonly repo: AuthRepo;
  readonly l: L;
  readonly signedIn: () => void;
  readonly busy: { readonly current: boolean };
  readonly setBusy: (busy: boolean) => void;
  readonly setError: (text: string | null) => void;
  readonly mounted: RefObject<boolean>;
}

export interface MessengerSignIn {
  readonly waiting: boolean;
  readonly checking: boolean;
  open(key: string): Promise<void>;
  awaitConfirmation(): Promise<void>;
}

/** The messenger half of the sign-in screen: one confirmation session, opened and then polled. */
export function useMessengerSignIn(deps: MessengerSignInDeps): MessengerSignIn {
  const [waiting, setWaiting] = useState(false);
  const [checking, setChecking] = useState(false);
  const links = useRef<SignInLinks | null>(null);
  // The two refs mirror the state above, because a handler created in an earlier render would see
  // that render's values.
  const waitingRef = useRef(false);
  const checkingRef = useRef(false);
  // The handlers below outlive renders (the lifecycle listener, a running poll); they read the
  // newest dependencies through this.
  const current = useRef(deps);
  // Without a dependency list this runs after each render, which keeps the ref up to date.
  useEffect(() => {
    current.current = deps;
  });

  // The result means "stop polling", not "signed in": a failure also returns true, after showing
  // its text. False means no session yet or no confirmation yet.
  const check = useCallback(async (): Promise<boolean> => {
    const { repo, signedIn, setError, l } = current.current;
    const session = links.current;
    if (session === null) return false;
    try {
      if ((await repo.complete(session.sessionId)) === null) return false;
      signedIn();
      return true;
    } catch (error) {
      setError(failureText(error, l));
      return true;
    }
  }, []);

  const awaitConfirmation = useCallback(async (): Promise<void> => {
    // The ref is set before the first await, so a resume during a running poll, or a second press,
    // starts no parallel one.
    if (checkingRef.current) return;
    const { setError, mounted } = current.current;
    checkingRef.current = true;
    setChecking(true);
    setError(null);
    try {
      for (let i = 0; i < confirmationChecks; i++) {
        // The check comes before the pause, so a confirmation that has already arrived signs in
        // without delay.
        if ((await check()) || !mounted.current) return;
        await sleep(confirmationPauseMs);
      }
      if (mounted.current) {
        const { l } = current.current;
        current.current.setError(
          l.t(
            'The sign-in is not confirmed yet. Finish it in the messenger and come back.',
            'Вход ещё не подтверждён. Закончите подтверждение в мессенджере и вернитесь.',
          ),
        );
      }
    } finally {
      // Released on each way out, or later polls would return at the guard above.
      checkingRef.current = false;
      if (current.current.mounted.current) setChecking(false);
    }
  }, [check]);

  const open = useCallback(async (key: string): Promise<void> => {
    const { repo, l, busy, setBusy, setError, mounted } = current.current;
    if (busy.current) return;
    setBusy(true);
    setError(null);
    try {
      // Assigned only when begin succeeds; after a failure the ref stays null and the next press
      // asks again.
      links.current ??= await repo.begin(l.languageCode);
      // The application link is tried before the web link, and a missing or empty one drops out.
      // With no app link for "max", its web link is the only candidate.
      const candidates = [links.current.appLinks[key], links.current.links[key]].filter((link): link is string => link !== undefined && link !== '');
      if (candidates.length === 0) {
        throw new ShownFailure(l.t('The provider did not return a link for this messenger', 'Провайдер не выдал ссылку для этого мессенджера'));
      }
      const link = candidates.find((candidate) => isOpenableLink(candidate, repo.api.baseUrl));
      if (link === undefined) {
        throw new ShownFailure(l.t('The messenger link is not safe to open, so it was not opened.', 'Ссылка на мессенджер небезопасна, поэтому она не открыта.'));
      }
      if (!(await launchMessenger(link))) {
        throw new ShownFailure(l.t('Could not open the messenger. It may not be installed.', 'Не удалось открыть мессенджер. Возможно, он не установлен.'));
      }
      // Set only once the launch succeeded: a resume after a failed first opening starts no poll.
      waitingRef.current = true;
      setWaiting(true);
    } catch (error) {
      if (mounted.current) setError(failureText(error, l));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, []);

  // The function onResume returns becomes the effect's cleanup, so the listener goes with the
  // screen.
  useEffect(
    () =>
      platform.appLifecycle.onResume(() => {
        if (waitingRef.current) void awaitConfirmation();
      }),
    [awaitConfirmation],
  );

  return { waiting, checking, open, awaitConfirmation };
}

/**
 * A running poll hides "Check again" behind the progress line; the button returns when the poll
 * ends without a sign-in.
 */
export function MessengerSection({ l, busy, state }: { l: L; busy: boolean; state: MessengerSignIn }) {
  return (
    <Stack spacing={1}>
      {messengerOrder(l).map((key) => (
        <Button key={key} variant="outlined" fullWidth startIcon={<ChatBubbleOutline />} disabled={busy} onClick={() => void state.open(key)}>
          {messengerLabels[key]}
        </Button>
      ))}
      {state.checking ? (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
          <CircularProgress size={16} />
          <Typography variant="body2">{l.t('Checking your confirmation…', 'Проверяем подтверждение…')}</Typography>
        </Box>
      ) : state.waiting ? (
        <Box sx={{ textAlign: 'center' }}>
          <Button variant="text" size="small" disabled={busy} onClick={() => void state.awaitConfirmation()}>
            {l.t('Check again', 'Проверить ещё раз')}
          </Button>
        </Box>
      ) : null}
    </Stack>
  );
}
