// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../../core/platform/app_lifecycle_fake';
import { FakeExternalLinks } from '../../core/platform/external_links_fake';
import { setPlatform } from '../../core/platform/platform';
import { FakeSecureStorage } from '../../core/platform/secure_storage_fake';
import { Container } from '../../core/ui/container';
import { LEn, LRu, type L } from '../../l10n/app_localizations';
import { LProvider } from '../../l10n/l_context';
import { anonymousApiProvider, databaseProvider } from '../../app/providers';
import { authProvider } from './auth_controller';
import { FakeOwnerData, pairReply, ScriptedServer, tokenFor } from './auth_testing';
import { SignInScreen } from './sign_in_screen';

/**
 * Rebuilt before each test, so no stored session, opened link or scripted reply carries over.
 */
let server: ScriptedServer;
let storage: FakeSecureStorage;
let links: FakeExternalLinks;
let lifecycle: FakeAppLifecycle;
let container: Container;
let undoPlatform: () => void;

// The server offers both ways in by default. A test that needs another offer answers "methods"
// again before it shows the screen, and the later answer replaces this one.
beforeEach(() => {
  server = new ScriptedServer().answer('methods', { code: 0, data: { messengers: true, email: true } });
  storage = new FakeSecureStorage();
  links = new FakeExternalLinks();
  lifecycle = new FakeAppLifecycle();
  // Must run before the screen is rendered, because the messenger hook subscribes to the
  // platform's lifecycle in its first effects.
  undoPlatform = setPlatform({ secureStorage: storage, externalLinks: links, appLifecycle: lifecycle });
  container = new Container([
    [databaseProvider, new FakeOwnerData()],
    [anonymousApiProvider, server.anonymous()],
  ]);
});

// Unmounting comes first, while the test's platform is still set, so the effects clean up against
// the same lifecycle they subscribed to.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  undoPlatform();
});

/**
 * Reads the state the application itself goes by, not something the screen draws.
 */
const signedIn = () => container.store.get(authProvider);

/**
 * Rendering on the container's own store lets signedIn see what the screen changes. On return the
 * first frame is over and the reply to "methods" has been handled, so a test can query the form at
 * once.
 */
async function show(l: L = new LEn()): Promise<void> {
  render(
    <Provider store={container.store}>
      <LProvider value={l}>
        <SignInScreen />
      </LProvider>
    </Provider>,
  );
  await painted();
  await flush();
}

