// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { FakeNotifications } from '../../core/platform/notifications_fake';
import { setPlatform } from '../../core/platform/platform';
import { Container } from '../../core/ui/container';
import { renderInRoot } from '../../core/ui/testing';
import { OutboxCompanion, VehiclesCompanion } from '../../data/db/tables';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { LEn, LRu } from '../../l10n/app_localizations';
import { authControllerProvider } from '../auth/public';
import { currentVehicleProvider, currentWsNameProvider, currentWsProvider, databaseProvider, filesCacheProvider, syncEngineProvider } from '../../app/providers';
import { settle } from '../workspace/testing';
import { cacheSizeText, SettingsScreen } from './settings_screen';


/**
 * Fixtures that beforeEach builds anew, so rows queued or atoms set in one test do not reach the
 * next. The tests write to a temporary database or to the container and then check what the screen
 * renders; the files cache, the sync engine, the sign-out and the notifications are fakes.
 */
let t: TempDatabase;
let c: Container;
/**
 * The size the fake cache reports. A test sets it before showing the screen, because the tile
 * measures the cache when it mounts.
 */
let cacheBytes: number;
let notifications: FakeNotifications;
let undoPlatform: () => void;
/**
 * These mocks outlive the container, which is rebuilt for each test. Their recorded calls are
 * dropped in afterEach by vi.clearAllMocks, which leaves the implementations given here in place.
 */
const signOut = vi.fn(() => Promise.resolve());
const engine = { retryFailed: vi.fn(() => Promise.resolve(0)), run: vi.fn(() => Promise.resolve({ pushed: 0 })) };
const cache = {
  size: vi.fn(() => Promise.resolve(cacheBytes)),
  clear: vi.fn(() => {
    // The tile learns the new size only by asking again after a clear, so the fake has to report 0
    // from here on.
    cacheBytes = 0;
    return Promise.resolve();
  }),
};

beforeEach(() => {
  t = tempDatabase();
  cacheBytes = 0;
  notifications = new FakeNotifications();
  // The returned function is kept for afterEach; without calling it the fake notifications would
  // stay in place for the next test.
  undoPlatform = setPlatform({ notifications });
  c = new Container([
    [databaseProvider, t.db],
    [filesCacheProvider, cache],
    [syncEngineProvider, engine],
    [authControllerProvider, { signOut }],
  ]);
});

afterEach(async () => {
  // The tree is unmounted first, so no component is still reading when the container, and after it
  // the database, is disposed of.
  cleanup();
  await settle(t.db);
  undoPlatform();
  vi.clearAllMocks();
  await c.dispose();
  await t.dispose();
});

function show(language: 'en' | 'ru' = 'en') {
  return renderInRoot(<SettingsScreen />, { container: c, language });
}

/**
 * Puts one operation into the outbox and returns the insert's promise, which callers await before
 * they go on. The operation id serves as the document id too, so each call within a test passes a
 * different one. The lastError text is what the queue tile reports for a failed row.
 */
function queue(opId: string, ws: string, state: 'queued' | 'failed', lastError: string | null = null) {
  return t.db.outbox.insert(
    OutboxCompanion.insert({ opId, wsId: ws, entity: 'fuelings', docId: opId, action: 'save', payload: '{}', createdAt: 1, state, lastError }),
  );
}

/**
 * The titles in the order the screen lists them: a row moved or renamed there has to change here
 * too. The queue tile is not among them, since an empty outbox hides it.
 */
const rowTitles = {
  en: ['Members', 'Invitations', 'Repair shops', 'Switch garage', 'Change car', 'Saved photos', 'Language', 'Phone', 'Sign out', 'Delete account'],
  ru: ['Участники', 'Приглашения', 'Автосервисы', 'Сменить гараж', 'Сменить автомобиль', 'Сохранённые снимки', 'Язык', 'Телефон', 'Выйти', 'Удалить аккаунт'],
};

