// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Container, type Override } from '../../core/ui/container';
import { renderInRoot } from '../../core/ui/testing';
import { DocumentsCompanion, FuelingsCompanion, OdometerCompanion } from '../../data/db/tables/index';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { MovesRepo } from '../../data/repo/moves_repo';
import { SyncReport } from '../../data/sync/sync_types';
import { OfflineException } from '../auth/public';
import { FuelingsScreen, periodFrom } from './journal_screen';
import { connectivityProvider, currentWsProvider, databaseProvider, journalRepoProvider, syncEngineProvider } from '../../app/providers';
import { JournalRepo, type JournalEntry, type JournalFilter } from '../../data/repo/journal_repo';
import type { Source } from '../../data/db/sql';
import { FakeConnectivity } from '../../core/platform/connectivity';

let t: TempDatabase;
// The database is assigned anew before each test, so the ids and counts a test seeds are its own.
beforeEach(() => {
  t = tempDatabase();
});
// The tree is unmounted before the database goes, so no mounted screen is left reading a disposed
// one.
afterEach(async () => {
  cleanup();
  await t.dispose();
});

const day = 86_400_000;
/**
 * Record i is dated i days after this instant, so a higher index means a newer record.
 */
const base = Date.UTC(2026, 0, 1);

/**
 * Writes fuel-ups one day apart, each 40 litres for 1000.4, and readings one millisecond after the
 * fuel-up of the same index, so no two dates tie. Ids depend on the index alone: a second call
 * with a larger count rewrites the same rows and adds the rest, so seed(49) followed by seed(50)
 * leaves 50 records.
 */
async function seed(fuelings: number, readings = 0): Promise<void> {
  await t.db.fuelings.upsertAll(
    Array.from({ length: fuelings }, (_, i) =>
      FuelingsCompanion.insert({ id: `w1_f${i}`, wsId: 'w1', vehicleId: 'car', date: base + i * day, dateLocal: '', tz: 'MSK', volume: 40, total: 1000.4, odometer: 1000 + i }),
    ),
  );
  await t.db.odometer.upsertAll(
    Array.from({ length: readings }, (_, i) => OdometerCompanion.insert({ id: `w1_o${i}`, wsId: 'w1', vehicleId: 'car', date: base + i * day + 1, dateLocal: '', tz: 'MSK', value: 5000 + i })),
  );
  // As every save and pull leaves them: the monthly totals follow the records.
  await new MovesRepo(t.db).rebuildGarage('w1');
}

/**
 * Renders the screen over the seeded database, with the given function as the whole sync engine.
 */
function mount(run: () => Promise<SyncReport>, connectivity = new FakeConnectivity(), more: Override[] = []) {
  const container = new Container([
    [databaseProvider, t.db],
    [syncEngineProvider, { run }],
    [connectivityProvider, connectivity],
    ...more,
  ]);
  // Must match the workspace that seed writes under, and be set before rendering: the screen syncs
  // as it appears, and that sync returns at once when there is no workspace.
  container.store.set(currentWsProvider, 'w1');
  return renderInRoot(<FuelingsScreen />, { container });
}

/**
 * Counts buttons, so the "Try again" of a failed page would be counted as a row too; the failure
 * test counts list items instead.
 */
const rows = () => within(screen.getByRole('list', { name: 'Records' })).queryAllByRole('button');

