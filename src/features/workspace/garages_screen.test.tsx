// @vitest-environment jsdom
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Container } from '../../core/ui/container';
import { useNavigator, type Navigator } from '../../core/ui/navigator';
import { renderInRoot } from '../../core/ui/testing';
import { VehiclesCompanion } from '../../data/db/tables';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { apiProvider, currentVehicleProvider, currentWsProvider, databaseProvider, garagesProvider } from '../../app/providers';
import { GaragesScreen } from './garages_screen';
import { FakeApi, reply, settle } from './testing';

/**
 * Rebuilt before each test, so no row, queued answer or provider value passes from one case to the
 * next.
 */
let t: TempDatabase;
let api: FakeApi;
let c: Container;
let got: { nav?: Navigator };

/** Catches the root's navigator for the test to push with. */
function Grab({ onNavigator }: { onNavigator: (nav: Navigator) => void }) {
  const nav = useNavigator();
  // The navigator is handed over in an effect, after the root has mounted. The callback from open
  // is a new function on a new render, so the effect may run again and store the navigator once
  // more.
  useEffect(() => {
    onNavigator(nav);
  }, [nav, onNavigator]);
  return <p>home</p>;
}

beforeEach(() => {
  t = tempDatabase();
  api = new FakeApi();
  c = new Container([[databaseProvider, t.db], [apiProvider, api.client]]);
  got = {};
});

afterEach(async () => {
  // The order runs from the users of the database down to the database: the view is unmounted
  // first, the container that was given t.db goes next, and the database itself last.
  cleanup();
  await settle(t.db);
  await c.dispose();
  await t.dispose();
});

/** Pushes the garages screen as the More screen does; gives the page's result. */
function open(garages: [string, string][], current: string | null, language: 'en' | 'ru' = 'en'): Promise<unknown> {
  // Both providers are set before rendering, so the page's first frame shows them. They go
  // straight into the store, and no pref is written for them.
  c.store.set(garagesProvider, new Map(garages));
  c.store.set(currentWsProvider, current);
  renderInRoot(<Grab onNavigator={(nav) => { got.nav = nav; }} />, { container: c, language });
  // The callback of act runs at once, so result is assigned by the time it is returned. The
  // promise settles only when the page closes, which is why it is handed back without waiting, and
  // act lets callers query the page right away.
  let result!: Promise<unknown>;
  act(() => {
    result = got.nav!.push(<GaragesScreen />);
  });
  return result;
}

/**
 * The add button is a button too but sits outside the list, so the li check leaves it out. Rows
 * come in document order, hence index 2 is the third garage.
 */
const rows = () => screen.getAllByRole('button').filter((b) => b.closest('li') !== null);
const titles = () => rows().map((r) => r.querySelector('.MuiListItemText-primary')?.textContent);

describe('the garages screen', () => {
  it('with an empty directory shows the hint and the add button only', () => {
    void open([], null, 'ru');
    expect(screen.getByRole('heading', { name: 'Выберите гараж' })).toBeTruthy();
    expect(screen.getByText('Выбрать другой гараж или завести новый')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Добавить гараж' })).toBeTruthy();
    expect(rows()).toHaveLength(0);
  });

  it('lists the directory in its order, a nameless garage under its id, with a check on the current one', () => {
    void open([['g1', 'Дом'], ['g2', ''], ['g3', 'Парк']], 'g3');
    expect(titles()).toEqual(['Дом', 'g2', 'Парк']);
    expect(within(rows()[2]!).getByTitle('Current')).toBeTruthy();
    expect(within(rows()[0]!).queryByTitle('Current')).toBeNull();
  });

  it('chooses a tapped garage, re-checks its vehicle, and closes with its id', async () => {
    await t.db.vehicles.insert(VehiclesCompanion.insert({ id: 'v1', wsId: 'g1', name: 'Alpha' }));
    c.store.set(currentVehicleProvider, 'stale');
    // g1 is current already, yet tapping it still runs the whole choice. That run is what replaces
    // 'stale' with v1, the only vehicle of g1.
    const result = open([['g1', 'Дом'], ['g2', 'Парк']], 'g1');
    fireEvent.click(screen.getByText('Дом'));
    await expect(result).resolves.toBe('g1');
    expect(c.read(currentVehicleProvider)).toBe('v1');
    expect(await t.db.pref('current_ws')).toBe('g1');
    // The page leaves the stack after its result is handed back.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Choose a garage' })).toBeNull());
  });

  it('backing out of the wizard’s first step closes only the wizard’s page', async () => {
    void open([['g1', 'Дом']], 'g1');
    fireEvent.click(screen.getByRole('button', { name: 'Add a garage' }));
    expect(await screen.findByRole('heading', { name: 'Set up your garage' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back to the list' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Set up your garage' })).toBeNull());
    expect(screen.getByRole('heading', { name: 'Choose a garage' })).toBeTruthy();
    // Depth 1 is the garages page alone on top of home, as home itself is not counted. A value of
    // 0 would mean that backing out had closed the list as well.
    expect(got.nav!.depth).toBe(1);
    expect(api.calls).toHaveLength(0);
  });

  it('makes a garage created here current and lists it with the check mark, closing only the wizard', async () => {
    // The answer has to be queued before the create button is clicked. Its id g9 and mode org are
    // what the provider and pref checks at the end look for.
    api.answer('ws', 'create', reply(0, { object: { _id: 'g9', name: 'Новый', mode: 'org' } }));
    void open([['g1', 'Дом']], 'g1');
    fireEvent.click(screen.getByRole('button', { name: 'Add a garage' }));
    fireEvent.click(await screen.findByText('Personal'));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Новый' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create garage' }));
    // The wizard makes the depth 2, and it falls back to 1 only after the new garage has been
    // chosen and put into the directory, so the checks below need no further waiting.
    await waitFor(() => expect(got.nav!.depth).toBe(1));
    expect(screen.getByRole('heading', { name: 'Choose a garage' })).toBeTruthy();
    expect(titles()).toEqual(['Дом', 'Новый']);
    expect(within(rows()[1]!).getByTitle('Current')).toBeTruthy();
    expect(c.read(currentWsProvider)).toBe('g9');
    // The new garage is kept for the next start too.
    expect(JSON.parse((await t.db.pref('garages')) ?? '{}')).toEqual({ g1: 'Дом', g9: 'Новый' });
    expect(JSON.parse((await t.db.pref('garage_modes')) ?? '{}')).toEqual({ g9: 'org' });
  });

  it('keeps the page open and says so when the tapped garage cannot be opened', async () => {
    const result = open([['g1', 'Дом'], ['g2', 'Парк']], 'g1');
    await settle(t.db);
    // With the table renamed, a statement on prefs fails in the database, so the choice rejects
    // with an error text that names prefs, which the pattern below expects.
    await t.db.exec('ALTER TABLE prefs RENAME TO prefs_away');
    fireEvent.click(screen.getByText('Парк'));
    expect((await screen.findByRole('alert')).textContent).toMatch(/^The garage could not be opened: .*prefs/);
    expect(screen.getByRole('heading', { name: 'Choose a garage' })).toBeTruthy();
    expect(c.store.get(currentWsProvider)).toBe('g1');
    await t.db.exec('ALTER TABLE prefs_away RENAME TO prefs');
    // The second tap gets through because a failed choice enables the rows again. Were they left
    // disabled, the click would be ignored and result would never settle.
    fireEvent.click(screen.getByText('Парк'));
    expect(await result).toBe('g2');
  });
});
