// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ExpensesCompanion, OutboxCompanion, type Expense } from '../../data/db/tables/index';
import { rightsPref } from '../../data/repo/rights_store';
import { refusalNote } from '../../data/sync/refusal_note';
import { renderInRoot } from '../../core/ui/testing';
import { DocumentForm } from '../documents/document_form';
import { ExpenseForm } from '../expenses/expense_form';
import { WorkForm } from '../service/work_form';
import { formFixture, pushPage } from './form_testing';
import { FuelingsScreen } from '../journal/journal_screen';
import { connectivityProvider, currentWsProvider, databaseProvider, syncEngineProvider } from '../../app/providers';
import { Container } from '../../core/ui/container';
import { FakeConnectivity } from '../../core/platform/connectivity';

/**
 * The expectations of an empty table and of exactly two journal rows hold only while each test
 * starts with an empty database.
 */
const f = formFixture();

/**
 * The full English note, used both to find it and to prove it absent. If the form's wording
 * changes, change it here too, or the absence check passes whatever the page shows.
 */
const readOnly = 'Read-only here: only the garage owner or an administrator can change this.';

/**
 * Leaving `save` out and passing an empty list differ: without it no profile is stored and the
 * role alone decides, while `[]` stores a profile that may save nothing. Each stored profile has
 * an empty `remove` list, so Delete cannot come from the rights there.
 */
async function standing(ws: string, role: string, save?: string[]): Promise<void> {
  await f.t.db.syncState.saveMembership(ws, role, '');
  if (save !== undefined) {
    await f.t.db.setPref(rightsPref(ws), JSON.stringify({ admin: false, read: ['expenses', 'documents', 'services'], save, remove: [], vehicles: 'all' }));
  }
}

/**
 * The defaults describe a record the server never took: rev 0 and still dirty. `fields` is spread
 * last, so a test can override any of them, such as rev 3 and dirty false for a record that has
 * already been synced.
 */
async function storedExpense(fields: Partial<Expense> = {}): Promise<Expense> {
  const id = fields.id ?? 'g1_0000000000000000000000e1';
  await f.t.db.expenses.insert(
    ExpensesCompanion.insert({ id, wsId: 'g1', rev: 0, vehicleId: 'g1_car', date: Date.UTC(2027, 0, 5), dateLocal: '2027-01-05', tz: 'MSK', amount: 1500, category: 'other', dirty: true, ...fields }),
  );
  // Read back instead of built by hand, so the form gets the row as the database holds it. The
  // assertion holds because the insert has just been awaited under the same id.
  return (await f.t.db.expenses.byId(id))!;
}

/**
 * Leaves the trace of a refused save: a failed outbox row whose lastError holds the reason code
 * with the server's message. The opId comes from the record id, so a second refusal of one record
 * needs a row with its own opId.
 */
async function refuse(docId: string, wsId = 'g1'): Promise<void> {
  await f.t.db.outbox.insert(
    OutboxCompanion.insert({ opId: `op-${docId}`, wsId, entity: 'expenses', docId, action: 'save', payload: '{}', createdAt: 1, state: 'failed', lastError: refusalNote('no_save_right', 'Нет права изменять эти записи') }),
  );
}

