// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { Navigator } from '../../core/ui/navigator';
import { FuelingsCompanion, type Fueling, type Vehicle } from '../../data/db/tables/index';
import { addCar, pushPage, formFixture, photo } from '../forms/form_testing';
import { FuelingForm } from './fueling_form';
import { attachmentsRepoProvider, currentVehicleProvider, garageModesProvider, vehiclesRepoProvider } from '../../app/providers';

/**
 * Shared by all the tests below: it carries the database, the provider container, the fake sync
 * and media, and the car g1_car of garage g1.
 */
const f = formFixture();

/**
 * The selector keeps the match to real inputs, in case another element carries the same label.
 */
const field = (name: string) => screen.getByLabelText<HTMLInputElement>(name, { selector: 'input' });
/**
 * Replaces the whole text in one change, so the form's completion runs once per call and not once
 * per character. A text equal to the one already in the field triggers no change at all.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));
const rows = () => f.t.db.fuelings.select({});
/**
 * Saving is asynchronous, so the tests wait for this message before they read the database.
 */
const saved = () => screen.findByText('Saved. It will reach the server once you are online.');

function open(props: { vehicle?: Vehicle; initial?: Fueling } = {}, language: 'en' | 'ru' = 'en'): Promise<Navigator> {
  return pushPage(f.c, <FuelingForm {...props} />, language);
}

/**
 * Writes the row straight into the table and not through the repository, so the outbox holds no
 * operation of its own before the test acts. The amounts agree with each other (40 × 52.5 = 2100),
 * and `rev` 4 is what an edit must send as its base.
 */
async function storedFueling(fields: Partial<Fueling> = {}): Promise<Fueling> {
  await f.t.db.fuelings.insert(
    FuelingsCompanion.insert({
      id: 'g1_0000000000000000000000aa',
      wsId: 'g1',
      rev: 4,
      vehicleId: 'g1_car',
      date: new Date(2025, 2, 5, 9, 41).getTime(),
      dateLocal: '2025-03-05',
      tz: 'MSK',
      volume: 40,
      pricePerUnit: 52.5,
      total: 2100,
      odometer: 12000,
      stationName: 'Лукойл',
      ...fields,
    }),
  );
  // Read back and not built by hand, so the form gets a complete row, including columns the insert
  // did not name.
  const row = await f.t.db.fuelings.byId(fields.id ?? 'g1_0000000000000000000000aa');
  return row!;
}

