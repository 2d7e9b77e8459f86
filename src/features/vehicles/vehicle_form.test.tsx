// @vitest-environment jsdom
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Container } from '../../core/ui/container';
import { useNavigator, type Navigator } from '../../core/ui/navigator';
import { renderInRoot } from '../../core/ui/testing';
import { VehiclesCompanion, type Vehicle } from '../../data/db/tables';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { CatalogSuggestion } from '../../data/repo/catalog_repo';
import { rightsPref } from '../../data/repo/rights_store';
import { VehiclesRepo } from '../../data/repo/vehicles_repo';
import {
  apiProvider, catalogRepoProvider, currentWsProvider, databaseProvider, garageModesProvider, syncEngineProvider,
} from '../../app/providers';
import { FakeApi, reply, settle } from '../workspace/testing';
import { initialFields, VehicleForm } from './vehicle_form';

/**
 * All three are shared by the tests and set again for each one: `t` and `c` in beforeEach, `nav`
 * by Grab once `open` has rendered it.
 */
let t: TempDatabase;
let c: Container;
let nav: Navigator;
/**
 * The tests look only at which garage a sync was asked for; nothing is pushed anywhere.
 */
const engine = { run: vi.fn(() => Promise.resolve({ pushed: 0 })) };
/**
 * The second argument is the Russian label and the third the English one, so a form opened in
 * English offers "Skoda". The id `mk1` is what a pick must hand on to the model search.
 */
const makes = [new CatalogSuggestion('mk1', 'Шкода', 'Skoda', [])];
/**
 * Both searches give the same answer whatever the text, so the tests check the arguments they were
 * called with rather than the filtering.
 */
const catalog = {
  findMakes: vi.fn((_limit: number, _text: string) => Promise.resolve(makes)),
  findModels: vi.fn((_limit: number, _make: string, _makeId: string | null, _text: string) =>
    Promise.resolve([new CatalogSuggestion('md1', 'Октавия', 'Octavia', [])]),
  ),
  suggestMissing: vi.fn(() => Promise.resolve()),
};

/**
 * Sits at the bottom of the navigator and hands it out of the React tree, so that `open` can push
 * a form from plain test code.
 */
function Grab() {
  const got = useNavigator();
  useEffect(() => {
    nav = got;
  }, [got]);
  return <p>below</p>;
}

/**
 * Reads `t.db` at once, so the temporary database must exist before this is called. Extra pairs
 * add providers that only one test needs.
 */
function container(extra: [never, unknown][] = []) {
  c = new Container([[databaseProvider, t.db], [syncEngineProvider, engine], [catalogRepoProvider, catalog], ...extra]);
}

// The database comes first, because the container is built on it.
beforeEach(() => {
  t = tempDatabase();
  container();
});

// The order matters: the components are unmounted before the database is settled, and the database
// goes last because the container still holds it. Clearing the mocks drops their recorded calls
// but keeps the answers they were created with.
afterEach(async () => {
  cleanup();
  await settle(t.db);
  vi.clearAllMocks();
  await c.dispose();
  await t.dispose();
});

/**
 * The archived cars take the last indexes: 14 cars and 3 archived give `g1_v0` to `g1_v16`, of
 * which `g1_v14` to `g1_v16` are archived. Names are padded to two digits, so index 3 is "Car 03".
 */
async function garage(ws: string, role: string, mode: string | null, cars: number, archived = 0): Promise<void> {
  for (let i = 0; i < cars + archived; i++) {
    await t.db.vehicles.insert(VehiclesCompanion.insert({ id: `${ws}_v${i}`, wsId: ws, name: `Car ${String(i).padStart(2, '0')}`, archived: i >= cars }));
  }
  await t.db.syncState.saveMembership(ws, role, '');
  // A null mode leaves the garage without an entry. The map is copied, not changed in place, so
  // that the store sees a new value and the modes of garages added earlier stay.
  if (mode !== null) c.store.set(garageModesProvider, new Map([...c.read(garageModesProvider), [ws, mode]]));
}

/**
 * The promise settles only when the pushed form closes, with the value it closes with. Tests that
 * leave the form open must therefore not await it. The assignment inside `act` runs synchronously,
 * which is why `result` is set by the time it is returned.
 */
