// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { FakeConnectivity } from '../../core/platform/connectivity';
import { Container } from '../../core/ui/container';
import { renderInRoot } from '../../core/ui/testing';
import type { OutboxData, SyncStateData } from '../../data/db/tables';
import { SyncReport } from '../../data/sync/sync_types';
import { connectivityProvider, currentWsProvider, databaseProvider, syncEngineProvider } from '../../app/providers';
import { SyncIndicator } from './sync_indicator';
import { FakeRecords } from './testing';

let records: FakeRecords;
let net: FakeConnectivity;
let run: ReturnType<typeof vi.fn<(ws: string) => Promise<SyncReport>>>;
let container: Container;

beforeEach(() => {
  records = new FakeRecords();
  net = new FakeConnectivity(['wifi']);
  run = vi.fn(() => Promise.resolve(new SyncReport(0)));
  container = new Container([
    [databaseProvider, records.db],
    [connectivityProvider, net],
    [syncEngineProvider, { run }],
  ]);
});

afterEach(cleanup);

const op = (wsId: string, state: string) => ({ wsId, state, lastError: null }) as unknown as OutboxData;
const synced = (wsId: string, lastSyncAt: number | null) => ({ wsId, lastSyncAt }) as unknown as SyncStateData;
const hm = (ms: number) => new Intl.DateTimeFormat('en', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(ms));

describe('the sync indicator', () => {
  it('does nothing when pressed without a current garage', async () => {
    records.outbox.set([]);
    renderInRoot(<SyncIndicator />, { container });
    fireEvent.click(await screen.findByRole('button', { name: 'Not sent yet' }));
    expect(run).not.toHaveBeenCalled();
  });

  it('syncs only the current garage, while counting what other garages have waiting', async () => {
    records.outbox.set([op('w2', 'queued')]);
    container.store.set(currentWsProvider, 'w1');
    run.mockRejectedValueOnce(new Error('Нет связи'));
    renderInRoot(<SyncIndicator />, { container });
    fireEvent.click(await screen.findByRole('button', { name: 'Waiting to send: 1' }));
    expect(run).toHaveBeenCalledWith('w1');
    // A failed run leaves no message of its own.
    await act(() => (run.mock.results[0]!.value as Promise<unknown>).catch(() => undefined));
    expect(screen.getByRole('button', { name: 'Waiting to send: 1' })).toBeTruthy();
  });

  it('follows the connection, the outbox and the current garage', async () => {
    const w1 = Date.UTC(2024, 0, 1, 8, 30);
    const w2 = Date.UTC(2024, 0, 1, 17, 45);
    records.outbox.set([]);
    records.syncRows.set([synced('w1', w1), synced('w2', w2)]);
    container.store.set(currentWsProvider, 'w1');
    renderInRoot(<SyncIndicator />, { container });
    expect(await screen.findByRole('button', { name: `Sent ${hm(w1)}` })).toBeTruthy();

    act(() => container.store.set(currentWsProvider, 'w2'));
    expect(await screen.findByRole('button', { name: `Sent ${hm(w2)}` })).toBeTruthy();

    act(() => net.set(['none']));
    expect(await screen.findByRole('button', { name: 'Offline — records are saved' })).toBeTruthy();

    act(() => records.outbox.set([op('w9', 'failed')]));
    expect(await screen.findByRole('button', { name: 'Sending failed' })).toBeTruthy();
  });
});
