// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { MaintenanceData } from '../../data/db/tables';
import { dateMMMEd } from '../../core/format/format';
import { eq } from '../../data/db/sql';
import { currentWsProvider } from '../../app/providers';
import { PlanForm } from './plan_form';
import { car, plan, serviceBed } from './service_testing';

const bed = serviceBed();

/**
 * Saves a role in g1 only, and makes g1 the current garage. A test whose record belongs to another
 * garage has to save that membership itself first. For roles other than owner it returns without
 * waiting, as there may be no Save button to wait for.
 */
async function open(initial: MaintenanceData | null, role = 'owner', language: 'en' | 'ru' = 'en') {
  await bed.db.syncState.saveMembership('g1', role, '');
  bed.c.store.set(currentWsProvider, 'g1');
  bed.mount(language);
  act(() => void bed.nav.push(<PlanForm initial={initial} />));
  // The role comes from the database: wait until the form knows it.
  if (role === 'owner') await screen.findByRole('button', { name: language === 'ru' ? 'Сохранить' : 'Save' });
}

/**
 * Reads the row back from the database, both to hand a stored plan to the form and to check what a
 * save wrote.
 */
const stored = async (id: string) => (await bed.db.maintenance.selectOne({ where: eq('id', id) }))!;
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Replaces the whole text in one change event, so a field's filter sees the full string at once
 * and not key by key.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * The changes queued for the server. A new plan's id is not known beforehand, so tests take it
 * from the entry's `docId`.
 */
const outbox = () => bed.db.outbox.select({});

describe('the plan form', () => {
  it('will not save a title of spaces', async () => {
    await car(bed.db, 'v1', 'g1', 'Octavia');
    await open(null, 'owner', 'ru');
    type('Что менять', '   ');
    // `fireEvent.click` does not move the focus, and a new form starts with it on the title.
    // Putting it on the button first makes the later check prove that the refused save moved it
    // back.
    screen.getByRole('button', { name: 'Сохранить' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByText('Укажите, что менять')).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(field('Что менять')));
    expect(await outbox()).toHaveLength(0);
  });

  it('stores a new plan with only its distance interval for the record vehicle, syncs its garage and says it is saved', async () => {
    await car(bed.db, 'v1', 'g1', 'Octavia');
    await open(null);
    expect(document.activeElement).toBe(field('What to replace'));
    expect(screen.queryByRole('button', { name: 'Remove from schedule' })).toBeNull();
    // The form hands the title on with its spaces, so the trimmed title in the row shows that
    // saving removes them.
    type('What to replace', '  Oil and filter ');
    // The space and the letters are dropped while typing: '10 000km' becomes '10000'.
    type('Interval, km', '10 000km');
    expect(field('Interval, km').value).toBe('10000');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved. It will reach the server once you are online.')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Add replacement' })).toBeNull();
    const [op] = await outbox();
    expect(op!.entity).toBe('maintenance');
    expect(op!.baseRev).toBe(0);
    const row = await stored(op!.docId);
    // Fields left blank are stored as null, not as 0.
    expect(row).toMatchObject({ title: 'Oil and filter', vehicleId: 'v1', wsId: 'g1', intervalKm: 10000, intervalMonths: null, lastDate: null, lastOdometer: null });
    expect(bed.run).toHaveBeenCalledWith('g1');
  });

  it('edits a plan in place: its id, its revision as the base, its own car and garage', async () => {
    await car(bed.db, 'v1', 'g1', 'Octavia');
    // A second car in another garage makes a mix-up visible: a form that fell back on the current
    // garage would store v1 and g1.
    await car(bed.db, 'v2', 'g2', 'Transit');
    // Months count from 0 in `Date`, so 4 is May, which matches the 'Sat, May 6' expected below.
    await plan(bed.db, { id: 'p1', title: 'Belt', intervalMonths: 48, lastDate: new Date(2023, 4, 6).getTime(), lastOdometer: 90000, vehicleId: 'v2', wsId: 'g2', rev: 7 });
    // The record's own garage decides the form's rights.
    await bed.db.syncState.saveMembership('g2', 'owner', '');
    await open(await stored('p1'));
    expect(screen.getByRole('heading', { name: 'Plan' })).toBeTruthy();
    expect(field('Interval, months').value).toBe('48');
    expect(field('At odometer').value).toBe('90000');
    expect(screen.getByText('Sat, May 6')).toBeTruthy();
    type('Interval, months', '60');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Saved. It will reach the server once you are online.');
    const [op] = await outbox();
    // The base is the revision the edit started from, 7, while a new plan sends 0.
    expect(op).toMatchObject({ docId: 'p1', baseRev: 7, wsId: 'g2' });
    expect(await stored('p1')).toMatchObject({ intervalMonths: 60, vehicleId: 'v2', wsId: 'g2', lastOdometer: 90000 });
    expect(bed.run).toHaveBeenCalledWith('g2');
  });

  it('removes the plan at once and closes without a message', async () => {
    await car(bed.db, 'v1', 'g1', 'Octavia');
    await plan(bed.db, { id: 'p1', title: 'Belt', rev: 3 });
    await open(await stored('p1'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove from schedule' }));
    // The heading goes only when the page closes, so the missing message is checked after the
    // removal has finished.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Plan' })).toBeNull());
    expect(screen.queryByText('Saved. It will reach the server once you are online.')).toBeNull();
    expect((await outbox())[0]).toMatchObject({ docId: 'p1', action: 'remove' });
    expect(bed.run).toHaveBeenCalledWith('g1');
  });

  it('shows a reader neither Save nor Remove, only why', async () => {
    // No car is needed here: an edited plan brings its own garage for the rights.
    await plan(bed.db, { id: 'p1', title: 'Belt' });
    await open(await stored('p1'), 'viewer', 'ru');
    expect(screen.getByText('Здесь только чтение: изменять это может владелец гаража или администратор.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Сохранить' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Убрать из регламента' })).toBeNull();
  });

  it('dates the last replacement from a calendar that opens on today and ends there', async () => {
    await car(bed.db, 'v1', 'g1', 'Octavia');
    await open(null);
    fireEvent.click(screen.getByRole('button', { name: /Last replaced on/ }));
    const dialog = await screen.findByRole('dialog');
    const today = new Date();
    // A string name has to match in full, so on the 1st this does not also find 11 or 21.
    // `selected` ties the cell to the calendar's opening day.
    const day = within(dialog).getByRole('gridcell', { name: String(today.getDate()), selected: true });
    expect(day).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await screen.findByText(dateMMMEd('en', today));
    type('What to replace', 'Oil');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Saved. It will reach the server once you are online.');
    const [op] = await outbox();
    // The stored value is local midnight of the picked day: a pick made at 15:30 is saved as 00:00
    // of that date.
    expect((await stored(op!.docId)).lastDate).toBe(new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime());
  });
});
