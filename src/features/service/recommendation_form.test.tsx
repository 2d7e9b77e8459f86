// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { Recommendation } from '../../data/db/tables';
import { dateYMMMd } from '../../core/format/format';
import { eq } from '../../data/db/sql';
import { currentWsProvider } from '../../app/providers';
import { settle } from '../workspace/testing';
import { RecommendationForm } from './recommendation_form';
import { car, recommendation, serviceBed } from './service_testing';

/**
 * One bed serves the whole file. The tests reach the database, store, navigator and the sync spy
 * through it.
 */
const bed = serviceBed();

/**
 * The garage is set before mounting because the form reads it from the store. The form is pushed
 * through the navigator, as in the app, so that it has a page to be popped from after a save.
 */
function open(initial: Recommendation | null = null, language: 'en' | 'ru' = 'en') {
  bed.c.store.set(currentWsProvider, 'g1');
  bed.mount(language);
  act(() => void bed.nav.push(<RecommendationForm initial={initial} />));
}

/**
 * Reads straight from the database, so the assertions check what was really written and not what
 * the screen shows.
 */
const stored = async (id: string) => (await bed.db.recommendations.selectOne({ where: eq('id', id) }))!;
const all = () => bed.db.recommendations.select({});
/**
 * Fires one change event with the whole text, replacing what the field held.
 */
const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));
/**
 * The message appears only after the repository call has finished, so waiting for it makes the
 * database reads that follow reliable.
 */
const saved = () => screen.findByText('Saved. It will reach the server once you are online.');