function open(initial: Vehicle | null, language: 'en' | 'ru' = 'en'): Promise<boolean | undefined> {
  renderInRoot(<Grab />, { container: c, language });
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = nav.push<boolean>(<VehicleForm initial={initial} />);
  });
  return result;
}

const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Replaces the whole text in one change event, so a filter in the field sees "20x15" at once and
 * not key by key.
 */
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
/**
 * Reads through a repo of its own, straight from the database, so it shows what was stored and not
 * what the form holds.
 */
const stored = (id: string) => new VehiclesRepo(t.db).byId(id);
/** The form is editable once the role in the garage has been read. */
const ready = () => screen.findByRole('button', { name: 'Save' });

describe('the 15-car limit of a personal garage', () => {
  // The columns are the mode, the active cars, the archived cars and whether the limit page is
  // expected. 14 active and 3 archived still give the form, so archived cars do not count, and a
  // garage of unknown mode is limited like a personal one.
  it.each([
    ['family', 15, 0, true],
    ['family', 14, 0, false],
    ['family', 14, 3, false],
    [null, 15, 0, true],
    ['org', 20, 0, false],
  ])('a new car in a %s garage with %i cars and %i archived shows the limit page: %s', async (mode, cars, archived, limit) => {
    await garage('g1', 'owner', mode, cars, archived);
    c.store.set(currentWsProvider, 'g1');
    void open(null);
    // The form and the limit page share this title, so finding it shows only that one of them has
    // opened.
    await screen.findAllByRole('heading', { name: 'Add vehicle' });
    // VehicleForm shows the form while the car list is loading, so a row expecting the form could
    // pass too early. A round trip to the database gives the list time to arrive.
    await act(() => t.db.query('SELECT 1'));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'A personal garage holds up to 15 cars' }) !== null).toBe(limit));
    expect(screen.queryByLabelText('Name') !== null).toBe(!limit);
  });

  it('turns an open new-car form into the limit page when the fifteenth car arrives', async () => {
    await garage('g1', 'owner', 'family', 14);
    c.store.set(currentWsProvider, 'g1');
    void open(null);
    await screen.findByLabelText('Name');
    // Written straight to the table while the form is open, as an incoming car would be: 14 + 1
    // reaches the limit.
    await act(() => t.db.vehicles.insert(VehiclesCompanion.insert({ id: 'g1_new', wsId: 'g1', name: 'Synced' })));
    expect(await screen.findByRole('heading', { name: 'A personal garage holds up to 15 cars' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create a company garage' })).toBeTruthy();
  });

  it('makes a company garage created from the limit page current, so the car can be added there', async () => {
    const api = new FakeApi().answer('ws', 'create', reply(0, { object: { _id: 'g9', name: 'Fleet', mode: 'org' } }));
    // The container from beforeEach has no API override. It is replaced before `garage` and the
    // current garage are set, since both write into the store of `c`.
    await c.dispose();
    container([[apiProvider as never, api.client]]);
    await garage('g1', 'owner', 'family', 15);
    c.store.set(currentWsProvider, 'g1');
    void open(null);
    fireEvent.click(await screen.findByRole('button', { name: 'Create a company garage' }));
    fireEvent.click(await screen.findByText('Personal'));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Fleet' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create garage' }));
    await waitFor(() => expect(c.read(currentWsProvider)).toBe('g9'));
    // The wizard was pushed over the form's page, so a depth of 1 means that only the wizard has
    // closed.
    await waitFor(() => expect(nav.depth).toBe(1));
    // The page underneath was the limit page; with `g9` current, the same VehicleForm now renders
    // its fields.
    expect(await screen.findByLabelText('Name')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'A personal garage holds up to 15 cars' })).toBeNull();
  });

  it('never stands in the way of editing a car', async () => {
    await garage('g1', 'owner', 'family', 15);
    c.store.set(currentWsProvider, 'g1');
    // A car passed as `initial` skips the limit check, even with the garage full.
    void open(await stored('g1_v3'));
    expect(await screen.findByRole('heading', { name: 'Edit vehicle' })).toBeTruthy();
    expect(input('Name').value).toBe('Car 03');
  });

  it('speaks Russian', async () => {
    await garage('g1', 'owner', 'family', 15);
    c.store.set(currentWsProvider, 'g1');
    void open(null, 'ru');
    expect(await screen.findByRole('heading', { name: 'В личном гараже можно вести до 15 машин' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Завести гараж организации' })).toBeTruthy();
  });
});

describe('saving a car', () => {
  it('adds a new car to the current garage with the fields read as numbers where they are numbers', async () => {
    await garage('g1', 'owner', 'family', 0);
    c.store.set(currentWsProvider, 'g1');
    // Kept without awaiting, because the form closes only after Save is clicked further down.
    const result = open(null);
    await ready();
    expect(screen.getByText(/^Records belong to a specific car/)).toBeTruthy();
    // The switch is rendered only for an edited car.
    expect(screen.queryByLabelText('Retired from tracking')).toBeNull();
    type('Name', '  Octavia ');
    type('Registration plate', ' A123BC ');
    // The letter is dropped while typing, leaving "2015", which is stored as the number 2015.
    type('Year', '20x15');
    // The decimal field is not filtered while typing; the comma is accepted as the separator when
    // the form is saved.
    type('Tank size, l', '45,5');
    type('Odometer at purchase, km', '12 000');
    // Blank text is trimmed to nothing and stored as null, not as an empty string.
    type('Engine', '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await expect(result).resolves.toBe(true);
    const [car] = await t.db.vehicles.select({});
    expect(car).toMatchObject({ wsId: 'g1', name: 'Octavia', plate: 'A123BC', year: 2015, tankVolume: 45.5, purchaseOdometer: 12000, engine: null, ownership: 'own', archived: false });
    // A new car has no id to pass on, so saving makes one: the garage's id, an underscore and 24
    // hex digits.
    expect(car!.id).toMatch(/^g1_[0-9a-f]{24}$/);
    expect(engine.run).toHaveBeenCalledWith('g1');
    // Make and model were left empty, so both arrive as null; the call is made all the same.
    expect(catalog.suggestMissing).toHaveBeenCalledWith(null, null, 'g1');
  });

  // Empty text must give null, not 0, so that an unknown tank size stays apart from a number.
  it.each([
    ['45.5', 45.5],
    ['', null],
  ])('reads the tank size %j as %j', async (text, tank) => {
    await garage('g1', 'owner', 'family', 0);
    c.store.set(currentWsProvider, 'g1');
    const result = open(null);
    await ready();
    type('Name', 'Car');
    type('Tank size, l', text);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await result;
    expect((await t.db.vehicles.select({}))[0]?.tankVolume).toBe(tank);
  });

  it('saves an edited car into its own garage under its id and revision, whatever garage is current', async () => {
    await garage('g1', 'owner', 'family', 0);
    await garage('g2', 'owner', 'family', 0);
    await t.db.vehicles.insert(VehiclesCompanion.insert({ id: 'g1_x', wsId: 'g1', rev: 7, name: 'Car 00', tankVolume: 50, ownership: 'leasing' }));
    // Another garage is made current on purpose: a save that followed the current garage would
    // land in `g2`.
    c.store.set(currentWsProvider, 'g2');
    const car = (await stored('g1_x'))!;
    const result = open(car);
    await ready();
    expect(input('Tank size, l').value).toBe('50.0');
    type('Name', 'Renamed');
    fireEvent.click(screen.getByLabelText('Retired from tracking'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await expect(result).resolves.toBe(true);
    expect(await stored('g1_x')).toMatchObject({ wsId: 'g1', name: 'Renamed', ownership: 'leasing', archived: true });
    expect(engine.run).toHaveBeenCalledWith('g1');
    const ops = await t.db.outbox.select({});
    const last = JSON.parse(ops.at(-1)!.payload) as Record<string, unknown>;
    // The queued change carries revision 7, the one the form was opened with, and the car's own
    // garage.
    expect(ops.at(-1)).toMatchObject({ wsId: 'g1', docId: 'g1_x', baseRev: 7 });
    expect(last['name']).toBe('Renamed');
  });

  it('refuses a blank name with its message and saves nothing', async () => {
    await garage('g1', 'owner', 'family', 0);
    c.store.set(currentWsProvider, 'g1');
    void open(null, 'ru');
    await screen.findByRole('button', { name: 'Сохранить' });
    fireEvent.change(screen.getByLabelText('Название'), { target: { value: '   ' } });
    // Focus is put on Save first, so finding it on the name field afterwards proves that the
    // refusal moved it.
    screen.getByRole('button', { name: 'Сохранить' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByText('Укажите название')).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Название')));
    expect(await t.db.vehicles.select({})).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Сохранить' })).toBeTruthy();
  });

  // No garage is set up, so the current one is null and the limit is not checked at all.
  it('without a current garage shows the new-car form, not the limit page', async () => {
    void open(null);
    await screen.findByLabelText('Name');
    expect(screen.queryByRole('heading', { name: 'A personal garage holds up to 15 cars' })).toBeNull();
  });

});

describe('make and model from the catalogue', () => {
  it('searches models of a picked make until the make text is typed again', async () => {
    await garage('g1', 'owner', 'family', 0);
    c.store.set(currentWsProvider, 'g1');
    void open(null);
    await ready();
    // Focus alone starts a lookup; nothing has to be typed for the suggestions to appear.
    act(() => input('Make').focus());
    fireEvent.click(await screen.findByText('Skoda'));
    expect(input('Make').value).toBe('Skoda');
    act(() => input('Model').focus());
    await screen.findByText('Octavia');
    // The arguments are the limit, the make's text, the picked make's id and the model text, still
    // empty here.
    expect(catalog.findModels).toHaveBeenLastCalledWith(6, 'Skoda', 'mk1', '');
    fireEvent.click(screen.getByText('Octavia'));
    expect(input('Model').value).toBe('Octavia');
    act(() => input('Make').focus());
    // One changed letter is enough to drop the picked id. The model keeps "Octavia", which then
    // becomes the search text.
    type('Make', 'Skodaa');
    act(() => input('Model').focus());
    await waitFor(() => expect(catalog.findModels).toHaveBeenLastCalledWith(6, 'Skodaa', null, 'Octavia'));
  });
});

describe('rights', () => {
  it('shows a driver the car read-only, without Save or Delete', async () => {
    await garage('g1', 'driver', 'org', 1);
    c.store.set(currentWsProvider, 'g1');
    void open(await stored('g1_v0'));
    expect(await screen.findByText('Read-only here: only the garage owner or an administrator can change this.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete vehicle' })).toBeNull();
    expect(input('Name').disabled).toBe(true);
  });

  it('lets a member who may save cars but remove nothing save, and not delete', async () => {
    await garage('g1', 'member', 'org', 1);
    // Saving and removing are separate rights: this member has `vehicles` under `save` and nothing
    // under `remove`. They are stored before the form opens.
    await t.db.setPref(rightsPref('g1'), JSON.stringify({ admin: false, read: ['vehicles'], save: ['vehicles'], remove: [], vehicles: 'all' }));
    c.store.set(currentWsProvider, 'g1');
    void open(await stored('g1_v0'));
    expect(await screen.findByRole('button', { name: 'Save' })).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Delete vehicle' })).toBeNull());
  });
});

describe('deleting a car', () => {
  it('asks first; Back keeps the car, Delete removes it from its own garage and closes', async () => {
    await garage('g1', 'owner', 'family', 1);
    c.store.set(currentWsProvider, 'g1');
    const result = open(await stored('g1_v0'));
    expect(await screen.findByText('The deletion reaches the server with your other changes')).toBeTruthy();
    // The button on the page and the confirming one in the dialog have the same name, so the
    // dialog's buttons are looked up within it.
    fireEvent.click(screen.getByRole('button', { name: 'Delete vehicle' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Delete this vehicle? Its records stay in the history.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await stored('g1_v0')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Delete vehicle' }));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete vehicle' }));
    await expect(result).resolves.toBe(true);
    expect(await stored('g1_v0')).toBeNull();
    expect(engine.run).toHaveBeenCalledWith('g1');
  });
});

describe('the fields of a stored car', () => {
  it('start from its columns, the tank size with a fractional part', () => {
    // The cast allows leaving out columns that the fields do not use. A null column becomes an
    // empty text, 50 becomes "50.0", and 120000 is written without grouping.
    const fields = initialFields({ name: 'A', plate: null, make: 'Lada', model: null, year: 2015, vin: null, bodyType: null, colorCode: null, engine: null, fuelType: null, tankVolume: 50, purchaseOdometer: 120000 } as Vehicle);
    expect(fields).toMatchObject({ name: 'A', plate: '', make: 'Lada', year: '2015', tankVolume: '50.0', purchaseOdometer: '120000' });
  });
});
