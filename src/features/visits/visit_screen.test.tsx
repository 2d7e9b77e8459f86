// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ExecException } from '../../core/api/exec_client';
import { Place } from '../../core/place/place';
import { FakeClipboard } from '../../core/platform/clipboard_fake';
import { FakeExternalLinks } from '../../core/platform/external_links_fake';
import { setPlatform } from '../../core/platform/platform';
import { Container } from '../../core/ui/container';
import { useNavigator } from '../../core/ui/navigator';
import { renderInRoot } from '../../core/ui/testing';
import { VisitLinksCompanion, VisitMessagesCompanion, VisitOffersCompanion, VisitsCompanion, type Visit } from '../../data/db/tables';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import {
  apiBaseUrlProvider, apiProvider, currentWsProvider, databaseProvider, liveChannelProvider, sessionAccessProvider, syncEngineProvider,
} from '../../app/providers';
import { FakeApi, reply, settle } from '../workspace/testing';
import { VisitScreen } from './visit_screen';

// Each case walks a whole form or screen over the real database worker: room for a busy machine.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Rebuilt before every case and shared with the helpers below, so no rows, recorded calls or
 * copied text pass from one case to the next.
 */
let t: TempDatabase;
let c: Container;
let api: FakeApi;
let clipboard: FakeClipboard;
let undoPlatform: () => void;
let sync: Mock<(ws: string) => Promise<unknown>>;
let channel: { listen: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };

/**
 * Month 2 is March. The time is built from local parts, so the expected "5.03.2024" and "5.03
 * 14:07" hold in whatever time zone the tests run.
 */
const march5 = new Date(2024, 2, 5, 14, 7).getTime();

beforeEach(async () => {
  t = tempDatabase();
  api = new FakeApi();
  clipboard = new FakeClipboard();
  undoPlatform = setPlatform({ clipboard });
  // Succeeds without bringing any rows. A case that expects new data after a command has to insert
  // it itself, and one case swaps in a rejection to act out being offline.
  sync = vi.fn<(ws: string) => Promise<unknown>>(() => Promise.resolve({ pushed: 0 }));
  channel = { listen: vi.fn(), stop: vi.fn(() => Promise.resolve()) };
  c = new Container([
    [databaseProvider, t.db],
    [apiProvider, api.client],
    [syncEngineProvider, { run: sync }],
    [liveChannelProvider, channel],
    [sessionAccessProvider, { accessToken: () => Promise.resolve('token'), sessionRejected: () => Promise.resolve() }],
    [apiBaseUrlProvider, 'https://api.korvel.test//'],
  ]);
  // Set before anything is rendered, because the live sync hook reads the garage once when the
  // screen opens and does nothing if there is none.
  c.store.set(currentWsProvider, 'g1');
  await t.db.syncState.saveMembership('g1', 'owner', '');
});

// Unmounting comes first, so the screen's effects are cleaned up while the container and the
// database still exist. The container goes before the database it was given.
afterEach(async () => {
  cleanup();
  undoPlatform();
  await settle(t.db);
  await c.dispose();
  await t.dispose();
});

/**
 * A request of garage g1 with the least a row needs. The overrides are spread last, so a case can
 * replace even the date.
 */
function visit(id: string, fields: Partial<Visit> = {}) {
  return t.db.visits.insert(VisitsCompanion.insert({ id, wsId: 'g1', vehicleId: 'g1_car', date: march5, dateLocal: '2024-03-05', tz: 'MSK', ...fields }));
}

/**
 * The link always belongs to request g1_v, so a case must have that request stored. The token
 * follows from the id: l1 gets "tok-l1", which the copy case expects at the end of the address.
 */
function link(id: string, fields: { serviceName?: string | null; state?: string; created?: number } = {}) {
  return t.db.visitLinks.insert(VisitLinksCompanion.insert({ id, wsId: 'g1', visitId: 'g1_v', token: `tok-${id}`, created: 1, ...fields }));
}

/**
 * The screen is pushed from a page below it, not rendered directly, so that its Back button has
 * somewhere to return to and leaving can be tested.
 */
