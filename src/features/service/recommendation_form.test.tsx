// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { Container } from '../../core/ui/container';
import type { Navigator } from '../../core/ui/navigator';
import { renderInRoot } from '../../core/ui/testing';
import type { Recommendation } from '../../data/db/tables';
import { eq } from '../../data/db/sql';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { currentWsProvider, databaseProvider, syncEngineProvider } from '../records/providers';
import { settle } from '../workspace/testing';
import { RecommendationForm } from './recommendation_form';
import { car, Grab, recommendation } from './service_testing';

configure({ asyncUtilTimeout: 5000 });

let t: TempDatabase;
let c: Container;
let nav: Navigator;
const run = vi.fn((_ws: string) => Promise.resolve({ pushed: 0 }));

beforeEach(() => {
  t = tempDatabase();
  run.mockClear();
  c = new Container([[databaseProvider, t.db], [syncEngineProvider, { run }]]);
});

afterEach(async () => {
  cleanup();
  await settle(t.db);
  await c.dispose();
  await t.dispose();
});

function open(initial: Recommendation | null = null, language: 'en' | 'ru' = 'en') {
  c.store.set(currentWsProvider, 'g1');
  renderInRoot(<Grab onNavigator={(n) => (nav = n)} />, { container: c, language });
  act(() => void nav.push(<RecommendationForm initial={initial} />));
}

const stored = async (id: string) => (await t.db.recommendations.selectOne({ where: eq('id', id) }))!;
const all = () => t.db.recommendations.select({});
const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));
const saved = () => screen.findByText('Saved. It will reach the server once you are online.');

describe('the recommendation form', () => {
  it('asks for what is recommended', async () => {
    await car(t.db, 'v1', 'g1', 'Octavia');
    open(null, 'ru');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByText('Напишите, что советуют сделать')).toBeTruthy();
    expect(await all()).toHaveLength(0);
  });

  it.each([
    ['125000', 125000],
    ['125 000', null],
    ['1250.5', null],
  ])('saves a new one of the user’s own for the record vehicle, a mileage of "%s" as %s', async (typed, mileage) => {
    await car(t.db, 'v1', 'g1', 'Octavia');
    open();
    expect(screen.getByRole('heading', { name: 'Add a recommendation' })).toBeTruthy();
    type('What to do', ' Brake pads ');
    type('Mileage, km', typed);
    fireEvent.click(screen.getByRole('button', { name: 'Urgent' }));
    save();
    await saved();
    const [rec] = await all();
    expect(rec).toMatchObject({ title: 'Brake pads', dueKind: 'odometer', dueOdometer: mileage, dueDate: null, urgency: 'urgent', source: 'client', state: 'new', vehicleId: 'v1', wsId: 'g1' });
    expect(run).toHaveBeenCalledWith('g1');
  });

  it('saves only the value of the chosen kind, and no date when none was picked', async () => {
    await car(t.db, 'v1', 'g1', 'Octavia');
    open();
    type('What to do', 'Wipers');
    type('Mileage, km', '90000');
    fireEvent.click(screen.getByRole('button', { name: 'By date' }));
    expect(screen.queryByLabelText('Mileage, km')).toBeNull();
    expect(screen.getByRole('button', { name: 'Date' })).toBeTruthy();
    save();
    await saved();
    expect((await all())[0]).toMatchObject({ dueKind: 'date', dueOdometer: null, dueDate: null });
  });

  it('keeps an edit’s source, state, links and note, with its revision as the base, in its own car’s garage', async () => {
    await car(t.db, 'v1', 'g1', 'Octavia');
    await car(t.db, 'v2', 'g2', 'Transit');
    const due = new Date(2030, 4, 6).getTime();
    await recommendation(t.db, 'r1', {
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
    expect((await t.db.outbox.select({}))[0]).toMatchObject({ docId: 'r1', baseRev: 9, wsId: 'g2' });
  });

  it('cannot save a new one without a car: it stays open and says nothing', async () => {
    open();
    type('What to do', 'Wipers');
    save();
    await waitFor(() => expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Save' }).disabled).toBe(false));
    await settle(t.db);
    expect(screen.getByRole('heading', { name: 'Add a recommendation' })).toBeTruthy();
    expect(await all()).toHaveLength(0);
  });

  it('picks a due date from a calendar that starts on today', async () => {
    await car(t.db, 'v1', 'g1', 'Octavia');
    open();
    type('What to do', 'Tyres');
    fireEvent.click(screen.getByRole('button', { name: 'By date' }));
    fireEvent.click(screen.getByRole('button', { name: 'Date' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(dialog).toBeTruthy();
    save();
    await saved();
    const today = new Date();
    expect((await all())[0]?.dueDate).toBe(new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime());
  });
});
