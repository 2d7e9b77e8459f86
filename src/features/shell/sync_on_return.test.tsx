// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { FakeAppLifecycle } from '../../core/platform/app_lifecycle_fake';
import { FakeConnectivity } from '../../core/platform/connectivity';
import { setPlatform } from '../../core/platform/platform';
import { Container } from '../../core/ui/container';
import { TestRoot } from '../../core/ui/testing';
import type { SyncEngine } from '../../data/sync/sync_engine';
import { MemoryFileSystem } from '../../core/platform/memory_file_system';
import { connectivityProvider, currentWsProvider, databaseProvider, fileSystemProvider, syncEngineProvider } from '../../app/providers';
import { AppShell } from './app_shell';
import { FakeRecords } from './testing';

/**
 * Renders the whole shell over fakes, changes the connection or resumes the application, and
 * compares the list of garages the engine was asked to run. Each test calls start first, which
 * assigns these shared variables and swaps in the fake lifecycle, and then awaits the first
 * connectivity answer, so that later changes are measured against a known state.
 */
let container: Container;
let connectivity: FakeConnectivity;
let lifecycle: FakeAppLifecycle;
let runs: string[];
let undoPlatform: () => void;

/**
 * Everything is in place before render, because the shell subscribes to the connection and the
 * lifecycle in its mount effect. Passing null means no current garage; leaving the argument out
 * gives g1.
 */
function start(kinds: readonly string[], ws: string | null = 'g1') {
  const records = new FakeRecords();
  records.outbox.set([]);
  records.syncRows.set([]);
  connectivity = new FakeConnectivity(kinds);
  lifecycle = new FakeAppLifecycle();
  undoPlatform = setPlatform({ appLifecycle: lifecycle });
  runs = [];
  // The comma expression notes the garage and then returns a rejected promise, so the list holds
  // attempts, not successes, and a failed run must not prevent the next.
  const engine = { run: (w: string) => (runs.push(w), Promise.reject(new Error('offline'))) } as unknown as SyncEngine;
  container = new Container([
    [databaseProvider, records.db],
    [connectivityProvider, connectivity],
    [syncEngineProvider, engine],
    [fileSystemProvider, new MemoryFileSystem()],
  ]);
  container.store.set(currentWsProvider, ws);
  return render(
    <TestRoot container={container}>
      <AppShell />
    </TestRoot>,
  );
}

beforeEach(() => {
  runs = [];
});

afterEach(() => {
  cleanup();
  // Relies on start having run: a test that skipped it would call undefined or the previous test's
  // undo.
  undoPlatform();
});

/** Lets the first connectivity check answer. */
const checked = () => act(() => Promise.resolve());

describe('the shell syncs the current garage when the device comes back', () => {
  it('once when the connection returns, not when an online connection only changes its kind', async () => {
    start(['none']);
    await checked();
    // The first check answered offline, so this change counts as a return.
    act(() => connectivity.set(['wifi']));
    expect(runs).toEqual(['g1']);
    // Already online, so neither this change nor the next one starts a run.
    act(() => connectivity.set(['mobile']));
    act(() => connectivity.set(['wifi', 'mobile']));
    expect(runs).toEqual(['g1']);
    act(() => connectivity.set(['none']));
    act(() => connectivity.set(['mobile']));
    expect(runs).toEqual(['g1', 'g1']);
  });

  it('once each time the application returns to the foreground while online, never while offline', async () => {
    start(['wifi']);
    await checked();
    // The first check found the device online but started no run itself, so the single entry comes
    // from this resume.
    act(() => lifecycle.resume());
    expect(runs).toEqual(['g1']);
    act(() => connectivity.set(['none']));
    act(() => lifecycle.resume());
    expect(runs).toEqual(['g1']);
  });

  it('the garage current at the return, and nothing without one', async () => {
    start(['none'], null);
    await checked();
    act(() => connectivity.set(['wifi']));
    expect(runs).toEqual([]);
    // The connection's return was spent without a garage, and choosing one starts nothing. The
    // next resume reads the garage current at that moment, hence one run, for g2.
    act(() => container.store.set(currentWsProvider, 'g2'));
    act(() => lifecycle.resume());
    expect(runs).toEqual(['g2']);
  });

  it('stops listening when the shell goes', async () => {
    const view = start(['none']);
    await checked();
    view.unmount();
    // Unmounting must run the cleanup that syncOnReturn handed to the effect; the connection
    // change below then finds nobody to start a sync.
    expect(lifecycle.listening).toBe(0);
    act(() => connectivity.set(['wifi']));
    expect(runs).toEqual([]);
  });
});
