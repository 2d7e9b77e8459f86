// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Container } from '../../core/ui/container';
import { markFirstScreenReady, resetFirstScreen } from '../../core/ui/first_screen';
import { renderInRoot } from '../../core/ui/testing';
import { VehiclesCompanion } from '../../data/db/tables';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import type { MovesRepo } from '../../data/repo/moves_repo';
import { authControllerProvider } from '../auth/public';
import { apiProvider, currentVehicleProvider, currentWsProvider, databaseProvider, garageModesProvider, garagesProvider, movesRepoProvider } from '../../app/providers';
import { FakeApi, listReply, never, reply, settle } from './testing';
import { listingTimeoutMs, WorkspaceGate } from './workspace_gate';
import { selectionProvider } from './selection';

/**
 * Assigned anew before each test and disposed of after it, so no pref, queued answer or recorded
 * call carries over from one test to the next.
 */
let t: TempDatabase;
let api: FakeApi;
let c: Container;
/**
 * Garage ids in the order the rebuild was asked for, repeats included, so an exact match also
 * fails on a second rebuild.
 */
let rebuilt: string[];
/**
 * Made once for all the tests, unlike the variables above, so its recorded calls have to be
 * cleared after each one.
 */
const signOut = vi.fn(() => Promise.resolve());

beforeEach(() => {
  t = tempDatabase();
  api = new FakeApi();
  rebuilt = [];
  // The comma expression notes the id and then returns a resolved promise, so a rebuild here
  // finishes without touching the database. The cast lets an object with this single method stand
  // for the whole repository.
  const moves = { rebuildIfStale: (ws: string) => (rebuilt.push(ws), Promise.resolve()) } as unknown as MovesRepo;
  c = new Container([
    [databaseProvider, t.db],
    [apiProvider, api.client],
    [movesRepoProvider, moves],
    [authControllerProvider, { signOut }],
  ]);
});

// The order matters: the views go first so that they start no more statements, `settle` then
// queues behind those already started, and the container and database are disposed of last. Real
// timers come back here rather than in the test that fakes them, so a failed assertion there
// cannot leave them faked.
afterEach(async () => {
  cleanup();
  await settle(t.db);
  vi.useRealTimers();
  signOut.mockClear();
  await c.dispose();
  await t.dispose();
});

/**
 * Answers and stored prefs have to be in place before this is called: `FakeApi` throws for a
 * command that has no queued answer. The paragraph inside the gate is the marker that tells
 * whether the gate let its children through.
 */
function show(language: 'en' | 'ru' = 'en') {
  return renderInRoot(
    <WorkspaceGate>
      <p>the shell</p>
    </WorkspaceGate>,
    { container: c, language },
  );
}

/**
 * Rejects if the text does not appear in time, so awaiting it is an assertion in itself.
 */
const shell = () => screen.findByText('the shell');