describe('the settings screen', () => {
  it.each(['en', 'ru'] as const)('lists every row in order in %s', async (language) => {
    show(language);
    expect(await screen.findByRole('heading', { name: language === 'en' ? 'More' : 'Ещё' })).toBeTruthy();
    // The selector keeps the search to row titles, so the same words in a heading or a subtitle do
    // not count as a match.
    const rows = rowTitles[language].map((title) => screen.getByText(title, { selector: '.MuiListItemText-primary' }));
    // Because slice(1) shifts the index by one, rows[i] is the row just before the one at hand.
    // The exact comparison with DOCUMENT_POSITION_FOLLOWING also rules out one title being nested
    // in the other.
    rows.slice(1).forEach((row, i) => expect(rows[i]?.compareDocumentPosition(row) ?? 0).toBe(Node.DOCUMENT_POSITION_FOLLOWING));
  });

  it('shows the garage name and the car name, or the ways to pick them', async () => {
    const view = show();
    expect(await screen.findByText('Pick another garage or create one')).toBeTruthy();
    expect(screen.getByText('Pick another car from this garage')).toBeTruthy();
    view.unmount();

    // No current car is set here: the garage's single car is expected to appear on the row by
    // itself.
    await t.db.vehicles.insert(VehiclesCompanion.insert({ id: 'g1_car', wsId: 'g1', name: 'Vesta' }));
    act(() => {
      c.store.set(currentWsProvider, 'g1');
      c.store.set(currentWsNameProvider, 'Семья');
    });
    show('ru');
    expect(await screen.findByText('Семья')).toBeTruthy();
    expect(await screen.findByText('Vesta')).toBeTruthy();
  });

  it('changes the current car through the car list as a picker', async () => {
    await t.db.vehicles.insert(VehiclesCompanion.insert({ id: 'g1_a', wsId: 'g1', name: 'Alpha' }));
    await t.db.vehicles.insert(VehiclesCompanion.insert({ id: 'g1_b', wsId: 'g1', name: 'Beta' }));
    act(() => c.store.set(currentWsProvider, 'g1'));
    show();
    fireEvent.click(await screen.findByText('Change car'));
    expect(await screen.findByRole('heading', { name: 'Choose a car' })).toBeTruthy();
    fireEvent.click(await screen.findByText('Beta'));
    // The list has to close before the choice is read, since the tap on Beta is handled
    // asynchronously. The provider then holds the car's id, while the row shows its name.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Choose a car' })).toBeNull());
    expect(c.read(currentVehicleProvider)).toBe('g1_b');
    expect(await screen.findByText('Beta')).toBeTruthy();
  });

  it('opens the members screen from its row, loaded on first use', async () => {
    show();
    fireEvent.click(await screen.findByText('Members'));
    // The screen's code loads on this first tap.
    expect(await screen.findByRole('heading', { name: 'Members' }, { timeout: 15_000 })).toBeTruthy();
    expect(await screen.findByText(/The owner and administrators run the members/)).toBeTruthy();
  });

  it('hides the queue tile while nothing waits, counts waiting records of every garage, and sends the current garage', async () => {
    show();
    await screen.findByText('Saved photos');
    // Hidden is also how the tile looks before the outbox has been read, so the check for its
    // absence waits for the database to settle first.
    await settle(t.db);
    expect(screen.queryByText('Outgoing queue')).toBeNull();

    await act(async () => {
      await queue('op1', 'g1', 'queued');
      await queue('op2', 'g1', 'queued');
      await queue('op3', 'other', 'queued');
    });
    // Two rows of g1 and one of another garage make 3, though no garage is current yet.
    expect(await screen.findByText('Waiting to be sent: 3')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle(t.db);
    // With no current garage Send returns before it reaches the engine, even though the tile still
    // shows its button.
    expect(engine.retryFailed).not.toHaveBeenCalled();
    act(() => c.store.set(currentWsProvider, 'g1'));
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The tile awaits retryFailed before it calls run, so once run has been called the check of
    // retryFailed below needs no wait of its own.
    await waitFor(() => expect(engine.run).toHaveBeenCalledWith('g1'));
    expect(engine.retryFailed).toHaveBeenCalledWith('g1');
  });

  it('reports rejected records with the last error, or with nothing after the point when there is none', async () => {
    await queue('op1', 'g1', 'failed');
    await queue('op2', 'g1', 'failed');
    // This queued row is left out of the message: as soon as one record has failed, the tile gives
    // the failed count alone, here 2.
    await queue('op3', 'g1', 'queued');
    const view = show();
    const line = await screen.findByText('Rejected by the server: 2.');
    // Text queries trim white space, so the raw textContent is compared to show that only the
    // space after the point remains when there is no error text.
    expect(line.textContent).toBe('Rejected by the server: 2. ');
    expect(screen.getByTestId('ErrorOutlineOutlinedIcon')).toBeTruthy();
    view.unmount();
    await queue('op4', 'g1', 'failed', 'Нет доступа');
    show('ru');
    expect(await screen.findByText('Сервер отклонил: 3. Нет доступа')).toBeTruthy();
  });

  it('words a refusal whose reason it knows in the language of the screen, not in the server\'s', async () => {
    // The code in square brackets is what the wording is chosen by; the Russian sentence after it
    // must not appear on the English screen.
    await queue('op1', 'g1', 'failed', '[no_save_right] Нет права изменять эти записи');
    const view = show();
    expect(await screen.findByText('Rejected by the server: 1. Your rights in this garage do not let you add or change these records.')).toBeTruthy();
    view.unmount();
    show('ru');
    expect(await screen.findByText('Сервер отклонил: 1. Ваши права в этом гараже не позволяют добавлять и менять такие записи.')).toBeTruthy();
  });

  it('measures the photo cache once shown, and clears it with the Clear button', async () => {
    cacheBytes = 1_572_864;
    show();
    expect(await screen.findByText('1.5 MB used. Photos you opened stay on the phone and show without a network.')).toBeTruthy();
    // A tap empties the cache and measures it again, which takes the text from 1.5 MB to 0 kB. At
    // 0 the button goes away.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(await screen.findByText('0 kB used. Photos you opened stay on the phone and show without a network.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  // The cases sit around the change of unit: 1,000,000 / 1024 is 976.6 and rounds to 977 kB, while
  // 1,572,864 / 1,048,576 is 1.5 MB. The last one shows that large sizes stay in megabytes and get
  // no thousands separator.
  it.each([
    [0, '0 kB', '0 КБ'],
    [27_000, '26 kB', '26 КБ'],
    [1_000_000, '977 kB', '977 КБ'],
    [1_572_864, '1.5 MB', '1.5 МБ'],
    [5_000_000_000, '4768.4 MB', '4768.4 МБ'],
  ])('writes %i bytes as %s', (bytes, english, russian) => {
    expect(cacheSizeText(new LEn(), bytes)).toBe(`${english} used. Photos you opened stay on the phone and show without a network.`);
    expect(cacheSizeText(new LRu(), bytes)).toBe(`Занято ${russian}. Открытые фотографии остаются на телефоне и показываются без сети.`);
  });

  it('signs out at once when nothing waits to be sent', async () => {
    show();
    fireEvent.click(await screen.findByText('Sign out'));
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks before signing out while records wait to be sent, and stays signed in when the question is cancelled', async () => {
    await queue('op1', 'g1', 'queued');
    await queue('op2', 'g1', 'failed');
    show();
    await screen.findByText(/^Rejected by the server: 1/);
    fireEvent.click(screen.getByText('Sign out'));
    const dialog = await screen.findByRole('dialog');
    // The question counts both the queued and the failed record, so it says 2 where the tile says
    // 1 rejected.
    expect(within(dialog).getByText(/^2 records have not reached the server yet/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(signOut).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('Sign out'));
    // The search is kept inside the dialog because the row behind it is titled Sign out as well.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
  });

  // Russian picks the form by the last digits: 1 and 21 share one, 3 takes another and 5 a third.
  // English only tells 1 from the rest, and its second sentence changes along with the first.
  it.each<['en' | 'ru', number, RegExp]>([
    ['en', 1, /^1 record has not reached the server yet\. It stays/],
    ['en', 2, /^2 records have not reached the server yet\. They stay/],
    ['ru', 1, /^1 запись ещё не дошла до сервера\. Она останется/],
    ['ru', 3, /^3 записи ещё не дошли до сервера/],
    ['ru', 5, /^5 записей ещё не дошли до сервера/],
    ['ru', 21, /^21 запись ещё не дошла до сервера/],
  ])('in %s, the sign-out question counts %i waiting records in the right plural form', async (language, count, text) => {
    for (let i = 0; i < count; i++) await queue(`op${i}`, 'g1', 'queued');
    show(language);
    fireEvent.click(await screen.findByText(language === 'en' ? 'Sign out' : 'Выйти'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(text)).toBeTruthy();
  });
});
