// @vitest-environment jsdom
// What every record form does the same way over the shared record form: the car a save goes to,
// a failed save, and a save without a car or without a current garage; each case for each form.
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import {
  currentWsProvider, documentsRepoProvider, expensesRepoProvider, fuelingsRepoProvider, odometerRepoProvider, serviceRepoProvider, vehiclesRepoProvider, visitsRepoProvider,
} from '../../app/providers';
import { eq } from '../../data/db/sql';
import { DocumentsCompanion, ExpensesCompanion, FuelingsCompanion, MaintenanceCompanion, ServicesCompanion, VisitsCompanion, type Vehicle } from '../../data/db/tables/index';
import { DocumentForm } from '../documents/document_form';
import { ExpenseForm } from '../expenses/expense_form';
import { FuelingForm } from '../fuelings/fueling_form';
import { OdometerForm } from '../odometer/odometer_form';
import { PlanForm } from '../service/plan_form';
import { WorkForm } from '../service/work_form';
import { VehicleForm } from '../vehicles/vehicle_form';
import { VisitForm } from '../visits/visit_form';
import { formFixture, pushPage } from './form_testing';

/**
 * The case tables below touch the fixture only inside functions, so they can be built while the
 * file loads and still read the container, database and car of the running test.
 */
const f = formFixture();

const savedText = 'Saved. It will reach the server once you are online.';
/**
 * Replaces the field's whole value in one change event. The selector keeps the match to input
 * elements, so another element with the same label does not make the lookup ambiguous.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText<HTMLInputElement>(label, { selector: 'input' }), { target: { value } });
/**
 * Gives null instead of throwing when the button is absent, which the cases use as the sign that a
 * form has closed or offers no save. A string name must match in full, so "Save" does not find
 * "Save expense".
 */
const saveButton = (name = 'Save') => screen.queryByRole<HTMLButtonElement>('button', { name });
const owner = (ws: string) => f.t.db.syncState.saveMembership(ws, 'owner', '');
/**
 * The month counts from zero, so 2 is March and agrees with the local date beside it. The stored
 * fuel-up, visit, work and expense share these fields; the plan and the document are stored
 * without them.
 */
const at = { date: new Date(2025, 2, 5, 9, 41).getTime(), dateLocal: '2025-03-05', tz: 'MSK' };

/** A record form as these cases drive it. */
interface RecordFormCase {
  /** A new record, with the car it is for where the form takes one. */
  readonly create: (vehicle: Vehicle | null) => ReactNode;
  /** What makes a new record savable. */
  readonly fill: () => void | Promise<void>;
  /** The button that saves a new record, where it is not "Save". */
  readonly saveLabel?: string;
  /** The records of the form's table, as stored. */
  readonly rows: () => Promise<readonly { id: string; wsId: string; vehicleId?: string }[]>;
}

/**
 * The repository is looked up when the test runs. The spy takes effect only because the form gets
 * the same repository object from the container.
 */
interface FailingCase extends RecordFormCase {
  /** The repository the form saves through and its method, which the case makes fail once. */
  readonly failing: () => readonly [object, string];
}

