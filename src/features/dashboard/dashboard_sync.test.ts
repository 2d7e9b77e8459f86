/*
 * Checks two pieces of dashboard logic without rendering anything. The sync tests run
 * `syncAllGarages` against fakes that log each call into one list, so the order across the engine,
 * the garage loss handler and the selection can be compared as a whole. The feed test passes
 * hand-made rows to `recentEvents` and compares the resulting ids.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../../core/ui/container';
import { FuelingsCompanion, ExpensesCompanion, ServicesCompanion } from '../../data/db/tables';
import { GarageLostException, SyncReport } from '../../data/sync/sync_types';
import { currentWsProvider, garagesProvider, syncEngineProvider } from '../../app/providers';
import { garageLossProvider, selectionProvider } from '../workspace/public';
import { syncAllGarages } from './garage_syncs';
import { recentEvents } from './recent_section';

/**
 * A garage named in `fail` rejects with its error; the others resolve with an empty report.
 */
function garageRun(directory: [string, string][], current: string | null, fail: Record<string, Error> = {}) {
  const calls: string[] = [];
  const container = new Container([
    [syncEngineProvider, { run: (ws: string) => (calls.push(`run ${ws}`), ws in fail ? Promise.reject(fail[ws] as Error) : Promise.resolve(new SyncReport(0))) }],
    [selectionProvider, { reconcile: () => (calls.push('reconcile'), Promise.resolve()) }],
    [garageLossProvider, { lose: (ws: string) => (calls.push(`lose ${ws}`), Promise.resolve()) }],
  ]);
  container.store.set(garagesProvider, new Map(directory));
  container.store.set(currentWsProvider, current);
  return { calls, run: () => syncAllGarages(container.store) };
}

describe('the dashboard’s opening sync', () => {
  // In the first case b and c both fail, but only b's `GarageLostException` leads to a `lose`
  // call; c's plain error is passed over, and the reconcile still comes last.
  it.each<[string, [string, string][], string | null, Record<string, Error>, string[]]>([
    ['every garage of the directory in order, telling and forgetting a lost one and going on', [['a', 'A'], ['b', 'B'], ['c', 'C']], 'a', { b: new GarageLostException('b'), c: new Error('offline') }, ['run a', 'run b', 'lose b', 'run c', 'reconcile']],
    ['the current garage alone when the directory is empty', [], 'a', {}, ['run a', 'reconcile']],
    ['nothing but the reconcile without a garage', [], null, {}, ['reconcile']],
  ])('syncs %s', async (_case, directory, current, fail, expected) => {
    const { calls, run } = garageRun(directory, current, fail);
    await run();
    expect(calls).toEqual(expected);
  });
});

describe('the recent feed', () => {
  const at = (id: string, date: number) => ({ id, wsId: 'w', vehicleId: 'v', date, dateLocal: '', tz: '' });
  it('keeps the ten newest, equal dates in the order fuel-ups, expenses, works', () => {
    const fuelings = [FuelingsCompanion.insert({ ...at('f', 5), volume: 1 })];
    const expenses = [ExpensesCompanion.insert({ ...at('e', 5), amount: 1 }), ExpensesCompanion.insert({ ...at('old', 1), amount: 1 })];
    // The first work shares date 5 with the fuel-up and the expense; the other seven get dates 11
    // to 17.
    const works = Array.from({ length: 8 }, (_, i) => ServicesCompanion.insert({ ...at(`s${i}`, i === 0 ? 5 : 10 + i) }));
    const idOf = (e: ReturnType<typeof recentEvents>[number]) => ('fueling' in e ? e.fueling.id : 'expense' in e ? e.expense.id : e.work.id);
    // Eleven events go in: s7 to s1 by date, then the three dated 5 in the order of their kinds,
    // which fills ten places and drops `old`.
    expect(recentEvents(fuelings as never, expenses as never, works as never).map(idOf)).toEqual(['s7', 's6', 's5', 's4', 's3', 's2', 's1', 'f', 'e', 's0']);
  });
});
