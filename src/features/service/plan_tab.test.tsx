// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Container } from '../../core/ui/container';
import type { Navigator } from '../../core/ui/navigator';
import { renderInRoot } from '../../core/ui/testing';
import type { TempDatabase } from '../../data/db/testing';
import { eq, type Source } from '../../data/db/sql';
import { currentWsProvider, databaseProvider, garageModesProvider, serviceRepoProvider } from '../../app/providers';
import { viewEachTest } from '../workspace/testing';
import { ServiceScreen } from './plan_tab';
import { car, DAY_MS, Grab, plan, reading, recommendation } from './service_testing';

/**
 * The database each test seeds directly through its db. What the screen renders comes back out of
 * it through the providers, so a write made after mounting reaches the view as a live change.
 */
let t: TempDatabase;
/**
 * Read at call time by tab(), so a test may put its own container here before calling it, as the
 * retry test does.
 */
let c: Container;

viewEachTest((container, temp) => {
  c = container;
  t = temp;
});

/**
 * Seeds the car and the membership and sets the garage before it mounts the tab, so the first
 * render already has a current garage and a role. Plans and readings are left to the test, which
 * writes them beforehand. The defaults are an owner in a family garage, in English.
 */
async function tab(options: { role?: string; mode?: string; language?: 'en' | 'ru' } = {}) {
  await car(t.db, 'v1', 'g1', 'Octavia');
  await t.db.syncState.saveMembership('g1', options.role ?? 'owner', '');
  c.store.set(garageModesProvider, new Map([['g1', options.mode ?? 'family']]));
  c.store.set(currentWsProvider, 'g1');
  renderInRoot(<ServiceScreen />, { container: c, language: options.language ?? 'en' });
}

/**
 * Climbs from the title to its list item, so a chip or interval is checked in that plan's own row
 * and not somewhere else in the list.
 */
const row = (title: string) => screen.getByText(title).closest('li')!;

