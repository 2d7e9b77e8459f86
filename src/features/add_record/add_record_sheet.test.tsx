// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { Navigator } from '../../core/ui/navigator';
import type { Vehicle } from '../../data/db/tables/index';
import { showAddRecordSheet } from './add_record_pages';
import { addCar, homePage, formFixture } from '../forms/form_testing';
import { currentVehicleProvider, garageModesProvider } from '../../app/providers';
import { rightsProvider } from '../workspace/public';

const f = formFixture();

// The current car is "Bus", while `f.car` is "Vesta", so the name in a form's car field tells
// which of the two the form started with.
beforeEach(async () => {
  await addCar(f.t, 'g1_bus', 'g1', 'Bus');
  f.c.store.set(currentVehicleProvider, 'g1_bus');
  f.c.store.set(garageModesProvider, new Map([['g1', 'family']]));
});

/** Opens the sheet once the garage's rights for `role` have been read. */
async function openSheet(role: string, vehicle: Vehicle | null = null, language: 'en' | 'ru' = 'en'): Promise<{ nav: Navigator; sheet: HTMLElement }> {
  // The membership is stored before the page exists, and the rights are awaited before the sheet
  // opens. The sheet reads the rights once on opening and does not follow later changes, so
  // opening it early would fix its entries for the wrong role.
  await f.t.db.syncState.saveMembership('g1', role, '');
  const nav = homePage(f.c, language);
  await waitFor(() => expect(f.c.read(rightsProvider).role).toBe(role));
  // The call returns before the sheet's chunk has loaded, hence the waiting `findByRole` for the
  // list.
  act(() => void showAddRecordSheet(nav, vehicle));
  return { nav, sheet: await screen.findByRole('list', { name: language === 'en' ? 'Add a record' : 'Добавить запись' }) };
}

const entries = (sheet: HTMLElement) => within(sheet).getAllByRole('button').map((b) => b.textContent);

describe('the add-record sheet', () => {
  // First in the file: the page is rendered out of sight only on the first opening of a run.
  it('renders the fuel-up page out of sight on its first opening only, and none of it stays', async () => {
    const hidden: string[] = [];
    // The hidden page stays only briefly and a polling check could miss it, so each batch of DOM
    // changes is searched for headings under a `hidden` ancestor.
    const observer = new MutationObserver(() => {
      for (const h of document.querySelectorAll('h1')) if (h.closest('[hidden]') !== null) hidden.push(h.textContent ?? '');
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const { sheet } = await openSheet('owner');
    await waitFor(() => expect(hidden).toContain('New fuel-up'));
    // With the hidden heading seen, the page must also go away again without the sheet being
    // closed.
    await waitFor(() => expect(document.querySelector('h1')).toBeNull());
    expect(within(sheet).queryByText('Litres')).toBeNull();
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Add a record' })).toBeNull());
    // Emptied in place, because the observer's callback keeps pushing to this same array. What it
    // holds at the end comes from the second opening alone.
    hidden.length = 0;
    const again = await openSheet('owner');
    fireEvent.click(within(again.sheet).getByText('Fuel-up'));
    expect(await screen.findByRole('heading', { name: 'New fuel-up' })).toBeTruthy();
    observer.disconnect();
    expect(hidden).toEqual([]);
    expect(screen.getAllByRole('heading', { name: 'New fuel-up' })).toHaveLength(1);
  });

  // These are the entries whose `shown` is `always`; the other four ask for a right to write
  // household records or edit vehicles.
  it('offers a driver exactly the fuel-up, the expense and the odometer', async () => {
    const { sheet } = await openSheet('driver', null, 'ru');
    expect(entries(sheet)).toEqual(['Заправка', 'Расход', 'Обновить пробег']);
  });

  // The order is that of `addRecordEntries`, which the sheet filters but does not sort.
  it('offers an owner every entry whose form exists, in order', async () => {
    const { sheet } = await openSheet('owner');
    expect(entries(sheet)).toEqual(['Fuel-up', 'Expense', 'Update odometer', 'Record what was done', 'Car document', 'New request', 'Add vehicle']);
  });

  it('closes and opens the chosen form with the sheet’s car, even when another car is current', async () => {
    const { nav, sheet } = await openSheet('owner', f.car);
    fireEvent.click(within(sheet).getByText('Fuel-up'));
    expect(await screen.findByRole('heading', { name: 'New fuel-up' })).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Add a record' })).toBeNull();
    // The sheet has left the stack before the form is pushed, so the depth is 1 for the form alone
    // and not 2.
    expect(nav.depth).toBe(1);
    expect(screen.getByLabelText<HTMLInputElement>('Car', { selector: 'input' }).value).toBe('Vesta');
  });

  it.each([
    ['Record what was done', 'Record what was done'],
    ['New request', 'New request'],
  ])('opens “%s” with the sheet’s car', async (entry, heading) => {
    const { sheet } = await openSheet('owner', f.car);
    fireEvent.click(within(sheet).getByText(entry));
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Car', { selector: 'input' }).value).toBe('Vesta');
  });

  it('opens a new car document with the sheet’s car', async () => {
    const { sheet } = await openSheet('owner', f.car);
    fireEvent.click(within(sheet).getByText('Car document'));
    // The form loads asynchronously and `getByLabelText` throws until the field exists, so the
    // whole lookup is retried, not just the comparison.
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('Car', { selector: 'input' }).value).toBe('Vesta'));
  });

  // The sheet hands null to the form, which then falls back to the current car set in
  // `beforeEach`.
  it('opened without a car, the forms start with the current car', async () => {
    const { sheet } = await openSheet('owner');
    fireEvent.click(within(sheet).getByText('Update odometer'));
    expect(await screen.findByRole('heading', { name: 'Update odometer' })).toBeTruthy();
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('Car', { selector: 'input' }).value).toBe('Bus'));
  });

  it('closed without a choice, opens nothing', async () => {
    const { nav } = await openSheet('owner');
    fireEvent.keyDown(screen.getByRole('list', { name: 'Add a record' }), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Add a record' })).toBeNull());
    // Depth 0 is the home page by itself: the sheet is closed and no form was pushed.
    expect(nav.depth).toBe(0);
  });
});
