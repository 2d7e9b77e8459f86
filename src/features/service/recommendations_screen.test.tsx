// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { eq } from '../../data/db/sql';
import { currentVehicleProvider, currentWsProvider } from '../../app/providers';
import { settle } from '../workspace/testing';
import { RecommendationsScreen } from './recommendations_screen';
import { car, recommendation, serviceBed } from './service_testing';

/**
 * Shared by all tests here; it supplies the database, the store, the navigator and the spy for
 * sync runs.
 */
const bed = serviceBed();

/**
 * Stores the role before mounting, because the screen's buttons depend on the rights that come
 * from it. Records a test needs are added before this call, so the list has them from its first
 * read.
 */
async function open(role = 'owner', language: 'en' | 'ru' = 'en', withCar = true) {
  if (withCar) await car(bed.db, 'v1', 'g1', 'Octavia');
  await bed.db.syncState.saveMembership('g1', role, '');
  bed.c.store.set(currentWsProvider, 'g1');
  bed.mount(language);
  act(() => void bed.nav.push(<RecommendationsScreen />));
}

const stored = async (id: string) => (await bed.db.recommendations.selectOne({ where: eq('id', id) }))!;
/**
 * Goes from the title up to its list item, so that queries stay within one recommendation when
 * several are shown.
 */
const tile = (title: string) => screen.getByText(title).closest('li')!;
/**
 * Reads the secondary line through its Material UI class, as the text has no role or label to
 * search by.
 */
const subtitle = (title: string) => tile(title).querySelector('.MuiListItemText-secondary')?.textContent;
/**
 * Opens the menu and leaves it open, so that choose can press an entry afterwards. The items are
 * sought in the whole screen because the menu is rendered outside the tile.
 */
async function menu(title: string): Promise<string[]> {
  fireEvent.click(within(tile(title)).getByRole('button', { name: 'Actions' }));
  const items = await screen.findAllByRole('menuitem');
  return items.map((i) => i.textContent ?? '');
}
/**
 * Works only after menu has opened the actions of a tile.
 */
const choose = (entry: string) => fireEvent.click(screen.getByRole('menuitem', { name: entry }));

describe('the recommendations', () => {
  it('say there are none, and a reader gets no add button', async () => {
    await open('viewer', 'ru');
    expect(await screen.findByText('Рекомендаций нет. Сервис запишет их в конце визита, а вы можете добавить сами.')).toBeTruthy();
    // Absence is checked only after the database has settled. Earlier, the button could be missing
    // just because the role had not been read.
    await settle(bed.db);
    expect(screen.queryByRole('button', { name: 'Добавить рекомендацию' })).toBeNull();
  });

  it('describe each one on its tile, and a driver may add', async () => {
    // Month 2 is March, which is why the tile below is expected to say "5 мар. 2025 г.".
    const day = new Date(2025, 2, 5).getTime();
    await recommendation(bed.db, 'r1', { title: 'Brake pads', urgency: 'urgent', source: 'service', dueKind: 'odometer', dueOdometer: 125000 });
    await recommendation(bed.db, 'r2', { title: 'Wipers', state: 'planned', dueKind: 'date', dueDate: day });
    await recommendation(bed.db, 'r3', { title: 'Coolant', state: 'done', dueKind: 'next_visit' });
    await open('driver');
    await screen.findByText('Brake pads');
    // The thousands are separated by a no-break space, the Russian grouping, although the words
    // are English. Urgency appears only when it is urgent; the other two tiles leave that part
    // out.
    expect(subtitle('Brake pads')).toBe('New · Urgent · By mileage: 125\u00a0000 km · Service');
    expect(subtitle('Wipers')).toBe('Planned · By date: 5 мар. 2025 г. · Added by me');
    expect(subtitle('Coolant')).toBe('Done · At the next visit · Added by me');
    expect(await screen.findByRole('button', { name: 'Add a recommendation' })).toBeTruthy();
  });

  // The entry "To plan" is missing only for a recommendation already planned, and deletion is
  // offered to the owner but not to the driver.
  it.each([
    ['new', 'owner', ['To plan', 'Done', 'Outdated', 'Delete record']],
    ['planned', 'owner', ['Done', 'Outdated', 'Delete record']],
    ['done', 'driver', ['To plan', 'Done', 'Outdated']],
  ])('offer for a recommendation in state %s to a %s: %j', async (state, role, entries) => {
    await recommendation(bed.db, 'r1', { title: 'Brake pads', state });
    await open(role);
    await screen.findByText('Brake pads');
    // The add button shows that the role has been read. Opening the menu sooner could miss the
    // delete entry, which depends on the same rights.
    if (role === 'owner') await screen.findByRole('button', { name: 'Add a recommendation' });
    expect(await menu('Brake pads')).toEqual(entries);
  });

  it('turn into a plan of their own car in the current garage, and say so', async () => {
    await car(bed.db, 'v2', 'g1', 'Transit');
    // Selects the second car, while opening the screen also adds v1. The plan must follow the
    // recommendation's car, v2.
    bed.c.store.set(currentVehicleProvider, 'v2');
    await recommendation(bed.db, 'r1', { title: 'Timing belt', vehicleId: 'v2', rev: 4, note: 'at 120k' });
    await open();
    await screen.findByText('Timing belt');
    await menu('Timing belt');
    choose('To plan');
    expect(await screen.findByText('The recommendation went to the schedule')).toBeTruthy();
    const rec = await stored('r1');
    expect(rec.state).toBe('planned');
    // The plan is looked up by the id written into the recommendation, which proves the link as
    // well as the plan. Both intervals are null because only the title, car and garage are handed
    // over.
    const plan = await bed.db.maintenance.selectOne({ where: eq('id', rec.planId!) });
    expect(plan).toMatchObject({ title: 'Timing belt', vehicleId: 'v2', wsId: 'g1', intervalKm: null, intervalMonths: null });
    expect(rec.note).toBe('at 120k');
    expect(bed.run).toHaveBeenCalledWith('g1');
  });

  it('are marked outdated keeping their plan, and deleted at once', async () => {
    await recommendation(bed.db, 'r1', { title: 'Wipers', state: 'planned', planId: 'p9' });
    await recommendation(bed.db, 'r2', { title: 'Coolant' });
    await open();
    await screen.findByText('Wipers');
    await screen.findByRole('button', { name: 'Add a recommendation' });
    await menu('Wipers');
    choose('Outdated');
    // The tile is awaited with its new subtitle, so the change has come back from the database
    // before the row is read.
    await within(tile('Wipers')).findByText(/^Outdated/);
    // The plan id p9 survives, although the action passes no plan along.
    expect(await stored('r1')).toMatchObject({ state: 'stale', planId: 'p9' });
    await menu('Coolant');
    choose('Delete record');
    await waitFor(() => expect(screen.queryByText('Coolant')).toBeNull());
    // Deletion asks for no confirmation, so no dialog may be open at this point.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await bed.db.recommendations.selectOne({ where: eq('id', 'r2') })).toBeNull();
  });
});
