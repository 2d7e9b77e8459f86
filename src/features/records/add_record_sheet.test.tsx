// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { Container } from '../../core/ui/container';
import type { Navigator } from '../../core/ui/navigator';
import type { Vehicle } from '../../data/db/tables';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { settle } from '../workspace/testing';
import { showAddRecordSheet } from './add_record_sheet';
import { addCar, FakeSync, formContainer, homePage } from './form_testing';
import { currentVehicleProvider, garageModesProvider, rightsProvider } from './providers';

// Raises the limit for `findBy…` and `waitFor` above the library's default of one second. They
// still return as soon as their condition holds, so passing tests are not slowed.
configure({ asyncUtilTimeout: 5000 });

let t: TempDatabase;
let c: Container;
let car: Vehicle;

beforeEach(async () => {
  t = tempDatabase();
  c = formContainer(t, new FakeSync());
  car = await addCar(t, 'g1_car', 'g1', 'Vesta');
  await addCar(t, 'g1_bus', 'g1', 'Bus');
  // The current car is Bus while `car` holds Vesta, so the value in a form's car field tells which
  // of the two the form started from.
  c.store.set(currentVehicleProvider, 'g1_bus');
  c.store.set(garageModesProvider, new Map([['g1', 'family']]));
});

afterEach(async () => {
  // Unmounting comes first, so no mounted component still uses the container or the database while
  // they are being disposed. The database goes last because the container was built on it.
  cleanup();
  await settle(t.db);
  await c.dispose();
  await t.dispose();
});

/** Opens the sheet once the garage's rights for `role` have been read. */
async function openSheet(role: string, vehicle: Vehicle | null = null, language: 'en' | 'ru' = 'en'): Promise<{ nav: Navigator; sheet: HTMLElement }> {
  // The role is stored before the page is mounted, and the wait below holds until the provider
  // reports it. Opening the sheet sooner could list entries for rights that have not been read
  // yet.
  await t.db.syncState.saveMembership('g1', role, '');
  const nav = homePage(c, language);
  await waitFor(() => expect(c.read(rightsProvider).role).toBe(role));
  // `void` drops whatever the call returns. A returned promise would turn `act` into its
  // asynchronous form, which would then have to be awaited.
  act(() => void showAddRecordSheet(nav, vehicle));
  return { nav, sheet: await screen.findByRole('list', { name: language === 'en' ? 'Add a record' : 'Добавить запись' }) };
}

const entries = (sheet: HTMLElement) => within(sheet).getAllByRole('button').map((b) => b.textContent);

describe('the add-record sheet', () => {
  it('offers a driver exactly the fuel-up, the expense and the odometer', async () => {
    const { sheet } = await openSheet('driver', null, 'ru');
    // Comparing the whole array fixes the order as well as the set, so an extra entry fails the
    // test just as a missing one does.
    expect(entries(sheet)).toEqual(['Заправка', 'Расход', 'Обновить пробег']);
  });

  it('offers an owner every entry whose form exists, in order', async () => {
    const { sheet } = await openSheet('owner');
    expect(entries(sheet)).toEqual(['Fuel-up', 'Expense', 'Update odometer', 'Add vehicle']);
  });

  it('closes and opens the chosen form with the sheet’s car, even when another car is current', async () => {
    const { nav, sheet } = await openSheet('owner', car);
    fireEvent.click(within(sheet).getByText('Fuel-up'));
    expect(await screen.findByRole('heading', { name: 'New fuel-up' })).toBeTruthy();
    // This check does not wait. It relies on the form's heading having been found first, by which
    // time the sheet's list has to be gone.
    expect(screen.queryByRole('list', { name: 'Add a record' })).toBeNull();
    expect(nav.depth).toBe(1);
    expect(screen.getByLabelText<HTMLInputElement>('Car', { selector: 'input' }).value).toBe('Vesta');
  });

  it('opened without a car, the forms start with the current car', async () => {
    const { sheet } = await openSheet('owner');
    fireEvent.click(within(sheet).getByText('Update odometer'));
    expect(await screen.findByRole('heading', { name: 'Update odometer' })).toBeTruthy();
    // The field is polled because the heading can appear before the current car has been filled
    // in.
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('Car', { selector: 'input' }).value).toBe('Bus'));
  });

  it('closed without a choice, opens nothing', async () => {
    const { nav } = await openSheet('owner');
    fireEvent.keyDown(screen.getByRole('list', { name: 'Add a record' }), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Add a record' })).toBeNull());
    expect(nav.depth).toBe(0);
  });
});