describe('the recommendation form', () => {
  it('asks for what is recommended', async () => {
    await car(bed.db, 'v1', 'g1', 'Octavia');
    open(null, 'ru');
    // The shared save helper looks for the English label, so the Russian run presses its button
    // directly.
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByText('Напишите, что советуют сделать')).toBeTruthy();
    expect(await all()).toHaveLength(0);
  });

  // A grouped number and a fraction are both refused. The text stays in the field as typed, so the
  // user can correct it and need not start again.
  it.each([['125 000'], ['1250.5']])('refuses a mileage of "%s" beside the field and stores nothing', async (typed) => {
    await car(bed.db, 'v1', 'g1', 'Octavia');
    open();
    type('What to do', 'Brake pads');
    type('Mileage, km', typed);
    save();
    expect(await screen.findByText('Enter a whole number')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Mileage, km').value).toBe(typed);
    expect(await all()).toHaveLength(0);
  });

  // An empty mileage is allowed: it is stored as null, while "125000" becomes the number 125000.
  it.each([
    ['125000', 125000],
    ['', null],
  ])('saves a new one of the user’s own for the record vehicle, a mileage of "%s" as %s', async (typed, mileage) => {
    await car(bed.db, 'v1', 'g1', 'Octavia');
    open();
    expect(screen.getByRole('heading', { name: 'Add a recommendation' })).toBeTruthy();
    type('What to do', ' Brake pads ');
    type('Mileage, km', typed);
    fireEvent.click(screen.getByRole('button', { name: 'Urgent' }));
    save();
    await saved();
    const [rec] = await all();
    // The title was typed with spaces around it and is expected without them. The source client
    // and the state new are the form's defaults for a record that has no predecessor.
    expect(rec).toMatchObject({ title: 'Brake pads', dueKind: 'odometer', dueOdometer: mileage, dueDate: null, urgency: 'urgent', source: 'client', state: 'new', vehicleId: 'v1', wsId: 'g1' });
    expect(bed.run).toHaveBeenCalledWith('g1');
  });

  // The mileage is typed first and then hidden by the switch to a date. It must not reach the
  // record, although the form still holds it in its state.
  it('saves only the value of the chosen kind, and no date when none was picked', async () => {
    await car(bed.db, 'v1', 'g1', 'Octavia');
    open();
    type('What to do', 'Wipers');
    type('Mileage, km', '90000');
    fireEvent.click(screen.getByRole('button', { name: 'By date' }));
    // queryBy returns null for a missing element where getBy would throw, so it is the one that
    // can prove absence.
    expect(screen.queryByLabelText('Mileage, km')).toBeNull();
    expect(screen.getByRole('button', { name: 'Date' })).toBeTruthy();
    save();
    await saved();
    expect((await all())[0]).toMatchObject({ dueKind: 'date', dueOdometer: null, dueDate: null });
  });

  // The current garage is g1 while the record belongs to g2, so a save that used the current
  // garage would fail here.
  it('keeps an edit’s source, state, links and note, with its revision as the base, in its own car’s garage', async () => {
    await car(bed.db, 'v1', 'g1', 'Octavia');
    await car(bed.db, 'v2', 'g2', 'Transit');
    // Months count from 0, so 4 is May. The button further down shows this day as "6 мая 2030 г."
    // even though the form runs in English, because these dates are written in Russian form in
    // either language.
    const due = new Date(2030, 4, 6).getTime();
    await recommendation(bed.db, 'r1', {
      wsId: 'g2', vehicleId: 'v2', rev: 9, title: 'Coolant', dueKind: 'date', dueDate: due, source: 'service', state: 'planned',
      visitId: 'vis1', planId: 'p1', plannedVisitId: 'pv1', note: 'check the hoses',
    });
    open(await stored('r1'));
    expect(screen.getByRole('heading', { name: 'Service recommendations' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '6 мая 2030 г.' })).toBeTruthy();
    type('What to do', 'Coolant and hoses');
    save();
    await saved();
    expect(await stored('r1')).toMatchObject({
      title: 'Coolant and hoses', dueDate: due, source: 'service', state: 'planned', visitId: 'vis1', planId: 'p1', plannedVisitId: 'pv1',
      note: 'check the hoses', vehicleId: 'v2', wsId: 'g2',
    });
    // The outbox entry must carry revision 9, the one the edit started from, and the garage of the
    // record.
    expect((await bed.db.outbox.select({}))[0]).toMatchObject({ docId: 'r1', baseRev: 9, wsId: 'g2' });
  });

  it('keeps an edit in its own car and garage when that car is not stored here', async () => {
    await car(bed.db, 'v1', 'g1', 'Octavia');
    // No car with this id is added to the database, while a different one, v1, is there as a
    // tempting default.
    await recommendation(bed.db, 'r1', { wsId: 'g2', vehicleId: 'g2_gone', rev: 4, title: 'Wipers' });
    open(await stored('r1'));
    type('What to do', 'Wipers and washer');
    save();
    await saved();
    expect(await stored('r1')).toMatchObject({ title: 'Wipers and washer', vehicleId: 'g2_gone', wsId: 'g2' });
    expect((await bed.db.outbox.select({}))[0]).toMatchObject({ docId: 'r1', baseRev: 4, wsId: 'g2' });
    // The sync must also run for the record's garage and not for the current one.
    expect(bed.run).toHaveBeenCalledWith('g2');
  });

  // No car is stored and the form is a new one, so there is nothing to attach the record to.
  it('cannot save a new one without a car: it stays open and says nothing', async () => {
    open();
    type('What to do', 'Wipers');
    save();
    // The save first waits for the garage's cars to be read.
    await waitFor(() => expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Save' }).disabled).toBe(false), { timeout: 15_000 });
    // Lets pending database work finish first; otherwise the empty table below could merely mean
    // that a write had not landed yet.
    await settle(bed.db);
    expect(screen.getByRole('heading', { name: 'Add a recommendation' })).toBeTruthy();
    expect(await all()).toHaveLength(0);
  });

  it('picks a due date from a calendar that starts on today', async () => {
    await car(bed.db, 'v1', 'g1', 'Octavia');
    open();
    type('What to do', 'Tyres');
    fireEvent.click(screen.getByRole('button', { name: 'By date' }));
    fireEvent.click(screen.getByRole('button', { name: 'Date' }));
    const dialog = await screen.findByRole('dialog');
    // OK is pressed without choosing a day, so the result is the day the calendar opened on.
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    const today = new Date();
    await screen.findByRole('button', { name: dateYMMMd('ru', today) });
    save();
    await saved();
    // The picked day is stored as local midnight, with no trace of the clock time at which it was
    // chosen.
    expect((await all())[0]?.dueDate).toBe(new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime());
  });
});
