/*
 * Checks the application's providers by reading them from a container over a temporary database
 * that is new for each test. A test usually calls make, writes rows straight into the tables or
 * sets the state atoms, and then waits for the value a view would get. The waiting helper reads
 * the container that make stored last, so make has to run before it. Its subscriptions gather in a
 * shared list and are ended after the test, before the database is disposed of. The language tests
 * also swap the platform's kept preferences and put them back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Atom } from 'jotai';
import { loadable } from 'jotai/utils';
import { LiveChannel } from '../core/api/live_channel';
import { FakeConnectivity } from '../core/platform/connectivity';
import { MemoryKeptPrefs } from '../core/platform/kept_prefs';
import { setPlatform } from '../core/platform/platform';
import { Container } from '../core/ui/container';
import { AppDatabase } from '../data/db/app_database';
import {
  DocumentsCompanion, ExpensesCompanion, FuelingsCompanion, MaintenanceCompanion, OdometerCompanion, OutboxCompanion, SyncStateCompanion,
  VehiclesCompanion,
} from '../data/db/tables/index';
import { AttentionRepo } from '../data/repo/attention_repo';
import { tempDatabase, type TempDatabase } from '../data/db/testing';
import {
  apiProvider, attentionProvider, attentionRepoProvider, clockProvider, connectivityProvider, currentVehicleProvider, currentWsProvider, databaseProvider, garageModeProvider, garageModesProvider, journalProvider, lastSyncProvider, leaseStreamProvider, liveChannelProvider, localeControllerProvider, localeProvider, movesRepoProvider, onlineProvider, plannedVisitsProvider, queueStateProvider, recordVehicleProvider, restoredVehicleProvider, vehiclesStreamProvider, windowTotalSumProvider,
} from './providers';
import { JournalQuery } from '../data/repo/journal_repo';

let t: TempDatabase;
/**
 * The container valueOf watches. A test that builds a Container directly does not set it and has
 * to read its own.
 */
let container: Container;
/**
 * The subscriptions opened during the test, ended in afterEach.
 */
const stops: (() => void)[] = [];

// A database's first query can take seconds on a machine busy with other work.
const patience = { timeout: 10_000 };

/**
 * The temporary database is given first, then the test's own overrides. It is read from the
 * variable at the call, so this works only once beforeEach has run.
 */
function make(overrides: ConstructorParameters<typeof Container>[0] = []): Container {
  container = new Container([[databaseProvider, t.db], ...overrides]);
  return container;
}

