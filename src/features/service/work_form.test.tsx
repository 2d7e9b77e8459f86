// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DocumentLine, LineKind } from '../../data/calc/lines';
import { eq } from '../../data/db/sql';
import { MaintenanceCompanion, OdometerCompanion, ServicesCompanion, VisitOffersCompanion, VisitsCompanion, type Service, type Visit } from '../../data/db/tables';
import { lookupL } from '../../l10n/app_localizations';
import { currentVehicleProvider } from '../../app/providers';
import { car, formBed, typeInto } from './service_testing';
import { WorkForm } from './work_form';
import { initialLines, initialSource, linesWithPlan, workVisitLabel } from './work_form_model';

// Each case walks a whole form or screen over the real database worker: room for a busy machine.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Registers the hooks that build a new database for each test and fill it with garage g1 and its
 * car Alpha. It has to come before the hook below, which already needs that database. The db
 * property is a getter, so read it inside a test or hook and do not keep it in a constant here.
 */
const bed = formBed();
/**
 * Local time, with months counted from zero: 5 March 2025, 10:30. The expected labels with
 * 05.03.2025 come from it.
 */
const march5 = new Date(2025, 2, 5, 10, 30).getTime();
const day = 86_400_000;

// A second car in the same garage, for the cases that switch cars or must keep another car's data
// out.
beforeEach(() => car(bed.db, 'g1_b', 'g1', 'Beta'));

/**
 * Builds a line of kind work; quantity, price and sum stay null unless given, just as in an
 * untouched line.
 */
const line = (title: string, qty: number | null = null, price: number | null = null, sum: number | null = null) =>
  new DocumentLine({ kind: LineKind.work, title, qty, price, sum });

describe('the work form’s rules', () => {
  const l = lookupL('en');

  // Stored lines win over the older fields: the works text and the amount of 1 in the first case
  // leave no trace.
  it('opens a stored work on its lines, else one line of its old works text, else one empty line', () => {
    expect(initialLines({ lines: '[{"kind":"part","title":"Filter","sum":900.0}]', works: 'ignored', amount: 1 })).toEqual([
      new DocumentLine({ kind: LineKind.part, title: 'Filter', sum: 900 }),
    ]);
    // The old text becomes a single line, with blank rows dropped and the ends trimmed. Its amount
    // goes into the sum with quantity 1 and no price, so the total stays 3500.
    expect(initialLines({ lines: '', works: 'Oil\n\nFilter ', amount: 3500 })).toEqual([line('Oil\nFilter', 1, null, 3500)]);
    expect(initialLines({ lines: '', works: '', amount: null })).toEqual([new DocumentLine()]);
  });

  // A stored source is kept as it is. Without one it is derived from the performer: a name means a
  // shop did the work, while an empty or null name means the owner did.
  it.each([
    [null, 'Motor', 'service'],
    [null, '', 'self'],
    [null, null, 'self'],
    ['visit', 'Motor', 'visit'],
  ])('takes the source %s with the performer %s as %s', (source, performer, expected) => {
    expect(initialSource({ source, performer })).toBe(expected);
  });

  // Titles are compared after trimming but with case kept. The padded title counts as the plan's
  // own line, so nothing is added and the empty line beside it stays. The lowercase title does not
  // match, so the plan gets a second line.
  it('puts a plan’s line in the place of the empty one, once, and leaves a line that names it', () => {
    const withPlan = linesWithPlan([new DocumentLine()], 'Oil and filter');
    expect(withPlan).toEqual([line('Oil and filter')]);
    expect(linesWithPlan(withPlan, 'Oil and filter')).toEqual(withPlan);
    const named = [line(' Oil and filter ', 1, 100), new DocumentLine()];
    expect(linesWithPlan(named, 'Oil and filter')).toEqual(named);
    expect(linesWithPlan([line('oil and filter')], 'Oil and filter')).toHaveLength(2);
  });

  // Shop names are trimmed before they are compared, so two offers from Motor show that one name.
  // Two different names turn into a count, and offers without names are counted too, giving 3 in
  // the third row. With no offers the middle part is dropped.
  it.each([
    ['one shop', [{ serviceName: ' Motor ' }, { serviceName: 'Motor' }], '05.03.2025 · Motor · Knocks'],
    ['two shops', [{ serviceName: 'Motor' }, { serviceName: 'Diesel' }], '05.03.2025 · answers: 2 · Knocks'],
    ['offers without names', [{ serviceName: null }, { serviceName: ' ' }, { serviceName: null }], '05.03.2025 · answers: 3 · Knocks'],
    ['no offers', [], '05.03.2025 · Knocks'],
  ])('labels a request with %s', (_name, offers, expected) => {
    // Only the first complaint row that is not blank enters the label: the leading row of spaces
    // is skipped and Squeaks is left out.
    expect(workVisitLabel({ date: march5, complaints: '  \nKnocks\nSqueaks' }, l, offers)).toBe(expected);
  });
});

