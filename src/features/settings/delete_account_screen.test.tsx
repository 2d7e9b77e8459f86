// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAtomValue } from 'jotai';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ExecClient } from '../../core/api/exec_client';
import { FakeNotifications } from '../../core/platform/notifications_fake';
import { setPlatform } from '../../core/platform/platform';
import { FakeSecureStorage } from '../../core/platform/secure_storage_fake';
import { Container } from '../../core/ui/container';
import { useNavigator } from '../../core/ui/navigator';
import { renderInRoot } from '../../core/ui/testing';
import { LeasesCompanion, OutboxCompanion, VehiclesCompanion } from '../../data/db/tables';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { LEn, LRu } from '../../l10n/app_localizations';
import { authProvider, sessionStoreProvider, SessionTokens } from '../auth/public';
import { ScriptedServer, tokenFor } from '../auth/auth_testing';
import { apiProvider, currentWsProvider, databaseProvider } from '../../app/providers';
import { settle } from '../workspace/testing';
import { pendingWipeKey, retryPendingWipe } from '../auth/public';
import { deadlineText, DeleteAccountScreen } from './delete_account_screen';


/**
 * These fixtures are built anew before each test, so a wiped table, a scripted reply or a
 * scheduled reminder cannot leak into the next one. The tests also read them directly to see what
 * the page left behind.
 */
let t: TempDatabase;
let c: Container;
let server: ScriptedServer;
let storage: FakeSecureStorage;
let notifications: FakeNotifications;
let undoPlatform: () => void;

beforeEach(async () => {
  t = tempDatabase();
  server = new ScriptedServer();
  storage = new FakeSecureStorage();
  notifications = new FakeNotifications();
  // The platform is replaced outside the container, so disposing the container would not restore
  // it; the returned function is kept for the teardown.
  undoPlatform = setPlatform({ secureStorage: storage, notifications });
  c = new Container([
    [databaseProvider, t.db],
    [apiProvider, new ExecClient({ baseUrl: server.baseUrl, accessToken: () => Promise.resolve('token'), fetch: server.fetch })],
  ]);
  // The session has to be stored before anything renders, because openPage waits for the home page
  // to report a signed-in user. The time given lies one hour ahead.
  await c.read(sessionStoreProvider).write(new SessionTokens(tokenFor('u1'), 'r1', Date.now() + 3_600_000, 'u1'));
  // The vehicle and the outbox row are what a successful deletion must remove. The lease belongs
  // to the same workspace but is expected to survive, which tells a selective wipe from an emptied
  // database.
  await t.db.vehicles.insert(VehiclesCompanion.insert({ id: 'g1_car', wsId: 'g1', name: 'Vesta' }));
  await t.db.outbox.insert(OutboxCompanion.insert({ opId: 'op1', wsId: 'g1', entity: 'vehicles', docId: 'g1_car', action: 'save', payload: '{}', createdAt: 1 }));
  await t.db.leases.insert(LeasesCompanion.insert({ id: 'g1_lease', wsId: 'g1', number: 'L-1' }));
  await t.db.setPref('locale', 'en');
  await t.db.setPref('current_ws', 'g1');
  // The workspace is set both as a stored preference and in the running store, since a finished
  // deletion has to reset the two of them.
  c.store.set(currentWsProvider, 'g1');
  // One million milliseconds is nearly 17 minutes, far enough ahead for the reminder to be still
  // pending when a test looks at it.
  await notifications.schedule({ id: 0, title: 'T', body: 'B', at: new Date(Date.now() + 1e6), payload: 'service:p' });
});

afterEach(async () => {
  // The order matters: the page is unmounted first, so it stops using the fixtures, and the
  // database goes last because the container was built on it.
  cleanup();
  await settle(t.db);
  undoPlatform();
  vi.restoreAllMocks();
  await c.dispose();
  await t.dispose();
});

/** The home page: whether someone is signed in, and the way to the deletion page. */
function Home() {
  const nav = useNavigator();
  // The value is neither true nor false until the session has been read. Giving that state its own
  // text keeps it from passing for a signed-out user in the tests that wait for one.
  const signedIn = useAtomValue(authProvider);
  return (
    <>
      <p>{signedIn === true ? 'home: signed in' : signedIn === false ? 'home: signed out' : 'home: reading'}</p>
      <button type="button" onClick={() => void nav.push(<DeleteAccountScreen />)}>
        open
      </button>
    </>
  );
}