/** Lets the screen's first frame be painted: the e-mail fields load after it. */
async function painted(): Promise<void> {
  await act(async () => {
    // With the fake clock on, the real wait would hang, since its setTimeout would not fire by
    // itself; the clock is moved by 20 ms instead.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(20);
    else await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
}

/** Lets the replies of the scripted server and the state updates after them run. */
async function flush(): Promise<void> {
  // One reply can set off a state update, an effect and a further call, each needing another turn,
  // hence the ten rounds. On the fake clock an advance of 0 ms runs what is due without moving a
  // countdown.
  for (let i = 0; i < 10; i++) {
    await act(async () => {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/** Advances the fake clock second by second, as the screen's timers see it. */
async function seconds(n: number): Promise<void> {
  // One act per second lets React render after each tick, so a timer set up by that render is in
  // place before the next second. A single jump of n seconds would skip those renders. Needs the
  // fake timers.
  for (let i = 0; i < n; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
  }
}

/**
 * Replaces the whole value in one change event, so typing twice into a field does not append.
 */
const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/**
 * Throws when no such button is on the screen, and waits for the replies, so the line after it can
 * check the outcome.
 */
const press = async (name: string | RegExp) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
};
/**
 * Null means that no error is shown.
 */
const errorLine = () => screen.queryByRole('alert')?.textContent ?? null;

describe('the sign-in screen', () => {
  // The first screen is unmounted in between, otherwise the second search for the heading would
  // find two.
  it('opens on the code form, in either language', async () => {
    await show(new LRu());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Вход по почте');
    expect(await screen.findByRole('button', { name: 'Прислать код' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Войти с паролем' })).toBeTruthy();
    cleanup();
    await show(new LEn());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Sign in with email');
    expect(screen.getByText(/Once signed in, the app works offline/)).toBeTruthy();
  });

  // The TypeError is what fetch throws without a connection. The test goes on to the password form
  // because that is where the messenger buttons would appear.
  it('shows the e-mail forms without messengers when the server cannot be asked for the ways in', async () => {
    server.answer('methods', new TypeError('Failed to fetch'));
    await show();
    expect(screen.getByLabelText('Email')).toBeTruthy();
    await press('Sign in with a password');
    expect(screen.queryByRole('button', { name: 'Telegram' })).toBeNull();
  });

  // With both ways refused, the notice replaces the form, so the address field must be gone as
  // well.
  it('says so when the server offers no way in', async () => {
    server.answer('methods', { code: 0, data: { messengers: false, email: false } });
    await show(new LRu());
    expect(screen.getByText('Вход временно недоступен: на сервере не настроен ни один способ входа.')).toBeTruthy();
    expect(screen.queryByLabelText('Почта')).toBeNull();
  });

  // The two fields are treated differently on purpose: the spaces around the address go, while the
  // one at the end of "pass word " must reach the server.
  it('signs in with a password: the e-mail without surrounding spaces, the password exactly as typed', async () => {
    server.answer('login', pairReply('u1'));
    await show();
    await press('Sign in with a password');
    type('Email', '  driver@example.com ');
    type('Password', 'pass word ');
    await press('Sign in');
    expect(server.sent('login')[0]?.data).toEqual({ email: 'driver@example.com', password: 'pass word ', device: { platform: 'mobile' } });
    await waitFor(() => expect(signedIn()).toBe(true));
  });

  // A stored session is enough to count as signed in; the user id may be empty.
  it('moves on into the application even when the token names no user', async () => {
    server.answer('login', pairReply(null));
    await show();
    await press('Sign in with a password');
    type('Email', 'a@example.com');
    type('Password', 'pw');
    await press('Sign in');
    await waitFor(() => expect(signedIn()).toBe(true));
  });

  // The server accepts the login here and only the write to the device fails. The state must not
  // change on the reply alone, or the person would be signed in with nothing kept for the next
  // start.
  it('says why when the sign-in cannot be kept on the device, and stays signed out', async () => {
    server.answer('login', pairReply('u1'));
    storage.failWrites = new Error('keystore refused');
    await show();
    await press('Sign in with a password');
    type('Email', 'a@example.com');
    type('Password', 'pw');
    await press('Sign in');
    expect(errorLine()).toBe('Could not save the sign-in on this device. Please try again.');
    expect(signedIn()).toBe(false);
  });

  // Known reasons get the application's own text in the interface language, and the server's
  // message is ignored. An unknown one falls back to that message as sent, which is why the last
  // case shows Russian text on the English screen. The typed fields must survive the refusal.
  it.each([
    ['invalid_credentials', new LEn(), 'Wrong email or password.'],
    ['invalid_credentials', new LRu(), 'Неверная почта или пароль.'],
    ['email_required', new LEn(), 'Enter your email'],
    ['email_required', new LRu(), 'Укажите почту'],
    ['password_required', new LRu(), 'Введите пароль'],
    ['user_not_found', new LEn(), 'Account not found.'],
    ['something_new', new LEn(), 'Сервер сказал своё'],
  ])('shows the refusal %s as the %s text', async (reason, l, text) => {
    server.answer('login', { code: 401, message: 'Сервер сказал своё', data: { reason } });
    await show(l);
    await press(l.t('Sign in with a password', 'Войти с паролем'));
    type(l.t('Email', 'Почта'), 'a@example.com');
    type(l.t('Password', 'Пароль'), 'wrong');
    await press(l.t('Sign in', 'Войти'));
    expect(errorLine()).toBe(text);
    expect(screen.getByLabelText<HTMLInputElement>(l.t('Email', 'Почта')).value).toBe('a@example.com');
    expect(screen.getByLabelText<HTMLInputElement>(l.t('Password', 'Пароль')).value).toBe('wrong');
    expect(signedIn()).toBe(false);
  });

  // The code form's request goes out as the "register" command, so that is the one made to fail.
  it.each([
    [new LEn(), 'The server is unreachable. Please try again when you are back online.'],
    [new LRu(), 'Сервер недоступен. Попробуйте ещё раз, когда появится связь.'],
  ])('tells that the server is unreachable when the call fails', async (l, text) => {
    server.answer('register', new TypeError('Failed to fetch'));
    await show(l);
    type(l.t('Email', 'Почта'), 'a@example.com');
    await press(l.t('Email me the code', 'Прислать код'));
    expect(errorLine()).toBe(text);
  });

  // The reply is a promise the test settles itself, which holds the step open while the button is
  // checked and pressed again. Only after the reply is released are the requests counted, so a
  // second one set off by that click would show.
  it('disables the main button while its step runs', async () => {
    let answer: (reply: Record<string, unknown>) => void = () => undefined;
    server.answer('register', () => new Promise((resolve) => (answer = resolve as never)));
    await show();
    type('Email', 'a@example.com');
    await press('Email me the code');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Email me the code' }).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Email me the code' }));
    answer({ code: 0, data: {} });
    await flush();
    expect(server.sent('register')).toHaveLength(1);
  });

  // "12-34 ab" loses its hyphen and space and becomes "1234ab": six characters, but not six
  // digits, so Confirm sends nothing. "123-456" becomes "123456" and goes out. The name is trimmed
  // to "Ира" in the first request.
  it('signs up with the mailed code, keeping only letters and digits of what is typed', async () => {
    server.answer('register', { code: 0, data: { resend_after: 60, expires_in: 600 } }).answer('register_verify', pairReply('u1'));
    await show(new LRu());
    await press('Зарегистрироваться');
    type('Как вас зовут', ' Ира ');
    type('Почта', 'ira@example.com');
    type('Пароль', 'secret');
    await press('Получить код');
    expect(server.sent('register')[0]?.data).toEqual({ email: 'ira@example.com', name: 'Ира', password: 'secret', locale: 'ru' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Код из письма');
    expect(screen.getByText('Письмо с кодом отправлено. Проверьте почту.')).toBeTruthy();
    type('Код из письма', '12-34 ab');
    expect(screen.getByLabelText<HTMLInputElement>('Код из письма').value).toBe('1234ab');
    await press('Подтвердить');
    expect(screen.getByText('Код — это 6 цифр')).toBeTruthy();
    expect(server.sent('register_verify')).toEqual([]);
    type('Код из письма', '123-456');
    await press('Подтвердить');
    expect(server.sent('register_verify')[0]?.data).toEqual({ email: 'ira@example.com', code: '123456', device: { platform: 'mobile' } });
    await waitFor(() => expect(signedIn()).toBe(true));
  });

  // The message alone would not prove that the request was held back, so the list of calls is
  // checked too; "methods" is left out because the screen asks it on opening.
  it.each<[string, string, string]>([
    ['no address', '', 'Enter your email'],
    ['an address without a domain', 'ivan@', 'Check the address: it should look like name@example.com'],
    ['an address without a dot in the domain', 'ivan@mail', 'Check the address: it should look like name@example.com'],
    ['an address with a space', 'iv an@mail.ru', 'Check the address: it should look like name@example.com'],
  ])('with %s asks for no code and says why beside the field', async (_case, typed, message) => {
    server.answer('start_email', { code: 0, data: {} });
    await show();
    type('Email', typed);
    await press('Email me the code');
    expect(screen.getByText(message)).toBeTruthy();
    expect(server.calls.filter((call) => call.command !== 'methods')).toEqual([]);
  });

  // Goes through the whole change: the address typed on the password form is carried into the
  // reset form and back. The new password is not, so the person has to type it once more. The
  // notice must still be there after the switch of form, which clears older ones.
  it('lands in the password form with the e-mail kept after a password change', async () => {
    server.answer('password_forgot', { code: 0, data: {} }).answer('password_reset', { code: 0 });
    await show();
    await press('Sign in with a password');
    type('Email', 'a@example.com');
    await press('Forgot your password?');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Change password');
    await press('Send the code');
    type('Code from the email', '111111');
    type('New password', 'new one');
    await press('Confirm');
    expect(server.sent('password_reset')[0]?.data).toEqual({ email: 'a@example.com', code: '111111', password: 'new one' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Sign in to Korvel');
    expect(screen.getByLabelText<HTMLInputElement>('Email').value).toBe('a@example.com');
    expect(screen.getByLabelText<HTMLInputElement>('Password').value).toBe('');
    expect(screen.getByText('Your password has been changed. Sign in with the new one.')).toBeTruthy();
  });

  // The 403 with this reason leads to the card and not to the error line. The token from the
  // refusal is what the restore request sends back, and its reply signs in like a login. Noon UTC
  // keeps the printed day at 5 March for time zones from UTC-12 to just under UTC+12.
  it('offers to restore an account whose deletion is pending, with its date', async () => {
    server
      .answer('login', { code: 403, data: { reason: 'account_pending_deletion', due_at: Date.UTC(2026, 2, 5, 12), restore_token: 'rt' } })
      .answer('restore_account', pairReply('u1'));
    await show();
    await press('Sign in with a password');
    type('Email', 'a@example.com');
    type('Password', 'pw');
    await press('Sign in');
    expect(errorLine()).toBeNull();
    expect(screen.getByText('The account is being deleted')).toBeTruthy();
    expect(screen.getByText(/Deletion is due on Mar 5, 2026 — until then you can restore the account\./)).toBeTruthy();
    await press('Restore account');
    expect(server.sent('restore_account')[0]?.data).toEqual({ restore_token: 'rt', device: { platform: 'mobile' } });
    await waitFor(() => expect(signedIn()).toBe(true));
  });
});

describe('the sign-in screen over time', () => {
  // Runs after the outer setup and before the screen is shown, so the countdowns start on the fake
  // clock. The outer afterEach brings the real timers back.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  const mainButton = (name: RegExp | string) => screen.getByRole<HTMLButtonElement>('button', { name });

  // The wait of 90 seconds comes from the refusal's details and is shown as 1:30, then 1:29. After
  // 1 + 89 seconds it reaches 0 and the button takes its usual label again, without another press.
  it('holds the code form back for the wait a refusal asks for, counting down', async () => {
    server.answer('register', { code: 429, data: { reason: 'verification_resend_too_soon', details: { retryAfterSeconds: 90 } } });
    await show();
    type('Email', 'a@example.com');
    await press('Email me the code');
    expect(errorLine()).toBe('The code has already been sent. Please wait a moment.');
    expect(mainButton('Try again in 1:30').disabled).toBe(true);
    await seconds(1);
    expect(mainButton('Try again in 1:29').disabled).toBe(true);
    await seconds(89);
    expect(mainButton('Email me the code').disabled).toBe(false);
  });

  // The refusal starts the 90-second wait here too, but the password form does not heed it. The
  // register form would, so its enabled button shows that the switch reset the countdown and did
  // not merely hide it.
  it('leaves the password form usable after the same refusal, and a switch of form stops the countdown', async () => {
    server.answer('login', { code: 429, data: { reason: 'verification_resend_too_soon', details: { retryAfterSeconds: 90 } } });
    await show();
    await press('Sign in with a password');
    type('Email', 'a@example.com');
    type('Password', 'pw');
    await press('Sign in');
    expect(mainButton('Sign in').disabled).toBe(false);
    await press('Register');
    expect(mainButton('Send the code').disabled).toBe(false);
  });

  // The first reply names no wait, and the countdown then starts at 60 seconds. The second names
  // 30, which has to win over that default. Sending again uses its own command, with only the
  // address.
  it('counts down to the next mail in plain seconds, then offers it', async () => {
    server.answer('register', { code: 0, data: {} }).answer('register_resend', { code: 0, data: { resend_after: 30 } });
    await show();
    type('Email', 'a@example.com');
    await press('Email me the code');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'You can ask for another email in 60s' }).disabled).toBe(true);
    await seconds(60);
    await press('Send the email again');
    expect(server.sent('register_resend')[0]?.data).toEqual({ email: 'a@example.com' });
    expect(screen.getByRole('button', { name: 'You can ask for another email in 30s' })).toBeTruthy();
  });

  // A missing validity and one of 0 mean the same: there is no expiry to count, so neither a time
  // nor "expired" may appear.
  it.each([
    ['no validity', {}],
    ['a validity of 0', { expires_in: 0 }],
  ])('shows no validity line for a reply with %s', async (_what, data) => {
    server.answer('register', { code: 0, data });
    await show();
    type('Email', 'a@example.com');
    await press('Email me the code');
    expect(screen.queryByText(/The code is valid for another/)).toBeNull();
  });

  // 600 seconds are shown as 10:00. The expiry only informs: Confirm stays enabled after it, and
  // whether the code still counts is left to the server.
  it('counts the validity of the code down and says when it ran out, with Confirm still enabled', async () => {
    server.answer('register', { code: 0, data: { expires_in: 600 } });
    await show();
    type('Email', 'a@example.com');
    await press('Email me the code');
    expect(screen.getByText('The code is valid for another 10:00')).toBeTruthy();
    await seconds(600);
    expect(screen.getByText('The code has expired — request a new one.')).toBeTruthy();
    expect(mainButton('Confirm').disabled).toBe(false);
  });
});

describe('signing in through a messenger', () => {
  beforeEach(() => {
    // Only Telegram has an application link here, so the two buttons cover both cases: an
    // application link that is preferred, and a web link used for want of one.
    server.answer('start', {
      code: 0,
      data: { session_id: 's1', links: { telegram: 'https://t.me/korvel_bot?start=s1', max: 'https://max.example/korvel?start=s1' }, app_links: { telegram: 'tg://resolve?domain=korvel_bot&start=s1' } },
    });
  });

  // The messenger buttons are looked for on the password form, so the tests below start there.
  async function passwordForm(l: L = new LEn()): Promise<void> {
    await show(l);
    await press(l.t('Sign in with a password', 'Войти с паролем'));
  }

  // Keeps the order of the page and drops the form's other buttons, so the result can be compared
  // with the expected order directly.
  const messengerButtons = () =>
    within(screen.getByRole('main'))
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => t === 'MAX' || t === 'Telegram');

  it.each([
    [new LEn(), ['Telegram', 'MAX']],
    [new LRu(), ['MAX', 'Telegram']],
  ])('orders the messengers by the language', async (l, order) => {
    await passwordForm(l);
    expect(messengerButtons()).toEqual(order);
  });

  // The second press must reuse the session of the first, or a confirmation given in one messenger
  // would belong to a session that is no longer polled. "Check again" shows that the screen now
  // waits for a confirmation.
  it('asks for one session however often a messenger is opened, and opens the messenger application first', async () => {
    await passwordForm();
    await press('Telegram');
    await press('MAX');
    expect(server.sent('start')).toHaveLength(1);
    expect(links.opened).toEqual([
      { url: 'tg://resolve?domain=korvel_bot&start=s1', mode: 'externalNonBrowser' },
      { url: 'https://max.example/korvel?start=s1', mode: 'externalNonBrowser' },
    ]);
    expect(screen.getByRole('button', { name: 'Check again' })).toBeTruthy();
  });

  // The first attempt asks for an application other than the browser and fails with an error. That
  // error must not end the opening: the second attempt, in the mode "external", succeeds, and no
  // message is shown.
  it('counts an opening in the browser as opened when no messenger application takes the link', async () => {
    links.answer = (mode) => (mode === 'external' ? true : new Error('no handler'));
    await passwordForm();
    await press('Telegram');
    expect(errorLine()).toBeNull();
    expect(links.opened.map((o) => o.mode)).toEqual(['externalNonBrowser', 'external']);
  });

  // Here both modes answer false, so no attempt is left and the person has to be told.
  it.each([
    [new LEn(), 'Could not open the messenger. It may not be installed.'],
    [new LRu(), 'Не удалось открыть мессенджер. Возможно, он не установлен.'],
  ])('says when the link could not be opened at all', async (l, text) => {
    links.answer = () => false;
    await passwordForm(l);
    await press('Telegram');
    expect(errorLine()).toBe(text);
  });

  // These replies carry just the one web link, so there is no other candidate to fall back on. The
  // empty list shows that the refusal came before the platform was asked to open anything.
  it.each([
    ['javascript:alert(1)'],
    ['http://evil.example/confirm'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['file:///etc/passwd'],
  ])('refuses to open the link %s', async (link) => {
    server.answer('start', { code: 0, data: { session_id: 's1', links: { telegram: link } } });
    await passwordForm();
    await press('Telegram');
    expect(links.opened).toEqual([]);
    expect(errorLine()).toBe('The messenger link is not safe to open, so it was not opened.');
  });

  // The link check is given the server's base address, so a page under that address is accepted
  // although it belongs to no messenger.
  it('opens a confirmation page of the server itself', async () => {
    server.answer('start', { code: 0, data: { session_id: 's1', links: { telegram: `${server.baseUrl}/confirm/s1?messenger=telegram` } } });
    await passwordForm();
    await press('Telegram');
    expect(links.opened.map((o) => o.url)).toEqual([`${server.baseUrl}/confirm/s1?messenger=telegram`]);
  });

  // The session itself was opened, but neither list has an entry for "max". This is told apart
  // from a link that exists and fails to open.
  it('says when the session has no link for the messenger', async () => {
    server.answer('start', { code: 0, data: { session_id: 's1', links: { telegram: 'https://t.me/x' } } });
    await passwordForm(new LRu());
    await press('MAX');
    expect(errorLine()).toBe('Провайдер не выдал ссылку для этого мессенджера');
  });

  // The refusal has no reason to translate, so the server's own message is shown, whatever the
  // interface language.
  it('shows the server refusing to open a session', async () => {
    server.answer('start', { code: 503, message: 'Мессенджеры отключены' });
    await passwordForm();
    await press('Telegram');
    expect(errorLine()).toBe('Мессенджеры отключены');
  });

  // The first check follows the resume without a pause, so this test needs no fake clock.
  it('signs in when the confirmation has arrived by the return to the application', async () => {
    server.answer('session', pairReply('u1'));
    await passwordForm();
    await press('Telegram');
    act(() => lifecycle.resume());
    await flush();
    expect(server.sent('session')[0]?.data).toEqual({ session_id: 's1', device: { platform: 'mobile' } });
    await waitFor(() => expect(signedIn()).toBe(true));
  });

  // The first request goes out on the resume and 19 more follow, one after each pause; the message
  // appears once the 20th pause is over, 14 s after the start. The second resume falls into the
  // running poll and must add no requests. "Check again" starts a new poll, whose first request
  // makes 21.
  it('asks 20 times 700 ms apart on a return without confirmation, once however often the application returns', async () => {
    vi.useFakeTimers();
    server.answer('session', { code: 401 });
    await passwordForm();
    await press('Telegram');
    act(() => lifecycle.resume());
    await flush();
    expect(screen.getByText('Checking your confirmation…')).toBeTruthy();
    act(() => lifecycle.resume());
    for (let i = 0; i < 20; i++) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(700);
      });
    }
    await flush();
    expect(server.sent('session')).toHaveLength(20);
    expect(errorLine()).toBe('The sign-in is not confirmed yet. Finish it in the messenger and come back.');
    await press('Check again');
    expect(server.sent('session')).toHaveLength(21);
    expect(signedIn()).toBe(false);
  });

  // A person may leave and come back for other reasons; with no messenger opened there is no
  // session to ask about.
  it('does not poll on a return before a messenger was opened', async () => {
    await passwordForm();
    act(() => lifecycle.resume());
    await flush();
    expect(server.sent('session')).toHaveLength(0);
  });

  // A 404 is final, unlike the 401 that means "not confirmed yet" in the test above: after one
  // request the poll ends and the server's message stays on the screen.
  it('stops polling at a refusal and shows it', async () => {
    server.answer('session', { code: 404, message: 'Сессия входа не найдена или истекла' });
    await passwordForm();
    await press('Telegram');
    act(() => lifecycle.resume());
    await flush();
    expect(server.sent('session')).toHaveLength(1);
    expect(errorLine()).toBe('Сессия входа не найдена или истекла');
  });

  // A listener left behind would go on answering resumes for a screen that no longer exists. The
  // count of 1 before the unmount shows that there was one to remove.
  it('stops listening to the application lifecycle when it goes away', async () => {
    await passwordForm();
    expect(lifecycle.listening).toBe(1);
    cleanup();
    expect(lifecycle.listening).toBe(0);
  });

  // Looks at what was stored, not at the screen: both the access token and the user id must belong
  // to the account the messenger confirmed. If nothing was stored, the "{}" makes the comparison
  // fail with a readable difference.
  it('uses a token of the confirmed account', async () => {
    server.answer('session', pairReply('u5'));
    await passwordForm();
    await press('Telegram');
    act(() => lifecycle.resume());
    await flush();
    expect(JSON.parse(storage.values.get('korvel_session') ?? '{}')).toEqual(expect.objectContaining({ access: tokenFor('u5'), user_id: 'u5' }) as unknown);
  });
});