const fueling: RecordFormCase = {
  create: (vehicle) => <FuelingForm vehicle={vehicle} />,
  // Here and in the other cases, void drops the boolean that fireEvent returns, so the function
  // fits the declared return type.
  fill: () => void type('Litres', '20'),
  // With no condition the select returns the rows of the whole table, whatever their garage, so a
  // record written into a wrong garage would be seen too.
  rows: () => f.t.db.fuelings.select({}),
};
const odometer: RecordFormCase = {
  create: (vehicle) => <OdometerForm vehicle={vehicle} />,
  fill: () => void type('Odometer', '100'),
  rows: () => f.t.db.odometer.select({}),
};
const plan: RecordFormCase = {
  // The car passed by a test is ignored here: the plan form is given none and has to find it by
  // itself.
  create: () => <PlanForm initial={null} />,
  fill: () => void fireEvent.change(screen.getByLabelText('What to replace'), { target: { value: 'Oil' } }),
  rows: () => f.t.db.maintenance.select({}),
};
const visit: RecordFormCase = {
  create: (vehicle) => <VisitForm vehicle={vehicle} initial={null} />,
  saveLabel: 'Create request',
  // Several fields may carry this label; filling the first is enough to make the request savable.
  fill: () => void fireEvent.change(screen.getAllByLabelText('What is wrong')[0]!, { target: { value: 'Knocks' } }),
  rows: () => f.t.db.visits.select({}),
};
const work: RecordFormCase = {
  create: (vehicle) => <WorkForm vehicle={vehicle} initial={null} />,
  fill: () => void fireEvent.change(within(screen.getByTestId('work-line-0')).getByLabelText('What exactly'), { target: { value: 'Oil' } }),
  rows: () => f.t.db.services.select({}),
};
const documentForm: RecordFormCase = {
  create: (vehicle) => <DocumentForm vehicle={vehicle} initial={null} />,
  // Accepts the date the picker offers. Waiting until its OK button is gone makes sure the picker
  // has closed before the test goes on to the save button.
  fill: async () => {
    fireEvent.click(screen.getByRole('button', { name: /Valid until/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'OK' })).toBeNull());
  },
  rows: () => f.t.db.documents.select({}),
};
const vehicle: RecordFormCase = {
  create: () => <VehicleForm initial={null} />,
  fill: () => void type('Name', 'Octavia'),
  rows: () => f.t.db.vehicles.select({}),
};
const expense: RecordFormCase = {
  create: (car) => <ExpenseForm vehicle={car} />,
  saveLabel: 'Save expense',
  fill: () => void type('Amount', '100'),
  rows: () => f.t.db.expenses.select({}),
};

describe('a new record of a garage without cars', () => {
  it.each<[string, RecordFormCase]>([
    ['a fuel-up', fueling],
    ['an odometer reading', odometer],
    ['a plan', plan],
    ['an expense', expense],
    ['a visit', visit],
    ['a work', work],
    ['a document', documentForm],
  ])('%s asks for a car, stays editable and stores nothing', async (_name, form) => {
    f.c.store.set(currentWsProvider, 'g-empty');
    await owner('g-empty');
    await pushPage(f.c, form.create(null));
    await form.fill();
    fireEvent.click(await screen.findByRole('button', { name: form.saveLabel ?? 'Save' }));
    // In the shared form this is the path where the target car resolves to null: the form is
    // released and the message shown, and the function returns before the write and the sync.
    expect(await screen.findByText('Add a car')).toBeTruthy();
    await waitFor(() => expect(saveButton(form.saveLabel)!.disabled).toBe(false));
    expect(await form.rows()).toEqual([]);
    // An empty outbox shows that nothing was queued for the server either, which an empty table
    // alone would not prove.
    expect(await f.t.db.outbox.select({})).toEqual([]);
  });
});