async function openPage(language: 'en' | 'ru' = 'en') {
  renderInRoot(<Home />, { container: c, language });
  // Waiting here keeps the deletion page from being opened while the session is still being read.
  await screen.findByText('home: signed in');
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  await screen.findByRole('heading', { name: language === 'en' ? 'Delete account' : 'Удалить аккаунт' });
}

const deleteButton = () => screen.getByRole('button', { name: 'Delete account' });
const box = () => screen.getByRole('checkbox', { name: 'I understand that I am deleting my account' });

async function confirmInDialog() {
  fireEvent.click(deleteButton());
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('The account closes and you will not be able to sign in. You can undo this within 30 days.')).toBeTruthy();
  // The page and the dialog have a button with the same label, and getByRole throws on two
  // matches, so the search is limited to the dialog.
  fireEvent.click(within(dialog).getByRole('button', { name: 'Delete account' }));
}

/**
 * The expected counts are the single rows seeded in beforeEach. The stored session and the running
 * sign-in state are checked separately, as one could be cleared without the other.
 */
async function localRecordsStay() {
  expect(await t.db.vehicles.select()).toHaveLength(1);
  expect(await t.db.outbox.select()).toHaveLength(1);
  expect(await c.read(sessionStoreProvider).read()).not.toBeNull();
  expect(c.store.get(authProvider)).toBe(true);
}

