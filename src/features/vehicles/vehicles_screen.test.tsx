// @vitest-environment jsdom
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Container } from '../../core/ui/container';
import { useNavigator, type Navigator } from '../../core/ui/navigator';
import { renderInRoot } from '../../core/ui/testing';
import type { Source } from '../../data/db/sql';
import { VehiclesCompanion, type Vehicle } from '../../data/db/tables';
import type { TempDatabase } from '../../data/db/testing';
import { VehiclesRepo } from '../../data/repo/vehicles_repo';
import { currentVehicleProvider, currentWsNameProvider, currentWsProvider, databaseProvider, vehiclesRepoProvider } from '../../app/providers';
import { viewEachTest } from '../workspace/testing';
import { vehicleSubtitle, VehiclesScreen } from './vehicles_screen';

/**
 * The container and database are handed over by viewEachTest below, and nav is filled by Grab once
 * it is mounted. The helpers read these variables when they run, so a test may put its own
 * container into c, provided it does so before calling garage, list or picker.
 */
let t: TempDatabase;
let c: Container;
let nav: Navigator;

/**
 * Draws nothing. It sits inside the rendered root because useNavigator is a hook, and its effect
 * copies the navigator out to where plain test code can push pages with it.
 */
function Grab() {
  const got = useNavigator();
  useEffect(() => {
    nav = got;
  }, [got]);
  return null;
}

/**
 * Cars get their ids by position, v1, v2 and so on, and the given fields are spread last, so they
 * win over the defaults. The cars and the role are stored before g1 becomes the current garage.
 * Called without cars, it makes an empty garage.
 */
async function garage(role: string, ...cars: Partial<Vehicle>[]): Promise<void> {
  for (const [i, car] of cars.entries()) {
    await t.db.vehicles.insert(VehiclesCompanion.insert({ id: `v${i + 1}`, wsId: 'g1', name: `Car ${i + 1}`, ...car }));
  }
  await t.db.syncState.saveMembership('g1', role, '');
  c.store.set(currentWsProvider, 'g1');
  c.store.set(currentWsNameProvider, 'Home');
}

function list(language: 'en' | 'ru' = 'en') {
  renderInRoot(<VehiclesScreen pick={false} select />, { container: c, language });
}

/**
 * The promise settles when the pushed page closes, so a test keeps it, taps something, and awaits
 * it afterwards. Grab has to be rendered first, since the push goes through nav.
 */
function picker(select: boolean): Promise<Vehicle | undefined> {
  renderInRoot(<Grab />, { container: c });
  let result!: Promise<Vehicle | undefined>;
  // The braces matter: if the callback returned the promise, act would turn asynchronous and wait
  // for a page that closes on a later tap. The callback runs at once, so result is assigned before
  // the return.
  act(() => {
    result = nav.push<Vehicle>(<VehiclesScreen pick select={select} />);
  });
  return result;
}

/**
 * The buttons that sit in a list item, in screen order; this leaves out the title bar's buttons
 * and "Add vehicle". With no button on the screen at all, getAllByRole throws instead of giving an
 * empty list.
 */
const rows = () => screen.getAllByRole('button').filter((b) => b.closest('li') !== null);

viewEachTest((container, temp) => {
  c = container;
  t = temp;
});

describe('a car row', () => {
  // Absent fields have to be null, not undefined: vehicleSubtitle skips null and the empty string,
  // so an undefined year would be printed as the word "undefined". The cast covers the columns the
  // subtitle does not read.
  const car = (fields: Partial<Vehicle>) => ({ plate: null, make: null, model: null, year: null, ...fields }) as Vehicle;

  // The third case covers empty strings: '', 'Kia', '' and a null year are filtered down to 'Kia',
  // with no separators left around it. The last case has nothing left and gives null, not an empty
  // string.
  it.each([
    [{ plate: 'A123BC', make: 'Skoda', model: 'Octavia' }, 'A123BC · Skoda · Octavia'],
    [{ make: 'Lada', year: 2015 }, 'Lada · 2015'],
    [{ plate: '', make: 'Kia', model: '' }, 'Kia'],
    [{}, null],
  ])('shows %o under the name as %j', (fields, subtitle) => {
    expect(vehicleSubtitle(car(fields))).toBe(subtitle);
  });
});