describe('a save that fails', () => {
  it.each<[string, FailingCase]>([
    ['a fuel-up', { ...fueling, failing: () => [f.c.read(fuelingsRepoProvider), 'save'] }],
    ['an odometer reading', { ...odometer, failing: () => [f.c.read(odometerRepoProvider), 'save'] }],
    ['a car', { ...vehicle, failing: () => [f.c.read(vehiclesRepoProvider), 'save'] }],
    ['an expense', { ...expense, failing: () => [f.c.read(expensesRepoProvider), 'save'] }],
    ['a visit', { ...visit, failing: () => [f.c.read(visitsRepoProvider), 'save'] }],
    ['a plan', { ...plan, failing: () => [f.c.read(serviceRepoProvider), 'savePlan'] }],
    ['a work', { ...work, failing: () => [f.c.read(serviceRepoProvider), 'saveWork'] }],
    ['a document', { ...documentForm, failing: () => [f.c.read(documentsRepoProvider), 'save'] }],
  ])('of %s ends the saving state and shows why; a retry saves once', async (_name, form) => {
    await owner('g1');
    const [repo, method] = form.failing();
    // Only the first call is rejected; later calls reach the real method, so the retry truly
    // writes a row.
    const save = vi.spyOn(repo as Record<string, () => Promise<unknown>>, method).mockRejectedValueOnce(new Error('Exception: database is locked'));
    // Counted beforehand because the fixture may already hold rows in this table; the test relies
    // on the difference alone.
    const before = (await form.rows()).length;
    await pushPage(f.c, form.create(f.car));
    await form.fill();
    fireEvent.click(await screen.findByRole('button', { name: form.saveLabel ?? 'Save' }));
    // The lookup matches the full text, so the leading "Exception: " of the thrown error must have
    // been removed on the way to the screen.
    expect(await screen.findByText('database is locked')).toBeTruthy();
    // No waiting is needed: the form work unlocks the controls and sets the failure text in the
    // same catch block, so both show together.
    expect(saveButton(form.saveLabel)!.disabled).toBe(false);
    fireEvent.click(saveButton(form.saveLabel)!);
    // The saved form gives way: closed, or a new request's own screen in its place.
    await waitFor(() => expect(saveButton(form.saveLabel)).toBeNull());
    // One rejected call and one retry make two. Together with exactly one added row, this shows
    // that the retry neither got lost nor wrote twice.
    expect(save).toHaveBeenCalledTimes(2);
    expect(await form.rows()).toHaveLength(before + 1);
  });
});

describe('an edited record whose car is no longer stored', () => {
  const texts = {
    en: { car: 'Car', gone: 'Car not on this device', save: 'Save', saved: savedText },
    ru: { car: 'Автомобиль', gone: 'Автомобиля нет на этом устройстве', save: 'Сохранить', saved: 'Записано. Уйдёт на сервер, как появится связь.' },
  };
  const id = 'g3_0000000000000000000000cc';
  // The car id names a car that none of these cases stores, so reading it yields null. Revision 4
  // is there to be traced: the form passes it on as the base revision, and the outbox entry must
  // carry the same 4.
  const row = { id, wsId: 'g3', vehicleId: 'g3_gone', rev: 4 };

  it.each<[string, 'en' | 'ru', RecordFormCase['rows'], () => Promise<ReactNode>]>([
    ['a fuel-up', 'en', fueling.rows, async () => {
      // The row goes straight into the table, not through a repository, so the single outbox entry
      // expected later comes from the form's save. It is then read back, so the form edits the
      // record as stored.
      await f.t.db.fuelings.insert(FuelingsCompanion.insert({ ...row, ...at, volume: 40 }));
      return <FuelingForm initial={(await f.t.db.fuelings.byId(id))} />;
    }],
    ['a plan', 'en', plan.rows, async () => {
      await f.t.db.maintenance.insert(MaintenanceCompanion.insert({ ...row, title: 'Belt' }));
      return <PlanForm initial={await f.t.db.maintenance.selectOne({ where: eq('id', id) })} />;
    }],
    ['a visit', 'en', visit.rows, async () => {
      await f.t.db.visits.insert(VisitsCompanion.insert({ ...row, ...at, complaints: 'Knocks' }));
      return <VisitForm initial={await f.t.db.visits.selectOne({ where: eq('id', id) })} />;
    }],
    ['a work', 'ru', work.rows, async () => {
      // The lines of a work are stored as JSON text, so the row is given a string and not an
      // array.
      await f.t.db.services.insert(ServicesCompanion.insert({ ...row, ...at, lines: '[{"kind":"work","title":"Belt","sum":10.0}]' }));
      return <WorkForm initial={await f.t.db.services.selectOne({ where: eq('id', id) })} />;
    }],
    ['an expense', 'en', expense.rows, async () => {
      await f.t.db.expenses.insert(ExpensesCompanion.insert({ ...row, ...at, amount: 950, category: 'fine' }));
      return <ExpenseForm initial={(await f.t.db.expenses.byId(id))} />;
    }],
    ['a document', 'en', documentForm.rows, async () => {
      // The expiry is 100 days of 86,400,000 ms ahead of the current time, so the document is
      // still valid whenever the tests run.
      await f.t.db.documents.insert(DocumentsCompanion.insert({ ...row, type: 'osago', expiresAt: Date.now() + 100 * 86_400_000 }));
      return <DocumentForm initial={(await f.t.db.documents.byId(id))} vehicle={null} />;
    }],
  ])('%s keeps its own car and garage, and names that car in its field (%s)', async (_name, language, rows, edit) => {
    const t = texts[language];
    await owner('g3');
    // The record is inserted while the arguments are evaluated, before the page opens. The current
    // garage is not switched to g3, so g3 must come from the record itself.
    await pushPage(f.c, await edit(), language);
    // The field names the car the save goes to, never the current one.
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>(t.car, { selector: 'input' }).value).toBe(t.gone));
    fireEvent.click(await screen.findByRole('button', { name: t.save }));
    await screen.findByText(t.saved);
    // Exactly one row with the same id means the record was updated and not copied. Its car and
    // garage survive because the target falls back to the record's own ids when the stored car is
    // missing.
    expect(await rows()).toEqual([expect.objectContaining({ id, wsId: 'g3', vehicleId: 'g3_gone' })]);
    expect(await f.t.db.outbox.select({})).toEqual([expect.objectContaining({ wsId: 'g3', docId: id, baseRev: 4 })]);
    // The sync is started before the saved message appears, so it can be checked at once. It must
    // be for the record's garage, and only once.
    expect(f.sync.runs).toEqual(['g3']);
  });
});