describe('the workspace gate', () => {
  it('with no stored garage and none on the server shows the loading page, then the wizard without a way back', async () => {
    // Holds the `resolve` of the pending listing, which lets the test look at the loading page for
    // as long as it needs. It is unset until the gate makes the call, which is why the test waits
    // for that call before using it.
    let answer!: (r: ReturnType<typeof listReply>) => void;
    api.answer('ws', 'list', () => new Promise((resolve) => (answer = resolve)));
    show();
    expect(await screen.findByText('Loading your garages…')).toBeTruthy();
    await waitFor(() => expect(api.callsOf('ws', 'list')).toHaveLength(1));
    expect(api.calls[0]?.options).toEqual({});
    act(() => answer(listReply()));
    expect(await screen.findByRole('heading', { name: 'Set up your garage' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back to the list' })).toBeNull();
    expect(screen.queryByText('the shell')).toBeNull();
  });

  it('opens the only listed garage at once and keeps it in the directory with its mode', async () => {
    // Neither mode nor kind is given, so the expected "family" and "own" are defaults;
    // `defaultKind` gives "own" for every mode but "org".
    api.answer('ws', 'list', listReply({ _id: 'g1', name: 'Дом', role: 'owner' }));
    show();
    await shell();
    expect(c.read(currentWsProvider)).toBe('g1');
    // These prefs are read once, with no retry, so their writes must be ahead of the shell's
    // appearance.
    expect(await t.db.pref('garages')).toBe('{"g1":"Дом"}');
    expect(await t.db.pref('garage_modes')).toBe('{"g1":"family"}');
    expect(await t.db.pref('garage_kinds')).toBe('{"g1":"own"}');
    expect(await t.db.pref('current_ws')).toBe('g1');
    expect(rebuilt).toEqual(['g1']);
  });

  it('lists two garages with their kind; a tap opens one, and "Create another garage" has a way back', async () => {
    // The second garage names its own kind, which must win over the default: "org" alone would
    // give "fleet", but "leasing" is what gets stored.
    api.answer('ws', 'list', listReply({ _id: 'g1', name: 'Дом' }, { _id: 'g2', name: 'Парк', mode: 'org', kind: 'leasing' }));
    show();
    expect(await screen.findByRole('heading', { name: 'Choose a garage' })).toBeTruthy();
    expect(screen.getByText('Personal')).toBeTruthy();
    expect(screen.getByText('Company')).toBeTruthy();
    // Needs no wait, unlike the prefs: `keepDirectory` sets the providers before its first write.
    expect(Object.fromEntries(c.read(garageModesProvider))).toEqual({ g1: 'family', g2: 'org' });
    // The directory is written after the list shows.
    await waitFor(async () => expect(await t.db.pref('garage_kinds')).toBe('{"g1":"own","g2":"leasing"}'));

    fireEvent.click(screen.getByRole('button', { name: /Create another garage/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Back to the list' }));
    fireEvent.click(await screen.findByText('Парк'));
    await shell();
    expect(c.read(currentWsProvider)).toBe('g2');
  });

  it('says so on the list when a tapped garage cannot be opened, and a second tap opens it', async () => {
    api.answer('ws', 'list', listReply({ _id: 'g1', name: 'Дом' }, { _id: 'g2', name: 'Парк', mode: 'org' }));
    show();
    expect(await screen.findByRole('heading', { name: 'Choose a garage' })).toBeTruthy();
    // The directory is stored once the list shows; only then does the garage's own step fail.
    await waitFor(async () => expect(await t.db.pref('garage_kinds')).not.toBeNull());
    // With the table renamed, the first write in `chooseGarage` rejects. The rows survive, so
    // renaming it back is enough for the second tap to succeed.
    await t.db.exec('ALTER TABLE prefs RENAME TO prefs_away');
    fireEvent.click(screen.getByText('Парк'));
    expect((await screen.findByRole('alert')).textContent).toMatch(/^The garage could not be opened: .*prefs/);
    // `chooseGarage` stores the pref before it sets the provider, so a failed write leaves no
    // garage current.
    expect(c.read(currentWsProvider)).toBeNull();
    await t.db.exec('ALTER TABLE prefs_away RENAME TO prefs');
    fireEvent.click(screen.getByText('Парк'));
    await shell();
    expect(c.read(currentWsProvider)).toBe('g2');
  });

  it('speaks Russian on the list page', async () => {
    api.answer('ws', 'list', listReply({ _id: 'g1', name: 'Дом' }, { _id: 'g2', name: 'Парк', mode: 'org' }));
    show('ru');
    expect(await screen.findByRole('heading', { name: 'Выберите гараж' })).toBeTruthy();
    expect(screen.getByText('Личный')).toBeTruthy();
    expect(screen.getByText('Организация')).toBeTruthy();
    expect(screen.getByText('Создать ещё один гараж')).toBeTruthy();
  });

  it('shows the server’s message on a refused listing and leaves the stored directory alone', async () => {
    // Only the directory is stored, with no current garage, so the restore reports false and the
    // gate goes on to the listing.
    await t.db.setPref('garages', '{"old":"Старый"}');
    api.answer('ws', 'list', reply(500, { message: 'x' }));
    show();
    expect(await screen.findByRole('heading', { name: 'Could not load your garages' })).toBeTruthy();
    expect(screen.getByText('x')).toBeTruthy();
    expect(await t.db.pref('garages')).toBe('{"old":"Старый"}');
    // The restore fills the directory providers before it looks for a current garage, so the old
    // entry is in memory even though none was restored.
    expect([...c.read(garagesProvider)]).toEqual([['old', 'Старый']]);
  });

  it('tells the person to sign in again when the listing answers 401', async () => {
    api.answer('ws', 'list', reply(401));
    show('ru');
    expect(await screen.findByText('Сеанс больше не действует — войдите заново')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
  });

  it('gives up on a listing after 20 s; "Try again" shows the loading page and lists again', async () => {
    // Only these two functions are faked. `shouldAdvanceTime` also moves the fake clock along with
    // real time, so timeouts set while the test waits still fire.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    // The first listing stays pending for good; the retry takes the second answer.
    api.answer('ws', 'list', never, listReply({ _id: 'g1', name: 'Дом' }));
    show();
    await waitFor(() => expect(api.callsOf('ws', 'list')).toHaveLength(1));
    await act(async () => {
      // Stops 100 ms short of the limit, and the next step goes 100 ms past it: for 20 000 ms,
      // about 19 900 and then 20 100.
      await vi.advanceTimersByTimeAsync(listingTimeoutMs - 100);
    });
    expect(screen.getByText('Loading your garages…')).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(await screen.findByText('The server did not answer in time.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // `getByText` does not wait, so the loading page must be back as soon as the click is handled.
    expect(screen.getByText('Loading your garages…')).toBeTruthy();
    await shell();
    expect(api.callsOf('ws', 'list')).toHaveLength(2);
  });

  it('offers the wizard from the error page, and a garage made there opens and joins the directory', async () => {
    api.answer('ws', 'list', new TypeError('Failed to fetch'));
    api.answer('ws', 'create', reply(0, { object: { _id: 'new1', name: 'Мой гараж', mode: 'family' } }));
    show();
    expect(await screen.findByText('No connection to the server.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Create garage' }));
    fireEvent.click(await screen.findByText('Personal'));
    // The same button name as on the error page, but this one belongs to the wizard; waiting for
    // "Personal" in between ensures that the wizard is showing.
    fireEvent.click(screen.getByRole('button', { name: 'Create garage' }));
    await shell();
    expect(c.read(currentWsProvider)).toBe('new1');
    expect([...c.read(garagesProvider)]).toEqual([['new1', 'Мой гараж']]);
    expect(await t.db.pref('garages')).toBe('{"new1":"Мой гараж"}');
    expect(await t.db.pref('garage_modes')).toBe('{"new1":"family"}');
  });

  it('shows the error page when the stored directory is damaged; "Try again" lists and rewrites it', async () => {
    // Not valid JSON, so `decodeMap` throws `DirectoryCorrupt` and the restore rejects before any
    // listing is asked for.
    await t.db.setPref('garages', '[broken');
    api.answer('ws', 'list', listReply({ _id: 'g1', name: 'Дом' }, { _id: 'g2', name: 'Парк' }));
    show();
    expect(await screen.findByText('The list of garages kept on this device is damaged.')).toBeTruthy();
    expect(api.calls).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Choose a garage' })).toBeTruthy();
    await waitFor(async () => expect(await t.db.pref('garages')).toBe('{"g1":"Дом","g2":"Парк"}'));
  });

  it('shows the restored garage without asking the server, and lists again when that garage is lost', async () => {
    await t.db.setPref('current_ws', 'g1');
    await t.db.setPref('garages', '{"g1":"Дом"}');
    // Not used by the restore; it answers the listing that follows the loss of the garage.
    api.answer('ws', 'list', listReply());
    show();
    await shell();
    expect(api.calls).toHaveLength(0);
    // The rebuild of a restored garage runs beside the shell, not before it.
    await waitFor(() => expect(rebuilt).toEqual(['g1']));
    // No other garage is left in the directory, so `forgetGarage` sets the current one to null,
    // which sends the gate back to listing.
    await act(() => c.read(selectionProvider).forgetGarage('g1'));
    expect(await screen.findByRole('heading', { name: 'Set up your garage' })).toBeTruthy();
    expect(api.callsOf('ws', 'list')).toHaveLength(1);
  });

  it('lists again when the garage it opened from its list is lost, instead of offering that garage once more', async () => {
    // The answers differ so that a reused first listing would show: it would offer "Дом" again,
    // while a fresh one leads to the wizard.
    api.answer('ws', 'list', listReply({ _id: 'g1', name: 'Дом' }), listReply());
    show();
    await shell();
    await act(() => c.read(selectionProvider).forgetGarage('g1'));
    expect(await screen.findByRole('heading', { name: 'Set up your garage' })).toBeTruthy();
    expect(api.callsOf('ws', 'list')).toHaveLength(2);
    expect(screen.queryByText('Дом')).toBeNull();
  });

  it('rebuilds a restored garage only once the first screen has shown what it read', async () => {
    // Has to come before the gate is shown, so that the rebuild finds the first screen not yet
    // ready and is held back.
    resetFirstScreen();
    await t.db.setPref('current_ws', 'g1');
    show();
    await shell();
    // The rebuild holds the database; the first screen's reads go first.
    expect(rebuilt).toEqual([]);
    act(() => markFirstScreenReady());
    // Checked without waiting: marking the screen ready must start the held rebuild at once.
    expect(rebuilt).toEqual(['g1']);
  });

  it('chooses a vehicle of the current garage when the vehicles change and none is chosen', async () => {
    await t.db.setPref('current_ws', 'g1');
    show();
    await shell();
    // The garage has no vehicles yet, so `reconcile` finds no first one and leaves the choice
    // null.
    expect(c.read(currentVehicleProvider)).toBeNull();
    await t.db.vehicles.insert(VehiclesCompanion.insert({ id: 'v1', wsId: 'g1', name: 'Alpha' }));
    await waitFor(() => expect(c.read(currentVehicleProvider)).toBe('v1'));
    // One rebuild for the restored garage and at least one more after the insert; a lower bound,
    // so further change notices do not fail the test.
    expect(rebuilt.filter((ws) => ws === 'g1').length).toBeGreaterThanOrEqual(2);
  });
});