describe('the car list', () => {
  it('lists the garage’s cars by name with their details and a chevron, under the garage’s name', async () => {
    // Octavia is stored before Granta, so the order expected below can't come from insertion. The
    // archived car must not show up among the rows.
    await garage('owner', { name: 'Octavia', plate: 'A123BC', make: 'Skoda', model: 'Octavia' }, { name: 'Granta', make: 'Lada', year: 2015 }, { name: 'Old', archived: true });
    list();
    expect(await screen.findByText('Granta')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Car' })).toBeTruthy();
    expect(screen.getByText('Home')).toBeTruthy();
    // Reads the name element of each row, because the text of a whole row would include the
    // subtitle too.
    expect(rows().map((r) => r.querySelector('.MuiListItemText-primary')?.textContent)).toEqual(['Granta', 'Octavia']);
    expect(within(rows()[1]!).getByText('A123BC · Skoda · Octavia')).toBeTruthy();
    expect(rows().every((r) => r.querySelector('[data-testid="ChevronRightIcon"]') !== null)).toBe(true);
    expect(screen.queryByTitle('Current')).toBeNull();
    expect(screen.getByRole('button', { name: 'Add vehicle' })).toBeTruthy();
  });

  it('opens a tapped car’s form', async () => {
    await garage('owner', { name: 'Octavia' });
    list();
    // The click lands on the name and bubbles up to the row's button. The form is imported on
    // demand before it is pushed, hence the waiting query for its heading.
    fireEvent.click(await screen.findByText('Octavia'));
    expect(await screen.findByRole('heading', { name: 'Edit vehicle' })).toBeTruthy();
  });

  // The text hangs on the role being driver, while the button hangs on canEditVehicles. That is
  // why a viewer is listed with the owner's text but without the button.
  it.each([
    ['driver', 'No cars yet', 'No car has been assigned to you in this garage yet.', false],
    ['owner', 'Add a car', 'Make, plate and current odometer are enough to start.', true],
    ['member', 'Add a car', 'Make, plate and current odometer are enough to start.', true],
    ['viewer', 'Add a car', 'Make, plate and current odometer are enough to start.', false],
  ])('in an empty garage a %s reads “%s”; the add button follows the right to edit cars', async (role, heading, text, canAdd) => {
    await garage(role);
    list();
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    // Matches the beginning of the paragraph, since the driver's text goes on after this sentence.
    // The full stops are escaped so that they stand for themselves in the pattern.
    expect(screen.getByText(new RegExp(`^${text.replace(/[.]/g, '\\.')}`))).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Add vehicle' }) !== null).toBe(canAdd));
  });

  it('speaks Russian', async () => {
    await garage('driver');
    list('ru');
    expect(await screen.findByRole('heading', { name: 'Машин пока нет' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Авто' })).toBeTruthy();
  });

  it('stays a skeleton while no garage is current', async () => {
    list();
    expect(screen.getByRole('progressbar', { name: 'Reading the records' })).toBeTruthy();
    // Awaiting a query gives the screen a database round trip in which it could change; the
    // skeleton has to be there after it as well.
    await act(() => t.db.query('SELECT 1'));
    expect(screen.getByRole('progressbar', { name: 'Reading the records' })).toBeTruthy();
  });

  it('shows a failed list without “Exception: ” and subscribes anew on retry', async () => {
    let attempts = 0;
    const repo = new VehiclesRepo(t.db);
    // Inherits everything from the real repository except watch. The first watch reports an error
    // as soon as it is subscribed to, and later ones go to the real list.
    const flaky = Object.assign(Object.create(repo) as VehiclesRepo, {
      watch(ws: string): Source<Vehicle[]> {
        attempts++;
        if (attempts > 1) return repo.watch(ws);
        return { subscribe: (_listener, onError) => (onError?.(new Error('Exception: disk is gone')), () => undefined) };
      },
    });
    // Replaces the container before garage runs, because garage sets the current garage in
    // whichever container c holds.
    c = new Container([[databaseProvider, t.db], [vehiclesRepoProvider, flaky]]);
    await garage('owner', { name: 'Octavia' });
    list();
    // A string query matches the whole text, so a leftover "Exception: " would make this fail.
    expect(await screen.findByText('disk is gone')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Octavia')).toBeTruthy();
    // One watch failed and one came from the retry; a retry that merely redrew the old error would
    // leave the count at 1.
    expect(attempts).toBe(2);
  });
});

describe('the car list as a picker', () => {
  it('checks the current car only and returns the tapped one without making it current', async () => {
    await garage('owner', { name: 'Alpha' }, { name: 'Beta' });
    c.store.set(currentVehicleProvider, 'v1');
    const result = picker(false);
    expect(await screen.findByRole('heading', { name: 'Choose a car' })).toBeTruthy();
    await screen.findByText('Beta');
    // Rows are sorted by name, so the first is Alpha, v1, which was made current above.
    expect(within(rows()[0]!).getByTitle('Current')).toBeTruthy();
    expect(within(rows()[1]!).queryByTitle('Current')).toBeNull();
    expect(rows().some((r) => r.querySelector('[data-testid="ChevronRightIcon"]') !== null)).toBe(false);
    fireEvent.click(screen.getByText('Beta'));
    expect((await result)?.id).toBe('v2');
    expect(c.read(currentVehicleProvider)).toBe('v1');
  });

  it('with select makes the tapped car current before it closes', async () => {
    await garage('owner', { name: 'Alpha' }, { name: 'Beta' });
    c.store.set(currentVehicleProvider, 'v1');
    const result = picker(true);
    fireEvent.click(await screen.findByText('Beta'));
    // The picker awaits chooseVehicle before it closes, so once the result is here the new current
    // car can be checked straight away, both in the container and in the stored preference.
    expect((await result)?.id).toBe('v2');
    expect(c.read(currentVehicleProvider)).toBe('v2');
    expect(await t.db.pref('current_vehicle')).toBe('v2');
  });

  it('returns nothing when left by its back arrow, and offers no add button to a driver', async () => {
    await garage('driver', { name: 'Alpha' });
    const result = picker(true);
    await screen.findByText('Alpha');
    expect(screen.queryByRole('button', { name: 'Add vehicle' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await result).toBeUndefined();
  });
});