/**
 * Stores a plan for Alpha last done 300 days before march5 at 40000 km. The tests rely on both
 * values to see whether a save moved the plan. Given fields override the defaults because they are
 * spread last.
 */
function plan(id: string, fields: { vehicleId?: string; title?: string; lastDate?: number | null; lastOdometer?: number | null } = {}) {
  return bed.db.maintenance.insert(
    MaintenanceCompanion.insert({ id, wsId: 'g1', vehicleId: 'g1_a', title: 'Oil and filter', intervalKm: 10000, intervalMonths: 12, lastDate: march5 - 300 * day, lastOdometer: 40000, ...fields }),
  );
}

/**
 * Inserts a work and reads it back, so the form receives the row as the database holds it. The
 * revision of 3 lets a test see that an edit keeps it.
 */
function stored(fields: Partial<Service> = {}) {
  const work = { id: 'g1_w', wsId: 'g1', rev: 3, vehicleId: 'g1_a', date: march5, dateLocal: '2025-03-05', tz: 'MSK', ...fields };
  return bed.db.services.insert(ServicesCompanion.insert(work)).then(() => bed.db.services.selectOne({ where: eq('id', work.id) }) as Promise<Service>);
}

/**
 * Without a stored work the form gets null, which makes it start a new one.
 */
const open = (initial?: Service, language: 'en' | 'ru' = 'en') => bed.open(<WorkForm initial={initial ?? null} />, language);

/**
 * The line rows repeat the same field labels, so a lookup has to be limited to one row, counted
 * from 0.
 */
const lineRow = (i: number) => within(screen.getByTestId(`work-line-${i}`));
/**
 * Only clicks the button. The write goes on after it returns, so a test has to wait for the
 * message before it reads the tables. It looks for the English label, which is why the Russian
 * cases click their own button.
 */
const save = async () => fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
const works = () => bed.db.services.select({});