describe('a new record while no garage is current', () => {
  // "says" is the message expected after the attempt, null where none is checked; "save" is the
  // button's label, null where no button may be shown.
  it.each<[string, RecordFormCase, { readonly says: string | null; readonly save: string | null }]>([
    ['a fuel-up', fueling, { says: 'No workspace selected', save: 'Save' }],
    ['an expense', expense, { says: null, save: expense.saveLabel! }],
    // Without a garage there are no rights and no button; Enter in a field still submits.
    ['a plan', plan, { says: null, save: null }],
    ['a car', vehicle, { says: null, save: null }],
    ['an odometer reading', odometer, { says: 'Add a car', save: 'Save' }],
    ['a visit', visit, { says: null, save: null }],
    ['a work', work, { says: null, save: null }],
    ['a document', documentForm, { says: null, save: null }],
  ])('%s stores nothing and stays open', async (_name, form, shows) => {
    f.c.store.set(currentWsProvider, null);
    const before = await form.rows();
    // A car is passed on purpose: even with one at hand, a form must not store a record while no
    // garage is current.
    const nav = await pushPage(f.c, form.create(f.car));
    await form.fill();
    if (shows.save === null) {
      expect(saveButton()).toBeNull();
      // Submits the form element directly, as Enter would, so the refusal is tested in the submit
      // handling and not just in the hidden button.
      fireEvent.submit(document.querySelector('form')!);
    } else {
      fireEvent.click(saveButton(shows.save)!);
    }
    if (shows.says !== null) expect(await screen.findByText(shows.says)).toBeTruthy();
    await waitFor(() => expect(nav.depth).toBe(1));
    // Compares the rows themselves and not their number, so a changed existing record would fail
    // as well as an added one.
    expect(await form.rows()).toEqual(before);
    expect(await f.t.db.outbox.select({})).toEqual([]);
    // Where there is a button, it must be usable again after the refused attempt.
    if (shows.save !== null) expect(saveButton(shows.save)!.disabled).toBe(false);
  });
});