describe('the records journal', () => {
  // Older web views never send "scrollend": a scroll step near the end is enough.
  it.each(['scrollend', 'scroll'])('shows the first 50 entries with totals over all of them, and asks for 50 more on a %s near the end', async (event) => {
    // Ten more than one page. The totals cover all sixty at once: 60 × 1000.4 is 60,024.
    await seed(60);
    mount(() => Promise.resolve(new SyncReport(0)));
    await waitFor(() => expect(rows()).toHaveLength(50));
    await waitFor(() => expect(screen.getByTestId('journal-totals').textContent).toBe('Filtered: 60,024 ₽ · 60 docs'));
    // jsdom does no layout, so every scroll size is 0 and the distance left is 0 too: any scroll
    // event counts as near the end.
    act(() => void document.documentElement.dispatchEvent(new Event(event)));
    await waitFor(() => expect(rows()).toHaveLength(60));
  });

  it('tells that a longer page failed, under the rows it had, and pages on after a retry', async () => {
    await seed(120);
    const real = new JournalRepo(t.db);
    // The limit is tested before the counter, so the first page of 50 does not use the failure up.
    // The first longer read takes it, and later ones go to the real repository.
    let failures = 1;
    const repo = {
      // The failing source reports its error during subscribe itself and hands back an unsubscribe
      // that does nothing.
      watch: (ws: string, filter: JournalFilter, limit: number): Source<JournalEntry[]> =>
        limit > 50 && failures-- > 0 ? { subscribe: (_next, onError) => (onError?.(new Error('Exception: disk I/O error')), () => undefined) } : real.watch(ws, filter, limit),
      watchTotals: (ws: string, filter: JournalFilter) => real.watchTotals(ws, filter),
    };
    mount(() => Promise.resolve(new SyncReport(0)), new FakeConnectivity(), [[journalRepoProvider, repo]]);
    // Leaves the alert out, as it is a list item of the same list and would make 51 of the 50
    // rows.
    const tiles = () => document.querySelectorAll('ul[aria-label="Records"] > li:not([role="alert"])');
    await waitFor(() => expect(tiles()).toHaveLength(50));
    // A scroll step may come before the screen listens for it; the user scrolls on until it pages.
    const alert = await waitFor(() => {
      act(() => void document.documentElement.dispatchEvent(new Event('scroll')));
      return screen.getByRole('alert');
    });
    expect(alert.textContent).toContain('disk I/O error');
    // The failure must not cost the rows already read.
    expect(tiles()).toHaveLength(50);
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    // The retry repeats the failed length of 100 and does not move on to 150, so 100 of the 120
    // records show.
    await waitFor(() => expect(tiles()).toHaveLength(100));
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(() => {
      act(() => void document.documentElement.dispatchEvent(new Event('scroll')));
      // The third page asks for 150 and gets the 20 records that remain.
      expect(tiles()).toHaveLength(120);
    });
  });

  it('keeps its rows and its totals on screen while the longer page loads', async () => {
    await seed(60);
    mount(() => Promise.resolve(new SyncReport(0)));
    await waitFor(() => expect(rows()).toHaveLength(50));
    const totals = screen.getByTestId('journal-totals');
    await waitFor(() => expect(totals.textContent).toBe('Filtered: 60,024 ₽ · 60 docs'));
    // Collects what was on screen in between: a totals line that blanked or a list that vanished
    // for a moment would be gone again by the final checks. Infinity lets the first count become
    // the minimum.
    const seen = { totals: new Set<string>(), fewestRows: Infinity };
    const observer = new MutationObserver(() => {
      seen.totals.add(screen.getByTestId('journal-totals').textContent ?? '');
      seen.fewestRows = Math.min(seen.fewestRows, document.querySelectorAll('ul[aria-label="Records"] > li').length);
    });
    // Watches text changes as well as added and removed nodes, because React may update the totals
    // within an existing text node.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    act(() => void document.documentElement.dispatchEvent(new Event('scrollend')));
    await waitFor(() => expect(rows()).toHaveLength(60));
    observer.disconnect();
    expect([...seen.totals]).toEqual(['Filtered: 60,024 ₽ · 60 docs']);
    // A swap to the loading view would have brought this to 0, as the list itself would be
    // missing.
    expect(seen.fewestRows).toBe(50);
  });

  it('does not grow a list shorter than its page', async () => {
    await seed(49);
    const real = new JournalRepo(t.db);
    const pages: number[] = [];
    const repo = {
      // Notes each length asked for before passing the call on.
      watch: (ws: string, filter: JournalFilter, limit: number): Source<JournalEntry[]> => (pages.push(limit), real.watch(ws, filter, limit)),
      watchTotals: (ws: string, filter: JournalFilter) => real.watchTotals(ws, filter),
    };
    mount(() => Promise.resolve(new SyncReport(0)), new FakeConnectivity(), [[journalRepoProvider, repo]]);
    await waitFor(() => expect(rows()).toHaveLength(49));
    act(() => void document.documentElement.dispatchEvent(new Event('scrollend')));
    // 49 rows for a limit of 50 mean that the end is reached, so the scroll changes nothing.
    expect(rows()).toHaveLength(49);
    // A record added afterwards shows on the same page: the scroll asked for no longer one.
    await seed(50);
    await waitFor(() => expect(rows()).toHaveLength(50));
    // Compared as a set, because the same page may be read more than once; what matters is that no
    // other length was asked for.
    expect(new Set(pages)).toEqual(new Set([50]));
  });

  it('narrows to one kind with its own totals, and back to every kind', async () => {
    await seed(3, 1);
    mount(() => Promise.resolve(new SyncReport(0)));
    await waitFor(() => expect(rows()).toHaveLength(4));
    fireEvent.click(screen.getByRole('button', { name: 'Odometer' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The reading counts as a document but adds no money.
    expect(screen.getByTestId('journal-totals').textContent).toBe('Filtered: 0 ₽ · 1 doc');
    fireEvent.click(screen.getByRole('button', { name: 'All kinds' }));
    await waitFor(() => expect(rows()).toHaveLength(4));
  });

  it.each([
    ['the count of records sent', () => Promise.resolve(new SyncReport(3)), 'Records sent: 3'],
    ['that records wait while offline', () => Promise.reject(new OfflineException()), 'Offline — records are waiting to be sent'],
    ['that records wait, not the transport\'s words, when a request fails without a connection', () => Promise.reject(new TypeError('Failed to fetch')), 'Offline — records are waiting to be sent', new FakeConnectivity(['none'])],
    ['the failure\'s own text while the device is on line', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('tells after its sync %s', async (_case, run, text, connectivity?: FakeConnectivity) => {
    // Rows without a fourth value pass undefined, which selects the default connectivity of mount.
    mount(run, connectivity);
    // No button is pressed: the message comes from the sync that the screen starts by itself.
    expect(await screen.findByRole('status')).toHaveProperty('textContent', text);
  });

  it('places a car document by its expiry, above newer fuel-ups', async () => {
    await seed(2);
    // Expires 400 days after the base date, while the two fuel-ups are dated on days 0 and 1, so
    // newest first puts it on top.
    await t.db.documents.insert(DocumentsCompanion.insert({ id: 'w1_d', wsId: 'w1', vehicleId: 'car', type: 'osago', expiresAt: base + 400 * day }));
    mount(() => Promise.resolve(new SyncReport(0)));
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rows()[0]?.textContent).toContain('Insurance (OSAGO)');
  });
});

describe('the journal periods', () => {
  // 31 May less three months asks for 31 February: with 28 days in 2026 that is 3 March, with 29
  // days in 2024 it is 2 March. 29 February 2024 less a year becomes 1 March 2023.
  it.each([
    ['month', '31 May', new Date(2026, 4, 31, 15), new Date(2026, 4, 1)],
    ['quarter', '31 May', new Date(2026, 4, 31, 15), new Date(2026, 2, 3)],
    ['quarter', '31 May of a leap year', new Date(2024, 4, 31, 15), new Date(2024, 2, 2)],
    ['year', '29 February', new Date(2024, 1, 29, 9), new Date(2023, 2, 1)],
  ] as const)('start the %s from %s at local midnight, rolling over the calendar', (period, _from, now, start) => {
    // Both sides are built from local date parts, so the result holds in whatever time zone the
    // tests run.
    expect(periodFrom(period, now)).toBe(start.getTime());
  });
});