describe('the fueling form', () => {
  it('shows a new fuel-up in Russian with its fields, their hints and today’s date', async () => {
    await open({ vehicle: f.car }, 'ru');
    expect(screen.getByRole('heading', { name: 'Новая заправка' })).toBeTruthy();
    for (const label of ['Литры', 'Цена за литр', 'Сумма чека', 'Пробег', 'АЗС']) expect(field(label)).toBeTruthy();
    expect(screen.getByText('Можно заполнить любые две величины — третья посчитается сама')).toBeTruthy();
    const now = new Date();
    // Built from local date parts, since the form shows the user's own calendar day.
    const today = `${String(now.getDate()).padStart(2, '0')}.${String(now.getMonth() + 1).padStart(2, '0')}.${now.getFullYear()}`;
    expect(screen.getByText(today)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Удалить запись' })).toBeNull();
  });

  // The steps run in order, since what gets calculated depends on what is already there. 3.5 ×
  // 51.95 is 181.825 and must give 181.83; 240 / 4.52 is about 53.097 and gives 53.1. With a total
  // of 2000 present, typing 40 litres fills in a price of 50.0; the later price of 55 then
  // recalculates the total as 40 × 55 = 2200.0.
  it.each([
    ['litres then price', [['Litres', '10'], ['Price per litre', '52.3']], 'Receipt total', '523.0'],
    ['a product just above the half', [['Litres', '3.5'], ['Price per litre', '51.95']], 'Receipt total', '181.83'],
    ['litres then total', [['Litres', '4.52'], ['Receipt total', '240']], 'Price per litre', '53.1'],
    ['litres typed after a total', [['Receipt total', '2000'], ['Litres', '40']], 'Price per litre', '50.0'],
    ['a new price after that', [['Receipt total', '2000'], ['Litres', '40'], ['Price per litre', '55']], 'Receipt total', '2200.0'],
    ['a decimal comma', [['Litres', '40,5'], ['Price per litre', '50']], 'Receipt total', '2025.0'],
  ])('completes the third value while typing: %s', async (_name, steps, target, value) => {
    await open({ vehicle: f.car });
    for (const [label, text] of steps) type(label!, text!);
    expect(field(target).value).toBe(value);
  });

  // 2000 / 52.3 is about 38.241, stored as 38.24. Zero litres count as not filled in, so 2500 / 50
  // gives 50. Litres alone are enough, with price and total stored as null. Spaces alone in the
  // station become null, and the odometer keeps its digits: "12a34 5" is 12345.
  it.each([
    ['litres from the price and the total', { Litres: '', 'Price per litre': '52.3', 'Receipt total': '2000' }, { volume: 38.24, pricePerUnit: 52.3, total: 2000 }],
    ['litres alone', { Litres: '40' }, { volume: 40, pricePerUnit: null, total: null }],
    ['zero litres with a price and a total', { Litres: '0', 'Price per litre': '50', 'Receipt total': '2500' }, { volume: 50, pricePerUnit: 50, total: 2500 }],
    ['blank station and odometer', { Litres: '40,5', Station: '   ', Odometer: '' }, { volume: 40.5, stationName: null, odometer: null }],
    ['odometer digits only', { Litres: '30', Odometer: '12a34 5', Station: ' Shell ' }, { odometer: 12345, stationName: 'Shell' }],
  ])('saves %s into the car’s garage and starts its sync', async (_name, typed, expected) => {
    await open({ vehicle: f.car });
    // Completion would fill the third field as the user types; these set the fields as given.
    for (const [label, text] of Object.entries(typed)) type(label, text);
    // While typing, litres are not filled in from the other two values; that happens at the save.
    if ('Price per litre' in typed && typed.Litres === '') expect(field('Litres').value).toBe('');
    save();
    await saved();
    const [row] = await rows();
    // Just the columns named in the case are compared, on top of the car and garage that each row
    // must have.
    expect(row).toMatchObject({ vehicleId: 'g1_car', wsId: 'g1', ...expected });
    expect(f.sync.runs).toEqual(['g1']);
  });

  // A price alone gives neither litres nor a way to work them out, so the refusal stands at the
  // litres field although the price is what was typed.
  it('refuses a fuel-up without litres or without both price and total, and stores nothing', async () => {
    await open({ vehicle: f.car });
    type('Price per litre', '52');
    // Pressed, the button has the focus; the refusal moves it to the field to mend, which reads out its error.
    screen.getByRole('button', { name: 'Save' }).focus();
    save();
    expect(await screen.findByText('Enter litres, or the price and the total')).toBeTruthy();
    // The focus moves after the refusal has been handled, not within the click, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(field('Litres')));
    expect(field('Litres').getAttribute('aria-invalid')).toBe('true');
    expect(await rows()).toEqual([]);
    // A second refusal at the same error moves it there again.
    screen.getByRole('button', { name: 'Save' }).focus();
    save();
    await waitFor(() => expect(document.activeElement).toBe(field('Litres')));
  });

  it('without a car of its own saves to the record vehicle', async () => {
    await addCar(f.t, 'g1_other', 'g1', 'Aveo');
    // Set before the form opens, as the form gets no car of its own here and must take this one in
    // place of the fixture's.
    f.c.store.set(currentVehicleProvider, 'g1_other');
    await open();
    type('Litres', '20');
    save();
    await saved();
    expect((await rows())[0]).toMatchObject({ vehicleId: 'g1_other' });
  });

  // The stored moment is 5 March, 09:41 local time. Picking the 12th must change the day and
  // nothing else, so a form that stored midnight or the current time would fail the last check.
  it('keeps the time of day when another day is picked', async () => {
    const stored = await storedFueling();
    await open({ initial: stored });
    fireEvent.click(screen.getByRole('button', { name: /Date/ }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('gridcell', { name: '12' }));
    // The day is taken over when the dialog is confirmed, so the test presses OK after choosing
    // the cell.
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await screen.findByText('12.03.2025')).toBeTruthy();
    save();
    await saved();
    expect((await rows())[0]!.date).toBe(new Date(2025, 2, 12, 9, 41).getTime());
  });

  describe('editing', () => {
    // Changing the litres to 41 keeps the total of 2100 and recalculates the price, so the checks
    // name the volume and not the price. One row with the old id shows an update and not a second
    // insert, and base_rev must be the stored revision, 4.
    it('opens with the stored values and keeps the record id, sending its revision as the base', async () => {
      const stored = await storedFueling();
      await open({ initial: stored });
      expect(screen.getByRole('heading', { name: 'Fuel-ups' })).toBeTruthy();
      expect(field('Litres').value).toBe('40.0');
      expect(field('Receipt total').value).toBe('2100.0');
      expect(field('Odometer').value).toBe('12000');
      // The car's name appears once its row has been read, so waiting for it makes sure that the
      // save below has a car to go to.
      expect(await screen.findByDisplayValue('Vesta')).toBeTruthy();
      type('Litres', '41');
      save();
      await saved();
      const all = await rows();
      expect(all).toHaveLength(1);
      expect(all[0]).toMatchObject({ id: stored.id, volume: 41, vehicleId: 'g1_car' });
      const [op] = await f.t.db.outbox.select({});
      expect(JSON.parse(op!.payload)).toMatchObject({ _id: stored.id, base_rev: 4 });
    });

    // The record belongs to g2 while the fixture's car is in g1. Saving before the car is read
    // must wait and not fall back on another car, and the sync must start for g2.
    it('waits for the record’s own car before saving, even in another garage than the current one', async () => {
      await addCar(f.t, 'g2_van', 'g2', 'Transit');
      const stored = await storedFueling({ id: 'g2_0000000000000000000000bb', wsId: 'g2', vehicleId: 'g2_van' });
      let release!: () => void;
      const repo = f.c.read(vehiclesRepoProvider);
      // Bound before the spy replaces the method; afterwards `repo.byId` would lead back to the
      // mock.
      const read = repo.byId.bind(repo);
      // Each call hangs until `release` runs, and then answers with the real row. A later call
      // overwrites `release`, so it frees the latest one.
      vi.spyOn(repo, 'byId').mockImplementation((id) => new Promise((resolve) => (release = () => resolve(read(id)))));
      await open({ initial: stored });
      save();
      expect(await screen.findByRole('button', { name: 'Saving…' })).toBeTruthy();
      act(() => release());
      await saved();
      expect(await rows()).toEqual([expect.objectContaining({ id: stored.id, wsId: 'g2', vehicleId: 'g2_van' })]);
      expect(f.sync.runs).toEqual(['g2']);
    });

    it('deletes only after the question, and closes without a message', async () => {
      // Mode and membership are in place before the form opens, because the right to delete is
      // worked out from what is stored for the garage.
      f.c.store.set(garageModesProvider, new Map([['g1', 'family']]));
      await f.t.db.syncState.saveMembership('g1', 'owner', '');
      const stored = await storedFueling();
      const nav = await open({ initial: stored });
      fireEvent.click(await screen.findByRole('button', { name: 'Delete record' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
      // Depth 1 is the form itself: the question is gone, the form is still open and the row is
      // untouched. After the confirmed deletion the depth is 0, with the form closed too.
      await waitFor(() => expect(nav.depth).toBe(1));
      expect(await rows()).toHaveLength(1);
      fireEvent.click(screen.getByRole('button', { name: 'Delete record' }));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Delete this record? This cannot be undone.')).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete record' }));
      await waitFor(() => expect(nav.depth).toBe(0));
      expect(await rows()).toEqual([]);
      expect(f.sync.runs).toEqual(['g1']);
      expect(screen.queryByText('Saved. It will reach the server once you are online.')).toBeNull();
    });

    // The missing button proves something only after the form has loaded, so the test waits for
    // the car's name first. Checked at once, the button could be missing merely because the rights
    // were not known yet.
    it('offers no deletion without the right to delete', async () => {
      await f.t.db.syncState.saveMembership('g1', 'driver', '');
      await open({ initial: await storedFueling() });
      await screen.findByDisplayValue('Vesta');
      expect(screen.queryByRole('button', { name: 'Delete record' })).toBeNull();
    });
  });

  describe('files', () => {
    const pendingRows = () => f.t.db.pendingFiles.select({});

    it('queues the picked photos after the fuel-up, each under the record’s id and garage', async () => {
      // The fake picker answers with these images, so they must be set before the button is
      // pressed.
      f.media.images = [photo(1), photo(2)];
      await open({ vehicle: f.car });
      type('Litres', '30');
      fireEvent.click(screen.getByRole('button', { name: 'Add a file' }));
      // Two remove buttons mean that both files have reached the form; a save before that could
      // leave one out.
      await waitFor(() => expect(screen.getAllByRole('button', { name: 'Remove file' })).toHaveLength(2));
      save();
      await saved();
      const [row] = await rows();
      const pending = await pendingRows();
      // The record's id exists only after the save, so the files can carry it only if they are
      // queued afterwards.
      expect(pending.map((p) => [p.object, p.recordId, p.wsId, p.name, p.contentType])).toEqual([
        ['fuelings', row!.id, 'g1', 'IMG_1.jpg', 'image/jpeg'],
        ['fuelings', row!.id, 'g1', 'IMG_2.jpg', 'image/jpeg'],
      ]);
    });

    // The record is already stored when the second file fails. The retry must therefore keep its
    // id and remember which file went through: one row, one outbox operation and each name once.
    it('a file that failed to queue is queued on the retry, the one before it not again, under the same record', async () => {
      f.media.images = [photo(1), photo(2)];
      const repo = f.c.read(attachmentsRepoProvider);
      const enqueue = repo.enqueue.bind(repo);
      let calls = 0;
      // Call 1 is the first photo, call 2 the second and fails, call 3 is the second again on the
      // retry. Later calls go to the real method, bound above before the spy took its place.
      vi.spyOn(repo, 'enqueue').mockImplementation((...args) => (++calls === 2 ? Promise.reject(new Error('No space left on device')) : enqueue(...args)));
      await open({ vehicle: f.car });
      type('Litres', '30');
      fireEvent.click(screen.getByRole('button', { name: 'Add a file' }));
      await waitFor(() => expect(screen.getAllByRole('button', { name: 'Remove file' })).toHaveLength(2));
      save();
      // The error's own message is shown, and the form stays open so that saving can be pressed
      // again.
      expect(await screen.findByText('No space left on device')).toBeTruthy();
      save();
      await saved();
      expect(await rows()).toHaveLength(1);
      expect((await pendingRows()).map((p) => p.name)).toEqual(['IMG_1.jpg', 'IMG_2.jpg']);
      expect(await f.t.db.outbox.select({})).toHaveLength(1);
    });

    // The ids are kept as one comma-separated text. Taking off the first of "f1,f2" must leave
    // "f2" in the record and queue a deletion of f1 under the same record id.
    it('a stored photo taken off in an edit leaves the record and is queued for removal', async () => {
      const stored = await storedFueling({ attachmentIds: 'f1,f2' });
      await open({ initial: stored });
      fireEvent.click(screen.getAllByRole('button', { name: 'Remove file' })[0]!);
      save();
      await saved();
      expect((await f.t.db.fuelings.byId(stored.id))!.attachmentIds).toBe('f2');
      expect((await pendingRows()).map((p) => [p.action, p.fileId, p.recordId])).toEqual([['delete', 'f1', stored.id]]);
    });
  });
});

