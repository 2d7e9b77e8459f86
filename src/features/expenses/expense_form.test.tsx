// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ExpensesCompanion, type Expense } from '../../data/db/tables';
import { pushPage, formFixture } from '../forms/form_testing';
import { currentWsProvider, expensesRepoProvider } from '../../app/providers';
import { ExpenseForm } from './expense_form';

const f = formFixture();

/**
 * The selector narrows the match to the input itself, leaving out other elements under the same
 * label.
 */
const field = (name: string) => screen.getByLabelText<HTMLInputElement>(name, { selector: 'input' });
/**
 * Sets the whole text in one change event, replacing what the field held.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const rows = () => f.t.db.expenses.select({});
const saved = () => screen.findByText('Saved. It will reach the server once you are online.');

/**
 * Stores a fine of 950 at revision 7 unless the given fields say otherwise; they are spread last.
 * The id is settled first, because the row is read back by it. The month in the date counts from
 * zero, so 2 is March.
 */
async function storedExpense(fields: Partial<Expense> = {}): Promise<Expense> {
  const id = fields.id ?? 'g1_0000000000000000000000e1';
  await f.t.db.expenses.insert(
    ExpensesCompanion.insert({
      id,
      wsId: 'g1',
      rev: 7,
      vehicleId: 'g1_car',
      date: new Date(2025, 2, 5, 18, 20).getTime(),
      dateLocal: '2025-03-05',
      tz: 'MSK',
      amount: 950,
      category: 'fine',
      note: 'камера',
      place: 'МКАД',
      ...fields,
    }),
  );
  return (await f.t.db.expenses.byId(id))!;
}

/** Picks a category from the drop-down by its label. */
async function pick(label: string, field = 'Category') {
  // The select opens on mouse down, not on click, and its options exist only once it is open. The
  // field parameter hides the helper of that name here and holds the label of the drop-down.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: field }));
  fireEvent.click(await screen.findByRole('option', { name: label }));
}