function Opener({ id }: { id: string }) {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push(<VisitScreen visitId={id} />)}>
      open
    </button>
  );
}

/**
 * The heading shows that the page is open, the Edit button that the request has been read from the
 * database. Pass `found` as false for a request that is not stored, or the second wait runs into
 * its timeout.
 */
async function open(id = 'g1_v', language: 'en' | 'ru' = 'en', found = true) {
  renderInRoot(<Opener id={id} />, { container: c, language });
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  await screen.findByRole('heading', { name: language === 'en' ? 'Cost request' : 'Запрос стоимости' });
  if (found) await screen.findByRole('button', { name: language === 'en' ? 'Edit' : 'Изменить' });
}

/**
 * `card` looks at once and throws when the card is missing; `findCard` waits for it. Cases use
 * `findCard` first and `card` after that.
 */
const card = (id: string) => within(screen.getByTestId(`visit-link-${id}`));
const findCard = async (id: string) => within(await screen.findByTestId(`visit-link-${id}`));

describe('the visit screen', () => {
  it('shows the request: its date, only the complaints that are not blank, the odometer and the phone switch', async () => {
    await visit('g1_v', { complaints: 'Knocks at the front\n  \nSqueaks', wishes: 'Oil change', odometer: 123456, showPhone: true, serviceName: 'Motor' });
    await open();
    expect(await screen.findByText('5.03.2024')).toBeTruthy();
    expect(screen.getByText('• Knocks at the front')).toBeTruthy();
    expect(screen.getByText('• Squeaks')).toBeTruthy();
    // The complaints have three lines and the middle one is two spaces, so exactly two bullets may
    // appear. Checking the two texts alone would not notice an extra empty bullet.
    expect(screen.queryAllByText(/^• /)).toHaveLength(2);
    expect(screen.getByText('Oil change')).toBeTruthy();
    expect(screen.getByText('Odometer: 123456 km')).toBeTruthy();
    expect(screen.getByText('Show my phone number in the request')).toBeTruthy();
    expect(screen.getByText('Motor')).toBeTruthy();
  });

  it('says when there are no complaints and shows nothing for empty wishes', async () => {
    await visit('g1_v', { complaints: ' \n ', wishes: '' });
    await open('g1_v', 'ru');
    expect(await screen.findByText('Жалобы не записаны')).toBeTruthy();
    expect(screen.queryByText(/Пробег/)).toBeNull();
  });

  it('offers the place’s map only with both coordinates, opening it outside the application', async () => {
    const links = new FakeExternalLinks();
    const undo = setPlatform({ externalLinks: links });
    try {
      await visit('g1_v', { placeLat: 55.7558, placeLon: 37.6173 });
      // Has a latitude and no longitude, so there is no point to show on a map.
      await visit('g1_half', { placeLat: 55.7558 });
      await open();
      // The button shows six decimals, so 55.7558 is looked up as 55.755800.
      fireEvent.click(await screen.findByRole('button', { name: '55.755800, 37.617300' }));
      await waitFor(() => expect(links.opened).toEqual([{ url: Place.of(55.7558, 37.6173)?.mapUrl, mode: 'external' }]));
      // Takes the first screen off the page. Otherwise the next `open` would find two "open"
      // buttons, and the map button of the first request would still be there.
      cleanup();
      await open('g1_half');
      expect(screen.queryByRole('button', { name: /55\.7558/ })).toBeNull();
    } finally {
      // Put back here, before `afterEach` restores the clipboard, so the two platform replacements
      // come off in the reverse order of being set.
      undo();
    }
  });

  it('shows the files part for an upload still waiting, and none without files', async () => {
    await visit('g1_v');
    await visit('g1_bare');
    // The request row itself lists no files. This queue row alone, matched by object and record
    // id, has to make the files part appear.
    await t.db.pendingFiles.insert({ id: 'p1', wsId: 'g1', object: 'visits', recordId: 'g1_v', path: 'attachments/p1_a.jpg', name: 'a.jpg', contentType: 'image/jpeg', createdAt: 1 });
    await open();
    expect(await screen.findByText('waiting to be sent')).toBeTruthy();
    // Accepts both ways of not offering an upload here: with no such button the optional chain
    // gives undefined and `?? true` passes, and with a button the disabled attribute must be
    // present.
    expect(screen.queryByRole('button', { name: 'Add a file' })?.hasAttribute('disabled') ?? true).toBe(true);
    cleanup();
    await open('g1_bare');
    expect(screen.queryByText('Attachments')).toBeNull();
  });

  it('finds a request older than the garage’s 30 latest, and waits for one that is not stored yet', async () => {
    await visit('g1_old', { date: march5 - 86_400_000, complaints: 'The old one' });
    // These 31 requests are dated from 5 March onwards, one a day, and the old one is dated 4
    // March. That makes it the 32nd newest, outside a list of 30, so it can only be found by its
    // id.
    for (let i = 0; i < 31; i++) await visit(`g1_new${i}`, { date: march5 + i * 86_400_000, complaints: `new ${i}` });
    await open('g1_old');
    expect(await screen.findByText('• The old one')).toBeTruthy();
    cleanup();
    await open('g1_later', 'en', false);
    expect(screen.getByText('The record was not found')).toBeTruthy();
    // The row is inserted while the "not found" text is on the screen. The screen must pick it up
    // from the watched query, without being opened again.
    await act(() => visit('g1_later', { complaints: 'Arrived' }));
    expect(await screen.findByText('• Arrived')).toBeTruthy();
  });

  it('syncs at opening, listens to the garage with a token getter and syncs on every event, and stops on leaving', async () => {
    await visit('g1_v');
    await open();
    // Listening starts after a zero timer and then the session's token, so it has to be waited
    // for. The first sync is started before the token is asked for, which is why the next check
    // needs no wait.
    await waitFor(() => expect(channel.listen).toHaveBeenCalledTimes(1));
    expect(sync).toHaveBeenCalledWith('g1');
    const [onEvent, token, ws] = channel.listen.mock.calls[0] as [() => void, () => Promise<string>, string];
    expect(ws).toBe('g1');
    expect(await token()).toBe('token');
    // Counted just before the events, so the sync at opening does not enter the sum. Two events
    // must then add exactly two syncs, each started at once and not merged.
    const before = sync.mock.calls.length;
    onEvent();
    onEvent();
    expect(sync.mock.calls.length).toBe(before + 2);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(channel.stop).toHaveBeenCalled());
  });
});

