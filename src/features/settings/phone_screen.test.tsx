// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { ExecClient, type JsonObject } from '../../core/api/exec_client';
import { FakeAppLifecycle } from '../../core/platform/app_lifecycle_fake';
import { FakeExternalLinks } from '../../core/platform/external_links_fake';
import { setPlatform } from '../../core/platform/platform';
import { Container } from '../../core/ui/container';
import { useNavigator } from '../../core/ui/navigator';
import { renderInRoot } from '../../core/ui/testing';
import { ScriptedServer } from '../auth/auth_testing';
import { apiBaseUrlProvider, apiProvider } from '../../app/providers';
import { NotifyRepo } from './notify_repo';
import { PhoneScreen } from './phone_screen';

/**
 * Replaced before each test, so the recorded requests, opened links and resume listeners of one
 * test do not reach the next.
 */
let server: ScriptedServer;
let links: FakeExternalLinks;
let lifecycle: FakeAppLifecycle;
let c: Container;
let undoPlatform: () => void;

/**
 * There is no MAX entry in app_links, so with this reply Telegram opens by its tg: link while MAX
 * falls back to its https one.
 */
const session = {
  code: 0,
  data: {
    session_id: 's1',
    links: { telegram: 'https://t.me/korvel_bot?start=s1', max: 'https://max.ru/korvel?start=s1' },
    app_links: { telegram: 'tg://resolve?domain=korvel_bot&start=s1' },
  },
};
/**
 * The reason matters more than the code here: phone_not_confirmed is the one refusal that makes
 * the page ask again instead of stopping.
 */
const notConfirmed = { code: 409, data: { reason: 'phone_not_confirmed' } };
/**
 * With undefined the data key is left out of the reply altogether, which is how the tests reach
 * the empty-object fallback in NotifyRepo.load.
 */
const state = (data: JsonObject | undefined) => ({ code: 0, ...(data === undefined ? {} : { data }) });

beforeEach(() => {
  server = new ScriptedServer();
  links = new FakeExternalLinks();
  lifecycle = new FakeAppLifecycle();
  undoPlatform = setPlatform({ externalLinks: links, appLifecycle: lifecycle });
  // A real ExecClient runs over the scripted fetch, so the recorded calls show the object,
  // command, data and token that the client really sends.
  c = new Container([
    [apiBaseUrlProvider, server.baseUrl],
    [apiProvider, new ExecClient({ baseUrl: server.baseUrl, accessToken: () => Promise.resolve('token'), fetch: server.fetch })],
  ]);
  // The default road is a readable state without a phone and a session that starts. A test that
  // needs something else calls answer again for the same command and relies on the later answer
  // winning.
  server.answer('state', state({ messenger: false, messenger_available: true, phone: null })).answer('start', session);
});

afterEach(async () => {
  // Unmounting comes first, so the page drops its resume listener while the fake platform and the
  // container are still in place.
  cleanup();
  undoPlatform();
  await c.dispose();
});

/**
 * The page is pushed through the navigator, as a screen would open it. The 1 ms pause keeps twenty
 * polls short; at the default of 700 ms they would take about 14 seconds.
 */
function Opener() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push(<PhoneScreen pollMs={1} />)}>
      open
    </button>
  );
}

async function open(language: 'en' | 'ru' = 'en') {
  renderInRoot(<Opener />, { container: c, language });
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  await screen.findByRole('heading', { name: language === 'en' ? 'Phone' : 'Телефон' });
}

/**
 * Keeps the order of the document, so a comparison with this list checks both which messengers are
 * offered and how they are sorted.
 */
const messengerRows = () => screen.queryAllByRole('button').map((b) => b.textContent).filter((text) => text === 'Telegram' || text === 'MAX');

/**
 * Returns once the session is stored, since the awaited sentence replaces the link button at that
 * moment. It looks for English texts, so the Russian cases click through by themselves.
 */