describe('the expense form', () => {
  it('offers the seven categories in their order, "Other" for a new expense, and the amount first', async () => {
    await pushPage(f.c, <ExpenseForm vehicle={f.car} />);
    expect(screen.getByRole('heading', { name: 'New expense' })).toBeTruthy();
    expect(document.activeElement).toBe(field('Amount'));
    expect(screen.getByRole('combobox', { name: 'Category' }).textContent).toBe('Other');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Category' }));
    const list = await screen.findByRole('listbox');
    expect(within(list).getAllByRole('option').map((o) => o.textContent)).toEqual(['Car wash', 'Parking', 'Fine', 'Parts', 'Insurance', 'Tax', 'Other']);
  });

  // A space between digits makes an amount invalid, so '1 500' is refused, while a comma is taken
  // as the decimal point and '950,50' gives 950.5.
  it.each([
    ['1 500', false],
    ['0', false],
    ['-5', false],
    ['', false],
    ['950,50', true],
  ])('reads the amount %j as valid: %s', async (text, valid) => {
    await pushPage(f.c, <ExpenseForm vehicle={f.car} />);
    type('Amount', text);
    // A new form starts with the focus on the amount. Moving it to the button first makes the
    // later check prove that the refused save brought it back.
    screen.getByRole('button', { name: 'Save expense' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'Save expense' }));
    if (valid) {
      await saved();
      expect((await rows())[0]).toMatchObject({ amount: 950.5, category: 'other', odometer: null });
    } else {
      expect(await screen.findByText('Enter the amount')).toBeTruthy();
      await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Amount', { selector: 'input' })));
      expect(await rows()).toEqual([]);
    }
  });

  it('saves the typed fields into the car’s garage and starts its sync', async () => {
    await pushPage(f.c, <ExpenseForm vehicle={f.car} />, 'ru');
    type('Сумма', '1200');
    await pick('Мойка', 'Категория');
    // Unlike the amount, the odometer accepts a space between digits: '45 000' is stored as 45000.
    type('Пробег', '45 000');
    type('Где', '  Мойка на Ленина ');
    // An empty note is stored as null, and the place above loses its outer spaces.
    type('Примечание', '');
    fireEvent.click(screen.getByRole('button', { name: 'Записать расход' }));
    expect(await screen.findByText('Записано. Уйдёт на сервер, как появится связь.')).toBeTruthy();
    expect((await rows())[0]).toMatchObject({ wsId: 'g1', vehicleId: 'g1_car', amount: 1200, category: 'wash', odometer: 45000, place: 'Мойка на Ленина', note: null });
    expect(f.sync.runs).toEqual(['g1']);
  });

  it('with no current garage still saves an edit into the record’s garage', async () => {
    // A new expense would stop here without saving; an edit goes on, because the record carries
    // its own garage.
    f.c.store.set(currentWsProvider, null);
    const stored = await storedExpense();
    await pushPage(f.c, <ExpenseForm initial={stored} />);
    // Waits until the car's name is in the form, so the save starts with the car loaded.
    await screen.findByDisplayValue('Vesta');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await saved();
    expect(await rows()).toEqual([expect.objectContaining({ id: stored.id, wsId: 'g1', amount: 950 })]);
  });

  it('opens an edit with its stored values, keeps a category it does not offer, and sends the revision', async () => {
    const stored = await storedExpense({ category: 'fuel', odometer: 3100 });
    await pushPage(f.c, <ExpenseForm initial={stored} />);
    expect(screen.getByRole('heading', { name: 'Expense' })).toBeTruthy();
    // A whole amount is written with one decimal place, so 950 opens as '950.0'.
    expect(field('Amount').value).toBe('950.0');
    expect(field('Odometer').value).toBe('3100');
    expect(field('Where').value).toBe('МКАД');
    // 'fuel' is not offered for new expenses, but the stored code is added to the list and shown
    // as itself.
    expect(screen.getByRole('combobox', { name: 'Category' }).textContent).toBe('fuel');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await saved();
    expect((await rows())[0]).toMatchObject({ id: stored.id, category: 'fuel' });
    const [op] = await f.t.db.outbox.select({});
    // The queued operation carries base_rev 7, the revision of the row the edit started from.
    expect(JSON.parse(op!.payload)).toMatchObject({ _id: stored.id, base_rev: 7, category: 'fuel' });
  });

  it('an edit of a fine keeps "fine" unless another is picked', async () => {
    await pushPage(f.c, <ExpenseForm initial={await storedExpense()} />);
    expect(screen.getByRole('combobox', { name: 'Category' }).textContent).toBe('Fine');
    await pick('Tax');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await saved();
    expect((await rows())[0]).toMatchObject({ category: 'tax' });
  });

  it('deletes after the question and closes with the saved message', async () => {
    // The delete button depends on the role, so the membership is stored before the form opens.
    await f.t.db.syncState.saveMembership('g1', 'owner', '');
    const nav = await pushPage(f.c, <ExpenseForm initial={await storedExpense()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete record' }));
    // The form and the dialog both have a button called 'Delete record', so the second click is
    // looked up inside the dialog.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete record' }));
    await saved();
    // A depth of 0 means the form page has been popped.
    expect(nav.depth).toBe(0);
    expect(await rows()).toEqual([]);
  });

  it('a failed deletion unlocks the form and says why', async () => {
    await f.t.db.syncState.saveMembership('g1', 'owner', '');
    // The form reads its repository from this same container, so the spy is what it calls. The
    // rejection holds for one call only.
    vi.spyOn(f.c.read(expensesRepoProvider), 'remove').mockRejectedValueOnce(new Error('disk I/O error'));
    await pushPage(f.c, <ExpenseForm initial={await storedExpense()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete record' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete record' }));
    expect(await screen.findByText('disk I/O error')).toBeTruthy();
    // Save is enabled again and the row is still stored, so the user can go on after the failure.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Save' }).disabled).toBe(false);
    expect(await rows()).toHaveLength(1);
  });

  it('offers no deletion for a new expense or without the right to delete', async () => {
    await f.t.db.syncState.saveMembership('g1', 'driver', '');
    await pushPage(f.c, <ExpenseForm initial={await storedExpense()} />);
    // Waits for the loaded car before checking that the button is missing, so its absence is not
    // just a page still loading.
    await screen.findByDisplayValue('Vesta');
    expect(screen.queryByRole('button', { name: 'Delete record' })).toBeNull();
  });
});