describe('the plan tab', () => {
  it('lists the plans by title with their interval, and a chip that follows the car’s mileage', async () => {
    // A replacement 30 days ago with a 12 month interval leaves about 335 days, hence the 33\d in
    // the patterns below, which leaves room for leap years and rounding.
    const month = Date.now() - 30 * DAY_MS;
    await plan(t.db, { id: 'p-oil', title: 'Oil and filter', intervalKm: 10000, intervalMonths: 12, lastDate: month, lastOdometer: 50000 });
    await plan(t.db, { id: 'p-belt', title: 'Belt', intervalMonths: 12 });
    await plan(t.db, { id: 'p-air', title: 'Air filter' });
    await reading(t.db, 'o1', 55000);
    await tab();
    // Last done at 50000 with an interval of 10000 makes the plan due at 60000, so the reading of
    // 55000 leaves 5000 km. Waiting for this chip first means that both the plans and the due
    // items have arrived.
    await screen.findByText(/^5000 km left · 33\d days left$/);
    const titles = screen.getAllByRole('listitem').map((li) => li.querySelector('.MuiListItemText-primary')?.textContent);
    // The plans were inserted as oil, belt, air, so this order can only come from sorting by
    // title. The slice cuts off the link rows, which are list items too.
    expect(titles.slice(0, 3)).toEqual(['Air filter', 'Belt', 'Oil and filter']);
    expect(within(row('Oil and filter')).getByText('10000 km · 12 mo.')).toBeTruthy();
    expect(within(row('Oil and filter')).getByText('On track')).toBeTruthy();
    expect(within(row('Belt')).getByText('12 mo.')).toBeTruthy();
    expect(within(row('Belt')).getByText('enter when it was replaced')).toBeTruthy();
    expect(within(row('Air filter')).getByText('enter an interval')).toBeTruthy();

    // A new reading, not a change of the plan, moves the chip.
    await act(() => reading(t.db, 'o2', 59500));
    // 60000 minus 59500 leaves 500 km, which turns the state to Soon while the days stay as they
    // were.
    await within(row('Oil and filter')).findByText('Soon');
    expect(within(row('Oil and filter')).getByText(/^500 km left · 33\d days left$/)).toBeTruthy();
    // 350 km past the due point of 60000. The distance alone makes the plan overdue, though some
    // 335 days are still left.
    await act(() => reading(t.db, 'o3', 60350));
    await within(row('Oil and filter')).findByText('Overdue');
    expect(within(row('Oil and filter')).getByText(/^350 km overdue · 33\d days left$/)).toBeTruthy();
  });

  it('counts the open recommendations on the badge and shows their row only while one is open', async () => {
    // Open because its state is neither done nor stale. The next two rows have those closed
    // states, so the count must be 1 and not 3.
    await recommendation(t.db, 'r1');
    await recommendation(t.db, 'r2', { state: 'done' });
    await recommendation(t.db, 'r3', { state: 'stale' });
    await tab({ language: 'ru' });
    await screen.findByText('Совет, а не факт: решите, брать ли его в регламент');
    // The button's name comes from its label and not from the count, so the number has to be
    // looked up inside it. The link row with the same title has its subtitle in its name and does
    // not match.
    expect(within(screen.getByRole('button', { name: 'Рекомендации сервиса' })).getByText('1')).toBeTruthy();
    await act(() => t.db.recommendations.update({ state: 'done' }, eq('id', 'r1')));
    await waitFor(() => expect(screen.queryByText('Совет, а не факт: решите, брать ли его в регламент')).toBeNull());
    expect(within(screen.getByRole('button', { name: 'Рекомендации сервиса' })).queryByText('1')).toBeNull();
  });

  it.each([
    ['family', false],
    ['org', true],
  ])('in a garage of mode %s shows the row of what is ahead: %s', async (mode, shown) => {
    await tab({ mode });
    // This link appears in both modes, so once it is there the list has rendered and a missing row
    // is a real absence rather than a page still loading.
    await screen.findByText('Cost requests');
    expect(screen.getByText('Links for repair shops')).toBeTruthy();
    expect(screen.queryByText('What is ahead') !== null).toBe(shown);
  });

  it('offers adding to the owner, in the empty state too', async () => {
    await tab();
    await screen.findByText('The schedule is empty. Add replacements and the app will remind you in advance.');
    // One is the floating button, the other the action of the empty state.
    expect(screen.getAllByRole('button', { name: 'Add replacement' })).toHaveLength(2);
    fireEvent.click(screen.getAllByRole('button', { name: 'Add replacement' })[0]!);
    expect(await screen.findByRole('heading', { name: 'Add replacement' })).toBeTruthy();
  });

  it('offers no adding without the household right, yet a tapped plan opens read-only', async () => {
    await plan(t.db, { id: 'p1', title: 'Brake fluid', intervalMonths: 24 });
    await tab({ role: 'driver' });
    fireEvent.click(await screen.findByText('Brake fluid'));
    expect(await screen.findByText('Read-only here: only the garage owner or an administrator can change this.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add replacement' })).toBeNull();
  });

  it('pushed as a page, as a reminder opens it, has a way back', async () => {
    // Seeds by hand instead of calling tab(), which would mount the screen as the root and leave
    // no route to go back from.
    await car(t.db, 'v1', 'g1', 'Octavia');
    c.store.set(currentWsProvider, 'g1');
    let nav: Navigator | null = null;
    renderInRoot(<Grab onNavigator={(n) => (nav = n)} />, { container: c });
    // Nothing is pushed yet, so the Back button found later must belong to the pushed screen.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    act(() => void nav!.push(<ServiceScreen />));
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Plan' })).toBeNull());
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('shows a failed read of the plans with its retry, which reads them again', async () => {
    // Counts subscriptions: the first one fails and the second delivers an empty list, so the
    // empty state can appear only if the retry subscribes anew.
    let attempts = 0;
    const failingOnce = {
      watchPlans: (): Source<never[]> => ({
        subscribe: (listener, onError) => {
          attempts += 1;
          if (attempts === 1) onError?.(new Error('Exception: disk I/O error'));
          else listener([]);
          return () => undefined;
        },
      }),
    };
    // Must come before tab(), which sets the garage on whatever container c holds. The new
    // container needs the test database passed in again, or the seeded rows would not be the ones
    // it reads.
    c = new Container([[databaseProvider, t.db], [serviceRepoProvider, failingOnce]]);
    await tab();
    expect(await screen.findByText('disk I/O error')).toBeTruthy();
    // The link rows belong to the list, which the error state replaces as a whole.
    expect(screen.queryByText('Cost requests')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('The schedule is empty. Add replacements and the app will remind you in advance.');
    expect(screen.getByText('Cost requests')).toBeTruthy();
  });
});