async function startLink() {
  fireEvent.click(await screen.findByRole('button', { name: 'Link a phone number' }));
  await screen.findByText('Confirm the number in the messenger — the same way you sign in by phone.');
}

describe('the phone page', () => {
  it('claims no number and no switch position until the state has answered, then shows the number', async () => {
    // Assigned when the scripted server runs the promise below. Until the test calls it the reply
    // stays open, which holds the page in its reading state for the checks that follow.
    let answer!: (reply: JsonObject) => void;
    server.answer('state', () => new Promise((resolve) => (answer = resolve)));
    await open();
    expect(screen.getByText('Reading the phone settings…')).toBeTruthy();
    expect(screen.queryByText('No phone number linked.')).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Link a phone number' })).toBeNull();
    act(() => answer(state({ messenger: true, messenger_available: true, phone: '+7 900 000-00-01' })));
    expect(await screen.findByText('+7 900 000-00-01')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Messenger messages' })).toHaveProperty('checked', true);
    expect(server.sent('state')[0]).toEqual({ object: 'notify', command: 'state', data: { lang: 'en' }, token: 'token' });
  });

  // The two failures reach the page by different ways: a broken connection makes load throw, a
  // refusal makes it return null. The answers are wrapped in functions because the table is built
  // before beforeEach has created a server.
  it.each<[string, () => void, string]>([
    ['no connection', () => server.answer('state', new TypeError('Failed to fetch')), 'No connection to the server.'],
    ['a refusal', () => server.answer('state', { code: 500, message: 'сбой' }), 'The phone settings could not be read.'],
  ])('after %s says the load failed, claims nothing, and a retry shows the stored number and switch', async (_case, fail, text) => {
    fail();
    await open();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('No phone number linked.')).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
    // Set before the click, because the retry sends its request at once.
    server.answer('state', state({ messenger: true, messenger_available: true, phone: '+7 900 000-00-01' }));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('+7 900 000-00-01')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Messenger messages' })).toHaveProperty('checked', true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['en', ['Telegram', 'MAX']],
    ['ru', ['MAX', 'Telegram']],
  ] as const)('offers the messengers in the order of %s', async (language, order) => {
    await open(language);
    fireEvent.click(await screen.findByRole('button', { name: language === 'en' ? 'Link a phone number' : 'Привязать телефон' }));
    await waitFor(() => expect(messengerRows()).toEqual(order));
  });

  it('offers only the messengers that have a link', async () => {
    // Without app_links the repository uses links for both maps, so MAX is absent from each and
    // its row is filtered out.
    server.answer('start', { code: 0, data: { session_id: 's1', links: { telegram: 'https://t.me/korvel_bot?start=s1' } } });
    await open();
    await startLink();
    expect(messengerRows()).toEqual(['Telegram']);
  });

  it('links the number through the signed-in client, polling until it is confirmed, then reloads it', async () => {
    // The counter rises before the comparison: calls 1 and 2 are unconfirmed, call 3 confirms,
    // hence the three requests expected below.
    let polls = 0;
    server.answer('phone_attach', () => (++polls < 3 ? notConfirmed : { code: 0, data: {} }));
    await open();
    await startLink();
    // Changed only after the first load has finished, so the new number can appear on the page
    // only through the reload that follows a successful link.
    server.answer('state', state({ messenger: false, messenger_available: true, phone: '+7 900 000-00-02' }));
    // The messenger itself refuses; the second attempt opens the link anyway.
    links.answer = (mode) => mode === 'external';
    fireEvent.click(screen.getByRole('button', { name: 'Telegram' }));
    expect(await screen.findByText('Phone number linked.')).toBeTruthy();
    expect(await screen.findByText('+7 900 000-00-02')).toBeTruthy();
    // The same app link is tried twice, first outside the browser and then in whatever way the
    // system allows. The https link is not used, because an app link takes precedence.
    expect(links.opened).toEqual([
      { url: 'tg://resolve?domain=korvel_bot&start=s1', mode: 'externalNonBrowser' },
      { url: 'tg://resolve?domain=korvel_bot&start=s1', mode: 'external' },
    ]);
    // Both steps carry the user's token, so the server knows whose number it is.
    expect(server.sent('start')).toEqual([{ object: 'auth', command: 'start', data: { locale: 'en' }, token: 'token' }]);
    expect(server.sent('phone_attach')).toHaveLength(3);
    expect(server.sent('phone_attach').every((call) => call.token === 'token' && call.data?.['session_id'] === 's1')).toBe(true);
    // The session is dropped: another number can be linked by the same road.
    expect(screen.getByRole('button', { name: 'Link a phone number' })).toBeTruthy();
  });

  it('says when the number was already linked', async () => {
    server.answer('phone_attach', { code: 0, data: { already: true } });
    await open('ru');
    fireEvent.click(await screen.findByRole('button', { name: 'Привязать телефон' }));
    fireEvent.click(await screen.findByRole('button', { name: 'MAX' }));
    expect(await screen.findByText('Этот телефон уже был привязан.')).toBeTruthy();
  });

  it('refuses a number linked to another account and keeps the messenger rows', async () => {
    // This reason is not worth repeating, so the first answer ends the polling. The session is
    // kept, which is why the rows are still there.
    server.answer('phone_attach', { code: 409, message: 'taken', data: { reason: 'contact_taken' } });
    await open();
    await startLink();
    fireEvent.click(screen.getByRole('button', { name: 'Telegram' }));
    expect(await screen.findByText('This phone number is already linked to another account.')).toBeTruthy();
    expect(messengerRows()).toEqual(['Telegram', 'MAX']);
  });

  it('gives up after 20 unconfirmed answers, and polls 20 more times on the return to the foreground', async () => {
    server.answer('phone_attach', notConfirmed);
    await open();
    await startLink();
    fireEvent.click(screen.getByRole('button', { name: 'Telegram' }));
    expect(await screen.findByText('The number was not confirmed. Confirm it in the messenger and try again.')).toBeTruthy();
    expect(server.sent('phone_attach')).toHaveLength(20);

    // The current call is already counted when its answer is chosen: calls 21 to 39 are
    // unconfirmed and call 40 confirms. That is the last poll of the second round, so one poll
    // fewer on the return would end in the error text.
    server.answer('phone_attach', (call) => (server.sent('phone_attach').length < 40 ? notConfirmed : { code: 0, data: { seen: call.data?.['session_id'] ?? null } }));
    act(() => lifecycle.resume());
    await waitFor(() => expect(screen.queryByText('The number was not confirmed. Confirm it in the messenger and try again.')).toBeNull());
    expect(await screen.findByText('Phone number linked.')).toBeTruthy();
    expect(server.sent('phone_attach')).toHaveLength(40);
  });

  it('runs one poll at a time when the application returns while it polls', async () => {
    // Holds the first confirmation call open, so the return to the foreground certainly falls
    // inside a running poll.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.answer('phone_attach', async () => {
      await held;
      return { code: 0, data: {} };
    });
    await open();
    await startLink();
    fireEvent.click(screen.getByRole('button', { name: 'Telegram' }));
    // The resume must wait for this request; before it the page may not be polling yet and the
    // test would prove nothing.
    await waitFor(() => expect(server.sent('phone_attach')).toHaveLength(1));
    act(() => lifecycle.resume());
    act(() => release());
    expect(await screen.findByText('Phone number linked.')).toBeTruthy();
    expect(server.sent('phone_attach')).toHaveLength(1);
  });

  it('says so when the messenger cannot be opened at all', async () => {
    // The answer is an error whatever the mode, so neither way of opening succeeds. The page then
    // stops before the polling, which the empty list of calls confirms.
    links.answer = () => new Error('no activity');
    await open();
    await startLink();
    fireEvent.click(screen.getByRole('button', { name: 'MAX' }));
    expect(await screen.findByText('Could not open the messenger. It may not be installed.')).toBeTruthy();
    expect(server.sent('phone_attach')).toEqual([]);
  });

  it('shows the server’s refusal to start a confirmation', async () => {
    // The server's text carries a prefix that the page strips, so the user reads what follows
    // "Exception: " and nothing else.
    server.answer('start', { code: 503, message: 'Exception: Провайдер недоступен' });
    await open();
    fireEvent.click(await screen.findByRole('button', { name: 'Link a phone number' }));
    expect(await screen.findByText('Провайдер недоступен')).toBeTruthy();
  });

  it('leaves the switch where it was when the server refuses the change', async () => {
    server.answer('set', { code: 500 });
    await open();
    const toggle = await screen.findByRole('switch', { name: 'Messenger messages' });
    await waitFor(() => expect(toggle).toHaveProperty('disabled', false));
    // The missing number changes the hint but does not disable the switch; that depends on
    // messenger_available, which is true in the default state.
    expect(screen.getByText('Link a phone number first: without it there is nowhere to send.')).toBeTruthy();
    fireEvent.click(toggle);
    expect(await screen.findByText('The setting could not be saved.')).toBeTruthy();
    expect(toggle).toHaveProperty('checked', false);
    expect(server.sent('set')[0]?.data).toEqual({ messenger: true });
  });

  it('moves the switch once the server accepts the change', async () => {
    server.answer('state', state({ messenger: false, messenger_available: true, phone: '+7 1' })).answer('set', { code: 0 });
    await open();
    // The same sentence also stands under the title of the switch. Without the selector two
    // elements would match and the query would fail.
    expect(await screen.findByText('Through the same messenger you sign in with. Product reminders only — never mailings.', { selector: 'p.MuiTypography-bodySmall' })).toBeTruthy();
    const toggle = screen.getByRole('switch', { name: 'Messenger messages' });
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle).toHaveProperty('checked', true));
  });

  // The second row has neither a phone nor sending, yet its hint speaks of the phone, because the
  // missing number is looked at first.
  it.each([
    ['a phone and no sending', { messenger: false, messenger_available: false, phone: '+7 1' }, 'Sending messages is not configured in the product yet.', true],
    ['no data at all', undefined, 'Link a phone number first: without it there is nowhere to send.', true],
  ])('with %s the switch is disabled and the hint says why', async (_case, data, hint, disabled) => {
    server.answer('state', state(data));
    await open();
    expect(await screen.findByText(hint)).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Messenger messages' })).toHaveProperty('disabled', disabled);
  });
});

