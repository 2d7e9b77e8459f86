// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Container } from '../../core/ui/container';
import { useNavigator } from '../../core/ui/navigator';
import { renderInRoot } from '../../core/ui/testing';
import { VisitsCompanion, type Visit } from '../../data/db/tables';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { currentWsProvider, databaseProvider, liveChannelProvider, syncEngineProvider } from '../../app/providers';
import { settle } from '../workspace/testing';
import { VisitsScreen } from './visits_screen';

// Each case walks a whole form or screen over the real database worker: room for a busy machine.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Both are made anew before each case, so no case sees the rows of another.
 */
let t: TempDatabase;
let c: Container;
/**
 * The milliseconds in 24 hours, 24 × 60 × 60 × 1000; multiples of it move a request to a later
 * date.
 */
const day = 86_400_000;
/**
 * Months count from 0, so 2 is March. Noon local time leaves enough room that a one-hour clock
 * change among the added days does not shift the calendar date.
 */
const march5 = new Date(2025, 2, 5, 12).getTime();

beforeEach(() => {
  t = tempDatabase();
  // The database is a working one, while the sync engine and the live channel are stubs that do
  // nothing, so the rows on screen come solely from the inserts of each case.
  c = new Container([
    [databaseProvider, t.db],
    [syncEngineProvider, { run: vi.fn(() => Promise.resolve({ pushed: 0 })) }],
    [liveChannelProvider, { listen: vi.fn(), stop: vi.fn(() => Promise.resolve()) }],
  ]);
  // Must be the same garage id that `visit` and `open` write.
  c.store.set(currentWsProvider, 'g1');
});

// The order matters: the screen is unmounted first, and the database goes last because the
// container's providers still refer to it.
afterEach(async () => {
  cleanup();
  await settle(t.db);
  await c.dispose();
  await t.dispose();
});

/**
 * `fields` is spread last, so a case can override any default, the date included. The insert's
 * promise is returned for the case to await.
 */
function visit(id: string, fields: Partial<Visit> = {}) {
  return t.db.visits.insert(VisitsCompanion.insert({ id, wsId: 'g1', vehicleId: 'g1_car', date: march5, dateLocal: '2025-03-05', tz: 'MSK', ...fields }));
}

function Opener() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push(<VisitsScreen />)}>
      open
    </button>
  );
}

async function open(role: string, language: 'en' | 'ru' = 'en') {
  // The role is stored before the first render, so the screen's rights can follow from it.
  await t.db.syncState.saveMembership('g1', role, '');
  renderInRoot(<Opener />, { container: c, language });
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  // Only the heading is awaited; the rows may still be loading, so the cases go on with a `findBy`
  // query.
  await screen.findByRole('heading', { name: language === 'en' ? 'Cost requests' : 'Запросы стоимости' });
}

describe('the list of cost requests', () => {
  it('lists the 30 latest, newest first, with complaints joined, else the wishes, else nothing', async () => {
    await visit('g1_a', { complaints: 'Knocks\n\nSqueaks\n  ', date: march5 + 40 * day });
    await visit('g1_b', { complaints: '', wishes: 'Oil change', date: march5 + 39 * day });
    await visit('g1_c', { complaints: '', wishes: null, date: march5 + 38 * day });
    // With the three above this makes 33 requests. The latest 30 are those three and old 3 to old
    // 29, so old 0, old 1 and old 2 fall out.
    for (let i = 0; i < 30; i++) await visit(`g1_old${i}`, { complaints: `old ${i}`, date: march5 + i * day });
    await open('owner');
    // The subtitle drops empty lines but keeps the line of two spaces, hence the trailing
    // separator. A function reads the raw textContent because the default text match trims and
    // collapses spaces.
    expect(await screen.findByText((_text, node) => node?.textContent === 'Knocks · Squeaks ·   ' && node.tagName === 'P')).toBeTruthy();
    const rows = screen.getAllByRole('button').filter((b) => b.closest('ul') !== null);
    expect(rows).toHaveLength(30);
    expect(rows[1]?.textContent).toContain('Oil change');
    // With neither complaints nor wishes the row holds its date alone: March 5 plus 38 days is
    // April 12.
    expect(rows[2]?.textContent).toBe('Apr 12, 2025');
    expect(screen.queryByText('old 0')).toBeNull();
    expect(screen.queryByText('old 2')).toBeNull();
    expect(screen.getByText('old 3')).toBeTruthy();
  });

  it('writes dates in the interface language', async () => {
    await visit('g1_a', { complaints: 'Стучит' });
    await open('owner', 'ru');
    expect(await screen.findByText('5 мар. 2025 г.')).toBeTruthy();
  });

  it('offers a new request to those who may write it, in the empty list too', async () => {
    await open('owner');
    expect(await screen.findByText(/^No requests yet\./)).toBeTruthy();
    // One button is in the empty state, the other floats over the page.
    expect(screen.getAllByRole('button', { name: 'New request' })).toHaveLength(2);
  });

  it('shows a driver the requests but no way to add one', async () => {
    await open('driver');
    expect(await screen.findByText(/^No requests yet\./)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'New request' })).toBeNull();
    // Inserted while the list is already open: the row has to appear without reopening the screen,
    // and the filled list must not offer the button either.
    await visit('g1_a', { complaints: 'Knocks' });
    expect(await screen.findByText('Knocks')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'New request' })).toBeNull();
  });

  it('opens a request’s own screen with a tap', async () => {
    await visit('g1_a', { complaints: 'Knocks' });
    await open('owner');
    fireEvent.click(await screen.findByText('Knocks'));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Cost request' })).toBeTruthy());
    // The bullet is added only on the request's own screen, so this text cannot come from the list
    // row.
    expect(await screen.findByText('• Knocks')).toBeTruthy();
  });
});
