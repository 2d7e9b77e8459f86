/*
 * Shows the phone number of the account, links a new one through a messenger and switches
 * messenger messages on or off. Linking runs in steps: start obtains a session, open launches the
 * chosen messenger, awaitConfirmation polls the server, and a success drops the session and runs
 * load again. A return to the foreground resumes the polling while a confirmation is awaited. The
 * steps share refs that mirror the React state, because after an await the values captured at
 * render may be out of date.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { Box, Button, Divider, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Switch, Typography } from '@mui/material';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import SmartphoneOutlined from '@mui/icons-material/SmartphoneOutlined';
import { ExecException, TimeoutError } from '../../core/api/exec_client';
import { platform } from '../../core/platform/platform';
import { containerProvider } from '../../core/ui/container';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { isOpenableLink, launchMessenger } from '../../core/platform/safe_link';
import type { SignInLinks } from '../auth/public';
import { apiBaseUrlProvider } from '../../app/providers';
import { notifyRepoProvider, type NotifyState } from './notify_repo';
import { PageFrame } from '../../core/ui/page_frame';
import { phoneLinkRepoProvider } from './phone_link_repo';

/** The confirmation is asked for at most this many times, this far apart. */
export const confirmationPolls = 20;
/**
 * The pause follows each unconfirmed answer, the last one too, so a full round spends 20 × 700 =
 * 14,000 ms waiting, plus the time of the calls.
 */
export const confirmationPollMs = 700;

/**
 * Also the list of messengers that can be offered: a key the server sends that is absent here gets
 * no row, whatever link it has.
 */
const messengerOrder: Readonly<Record<'ru' | 'en', readonly string[]>> = { ru: ['max', 'telegram'], en: ['telegram', 'max'] };
const messengerLabels: Readonly<Record<string, string>> = { max: 'MAX', telegram: 'Telegram' };

const explanation = (l: L) =>
  l.t(
    'The number confirmed in the messenger. Reminders arrive there, and you can sign in with it too.',
    'Номер, подтверждённый в мессенджере. На него приходят напоминания, и им же можно входить.',
  );

const notConfirmed = (l: L) =>
  l.t('The number was not confirmed. Confirm it in the messenger and try again.', 'Номер не подтверждён. Подтвердите его в мессенджере и повторите.');

const notSaved = (l: L) => l.t('The setting could not be saved.', 'Не удалось сохранить настройку.');

/**
 * A reason not named here, the empty one included, ends in the general text about saving.
 */
function reasonText(l: L, reason: string): string {
  if (reason === 'contact_taken') return l.t('This phone number is already linked to another account.', 'Этот номер уже привязан к другой учётной записи.');
  if (reason === 'phone_not_confirmed') return notConfirmed(l);
  return notSaved(l);
}

