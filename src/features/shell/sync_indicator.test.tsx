// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { FakeConnectivity } from '../../core/platform/connectivity';
import { Container } from '../../core/ui/container';
import { renderInRoot } from '../../core/ui/testing';
import type { OutboxData, SyncStateData } from '../../data/db/tables';
import { SyncReport } from '../../data/sync/sync_types';
import { connectivityProvider, currentWsProvider, databaseProvider, syncEngineProvider } from '../../app/providers';
import { tempDatabase } from '../../data/db/testing';
import { OutboxCompanion } from '../../data/db/tables';
import { apiProvider, movesRepoProvider } from '../../app/providers';
import { FakeApi, listReply, reply, settle } from '../workspace/testing';
import { WorkspaceGate } from '../workspace/workspace_gate';
import { SyncIndicator } from './sync_indicator';
import { FakeRecords } from './testing';

/**
 * Renders the indicator in a container of overridden providers and finds it by its button name,
 * which carries the status. The first group feeds it by hand through the four variables below,
 * rebuilt before each test: the fake records supply outbox and sync rows, the fake connection says
 * whether the device is online, and the mocked engine shows which garage a press synced. The
 * second group uses a temporary database and a fake server instead, leaves the engine alone, and
 * follows one press as far as the workspace gate's dialog.
 */
let records: FakeRecords;
let net: FakeConnectivity;
let run: ReturnType<typeof vi.fn<(ws: string) => Promise<SyncReport>>>;
let container: Container;

beforeEach(() => {
  records = new FakeRecords();
  net = new FakeConnectivity(['wifi']);
  // Runs resolve unless a test queues another outcome for the next call.
  run = vi.fn(() => Promise.resolve(new SyncReport(0)));
  container = new Container([
    [databaseProvider, records.db],
    [connectivityProvider, net],
    [syncEngineProvider, { run }],
  ]);
});

afterEach(cleanup);

/**
 * The cast lets a row carry just the fields set here; anything else read from it is undefined.
 */
const op = (wsId: string, state: string) => ({ wsId, state, lastError: null }) as unknown as OutboxData;
const synced = (wsId: string, lastSyncAt: number | null) => ({ wsId, lastSyncAt }) as unknown as SyncStateData;
/**
 * Without a timeZone option this formats in the machine's own zone, so the expected text is
 * computed, not written out: 08:30 UTC reads 10:30 on a machine two hours ahead.
 */
const hm = (ms: number) => new Intl.DateTimeFormat('en', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(ms));

describe('the sync indicator', () => {
  it('does nothing when pressed without a current garage', async () => {
    // The empty list has to be set explicitly, because the fake source tells its listeners nothing
    // until it holds a value.
    records.outbox.set([]);
    renderInRoot(<SyncIndicator />, { container });
    fireEvent.click(await screen.findByRole('button', { name: 'Not sent yet' }));
    expect(run).not.toHaveBeenCalled();
  });

  it('syncs only the current garage, while counting what other garages have waiting', async () => {
    // The waiting row belongs to w2 while w1 is current, so the count and the garage being synced
    // cannot be confused.
    records.outbox.set([op('w2', 'queued')]);
    container.store.set(currentWsProvider, 'w1');
    run.mockRejectedValueOnce(new Error('Нет связи'));
    renderInRoot(<SyncIndicator />, { container });
    fireEvent.click(await screen.findByRole('button', { name: 'Waiting to send: 1' }));
    // Checked straight after the click, with no wait: the press must reach the engine
    // synchronously.
    expect(run).toHaveBeenCalledWith('w1');
    // A failed run leaves no message of its own.
    await act(() => (run.mock.results[0]!.value as Promise<unknown>).catch(() => undefined));
    expect(screen.getByRole('button', { name: 'Waiting to send: 1' })).toBeTruthy();
  });

  it('follows the connection, the outbox and the current garage', async () => {
    // The times differ so that the label reveals which garage's row was read.
    const w1 = Date.UTC(2024, 0, 1, 8, 30);
    const w2 = Date.UTC(2024, 0, 1, 17, 45);
    records.outbox.set([]);
    records.syncRows.set([synced('w1', w1), synced('w2', w2)]);
    container.store.set(currentWsProvider, 'w1');
    renderInRoot(<SyncIndicator />, { container });
    expect(await screen.findByRole('button', { name: `Sent ${hm(w1)}` })).toBeTruthy();

    // Both rows stay as they were; the new current garage alone makes the label move from w1's
    // time to w2's.
    act(() => container.store.set(currentWsProvider, 'w2'));
    expect(await screen.findByRole('button', { name: `Sent ${hm(w2)}` })).toBeTruthy();

    act(() => net.set(['none']));
    expect(await screen.findByRole('button', { name: 'Offline — records are saved' })).toBeTruthy();

    // The connection is still down here, so a failed row outranks the offline text, even one from
    // a garage that is not current.
    act(() => records.outbox.set([op('w9', 'failed')]));
    expect(await screen.findByRole('button', { name: 'Sending failed' })).toBeTruthy();
  });
});

describe('a press on the sync indicator in a garage the user lost', () => {
  it('ends in the lost-garage dialog, with the garage wiped', async () => {
    const t = tempDatabase();
    const api = new FakeApi();
    // The engine is not overridden, so the press runs the container's own one against the fake
    // server. The two rebuild methods are stubbed to resolve without doing anything.
    const c = new Container([
      [databaseProvider, t.db],
      [apiProvider, api.client],
      [connectivityProvider, new FakeConnectivity(['wifi'])],
      [movesRepoProvider, { rebuildGarage: () => Promise.resolve(), rebuildIfStale: () => Promise.resolve() }],
    ]);
    try {
      // Seeded before rendering, so that g1 is current with one record waiting. The name in the
      // garages pref is the one the dialog quotes.
      await t.db.setPref('current_ws', 'g1');
      await t.db.setPref('garages', '{"g1":"Home"}');
      await t.db.outbox.insert(OutboxCompanion.insert({ opId: 'op1', wsId: 'g1', entity: 'vehicles', docId: 'g1_car', action: 'save', payload: '{}', createdAt: 1 }));
      api.answer('sync', 'push', reply(403, { message: 'not a member' }));
      api.answer('ws', 'list', listReply());
      renderInRoot(
        <WorkspaceGate>
          <SyncIndicator />
        </WorkspaceGate>,
        { container: c, language: 'en' },
      );
      fireEvent.click(await screen.findByRole('button', { name: 'Waiting to send: 1' }));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('You are no longer a member of the garage “Home”. 1 of your records in it had not reached the server and is no longer on this device.')).toBeTruthy();
      // Polled, since a visible dialog does not by itself prove that the current garage has been
      // cleared. The outbox is read only after that.
      await waitFor(() => expect(c.store.get(currentWsProvider)).toBeNull());
      expect(await t.db.outbox.select()).toEqual([]);
    } finally {
      // Unmounted here and not left to afterEach, which would come after the database is gone. The
      // database goes last because the container's providers use it.
      cleanup();
      await settle(t.db);
      await c.dispose();
      await t.dispose();
    }
  });
});