describe('the account deletion page', () => {
  it('keeps the button disabled until the box is ticked, and again once it is unticked', async () => {
    await openPage();
    expect(deleteButton()).toHaveProperty('disabled', true);
    fireEvent.click(box());
    expect(deleteButton()).toHaveProperty('disabled', false);
    fireEvent.click(box());
    expect(deleteButton()).toHaveProperty('disabled', true);
  });

  it('changes nothing when the dialog is cancelled, and the box stays ticked', async () => {
    await openPage();
    fireEvent.click(box());
    fireEvent.click(deleteButton());
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // An empty list proves that the run stopped at the dialog, before any request was made.
    expect(server.sent('delete_account')).toEqual([]);
    expect(box()).toHaveProperty('checked', true);
    await localRecordsStay();
  });

  it('says that deletion needs a connection when the server cannot be reached, and keeps every local record', async () => {
    // The reply is a rejected fetch instead of a server answer. It ends in the fallback branch of
    // failureText, which handles whatever is not a SignInFailure.
    server.answer('delete_account', new TypeError('Failed to fetch'));
    await openPage();
    fireEvent.click(box());
    await confirmInDialog();
    expect(await screen.findByText('No connection. An account can only be deleted online — try again later.')).toBeTruthy();
    // An enabled button shows two things: the busy state was cleared after the failure, and the
    // tick was kept, so the person can retry at once.
    expect(deleteButton()).toHaveProperty('disabled', false);
    await localRecordsStay();
  });

  // The rows cover both SignInFailure branches of failureText. For the first reason the page uses
  // its own translated text in place of the server's; for the second it shows the server's message
  // unchanged, even in an English interface.
  it.each([
    ['account_pending_deletion', 'Аккаунт удаляется', 'The account is already being deleted.'],
    ['too_many', 'Слишком часто', 'Слишком часто'],
  ])('shows a refusal with the reason %s as "%s" and wipes nothing', async (reason, message, shown) => {
    server.answer('delete_account', { code: 409, message, data: { reason } });
    await openPage();
    fireEvent.click(box());
    await confirmInDialog();
    expect(await screen.findByText(shown)).toBeTruthy();
    await localRecordsStay();
  });

  it('once the server accepts: signs out, wipes the local records, cancels the reminders and closes every page', async () => {
    server.answer('delete_account', { code: 0 });
    await openPage();
    fireEvent.click(box());
    await confirmInDialog();
    expect(await screen.findByText('home: signed out')).toBeTruthy();
    // The home page can report the sign-out before the deletion call returns, and the pages are
    // popped only after that, so the heading needs its own wait.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Delete account' })).toBeNull());

    // Comparing the whole list also rules out a second request.
    expect(server.sent('delete_account')).toEqual([{ object: 'auth', command: 'delete_account', data: { locale: 'en' }, token: 'token' }]);
    expect(await c.read(sessionStoreProvider).read()).toBeNull();
    expect(await t.db.vehicles.select()).toEqual([]);
    expect(await t.db.outbox.select()).toEqual([]);
    expect(await t.db.leases.select()).toHaveLength(1);
    const prefs = await t.db.query('SELECT name, value FROM prefs ORDER BY name');
    // The query reads the whole table, so the seeded locale must be gone. Two of these names were
    // not seeded, yet they must be present with an empty value.
    expect(prefs).toEqual([
      { name: 'current_vehicle', value: '' },
      { name: 'current_ws', value: '' },
      { name: 'current_ws_name', value: '' },
    ]);
    expect(c.store.get(currentWsProvider)).toBeNull();
    expect(notifications.scheduled).toEqual([]);
    expect(storage.values.has(pendingWipeKey)).toBe(false);
  });

  it('signs out even when the local wipe fails, and finishes the wipe at the next start', async () => {
    server.answer('delete_account', { code: 0 });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Just the first call fails; later calls reach the real method, which lets the retry below
    // succeed on the same database.
    vi.spyOn(t.db, 'wipeForNewOwner').mockRejectedValueOnce(new Error('disk I/O error'));
    await openPage();
    fireEvent.click(box());
    await confirmInDialog();
    expect(await screen.findByText('home: signed out')).toBeTruthy();
    expect(await c.read(sessionStoreProvider).read()).toBeNull();
    expect(await t.db.vehicles.select()).toHaveLength(1);
    // The marker sits in secure storage, apart from the database whose wipe has just failed, and
    // tells the next start that work is left.
    expect(storage.values.get(pendingWipeKey)).toBe('1');

    // The next start.
    const next = new Container([[databaseProvider, t.db]]);
    // A new container over the same database and the same fake storage plays the restarted
    // application. True means that a pending wipe was found and carried out.
    await act(async () => expect(await retryPendingWipe(next)).toBe(true));
    expect(await t.db.vehicles.select()).toEqual([]);
    expect(storage.values.has(pendingWipeKey)).toBe(false);
    // With the marker removed, a further call has nothing to do, so records created later are not
    // wiped.
    expect(await retryPendingWipe(next)).toBe(false);
    await next.dispose();
  });

  it('disables the box and the button while the deletion runs', async () => {
    let answer!: (reply: { code: number }) => void;
    // The reply is held open until the test resolves it, which keeps the page busy long enough to
    // be examined.
    server.answer('delete_account', () => new Promise((resolve) => (answer = resolve)));
    await openPage();
    fireEvent.click(box());
    await confirmInDialog();
    await waitFor(() => expect(deleteButton()).toHaveProperty('disabled', true));
    expect(box()).toHaveProperty('disabled', true);
    act(() => answer({ code: 0 }));
    expect(await screen.findByText('home: signed out')).toBeTruthy();
  });

  it('sends the Russian language from a Russian interface', async () => {
    server.answer('delete_account', { code: 0 });
    await openPage('ru');
    // The shared helpers look for English labels, so the Russian page needs its own lookups.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Я понимаю, что удаляю аккаунт' }));
    fireEvent.click(screen.getByRole('button', { name: 'Удалить аккаунт' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Удалить аккаунт' }));
    expect(await screen.findByText('home: signed out')).toBeTruthy();
    expect(server.sent('delete_account')[0]?.data).toEqual({ locale: 'ru' });
  });
});

describe('the deadline', () => {
  it('is 30 days on: on 1 January it is 31 January of the same year', () => {
    // Local noon plus 30 days is noon on 31 January. Starting at midday leaves room for a clock
    // change of an hour without moving the date.
    const newYear = new Date(2026, 0, 1, 12, 0).getTime();
    expect(deadlineText(new LEn(), newYear)).toBe('Jan 31, 2026');
    expect(deadlineText(new LRu(), newYear)).toBe('31 янв. 2026 г.');
  });
});