/** The text of a failed call: the server's own words, else what went wrong on the way. */
function failureText(l: L, error: unknown): string {
  // Removes the first "Exception: " in the message, so "Exception: no access" is shown as "no
  // access".
  if (error instanceof ExecException) return error.message.replace('Exception: ', '');
  if (error instanceof TimeoutError) return l.t('The server did not answer in time.', 'Сервер не ответил вовремя.');
  // fetch reports a lost connection as a TypeError. The check of the message keeps other
  // TypeErrors apart, such as the one NotifyRepo.load throws for a malformed phone, which is shown
  // with its own text below.
  if (error instanceof TypeError && /fetch|network/i.test(error.message)) return l.t('No connection to the server.', 'Нет связи с сервером.');
  return (error instanceof Error ? error.message : String(error)).replace('Exception: ', '');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The order decides which hint wins: an account with neither a number nor sending is told to link
 * a phone first, since that is the step the user can take.
 */
function noticesHint(l: L, notify: NotifyState | null): string {
  if (notify === null) return l.t('This setting is kept on the server — you need a connection.', 'Настройка хранится на сервере — нужна связь.');
  if (notify.phone === null) return l.t('Link a phone number first: without it there is nowhere to send.', 'Сначала привяжите телефон: без номера отправлять некуда.');
  if (notify.messengerAvailable) {
    return l.t(
      'Through the same messenger you sign in with. Product reminders only — never mailings.',
      'Тем же мессенджером, которым вы входите. Только напоминания продукта — рассылок не бывает.',
    );
  }
  return l.t('Sending messages is not configured in the product yet.', 'Отправка сообщений в продукте пока не подключена.');
}

export interface PhoneScreenProps {
  /** The pause between two confirmation polls; tests shorten it. */
  readonly pollMs?: number;
}

/**
 * The number linked to the account, the way to link one by confirming it in a messenger, and
 * the switch of messenger messages. Every step that ends after the page has gone changes nothing.
 */
export function PhoneScreen({ pollMs = confirmationPollMs }: PhoneScreenProps) {
  const l = useL();
  const container = useAtomValue(containerProvider);
  // Languages other than English count as Russian, which keeps the value a valid key of
  // messengerOrder.
  const lang = l.languageCode === 'en' ? 'en' : 'ru';

  // Null until the first successful load. A later failed load leaves the old value, so the known
  // number stays on the page beside the failure.
  const [notify, setNotify] = useState<NotifyState | null>(null);
  // Until the state has come, nothing on the page may claim a number or a switch position.
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // An open session swaps the link button for the messenger rows; null brings the button back.
  const [links, setLinksState] = useState<SignInLinks | null>(null);
  const [busy, setBusyState] = useState(false);
  // Set once a messenger has opened and cleared by a confirmation alone. It stays set when the
  // polls run out, so that coming back from the messenger starts another round.
  const [waiting, setWaitingState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // What the steps read after their awaits: the state as it is then, not as it was when they started.
  const shown = useRef(true);
  // Changes at once, unlike the state, so a second tap that arrives before the next render is
  // still turned away.
  const busyNow = useRef(false);
  const linksNow = useRef<SignInLinks | null>(null);
  const waitingNow = useRef(false);
  // Separate from busy, because a resume calls awaitConfirmation directly and must be stopped by a
  // running poll, not by a disabled button.
  const polling = useRef(false);
  // Lets load and awaitConfirmation read the current language and pause without depending on them.
  // As dependencies they would give both functions a new identity on a language change, and the
  // mount effect would load and subscribe again.
  const context = useRef({ l, lang, pollMs });
  useEffect(() => {
    context.current = { l, lang, pollMs };
  }, [l, lang, pollMs]);

  // The ref and the state must change together: handlers decide by the ref, the drawing by the
  // state. Code that sets one of them directly would let the two drift apart.
  const setBusy = useCallback((value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  }, []);
  const setLinks = useCallback((value: SignInLinks | null) => {
    linksNow.current = value;
    setLinksState(value);
  }, []);
  const setWaiting = useCallback((value: boolean) => {
    waitingNow.current = value;
    setWaitingState(value);
  }, []);

  // Failures end in loadFailure and are not thrown, so callers may drop the promise, and a
  // confirmed link is not reported as failed when only the reload fails.
  const load = useCallback(async () => {
    const { l: texts, lang: language } = context.current;
    let state: NotifyState | null;
    try {
      state = await container.read(notifyRepoProvider).load(language);
    } catch (failure) {
      if (shown.current) setLoadFailure(failureText(texts, failure));
      return;
    }
    if (!shown.current) return;
    // Null means that the server answered with a refusal, which carries no text here, hence the
    // fixed sentence.
    if (state === null) setLoadFailure(texts.t('The phone settings could not be read.', 'Не удалось прочитать настройки телефона.'));
    else {
      setLoadFailure(null);
      setNotify(state);
    }
  }, [container]);

  const retryLoad = () => {
    // Clearing first removes the alert and, when no state is known, brings back the reading line
    // while the request runs.
    setLoadFailure(null);
    void load();
  };

  // Asks the server until the session is confirmed, refused for another reason or out of attempts.
  // The session is taken once at the start, so all the polls of a round concern the same one.
  const awaitConfirmation = useCallback(async () => {
    const session = linksNow.current;
    // One poll at a time: a return to the foreground while one runs starts no second one.
    if (session === null || polling.current) return;
    polling.current = true;
    setBusy(true);
    setError(null);
    const { l: texts, pollMs: pause } = context.current;
    try {
      for (let i = 0; i < confirmationPolls; i++) {
        const answer = await container.read(phoneLinkRepoProvider).attachPhone(session.sessionId);
        // The page may have closed during the call. The finally block still runs after this return
        // and releases the polling lock.
        if (!shown.current) return;
        if (answer.ok) {
          setWaiting(false);
          setLinks(null);
          setNotice(answer.already ? texts.t('This phone number was already linked.', 'Этот телефон уже был привязан.') : texts.t('Phone number linked.', 'Телефон привязан.'));
          // Awaited inside the try, so the buttons stay disabled until the new number has been
          // read.
          await load();
          return;
        }
        // Just the unconfirmed answer is worth repeating. For any other, such as contact_taken,
        // the round ends at once, but the session stays and the user can pick a messenger again.
        if (answer.reason !== 'phone_not_confirmed') {
          setError(reasonText(texts, answer.reason));
          return;
        }
        await sleep(pause);
      }
      setError(notConfirmed(texts));
    } catch (failure) {
      if (shown.current) setError(failureText(texts, failure));
    } finally {
      // Released whether or not the page is shown; a lock left set would block later rounds.
      polling.current = false;
      if (shown.current) setBusy(false);
    }
  }, [container, load, setBusy, setLinks, setWaiting]);

  useEffect(() => {
    // Set on each run because the cleanup clears it. If the effect ran a second time without this
    // line, the steps would take the page for closed and drop their results.
    shown.current = true;
    void load();
    const stop = platform.appLifecycle.onResume(() => {
      if (waitingNow.current) void awaitConfirmation();
    });
    return () => {
      shown.current = false;
      stop();
    };
  }, [load, awaitConfirmation]);

  // begin throws on a refusal as well as on a broken connection, so both arrive in the catch and
  // show up as an error above the button.
  const start = async () => {
    if (busyNow.current) return;
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      const session = await container.read(phoneLinkRepoProvider).begin(lang);
      if (shown.current) setLinks(session);
    } catch (failure) {
      if (shown.current) setError(failureText(l, failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const open = async (messenger: string) => {
    const session = linksNow.current;
    if (session === null || busyNow.current) return;
    // The app link comes first. With app_links holding only telegram, MAX takes its address from
    // links. An empty app link is not replaced, since ?? passes over null and undefined alone.
    const link = session.appLinks[messenger] ?? session.links[messenger];
    if (link === undefined || link === '') {
      setError(l.t('The provider did not return a link for this messenger', 'Провайдер не выдал ссылку для этого мессенджера'));
      return;
    }
    // The link comes from the server: only https, a messenger's own scheme or the server's own pages open.
    if (!isOpenableLink(link, container.read(apiBaseUrlProvider))) {
      setError(l.t('The messenger link is not safe to open, so it was not opened.', 'Ссылка на мессенджер небезопасна, поэтому она не открыта.'));
      return;
    }
    setBusy(true);
    setError(null);
    setNotice(null);
    // Busy is held while the system opens the messenger, so a second tap cannot launch it twice.
    const opened = await launchMessenger(link);
    if (!shown.current) return;
    setBusy(false);
    if (!opened) {
      setError(l.t('Could not open the messenger. It may not be installed.', 'Не удалось открыть мессенджер. Возможно, он не установлен.'));
      return;
    }
    // Comes after a successful launch and before the polling, so a return from the messenger finds
    // the flag set even if the round has ended by then.
    setWaiting(true);
    void awaitConfirmation();
  };

  // The switch is drawn from notify, which changes after the server accepts. Until then, and after
  // a refusal, it keeps its old position with nothing to roll back.
  const toggleMessenger = async (value: boolean) => {
    setBusy(true);
    let accepted: boolean;
    try {
      accepted = await container.read(notifyRepoProvider).setMessenger(value);
    } catch {
      // A failed call counts as a refusal, so both give the same message.
      accepted = false;
    }
    if (!shown.current) return;
    setBusy(false);
    // Works on the latest state, so a number that arrived in the meantime is kept and only the
    // messenger flag is replaced.
    if (accepted) setNotify((state) => state?.withMessenger(value) ?? state);
    else setError(notSaved(l));
  };

  // Uses the same choice of link as open, so a row appears only where open would find a non-empty
  // one. In Russian, with links for both, the result is max, then telegram.
  const messengers = links === null ? [] : messengerOrder[lang].filter((key) => (links.appLinks[key] ?? links.links[key] ?? '') !== '');
  const switchTitle = l.t('Messenger messages', 'Сообщения в мессенджер');

  return (
    <PageFrame title={l.t('Phone', 'Телефон')}>
      <List>
        <ListItem>
          <ListItemIcon>
            <SmartphoneOutlined />
          </ListItemIcon>
          <ListItemText
            primary={l.t('Phone', 'Телефон')}
            secondary={
              notify !== null
                ? (notify.phone ?? l.t('No phone number linked.', 'Телефон не привязан.'))
                : loadFailure === null
                  ? l.t('Reading the phone settings…', 'Читаю настройки телефона…')
                  : l.t('Not known: the settings could not be read.', 'Неизвестно: настройки не прочитались.')
            }
          />
        </ListItem>
      </List>
      {loadFailure === null ? null : (
        <Box role="alert" sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
          <Typography variant="bodyMedium" sx={{ color: 'error.main' }}>
            {loadFailure}
          </Typography>
          <Button variant="outlined" onClick={retryLoad}>
            {l.t('Try again', 'Повторить')}
          </Button>
        </Box>
      )}
      <Box sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {explanation(l)}
        </Typography>
        {error === null ? null : (
          <Typography variant="bodyMedium" role="alert" sx={{ color: 'error.main' }}>
            {error}
          </Typography>
        )}
        {notice === null ? null : (
          <Typography variant="bodyMedium" role="status">
            {notice}
          </Typography>
        )}
        {notify === null ? null : links === null ? (
          <Box>
            <Button variant="contained" disabled={busy} onClick={() => void start()}>
              {l.t('Link a phone number', 'Привязать телефон')}
            </Button>
          </Box>
        ) : (
          <Typography variant="bodyMedium">
            {l.t('Confirm the number in the messenger — the same way you sign in by phone.', 'Подтвердите номер в мессенджере — тем же способом, каким входят по телефону.')}
          </Typography>
        )}
      </Box>
      {messengers.length === 0 ? null : (
        <List aria-label={l.t('Messengers', 'Мессенджеры')} data-waiting={waiting || undefined}>
          {messengers.map((key) => (
            <ListItemButton key={key} disabled={busy} onClick={() => void open(key)}>
              <ListItemIcon>
                <ChatOutlined />
              </ListItemIcon>
              <ListItemText primary={messengerLabels[key] ?? key} />
            </ListItemButton>
          ))}
        </List>
      )}
      <Divider />
      <List>
        <ListItem sx={{ gap: 2 }}>
          <ListItemText
            primary={switchTitle}
            secondary={l.t(
              'Through the same messenger you sign in with. Product reminders only — never mailings.',
              'Тем же мессенджером, которым вы входите. Только напоминания продукта — рассылок не бывает.',
            )}
          />
          {notify === null ? null : (
            <Switch
              edge="end"
              checked={notify.messenger}
              disabled={!notify.messengerAvailable || busy}
              onChange={(_event, checked) => void toggleMessenger(checked)}
              slotProps={{ input: { 'aria-label': switchTitle } }}
              sx={{ flexShrink: 0 }}
            />
          )}
        </ListItem>
      </List>
      <Typography variant="bodySmall" component="p" sx={{ px: 2, pb: 3, color: 'text.secondary' }}>
        {noticesHint(l, notify)}
      </Typography>
    </PageFrame>
  );
}