describe('a record form without the right to write its section', () => {
  // Each case gives a name, the rights to store, the page and whether the form must be shut. The
  // page is a function, so `f.car` is read when the test runs and not while the table is being
  // built.
  const cases: [string, () => Promise<void>, () => ReactNode, boolean][] = [
    ['a profile that reads expenses only: the expense form is read-only', () => standing('g1', 'member', ['fuelings']), () => <ExpenseForm vehicle={f.car} />, true],
    ['a driver without a profile: the expense form offers Save', () => standing('g1', 'driver'), () => <ExpenseForm vehicle={f.car} />, false],
    ['a driver without a profile: the document form is read-only', () => standing('g1', 'driver'), () => <DocumentForm vehicle={f.car} initial={null} />, true],
    ['a profile that writes documents: the document form offers Save', () => standing('g1', 'member', ['documents']), () => <DocumentForm vehicle={f.car} initial={null} />, false],
    ['a profile that writes documents only: the work form is read-only', () => standing('g1', 'member', ['documents']), () => <WorkForm vehicle={f.car} />, true],
  ];

  it.each(cases)('%s', async (_name, setUp, page, shut) => {
    await setUp();
    await pushPage(f.c, page());
    if (shut) {
      // Waiting for the note first gives the absence check below its meaning: before the form is
      // drawn, a missing Save button would prove nothing. The other branch waits for Save for the
      // same reason.
      expect(await screen.findByText(readOnly)).toBeTruthy();
      expect(screen.queryByRole('button', { name: /^Save/ })).toBeNull();
    } else {
      expect(await screen.findByRole('button', { name: /^Save/ })).toBeTruthy();
      expect(screen.queryByText(readOnly)).toBeNull();
    }
  });

  it('stores nothing when the read-only form is submitted from a field', async () => {
    await standing('g1', 'member', []);
    await pushPage(f.c, <ExpenseForm vehicle={f.car} />);
    fireEvent.change(screen.getByLabelText('Amount', { selector: 'input' }), { target: { value: '1500' } });
    // With no Save button to press, the submit event goes straight to the form, as Enter in a
    // field would send it. Hiding the button is therefore not enough; the submit itself must store
    // nothing.
    fireEvent.submit(screen.getByLabelText('Amount', { selector: 'input' }).closest('form')!);
    await waitFor(() => expect(screen.getByText(readOnly)).toBeTruthy());
    expect(await f.t.db.expenses.select({})).toEqual([]);
    // The outbox is checked as well as the table, since a queued change would be sent even if no
    // expense row were left here.
    expect(await f.t.db.outbox.select()).toEqual([]);
  });

  it("follows the rights of the record's own garage, not the current one", async () => {
    await standing('g1', 'owner');
    await standing('g2', 'member', []);
    // This record has rev 3 and no refusal, so `canDelete` can only come from the right to remove,
    // which the g2 profile does not give. The owner's rights in g1 must not bring Delete back.
    const other = await storedExpense({ id: 'g2_0000000000000000000000e2', wsId: 'g2', rev: 3, dirty: false });
    await pushPage(f.c, <ExpenseForm initial={other} />);
    expect(await screen.findByText(readOnly)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete record' })).toBeNull();
  });
});

describe('a record the server refused', () => {
  // The profile allows neither saving nor removing, yet `canDelete` is true because the record is
  // refused and its rev is 0. The note therefore takes its middle ending, that the record is on
  // this device only and can be deleted.
  it('says why in its form in the user’s language, and may be deleted although the rights allow no removal', async () => {
    await standing('g1', 'member', []);
    const expense = await storedExpense();
    await refuse(expense.id);
    await pushPage(f.c, <ExpenseForm initial={expense} />, 'ru');
    expect(
      (await screen.findByRole('status')).textContent,
    ).toBe('Сервер не принял эту запись: Ваши права в этом гараже не позволяют добавлять и менять такие записи. Она есть только на этом устройстве; её можно удалить.');
    fireEvent.click(screen.getByRole('button', { name: 'Удалить запись' }));
    // The form's button and the one that confirms in the dialog share a name, so the second click
    // has to be searched for inside the dialog.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Удалить запись' }));
    await waitFor(async () => expect(await f.t.db.expenses.select({})).toEqual([]));
  });

  it("keeps the record's own reason when the save of its photo list was refused after it", async () => {
    await standing('g1', 'owner');
    const expense = await storedExpense();
    await refuse(expense.id);
    // One record now has two failed rows, created at 1 and 2. The earlier no_save_right must be
    // the one shown, not the later field_missing.
    await f.t.db.outbox.insert(
      OutboxCompanion.insert({ opId: 'op-photos', wsId: 'g1', entity: 'expenses', docId: expense.id, action: 'save', payload: '{}', createdAt: 2, state: 'failed', lastError: refusalNote('field_missing', 'Не заполнено поле') }),
    );
    await pushPage(f.c, <ExpenseForm initial={expense} />);
    expect((await screen.findByRole('status')).textContent).toMatch(/^The server did not accept this record: Your rights in this garage do not let you add or change these records\./);
  });

  it('offers a change and a new save when the rights allow it', async () => {
    await standing('g1', 'owner');
    const expense = await storedExpense();
    await refuse(expense.id);
    await pushPage(f.c, <ExpenseForm initial={expense} />);
    // An owner may save, so the note ends with the advice to change the record, whatever its rev,
    // and Save stays beside the refusal.
    expect((await screen.findByRole('status')).textContent).toMatch(/Change it and save again, or delete it\.$/);
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  it('carries the reason in its journal row, and only that row does', async () => {
    await storedExpense();
    // A second record without a refusal, there to show that the mark stays off other rows.
    await storedExpense({ id: 'g1_0000000000000000000000e3', amount: 700 });
    await refuse('g1_0000000000000000000000e1');
    const container = new Container([
      [databaseProvider, f.t.db],
      [syncEngineProvider, f.sync.engine],
      [connectivityProvider, new FakeConnectivity()],
    ]);
    container.store.set(currentWsProvider, 'g1');
    renderInRoot(<FuelingsScreen />, { container });
    const list = await screen.findByRole('list', { name: 'Records' });
    // Both rows must be listed before the marks are counted; otherwise a single mark could just
    // mean that the other row was not drawn yet.
    await waitFor(() => expect(within(list).getAllByRole('button')).toHaveLength(2));
    // The refused ids arrive on their own stream, after the rows.
    const marked = await within(list).findAllByText(/^Not accepted by the server: /);
    // Comparing the whole list, not just its first entry, is what proves that the second row has
    // no mark.
    expect(marked.map((m) => m.textContent)).toEqual(['Not accepted by the server: Your rights in this garage do not let you add or change these records.']);
    expect(within(list).getByTitle('Not accepted by the server')).toBeTruthy();
  });
});
