// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { Container } from '../../core/ui/container';
import { pullDown, renderInRoot } from '../../core/ui/testing';
import { SyncReport } from '../../data/sync/sync_types';
import { currentWsProvider, databaseProvider, garagesProvider, syncEngineProvider } from '../../app/providers';
import { FakeRecords } from '../shell/testing';
import { selectionProvider } from '../workspace/public';
import { DashboardScreen } from './dashboard_screen';

afterEach(cleanup);

/** A dashboard over two garages whose syncs end only when the test lets each one go. */
function dashboard() {
  // `calls` keeps the name of each step in the order it started; `waiting` holds the resolvers of
  // steps that have started but not ended.
  const calls: string[] = [];
  const waiting: (() => void)[] = [];
  const held = (name: string) => {
    calls.push(name);
    return new Promise<void>((resolve) => waiting.push(resolve));
  };
  const records = new FakeRecords();
  records.outbox.set([]);
  records.syncRows.set([]);
  const container = new Container([
    [databaseProvider, records.db],
    [syncEngineProvider, { run: (ws: string) => held(`run ${ws}`).then(() => new SyncReport(0)) }],
    [selectionProvider, { forgetGarage: () => Promise.resolve(), reconcile: () => held('reconcile') }],
  ]);
  // The map's insertion order is the order the garages are expected to sync in: a, then b.
  container.store.set(garagesProvider, new Map([['a', 'A'], ['b', 'B']]));
  container.store.set(currentWsProvider, 'a');
  renderInRoot(<DashboardScreen />, { container });
  /** Lets the step under way end, once it has started. */
  const finish = async (step: string) => {
    // The step must be the latest one started and the only one still open. Two garages syncing
    // side by side would leave two resolvers in `waiting` and fail here, so the helper also checks
    // that steps run one after another.
    await waitFor(() => expect(calls.at(-1)).toBe(step));
    await waitFor(() => expect(waiting).toHaveLength(1));
    act(() => waiting.shift()?.());
  };
  return { calls, finish };
}

const spinner = () => screen.queryByRole('progressbar', { name: 'Refreshing' });

describe('the dashboard’s pull to refresh', () => {
  it('syncs every garage again and keeps the spinner until the last step ends', async () => {
    const { calls, finish } = dashboard();
    // The opening sync is let through to its end first, so the steps that follow can only come
    // from the pull.
    for (const step of ['run a', 'run b', 'reconcile']) await finish(step);
    pullDown(await screen.findByRole('heading', { name: 'Needs attention' }), 200, 'touch');
    for (const step of ['run a', 'run b']) {
      await finish(step);
      // After "run b" both garages are done, yet the spinner must stay, since `reconcile` is still
      // held.
      expect(spinner()).toBeTruthy();
    }
    await finish('reconcile');
    await waitFor(() => expect(spinner()).toBeNull());
    // Three steps from the opening and the same three from the pull, with none skipped or doubled.
    expect(calls).toEqual(['run a', 'run b', 'reconcile', 'run a', 'run b', 'reconcile']);
  });
});