describe('the work form', () => {
  // The performer field depends on who did the work, so it has to be absent while "Myself" is
  // pressed.
  it('starts a new work on one empty line, done by the owner, today, without a performer field', async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'Record what was done' })).toBeTruthy();
    expect(screen.getAllByTestId(/^work-line-/)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Myself' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByLabelText('Who did it')).toBeNull();
    const today = new Date();
    expect(screen.getByText(`${String(today.getDate()).padStart(2, '0')}.${String(today.getMonth() + 1).padStart(2, '0')}.${today.getFullYear()}`)).toBeTruthy();
  });

  it('stores nothing while every line is empty', async () => {
    await open();
    await save();
    // Waiting for the refusal first makes the empty table below meaningful: it is read after the
    // form has reacted to Save.
    expect(await screen.findByText('Write down what was done')).toBeTruthy();
    expect(await works()).toEqual([]);
  });

  it('saves two lines with their total into the car’s garage and closes the chosen plan at the typed odometer', async () => {
    await plan('g1_p');
    await open();
    // The plan's button appears once the plans have been read, hence the wait. Tapping it puts the
    // plan's title into the empty first line instead of adding another.
    fireEvent.click(await screen.findByRole('button', { name: 'Oil and filter' }));
    expect(lineRow(0).getByLabelText<HTMLInputElement>('What exactly').value).toBe('Oil and filter');
    fireEvent.change(lineRow(0).getByLabelText('Qty'), { target: { value: '2' } });
    fireEvent.change(lineRow(0).getByLabelText('Price'), { target: { value: '150' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add a line' }));
    fireEvent.change(lineRow(1).getByLabelText('What exactly'), { target: { value: 'Filter' } });
    // A comma is accepted as the decimal mark. The first line comes to 2 × 150 = 300, and with
    // 900.5 the order total is 1200.50.
    fireEvent.change(lineRow(1).getByLabelText('Line amount'), { target: { value: '900,5' } });
    expect(screen.getByText('Order total: 1200.50')).toBeTruthy();
    // The space and the letter are dropped from the typed text, so 51200 is what the form stores.
    typeInto('Odometer', '51 2a00');
    await save();
    expect(await screen.findByText('Saved. It will reach the server once you are online.')).toBeTruthy();
    const [work] = await works();
    expect(work).toMatchObject({ wsId: 'g1', vehicleId: 'g1_a', amount: 1200.5, works: 'Oil and filter\nFilter', odometer: 51200, planId: 'g1_p', source: 'self', performer: null });
    const closed = await bed.db.maintenance.selectOne({ where: eq('id', 'g1_p') });
    // The plan's last date is compared with the stored work's own date, because a new work takes
    // its date from the clock.
    expect(closed).toMatchObject({ lastDate: work?.date, lastOdometer: 51200 });
    // A save also starts the sync for the garage the work was written to.
    expect(bed.run).toHaveBeenCalledWith('g1');
  });

  // Readings of 51000 and 60000 lie 180 days and one day before march5. A work on march5 takes the
  // latest one, 60000. A work dated 180 days earlier takes 51000 although that reading was made an
  // hour after it, since the whole day counts. At 250 days earlier there is no reading yet, so the
  // plan keeps its own 40000, while its last date still moves forward.
  it.each([
    ['today', march5, 60000],
    ['back-dated, at the reading of its day', march5 - 180 * day, 51000],
    ['before any reading, at the plan’s own', march5 - 250 * day, 40000],
  ])('closes a plan without a typed odometer at the car’s reading known by the work’s date: %s', async (_case, date, expected) => {
    await plan('g1_p');
    await bed.db.odometer.upsertAll([
      OdometerCompanion.insert({ id: 'g1_o1', wsId: 'g1', vehicleId: 'g1_a', date: march5 - 180 * day + 3_600_000, dateLocal: '', tz: '', value: 51000 }),
      OdometerCompanion.insert({ id: 'g1_o2', wsId: 'g1', vehicleId: 'g1_a', date: march5 - day, dateLocal: '', tz: '', value: 60000 }),
    ]);
    await open(await stored({ date, planId: 'g1_p', lines: '[{"kind":"work","title":"Oil and filter","sum":100.0}]' }));
    await save();
    await screen.findByText('Saved. It will reach the server once you are online.');
    expect(await bed.db.maintenance.selectOne({ where: eq('id', 'g1_p') })).toMatchObject({ lastDate: date, lastOdometer: expected });
  });

  // The plan was last done ten days after this work and at 60000 km. Saving the work with 50000
  // must update the work and keep its link, yet leave both values of the plan alone; otherwise
  // editing an old record would make the plan fall due too early.
  it('never moves a plan back when an older work linked to it is saved again', async () => {
    await plan('g1_p', { lastDate: march5 + 10 * day, lastOdometer: 60000 });
    const work = await stored({ planId: 'g1_p', lines: '[{"kind":"work","title":"Oil and filter","sum":100.0}]' });
    await open(work);
    typeInto('Odometer', '50000');
    await save();
    await screen.findByText('Saved. It will reach the server once you are online.');
    expect(await bed.db.maintenance.selectOne({ where: eq('id', 'g1_p') })).toMatchObject({ lastDate: march5 + 10 * day, lastOdometer: 60000 });
    expect(await bed.db.services.selectOne({ where: eq('id', 'g1_w') })).toMatchObject({ odometer: 50000, planId: 'g1_p' });
  });

  it('forgets the chosen plan and request when another car is picked, so that car’s work closes nothing of the first', async () => {
    await plan('g1_p');
    await bed.db.visits.insert(VisitsCompanion.insert({ id: 'g1_v', wsId: 'g1', vehicleId: 'g1_a', date: march5, dateLocal: '', tz: '', complaints: 'Knocks' }));
    await open();
    fireEvent.click(await screen.findByRole('button', { name: 'Oil and filter' }));
    fireEvent.click(screen.getByRole('button', { name: 'From a request' }));
    // The Material UI select opens on mouse down, so a plain click event would not show its
    // options.
    fireEvent.mouseDown(await screen.findByRole('combobox', { name: 'Request to a shop' }));
    fireEvent.click(await screen.findByRole('option', { name: '05.03.2025 · Knocks' }));
    fireEvent.click(screen.getByLabelText('Car'));
    fireEvent.click(await screen.findByText('Beta'));
    // The car changes asynchronously; the checks that follow make sense only once the field shows
    // Beta.
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('Car').value).toBe('Beta'));
    expect(screen.queryByRole('button', { name: 'Oil and filter' })).toBeNull();
    expect(screen.getByText('No requests for this car yet. They are sent from Cost requests.')).toBeTruthy();
    await save();
    await screen.findByText('Saved. It will reach the server once you are online.');
    // The line text taken from the plan is still there, so the work can be saved, but neither link
    // may go with it: both belong to Alpha.
    expect((await works())[0]).toMatchObject({ vehicleId: 'g1_b', planId: null, visitId: null });
    expect(await bed.db.maintenance.selectOne({ where: eq('id', 'g1_p') })).toMatchObject({ lastOdometer: 40000 });
  });

  it('stores no plan of another car when the record vehicle changes between the chip and the save', async () => {
    await plan('g1_p');
    await open();
    fireEvent.click(await screen.findByRole('button', { name: 'Oil and filter' }));
    // Here the car changes from outside the form, through the shared store, and not through its
    // car field. The act call lets React apply the update before the test goes on.
    act(() => bed.c.store.set(currentVehicleProvider, 'g1_b'));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Oil and filter' })).toBeNull());
    await save();
    await screen.findByText('Saved. It will reach the server once you are online.');
    // The work goes to the car that is current at the time of saving, and the plan chosen for the
    // earlier car is dropped and stays unchanged.
    expect((await works())[0]).toMatchObject({ vehicleId: 'g1_b', planId: null });
    expect(await bed.db.maintenance.selectOne({ where: eq('id', 'g1_p') })).toMatchObject({ lastDate: march5 - 300 * day, lastOdometer: 40000 });
  });

  it('stores the performer only for shop work, and the request only for work from a request', async () => {
    await bed.db.visits.insert(VisitsCompanion.insert({ id: 'g1_v', wsId: 'g1', vehicleId: 'g1_a', date: march5, dateLocal: '', tz: '', complaints: 'Knocks' }));
    const work = await stored({ lines: '[{"kind":"work","title":"Belt","sum":100.0}]', source: 'visit', visitId: 'g1_v', performer: 'Motor' });
    await open(work);
    expect(await screen.findByRole('combobox', { name: 'Request to a shop' })).toBeTruthy();
    // Switching the source is what drops the request: the stored visitId must become null although
    // nobody cleared the request itself.
    fireEvent.click(screen.getByRole('button', { name: 'At a shop' }));
    typeInto('Who did it', '  Diesel ');
    await save();
    await screen.findByText('Saved. It will reach the server once you are online.');
    // The performer is stored trimmed, and the revision stays at 3 after a local save.
    expect((await works())[0]).toMatchObject({ source: 'service', visitId: null, performer: 'Diesel', rev: 3 });
    // Takes the first root off the page. Otherwise the next lookups would find two sets of
    // buttons, and the message of the first save could pass for that of the second.
    cleanup();
    await open((await works())[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Myself' }));
    await save();
    await screen.findByText('Saved. It will reach the server once you are online.');
    expect((await works())[0]).toMatchObject({ source: 'self', performer: null });
  });

  // Requests are listed with the newest first, which is why g1_v2 is dated a day later. Its two
  // shops show as a count, while the single shop of g1_v1 shows by name.
  it('lists only the car’s requests with their shops, and keeps a chosen one that the list does not hold', async () => {
    const visit = (id: string, fields: Partial<Visit>) =>
      bed.db.visits.insert(VisitsCompanion.insert({ id, wsId: 'g1', vehicleId: 'g1_a', date: march5, dateLocal: '', tz: '', ...fields }));
    await visit('g1_v1', { complaints: 'Knocks' });
    await visit('g1_v2', { complaints: 'Squeaks', date: march5 + day });
    await visit('g1_other', { complaints: 'Not this car', vehicleId: 'g1_b' });
    await bed.db.visitOffers.insert(VisitOffersCompanion.insert({ id: 'o1', wsId: 'g1', visitId: 'g1_v1', linkId: 'l1', serviceName: 'Motor' }));
    await bed.db.visitOffers.insert(VisitOffersCompanion.insert({ id: 'o2', wsId: 'g1', visitId: 'g1_v2', linkId: 'l2', serviceName: 'Motor' }));
    await bed.db.visitOffers.insert(VisitOffersCompanion.insert({ id: 'o3', wsId: 'g1', visitId: 'g1_v2', linkId: 'l3', serviceName: 'Diesel' }));
    // The chosen request belongs to Beta, so Alpha's list does not contain it. It has to be added
    // at the end, or the select would have no option for its current value.
    const work = await stored({ lines: '[{"kind":"work","title":"Belt"}]', source: 'visit', visitId: 'g1_other' });
    await open(work);
    fireEvent.mouseDown(await screen.findByRole('combobox', { name: 'Request to a shop' }));
    await screen.findAllByRole('option');
    // Requests and their offers may arrive in separate updates, so the labels are read again until
    // all three match.
    await waitFor(() => expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['06.03.2025 · answers: 2 · Squeaks', '05.03.2025 · Motor · Knocks', '05.03.2025 · Not this car']));
  });

  it('opens a work stored before lines on one line of its works and amount', async () => {
    const work = await stored({ works: 'Oil\nFilter', amount: 3500, lines: '' });
    await open(work);
    expect(screen.getByRole('heading', { name: 'Replacements and repairs' })).toBeTruthy();
    expect(lineRow(0).getByLabelText<HTMLInputElement>('Qty').value).toBe('1');
    expect(lineRow(0).getByLabelText<HTMLInputElement>('Line amount').value).toBe('3500');
    await save();
    await screen.findByText('Saved. It will reach the server once you are online.');
    // Saving turns the old record into one with lines while its works text and amount stay the
    // same. Both rows of text remain inside one title, whole numbers are written with a decimal
    // part, and the price is left out because it is null.
    expect((await works())[0]).toMatchObject({ works: 'Oil\nFilter', amount: 3500, lines: '[{"kind":"work","title":"Oil\\nFilter","qty":1.0,"sum":3500.0}]' });
  });

  // The ids are kept as comma-separated text, and the first remove button belongs to f1. After the
  // save the record holds f2 alone, and a delete entry naming f1 and its record waits in the queue
  // of pending files.
  it('takes a stored file off an edited work: it leaves the record and is queued for removal on the server', async () => {
    const work = await stored({ lines: '[{"kind":"work","title":"Belt","sum":10.0}]', attachmentIds: 'f1,f2' });
    await open(work, 'ru');
    fireEvent.click((await screen.findAllByRole('button', { name: 'Убрать файл' }))[0]!);
    fireEvent.click(await screen.findByRole('button', { name: 'Сохранить' }));
    await screen.findByText('Записано. Уйдёт на сервер, как появится связь.');
    expect((await bed.db.services.selectOne({ where: eq('id', 'g1_w') }))?.attachmentIds).toBe('f2');
    expect((await bed.db.pendingFiles.select({})).map((p) => [p.action, p.fileId, p.object, p.recordId])).toEqual([['delete', 'f1', 'services', 'g1_w']]);
  });

  it('shows a driver the read-only text and neither Save nor Delete', async () => {
    // Replaces the owner role that the bed saved for g1, before the form opens and reads it.
    await bed.db.syncState.saveMembership('g1', 'driver', '');
    await open(await stored({ lines: '[{"kind":"work","title":"Belt"}]' }), 'ru');
    // Wait for the notice before checking that the buttons are absent; a button that has not been
    // drawn yet would be missing as well.
    expect(await screen.findByText('Здесь только чтение: изменять это может владелец гаража или администратор.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Сохранить' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Удалить запись' })).toBeNull();
  });

  it('asks before deleting: Back keeps the work, confirming removes it and tells on the page below', async () => {
    await open(await stored({ lines: '[{"kind":"work","title":"Belt"}]' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete record' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    // The dialog has to be gone before the page's own button is used again, since its confirm
    // button bears the same name. That shared name is also why the later click is looked up inside
    // the dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await works()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Delete record' }));
    const dialog = within(await screen.findByRole('dialog'));
    fireEvent.click(dialog.getByRole('button', { name: 'Delete record' }));
    // The form has closed by now, so the message must show on the page beneath it; the "open"
    // button proves that this page is back.
    expect(await screen.findByText('Saved. It will reach the server once you are online.')).toBeTruthy();
    expect(await works()).toEqual([]);
    expect(screen.getByRole('button', { name: 'open' })).toBeTruthy();
  });
});