/** Watches the provider as a view would, and waits until its value passes `accept`. */
async function valueOf<T>(provider: Atom<T | Promise<T>>, accept: (value: T) => boolean = () => true): Promise<T> {
  // Turns a pending promise or a failure into a plain state, so the loop can look at it without
  // awaiting the provider.
  const state = loadable(provider);
  // The subscription keeps the provider mounted between the looks; without it, a provider that
  // starts its work on mounting would never deliver anything.
  stops.push(container.store.sub(state, () => undefined));
  const deadline = Date.now() + patience.timeout;
  for (;;) {
    const now = container.store.get(state);
    // A failure ends the wait at once instead of running into the deadline.
    if (now.state === 'hasError') throw now.error;
    if (now.state === 'hasData' && accept(now.data)) return now.data;
    // Checked after the value, so one that arrives at the last moment is still accepted. The
    // message carries the last state seen, which tells a rejected value from one that never came.
    if (Date.now() > deadline) throw new Error(`no accepted value of ${provider.debugLabel ?? 'provider'}: ${JSON.stringify(now)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The operation's id serves as the document's id too, so rows with different ids concern different
 * documents. The state and the last error are laid over the inserted row.
 */
function outbox(opId: string, ws: string, state: string, lastError: string | null = null) {
  return { ...OutboxCompanion.insert({ opId, wsId: ws, entity: 'fuelings', docId: opId, action: 'save', payload: '{}', createdAt: 1 }), state, lastError };
}

beforeEach(() => {
  t = tempDatabase();
});

afterEach(async () => {
  // splice empties the shared list while handing out its entries, so no later test ends them a
  // second time. The subscriptions end before the database goes, so that none is left watching it.
  for (const stop of stops.splice(0)) stop();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await t.dispose();
});

describe('the container', () => {
  it('closes the database it built and stops the live channel exactly once when disposed', async () => {
    // Replaced on the prototype, because the container builds its own database here and the test
    // has no instance to spy on beforehand.
    const close = vi.spyOn(AppDatabase.prototype, 'close').mockResolvedValue();
    const stop = vi.spyOn(LiveChannel.prototype, 'stop').mockResolvedValue();
    const c = new Container();
    expect(c.read(databaseProvider)).toBe(c.read(databaseProvider));
    // The channel has to be read, since only a provider that was built has anything to stop.
    c.read(liveChannelProvider);
    // Two calls overlap and a third follows when both are done, so neither a running nor a
    // finished disposal may repeat the work.
    await Promise.all([c.dispose(), c.dispose()]);
    await c.dispose();
    expect(close).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('builds nothing that nobody read', async () => {
    // The database registers its closing while it is being built, so a container nobody read has
    // nothing to call.
    const close = vi.spyOn(AppDatabase.prototype, 'close');
    await new Container().dispose();
    expect(close).not.toHaveBeenCalled();
  });

  // Nobody overrides the session here, so the default one answers with a null token and the client
  // leaves the header out.
  it('lets the signed-in client be read before anyone signed in; its call then sends no token', async () => {
    const fetch = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response(JSON.stringify({ code: 0 }), { status: 200 })));
    vi.stubGlobal('fetch', fetch);
    await make().read(apiProvider).call('list', 'vehicles');
    const headers = fetch.mock.calls[0]?.[1].headers as Record<string, string>;
    expect(headers['x-authorization']).toBeUndefined();
  });
});

describe('the garage state', () => {
  it('gives the mode of the current garage only, none while it is not known', () => {
    const c = make();
    expect(c.read(garageModeProvider)).toBeNull();
    // A known mode alone is not enough: no garage is current yet.
    c.store.set(garageModesProvider, new Map([['w1', 'family']]));
    expect(c.read(garageModeProvider)).toBeNull();
    // The map knows only w1, so the current garage w2 has no mode.
    c.store.set(currentWsProvider, 'w2');
    expect(c.read(garageModeProvider)).toBeNull();
    c.store.set(currentWsProvider, 'w1');
    expect(c.read(garageModeProvider)).toBe('family');
    // A new map is set rather than the old one changed, because the store notices a change by the
    // identity of the value.
    c.store.set(garageModesProvider, new Map([['w1', 'org']]));
    expect(c.read(garageModeProvider)).toBe('org');
  });
});

describe('the watched lists', () => {
  it('sums the outbox of every garage; the last error comes from a failed row only', async () => {
    make();
    // Two rows are queued, one in each garage, and the one being sent counts as neither queued nor
    // failed. That gives 2 and 0, and the queued row's old error is not reported.
    await t.db.outbox.upsertAll([outbox('a', 'w1', 'queued', 'old error'), outbox('b', 'w2', 'queued'), outbox('c', 'w2', 'sending')]);
    const first = await valueOf(queueStateProvider);
    expect([first.queued, first.failed, first.lastError]).toEqual([2, 0, null]);

    await t.db.outbox.upsert(outbox('d', 'w2', 'failed', 'Пакет не принят'));
    // The watch may still hold the earlier counts, so the helper waits for the failed row to show.
    // The queued count stays at 2.
    const second = await valueOf(queueStateProvider, (q) => q.failed === 1);
    expect([second.queued, second.lastError]).toEqual([2, 'Пакет не принят']);
  });

  it('ends the 30-day spending at the application clock, which may read otherwise than the device', async () => {
    const day = 86_400_000;
    // Noon UTC on 10 March 2024, as months count from 0. The window starts on 9 February; the
    // expense of 5 March falls inside it, the one of 15 March after its end. By a device clock set
    // later than that, the second would count as well and give 7300.
    const now = Date.UTC(2024, 2, 10, 12);
    make([[clockProvider, () => now]]);
    const expense = (id: string, date: number, amount: number) =>
      ExpensesCompanion.insert({ id, wsId: 'w1', vehicleId: 'v1', date, dateLocal: '', tz: 'UTC', amount });
    await t.db.expenses.upsertAll([expense('inside', now - 5 * day, 300), expense('later', now + 5 * day, 7000)]);
    // A document's amount that falls three days after the clock must stay out of the sum too.
    await t.db.documents.insert(DocumentsCompanion.insert({ id: 'due', wsId: 'w1', vehicleId: 'v1', type: 'osago', expiresAt: now + 3 * day, amount: 9000 }));
    // The rows went straight into their tables, so the garage's moves are rebuilt before the sum
    // is asked.
    await container.read(movesRepoProvider).rebuildGarage('w1');
    expect(await valueOf(windowTotalSumProvider({ from: now - 30 * day, vehicleId: 'v1', ws: 'w1' }))).toBe(300);
  });

  it('shares one journal provider between queries that list the same kinds in another order', () => {
    // The comparisons are by identity: an equal query has to give the same provider object, so
    // that its watchers share one. A different set of kinds or a different last argument gives
    // another.
    const a = journalProvider(new JournalQuery('v1', ['fueling', 'expense'], null, 50));
    expect(journalProvider(new JournalQuery('v1', ['expense', 'fueling'], null, 50))).toBe(a);
    expect(journalProvider(new JournalQuery('v1', ['expense'], null, 50))).not.toBe(a);
    expect(journalProvider(new JournalQuery('v1', ['expense', 'fueling'], null, 100))).not.toBe(a);
  });

  it('before a garage is chosen gives no lease and no planned visits', async () => {
    make();
    expect(await valueOf(leaseStreamProvider)).toBeNull();
    expect(await valueOf(plannedVisitsProvider)).toEqual([]);
    // The value may come directly or as a promise; await takes both.
    expect(await container.read(recordVehicleProvider)).toBeNull();
  });

  it('falls back to the first remaining car by name when the chosen one is archived', async () => {
    const c = make();
    // Beta is inserted before Alpha, so only sorting by name puts Alpha first. Aardvark would come
    // before both, but it belongs to the other garage and must not be picked.
    await t.db.vehicles.upsertAll([
      VehiclesCompanion.insert({ id: 'w1_b', wsId: 'w1', name: 'Beta' }),
      VehiclesCompanion.insert({ id: 'w1_a', wsId: 'w1', name: 'Alpha' }),
      VehiclesCompanion.insert({ id: 'w2_c', wsId: 'w2', name: 'Aardvark' }),
    ]);
    c.store.set(currentWsProvider, 'w1');
    c.store.set(currentVehicleProvider, 'w1_b');
    expect((await valueOf(recordVehicleProvider))?.id).toBe('w1_b');

    // Only the row changes; the chosen id still names the archived car, so the fallback has to
    // come from the list.
    await t.db.vehicles.update({ archived: true }, { sql: 'id = ?', params: ['w1_b'] });
    expect((await valueOf(recordVehicleProvider, (v) => v?.id !== 'w1_b'))?.id).toBe('w1_a');
  });

  it('takes the car the restore found until the garage’s list comes, keeps the same value when the list agrees, and follows the list after', async () => {
    const c = make();
    await t.db.vehicles.upsertAll([
      VehiclesCompanion.insert({ id: 'w1_b', wsId: 'w1', name: 'Beta' }),
      VehiclesCompanion.insert({ id: 'w1_a', wsId: 'w1', name: 'Alpha' }),
    ]);
    const restored = await t.db.vehicles.byId('w1_b');
    c.store.set(restoredVehicleProvider, restored);
    c.store.set(currentWsProvider, 'w1');
    c.store.set(currentVehicleProvider, 'w1_b');
    // Read without awaiting: a promise here would fail the identity check below.
    const first = c.store.get(recordVehicleProvider);
    // The very object the restore read, at once: nothing waits for the list.
    expect(first).toBe(restored);
    expect(await valueOf(vehiclesStreamProvider)).toHaveLength(2);
    // The list has arrived and agrees with the restored car, so the same object stays and nothing
    // that compares by identity sees a change.
    expect(c.store.get(recordVehicleProvider)).toBe(first);

    // Now the row differs from the restored object, which must no longer hide what the list says.
    await t.db.vehicles.update({ name: 'Beta 2' }, { sql: 'id = ?', params: ['w1_b'] });
    expect((await valueOf(recordVehicleProvider, (v) => v?.name === 'Beta 2'))?.id).toBe('w1_b');
    c.store.set(currentVehicleProvider, 'w1_a');
    expect((await valueOf(recordVehicleProvider, (v) => v?.id !== 'w1_b'))?.id).toBe('w1_a');
  });

  // The chosen id and the restored car both belong to w1 while w2 is current. Neither is in the
  // list of w2, so its first car is taken.
  it('does not take a restored car of another garage', async () => {
    const c = make();
    await t.db.vehicles.upsertAll([VehiclesCompanion.insert({ id: 'w1_a', wsId: 'w1', name: 'Alpha' }), VehiclesCompanion.insert({ id: 'w2_a', wsId: 'w2', name: 'Alpha' })]);
    c.store.set(restoredVehicleProvider, await t.db.vehicles.byId('w1_a'));
    c.store.set(currentWsProvider, 'w2');
    c.store.set(currentVehicleProvider, 'w1_a');
    expect((await c.store.get(recordVehicleProvider))?.id).toBe('w2_a');
  });

  // Each case writes to another table, and each of those writes alone has to trigger a reload.
  it.each<[string, (db: AppDatabase) => Promise<unknown>]>([
    ['an odometer reading', (db) => db.odometer.insert(OdometerCompanion.insert({ id: 'o1', wsId: 'w1', vehicleId: 'v1', date: 1, dateLocal: '2024-01-01', tz: 'UTC', value: 10 }))],
    ['a fueling', (db) => db.fuelings.insert(FuelingsCompanion.insert({ id: 'f1', wsId: 'w1', vehicleId: 'v1', date: 1, dateLocal: '2024-01-01', tz: 'UTC', volume: 30, odometer: 1200 }))],
    ['a change of a car', (db) => db.vehicles.insert(VehiclesCompanion.insert({ id: 'v2', wsId: 'w1', name: 'Нива' }))],
    ['a document', (db) => db.documents.insert(DocumentsCompanion.insert({ id: 'd1', wsId: 'w1', vehicleId: 'v1', type: 'osago', expiresAt: 2 }))],
    ['a plan', (db) => db.maintenance.insert(MaintenanceCompanion.insert({ id: 'm1', wsId: 'w1', vehicleId: 'v1', title: 'Масло' }))],
  ])('loads the due items of the current garage again after %s', async (_name, write) => {
    const repo = new AttentionRepo(t.db);
    // The result is fixed to an empty list, since only the number of calls and their argument
    // matter.
    const load = vi.spyOn(repo, 'load').mockResolvedValue([]);
    const c = make([[attentionRepoProvider, repo]]);
    c.store.set(currentWsProvider, 'w1');
    await valueOf(attentionProvider);
    // The first load has to be counted before the write, so that the second can only be put down
    // to what follows.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1), patience);

    await write(t.db);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2), patience);
    expect(load).toHaveBeenLastCalledWith('w1');
  });

  it('shows the last sync of the garage that is current', async () => {
    const c = make();
    expect(await valueOf(lastSyncProvider)).toBeNull();
    // The row of w2 carries no sync time, which has to read as null just like a garage without a
    // row.
    await t.db.syncState.upsertAll([
      SyncStateCompanion.insert({ wsId: 'w1', lastSyncAt: 1_000 }),
      SyncStateCompanion.insert({ wsId: 'w2' }),
    ]);
    c.store.set(currentWsProvider, 'w1');
    // The value is null until the row has been read, so the helper waits past it.
    expect((await valueOf(lastSyncProvider, (d) => d !== null))?.getTime()).toBe(1_000);
    c.store.set(currentWsProvider, 'w2');
    expect(await valueOf(lastSyncProvider, (d) => d === null)).toBeNull();
    // The last argument comes back as the time of the sync, and the open watch has to pick it up.
    await t.db.syncState.savePage('w2', 5, 2_000);
    expect((await valueOf(lastSyncProvider, (d) => d !== null))?.getTime()).toBe(2_000);
  });

  it('follows the connections: online while any kind is not "none"', async () => {
    const net = new FakeConnectivity(['none']);
    make([[connectivityProvider, net]]);
    expect(await valueOf(onlineProvider)).toBe(false);
    // One real connection beside "none" is enough to be online.
    net.set(['none', 'wifi']);
    expect(await valueOf(onlineProvider, (v) => v)).toBe(true);
    // An empty list holds no kind other than "none", so it counts as offline.
    net.set([]);
    expect(await valueOf(onlineProvider, (v) => !v)).toBe(false);
  });

  it('leaves the connectivity without a value when the first check fails', async () => {
    // The second argument makes the check fail.
    const net = new FakeConnectivity(['wifi'], new Error('platform'));
    let checked: Promise<unknown> = Promise.resolve();
    // The original is bound before it is replaced; looked up later, it would be the replacement
    // calling itself.
    const check = net.check.bind(net);
    net.check = () => (checked = check());
    make([[connectivityProvider, net]]);
    const state = loadable(onlineProvider);
    stops.push(container.store.sub(state, () => undefined));
    // The provider's own handling of the failed check comes before this one.
    await vi.waitFor(() => expect(net.listening).toBe(1), patience);
    // Waits until the provider's own check has failed and swallows the error, which is expected
    // here.
    await checked.catch(() => undefined);
    // A failed check is neither offline nor an error: the state stays undecided.
    expect(container.store.get(state).state).toBe('loading');
  });
});

describe('the interface language', () => {
  it('follows the phone until the stored choice is read, then the choice', async () => {
    await t.db.setPref('locale', 'ru');
    const c = make();
    // The first read starts the restore, which is asynchronous, so nothing is known yet.
    expect(c.read(localeProvider)).toBeNull();
    await vi.waitFor(() => expect(c.read(localeProvider)).toBe('ru'), patience);
  });

  // The empty text and a missing row both mean no choice. The language is null before and after
  // the read, so it cannot show when the read is done; the kept copy, written as the empty text at
  // that moment, can.
  it.each([[''], [null]])('follows the phone with the stored value %j', async (stored) => {
    const kept = new MemoryKeptPrefs();
    const undo = setPlatform({ keptPrefs: kept });
    try {
      if (stored !== null) await t.db.setPref('locale', stored);
      const c = make();
      c.read(localeProvider);
      // The stored value has been read once it is kept for the next start.
      await vi.waitFor(() => expect(kept.get('locale')).toBe(''), patience);
      expect(c.read(localeProvider)).toBeNull();
    } finally {
      undo();
    }
  });

  it('switches at once and stores the choice; "follow the phone" stores the empty text', async () => {
    const c = make();
    const controller = c.read(localeControllerProvider);
    // Not awaited yet: the choice is put into the store before the write begins, so the next line
    // already sees it.
    const written = controller.choose('en');
    expect(c.read(localeProvider)).toBe('en');
    await written;
    expect(await t.db.pref('locale')).toBe('en');
    await controller.choose(null);
    expect(c.read(localeProvider)).toBeNull();
    expect(await t.db.pref('locale')).toBe('');
  });

  describe('with the copy the last start kept', () => {
    let kept: MemoryKeptPrefs;
    let undo: () => void;
    beforeEach(() => {
      kept = new MemoryKeptPrefs();
      undo = setPlatform({ keptPrefs: kept });
    });
    afterEach(() => undo());

    it('speaks the kept language from the first read, before the database answers', async () => {
      kept.set('locale', 'ru');
      await t.db.setPref('locale', 'ru');
      // A read that never settles, so the language can only come from the kept copy.
      const never = { pref: () => new Promise<never>(() => undefined) };
      expect(new Container([[databaseProvider, never]]).read(localeProvider)).toBe('ru');
      const c = make();
      expect(c.read(localeProvider)).toBe('ru');
      expect(c.read(localeControllerProvider).locale).toBe('ru');
    });

    // In each row the copy differs from what the database leaves behind, so the wait below cannot
    // pass before the restore has written. In the third row nothing is stored, so "ru" is replaced
    // by the empty text and the phone's language applies.
    it.each([
      ['ru', 'en', 'en'],
      ['ru', '', null],
      ['ru', null, null],
      ['', 'ru', 'ru'],
    ] as const)('the kept %j gives way to the stored %j', async (copy, stored, shown) => {
      kept.set('locale', copy);
      if (stored !== null) await t.db.setPref('locale', stored);
      const c = make();
      c.read(localeProvider);
      await vi.waitFor(() => expect(kept.get('locale')).toBe(stored ?? ''), patience);
      expect(c.read(localeProvider)).toBe(shown);
    });

    it('copies a choice once the database has stored it, and not when the write fails', async () => {
      const c = make();
      await c.read(localeControllerProvider).choose('ru');
      expect(kept.get('locale')).toBe('ru');
      await c.read(localeControllerProvider).choose(null);
      expect(kept.get('locale')).toBe('');

      // The read succeeds and only the write fails, so the rejection comes from storing the
      // choice.
      const failing = { pref: () => Promise.resolve(null), setPref: () => Promise.reject(new Error('disk full')) };
      const other = new Container([[databaseProvider, failing]]);
      await expect(other.read(localeControllerProvider).choose('en')).rejects.toThrow('disk full');
      // The choice stays in force for the running application, but the copy keeps its earlier
      // empty text: it is written only after the database has accepted the choice.
      expect(other.read(localeProvider)).toBe('en');
      expect(kept.get('locale')).toBe('');
    });
  });

  it('keeps the phone language when the stored choice cannot be read', async () => {
    // One promise for both the controller and the test, so that awaiting it below waits for the
    // very failure the controller handles.
    const read = Promise.reject(new Error('locked'));
    const failing = { pref: () => read };
    const c = new Container([[databaseProvider, failing]]);
    c.read(localeProvider);
    // The screen's own handling of the failure comes before this one.
    await read.catch(() => undefined);
    // No choice was restored and no copy was kept, so the value stays null and the phone decides.
    expect(c.read(localeProvider)).toBeNull();
  });
});