describe('NotifyRepo.load', () => {
  // Only the boolean true counts as set. Missing fields read as false or null, so an empty reply
  // still gives a complete state.
  it.each([
    ['the text "true" is not true', { messenger: 'true', messenger_available: true, phone: '+7 1' }, { messenger: false, messengerAvailable: true, phone: '+7 1' }],
    ['no data', undefined, { messenger: false, messengerAvailable: false, phone: null }],
    ['a null phone', { messenger: true, messenger_available: true, phone: null }, { messenger: true, messengerAvailable: true, phone: null }],
  ])('reads %s', async (_case, data, expected) => {
    server.answer('state', state(data));
    // The spread leaves the bare fields for the comparison. A null from load would become an empty
    // object and fail against each expected row.
    expect({ ...(await new NotifyRepo(c).load('ru')) }).toEqual(expected);
  });

  it('gives none for a refusal and fails for a phone that is not a text', async () => {
    server.answer('state', { code: 401 });
    expect(await new NotifyRepo(c).load('en')).toBeNull();
    // A phone of the wrong type is an error and not "no phone", so the page cannot claim that
    // nothing is linked on the strength of a malformed reply.
    server.answer('state', state({ phone: 79000000000 }));
    await expect(new NotifyRepo(c).load('en')).rejects.toThrow(TypeError);
  });
});