describe('the links of a request', () => {
  // Runs after the outer `beforeEach`, so the database is already there. Every case below has
  // request g1_v in it.
  beforeEach(() => visit('g1_v'));

  it('creates a link with the trimmed shop name, scoped to the garage, and clears the name once accepted', async () => {
    // Stands for the server and the sync together: the link row is inserted while the command is
    // being answered, and the card then appears because the screen watches the table.
    api.answer('visits', 'link', async () => {
      await link('l1', { serviceName: 'Motor' });
      return reply(0);
    });
    await open();
    fireEvent.change(screen.getByLabelText('Shop name'), { target: { value: '  Motor ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(await (await findCard('l1')).findByText('Motor')).toBeTruthy();
    expect(api.callsOf('visits', 'link')[0]?.options).toEqual({ ws: 'g1', data: { visit_id: 'g1_v', service_name: 'Motor' }, ruleRefusals: true });
    // The card can appear while the command is still finishing, and the name is cleared only after
    // that, so this check waits.
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('Shop name').value).toBe(''));
    expect(card('l1').getByText('No answer yet')).toBeTruthy();
  });

  it('sends no shop name for one of spaces; such a link is titled for repair shops', async () => {
    api.answer('visits', 'link', async () => {
      await link('l1');
      return reply(0);
    });
    await open();
    fireEvent.change(screen.getByLabelText('Shop name'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(await (await findCard('l1')).findByText('Links for repair shops')).toBeTruthy();
    expect(api.callsOf('visits', 'link')[0]?.options.data).toEqual({ visit_id: 'g1_v' });
  });

  // The rows go down the order in which a text is chosen: a known reason, then the server's
  // message, then the fixed text. The first two carry a message as well, which proves that the
  // reason wins over it.
  it.each([
    ['a refusal with a known reason shows our text', reply(403, { message: 'Нет права', data: { reason: 'no_rights' } }), 'Only those who may change cost requests in this garage can do this.'],
    ['a shop name over the server’s limit shows our text', reply(413, { message: 'Слишком длинный текст', data: { reason: 'text_too_long' } }), 'The text is too long. Shorten it and try again.'],
    ['a refusal without a reason shows the server’s message', reply(500, { message: 'Injected failure' }), 'Injected failure'],
    ['a refusal with neither shows our fixed text', reply(409), 'The server did not accept this. Try again later.'],
    ['a failed call shows its text', new ExecException('Сервер ответил 502'), 'Сервер ответил 502'],
  ])('%s and keeps the typed name', async (_name, answer, text) => {
    api.answer('visits', 'link', answer);
    await open();
    fireEvent.change(screen.getByLabelText('Shop name'), { target: { value: 'Motor' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Shop name').value).toBe('Motor');
    // Needs no wait of its own: the failure text and the release of the button are set one right
    // after the other in `exclusive`.
    expect(screen.getByRole('button', { name: 'Create' }).hasAttribute('disabled')).toBe(false);
  });

  it('counts an accepted command whose sync failed as done', async () => {
    api.answer('visits', 'link', reply(0));
    // The server has accepted the command, and just the sync after it fails. Treating that as a
    // failure would keep the name in the field and invite a second link for the same shop.
    sync.mockImplementation(() => Promise.reject(new Error('offline')));
    await open();
    fireEvent.change(screen.getByLabelText('Shop name'), { target: { value: 'Motor' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('Shop name').value).toBe(''));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('disables Create and Revoke while a command runs; a failed create’s text outlives a revoke', async () => {
    await link('l1', { serviceName: 'Motor' });
    // Replaced by the answer below once the revoke call arrives. Until `release` is called that
    // promise stays open, which keeps the view busy long enough to look at both buttons.
    let release: () => void = () => undefined;
    api.answer('visits', 'link', new ExecException('No connection'));
    api.answer('visits', 'revoke_link', () => new Promise((resolve) => (release = () => resolve(reply(0)))));
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(await screen.findByText('No connection')).toBeTruthy();
    fireEvent.click(card('l1').getByRole('button', { name: 'Revoke' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Create' }).hasAttribute('disabled')).toBe(true));
    expect(card('l1').getByRole('button', { name: 'Revoke' }).hasAttribute('disabled')).toBe(true);
    release();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Create' }).hasAttribute('disabled')).toBe(false));
    // The revoke succeeded and did not clear the earlier text, since it runs without
    // `clearsError`.
    expect(screen.getByText('No connection')).toBeTruthy();
    expect(api.callsOf('visits', 'revoke_link')[0]?.options).toEqual({ ws: 'g1', data: { link_id: 'l1' }, ruleRefusals: true });
  });

  it('shows a revoked link with its mark, Copy, offer and messages, without Revoke or the reply row', async () => {
    await link('l1', { serviceName: 'Motor', state: 'revoked' });
    await t.db.visitOffers.insert(VisitOffersCompanion.insert({ id: 'o1', wsId: 'g1', visitId: 'g1_v', linkId: 'l1', price: 4500 }));
    await t.db.visitMessages.insert(VisitMessagesCompanion.insert({ id: 'm1', wsId: 'g1', visitId: 'g1_v', linkId: 'l1', body: 'Come on Monday', created: march5 }));
    await open();
    expect(await (await findCard('l1')).findByText('Revoked')).toBeTruthy();
    expect(card('l1').getByRole('button', { name: 'Copy' })).toBeTruthy();
    // A whole price is shown with one decimal, so 4500 is expected as "4500.0".
    expect(card('l1').getByText('Price: 4500.0 ₽')).toBeTruthy();
    expect(card('l1').getByText('Come on Monday')).toBeTruthy();
    expect(card('l1').queryByRole('button', { name: 'Revoke' })).toBeNull();
    expect(card('l1').queryByLabelText('Your reply to the shop')).toBeNull();
  });

  it('shows the first offer of the link with only the parts the shop filled in; days only with a price', async () => {
    await link('l1');
    await link('l2', { created: 2 });
    await t.db.visitOffers.insert(
      VisitOffersCompanion.insert({ id: 'o1', wsId: 'g1', visitId: 'g1_v', linkId: 'l1', price: 4500.5, days: 2, conditions: 'Parts ours', questions: 'Which oil?', comment: 'Free check', contact: '+7 900' }),
    );
    // A second offer for the same link. The card shows the first one found, so 9999 must not
    // appear anywhere in it.
    await t.db.visitOffers.insert(VisitOffersCompanion.insert({ id: 'o2', wsId: 'g1', visitId: 'g1_v', linkId: 'l1', price: 9999 }));
    // Three days without a price: the price line is left out as a whole, days included, and the
    // comment is still shown.
    await t.db.visitOffers.insert(VisitOffersCompanion.insert({ id: 'o3', wsId: 'g1', visitId: 'g1_v', linkId: 'l2', days: 3, comment: 'Call us' }));
    await open();
    expect(await (await findCard('l1')).findByText('Price: 4500.5 ₽ · Days: 2')).toBeTruthy();
    expect(card('l1').getByText('Terms: Parts ours')).toBeTruthy();
    expect(card('l1').getByText('Question from the shop: Which oil?')).toBeTruthy();
    expect(card('l1').getByText('Free check')).toBeTruthy();
    expect(card('l1').getByText('Contact: +7 900')).toBeTruthy();
    expect(card('l1').queryByText(/9999/)).toBeNull();
    expect(card('l2').getByText('Call us')).toBeTruthy();
    expect(card('l2').queryByText(/Price|Days/)).toBeNull();
  });

  it('puts each link’s messages in its own card, the owner’s on the right with the time as day.month hours:minutes', async () => {
    await link('l1');
    await link('l2', { created: 2 });
    await t.db.visitMessages.insert(VisitMessagesCompanion.insert({ id: 'm1', wsId: 'g1', visitId: 'g1_v', linkId: 'l1', author: 'service', body: 'Which oil?', created: march5 }));
    // One minute after the first message, so it reads 14:08. That leaves a single "5.03 14:07" in
    // this card, as the lookup below needs; the message of l2 has the same time but is outside the
    // card.
    await t.db.visitMessages.insert(VisitMessagesCompanion.insert({ id: 'm2', wsId: 'g1', visitId: 'g1_v', linkId: 'l1', author: 'owner', body: '5W-30', created: march5 + 60_000 }));
    await t.db.visitMessages.insert(VisitMessagesCompanion.insert({ id: 'm3', wsId: 'g1', visitId: 'g1_v', linkId: 'l2', body: 'Elsewhere', created: march5 }));
    await open();
    // Climbs from the text to the bubble around it, whose `data-author` tells the side without
    // checking styles.
    const own = (await (await findCard('l1')).findByText('5W-30')).closest('[data-author]');
    expect(own?.getAttribute('data-author')).toBe('owner');
    expect(card('l1').getByText('Which oil?').closest('[data-author]')?.getAttribute('data-author')).toBe('service');
    expect(card('l1').getByText('5.03 14:07')).toBeTruthy();
    expect(card('l1').queryByText('Elsewhere')).toBeNull();
    expect(card('l2').getByText('Elsewhere')).toBeTruthy();
  });

  it('copies the link’s address without the base address’s trailing slashes and says so', async () => {
    await link('l1');
    await open('g1_v', 'ru');
    fireEvent.click(await (await findCard('l1')).findByRole('button', { name: 'Скопировать' }));
    expect(await screen.findByText('Ссылка скопирована')).toBeTruthy();
    expect(clipboard.text).toBe('https://api.korvel.test/v/tok-l1');
  });

  it('says when the platform refuses the copy', async () => {
    await link('l1');
    // Makes the fake clipboard refuse the write. It has to be set before the button is clicked.
    clipboard.failure = new Error('denied');
    await open();
    fireEvent.click(await (await findCard('l1')).findByRole('button', { name: 'Copy' }));
    expect(await screen.findByText('The link could not be copied.')).toBeTruthy();
  });

  it('sends a trimmed reply with the send key, nothing for a blank one, and keeps a refused reply with its reason', async () => {
    await link('l1');
    // The answers are used in order: the first reply is accepted and the second refused.
    api.answer('visits', 'messages', reply(0), reply(409, { data: { reason: 'link_revoked' } }));
    await open();
    const field = await (await findCard('l1')).findByLabelText('Your reply to the shop');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // A blank reply is turned away before anything asynchronous starts, so the count can be
    // checked straight away.
    expect(api.callsOf('visits', 'messages')).toHaveLength(0);
    fireEvent.change(field, { target: { value: ' 5W-30 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect((field as HTMLInputElement).value).toBe(''));
    const keyOf = (n: number) => api.callsOf('visits', 'messages')[n]?.options.data?.['client_id'];
    expect(api.callsOf('visits', 'messages')[0]?.options).toEqual({ ws: 'g1', data: { link_id: 'l1', text: '5W-30', client_id: keyOf(0) }, ruleRefusals: true });
    // The comparison above takes the key from the call itself and so says nothing about its form;
    // that is checked here as 24 lowercase hexadecimal digits.
    expect(keyOf(0)).toMatch(/^[0-9a-f]{24}$/);
    fireEvent.change(field, { target: { value: 'Thanks' } });
    fireEvent.click(card('l1').getByRole('button', { name: 'Send' }));
    expect(await (await findCard('l1')).findByText('The link is revoked.')).toBeTruthy();
    expect((field as HTMLInputElement).value).toBe('Thanks');
    // The first reply was accepted, which closed its draft, so the second one must carry another
    // key even though it was refused.
    expect(keyOf(1)).not.toBe(keyOf(0));
  });

  it('sends a reply again under the key of the attempt whose answer was lost, and a new text under a new key', async () => {
    await link('l1');
    // The first answer is lost on the way back.
    api.answer('visits', 'messages', new ExecException('No connection'), reply(0), reply(0));
    await open();
    const field = await (await findCard('l1')).findByLabelText('Your reply to the shop');
    // Waits until the call has been made, not until it is answered. The cases between two sends
    // therefore wait for the answer themselves.
    const send = async (text: string, calls: number) => {
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(card('l1').getByRole('button', { name: 'Send' }));
      await waitFor(() => expect(api.callsOf('visits', 'messages')).toHaveLength(calls));
    };
    await send('Ready?', 1);
    // While the first attempt is unfinished `send` ignores the tap, so the repeat has to wait for
    // the button to come back.
    await waitFor(() => expect(card('l1').getByRole('button', { name: 'Send' }).hasAttribute('disabled')).toBe(false));
    await send('Ready?', 2);
    // The emptied field shows that the second attempt was taken as accepted. Without this wait the
    // same text would be no change to React, and the late clearing could wipe it before the third
    // send.
    await waitFor(() => expect((field as HTMLInputElement).value).toBe(''));
    await send('Ready?', 3);
    const keys = api.callsOf('visits', 'messages').map((c) => c.options.data?.['client_id']);
    // The second attempt repeats the first, whose answer was lost, so both share a key. The third
    // has the same text but follows an accepted reply, so it counts as a new message.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('tells a sender who wrote too much too fast to wait, keeping the text', async () => {
    await link('l1');
    // Both a message and a known reason are given. The text for the reason must be shown, and the
    // typed reply must stay for another try.
    api.answer('visits', 'messages', reply(429, { message: 'Слишком много сообщений', data: { reason: 'too_many_messages' } }));
    await open();
    const field = await (await findCard('l1')).findByLabelText('Your reply to the shop');
    fireEvent.change(field, { target: { value: 'Again' } });
    fireEvent.click(card('l1').getByRole('button', { name: 'Send' }));
    expect(await (await findCard('l1')).findByText('Too many messages in a row. Wait a minute and send again.')).toBeTruthy();
    expect((field as HTMLInputElement).value).toBe('Again');
  });
});
