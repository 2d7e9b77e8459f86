// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { cleanup, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import { connectivityProvider, databaseProvider, fileSystemProvider, syncEngineProvider } from './app/providers';
import { FakeConnectivity } from './core/platform/connectivity';
import { MemoryFileSystem } from './core/platform/memory_file_system';
import { nodeDirectories } from './core/platform/node_directories';
import { Container, type Override } from './core/ui/container';
import { afterFirstScreen, resetFirstScreen } from './core/ui/first_screen';
import { renderInRoot, resizeWindow } from './core/ui/testing';
import { AppDatabase } from './data/db/app_database';
import { DatabaseConnection } from './data/db/connection/connection';
import { startNodeWorker } from './data/db/connection/node_port';
import { decodeBatch, type WorkerRequest } from './data/db/connection/protocol';
import { eq } from './data/db/sql';
import { DocumentsCompanion, FuelingsCompanion, SyncStateCompanion, VehiclesCompanion } from './data/db/tables';
import type { SyncReport } from './data/sync/sync_types';
import { sessionStoreProvider } from './features/auth/auth_controller';
import { setPlatform } from './core/platform/platform';
import { FakeSecureStorage } from './core/platform/secure_storage_fake';
import { selectionProvider } from './features/workspace/public';
import { settle } from './features/workspace/testing';
import SignedIn from './signed_in';
import { loadFirstSide } from './sides';

const day = 86_400_000;

/** The statements of each message the page posted to the database worker, from `since` on. */
let posted: { readonly sql: string; readonly params: readonly unknown[]; readonly read: boolean }[][];
let root: string;
let db: AppDatabase;
let container: Container;

beforeAll(async () => {
  // Home's code starts loading with the shell's; here it is there before the first render, as on a start.
  await import('./features/dashboard/dashboard_screen');
});

beforeEach(() => {
  resetFirstScreen();
  resizeWindow(390);
  root = mkdtempSync(join(tmpdir(), 'korvel-start-'));
  const directories = nodeDirectories(root);
  posted = [];
  // The real worker, with every message noted on its way.
  const startWorker = () => {
    const port = startNodeWorker();
    return {
      ...port,
      post: (message: WorkerRequest) => {
        if (message.kind === 'batch') posted.push([...decodeBatch(message.batch)].map((s) => ({ sql: s.sql, params: s.params, read: s.mode === 'all' })));
        port.post(message);
      },
    };
  };
  db = new AppDatabase(new DatabaseConnection({ directory: () => directories.documents(), startWorker }));
  container = new Container(overrides());
});

const overrides = (): Override[] => [
  [databaseProvider, db],
  // The syncs Home starts once shown stay out of the way: only the start's own reads are counted.
  [syncEngineProvider, { run: () => new Promise<SyncReport>(() => undefined) }],
  [connectivityProvider, new FakeConnectivity(['wifi'])],
  [fileSystemProvider, new MemoryFileSystem()],
];

afterEach(async () => {
  cleanup();
  await settle(db);
  await container.dispose();
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

/** A garage the device already holds, as the last session left it: its directory, its current car and its sync state. */
async function storedGarage(options: { cars?: readonly string[]; current?: string; synced?: boolean } = {}) {
  const { cars = ['Vesta'], current = 'car0', synced = true } = options;
  await db.vehicles.upsertAll(cars.map((name, i) => VehiclesCompanion.insert({ id: `car${i}`, wsId: 'w1', name, plate: `A00${i}AA` })));
  await db.setPref('garages', '{"w1":"Home"}');
  await db.setPref('garage_modes', '{"w1":"family"}');
  await db.setPref('current_ws', 'w1');
  await db.setPref('current_ws_name', 'Home');
  await db.setPref('current_vehicle', current);
  await db.syncState.upsertAll([SyncStateCompanion.insert({ wsId: 'w1', role: 'owner', lastSyncAt: synced ? Date.now() - day : null })]);
}

/** Starts the signed-in side as a start does, and answers what it posted until its first screen was ready. */
function start() {
  let atReady: typeof posted | null = null;
  const from = posted.length;
  afterFirstScreen(() => (atReady = posted.slice(from)));
  renderInRoot(<SignedIn />, { container });
  return { messages: () => atReady };
}

const key = (s: { sql: string; params: readonly unknown[] }) => `${s.sql} ${JSON.stringify(s.params)}`;

/**
 * Notes every object the platform's Intl makes and every use of one (made earlier or not), and of
 * the locale methods that make one inside, until the test ends.
 */
function watchIntl(): string[] {
  const used: string[] = [];
  const undo: (() => void)[] = [];
  type Method = (this: unknown, ...args: unknown[]) => unknown;
  const wrap = (owner: object, name: string, label: string) => {
    const descriptor = Object.getOwnPropertyDescriptor(owner, name);
    if (descriptor === undefined || !descriptor.configurable) return;
    const noted = (f: Method): Method =>
      function (this: unknown, ...args: unknown[]) {
        used.push(label);
        return f.apply(this, args);
      };
    const changed = { ...descriptor };
    const getter = Reflect.get(descriptor, 'get') as Method | undefined;
    if (typeof descriptor.value === 'function') changed.value = noted(descriptor.value as Method);
    else if (getter !== undefined) changed.get = noted(getter);
    else return;
    Object.defineProperty(owner, name, changed);
    undo.push(() => Object.defineProperty(owner, name, descriptor));
  };
  const intl = Intl as unknown as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(Intl)) {
    const made = intl[name];
    if (typeof made !== 'function' || !/^[A-Z]/.test(name)) continue;
    const proto = (made as { prototype?: object }).prototype;
    if (proto !== undefined) for (const method of Object.getOwnPropertyNames(proto)) if (method !== 'constructor') wrap(proto, method, `Intl.${name}#${method}`);
    intl[name] = new Proxy(made, {
      construct: (target, args, newTarget) => (used.push(`new Intl.${name}`), Reflect.construct(target as new (...a: unknown[]) => object, args, newTarget) as object),
      apply: (target, self, args) => (used.push(`Intl.${name}()`), Reflect.apply(target as () => unknown, self, args) as unknown),
    });
    undo.push(() => (intl[name] = made));
  }
  wrap(Number.prototype, 'toLocaleString', 'Number#toLocaleString');
  for (const method of ['toLocaleString', 'toLocaleDateString', 'toLocaleTimeString']) wrap(Date.prototype, method, `Date#${method}`);
  wrap(String.prototype, 'localeCompare', 'String#localeCompare');
  onTestFinished(() => undo.reverse().forEach((f) => f()));
  return used;
}

describe('a signed-in start', () => {
  it('shows the car’s figures and latest records, asking for each once, in one message after the garage’s own', async () => {
    await storedGarage();
    const at = Date.now() - 2 * day;
    await db.fuelings.upsertAll([
      FuelingsCompanion.insert({ id: 'f1', wsId: 'w1', vehicleId: 'car0', date: at - 20 * day, dateLocal: '', tz: '', volume: 40, total: 2000, odometer: 10_000, isFullTank: true }),
      FuelingsCompanion.insert({ id: 'f2', wsId: 'w1', vehicleId: 'car0', date: at, dateLocal: '', tz: '', volume: 30, total: 1500, odometer: 10_400, isFullTank: true, stationName: 'Lukoil' }),
    ]);
    await db.documents.insert(DocumentsCompanion.insert({ id: 'd1', wsId: 'w1', vehicleId: 'car0', type: 'osago', expiresAt: Date.now() + 5 * day }));
    const { messages } = start();

    expect(await screen.findByText('Vesta')).toBeTruthy();
    expect(screen.getByText('10,400')).toBeTruthy();
    expect(screen.getByText('Lukoil')).toBeTruthy();
    expect(screen.getByRole('list', { name: 'Recent' })).toBeTruthy();
    expect(screen.getByText('Insurance (OSAGO)')).toBeTruthy();
    await waitFor(() => expect(messages()).not.toBeNull());

    const sent = messages() ?? [];
    const reads = sent.flat().filter((s) => s.read).map(key);
    expect(reads.filter((k, i) => reads.indexOf(k) !== i)).toEqual([]);
    // The garage's own prefs first; then what Home shows, all of it in the message after.
    expect(sent.filter((m) => m.some((s) => s.read))).toHaveLength(2);
    const home = sent.find((m) => m.some((s) => s.sql.includes('FROM "services"'))) ?? [];
    for (const table of ['sync_state', 'documents', 'fuelings', 'expenses', 'odometer', 'totals', 'outbox']) {
      expect(home.some((s) => s.sql.includes(`FROM "${table}"`)), table).toBe(true);
    }
  });

  it.each(['en', 'ru'] as const)('shows Home in %s without the platform’s formatters, in the texts they write', async (language) => {
    await storedGarage();
    const at = Date.now() - 2 * day;
    await db.fuelings.upsertAll([
      FuelingsCompanion.insert({ id: 'f1', wsId: 'w1', vehicleId: 'car0', date: at - 20 * day, dateLocal: '', tz: '', volume: 40, total: 12_000, odometer: 10_000, isFullTank: true }),
      FuelingsCompanion.insert({ id: 'f2', wsId: 'w1', vehicleId: 'car0', date: at, dateLocal: '', tz: '', volume: 30, total: 2_500, odometer: 10_400, isFullTank: true }),
    ]);
    await db.documents.insert(DocumentsCompanion.insert({ id: 'd1', wsId: 'w1', vehicleId: 'car0', type: 'osago', expiresAt: Date.now() + 5 * day + 3_600_000 }));
    const used = watchIntl();
    let usedBeforeShown: string[] | null = null;
    let usedJustAfter: string[] | null = null;
    afterFirstScreen(() => {
      usedBeforeShown = [...used];
      setTimeout(() => (usedJustAfter = [...used]), 0);
    });
    renderInRoot(<SignedIn />, { container, language });
    expect(await screen.findByText('Vesta')).toBeTruthy();
    await waitFor(() => expect(usedJustAfter).not.toBeNull());
    expect(usedBeforeShown).toEqual([]);

    const number = new Intl.NumberFormat(language, { maximumFractionDigits: 0, useGrouping: true });
    const shortDate = new Intl.DateTimeFormat(language, { month: 'short', day: 'numeric' });
    // Character for character: the no-break spaces of Russian figures stay as they are.
    const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
    // Home's own tab: once it is shown the tabs behind it are built too, and the journal shows the same amounts.
    const heading = screen.getByRole('heading', { name: language === 'en' ? 'Needs attention' : 'Требует внимания' });
    const home = within(heading.closest('main > div') as HTMLElement);
    // The month's and the 30 days' sums may come just after the first screen.
    await waitFor(() => expect(home.getAllByText(`${number.format(14_500)} ₽`, exact)).toHaveLength(2));
    expect(home.getByText(number.format(10_400), exact)).toBeTruthy();
    expect(home.getByText(`${number.format(2_500)} ₽`, exact)).toBeTruthy();
    expect(home.getByText(new RegExp(`^${shortDate.format(at)} · `), exact)).toBeTruthy();
    expect(home.getByText(language === 'en' ? /5 days left/ : /осталось 5 дн\./)).toBeTruthy();
    // The date formatters later screens use are made when the page is idle, not in the task that
    // showed Home, where they would hold up a first tap.
    const dateFormats = (list: readonly string[]) => list.filter((u) => u === 'new Intl.DateTimeFormat').length;
    expect(dateFormats(usedJustAfter ?? [])).toBeLessThan(4);
    await waitFor(() => expect(dateFormats(used)).toBeGreaterThanOrEqual(4));
  });

  it.each<[string, Parameters<typeof storedGarage>[0], RegExp]>([
    ['an empty garage once synced offers to add a car', { cars: [], current: '' }, /^Add a car$/],
    ['an empty garage not yet synced waits for its data', { cars: [], current: '', synced: false }, /^Loading garage data…$/],
    ['a stored car that is gone gives way to the first listed', { cars: ['Vesta', 'Granta'], current: 'gone' }, /^Granta$/],
  ])('%s', async (_case, garage, shown) => {
    await storedGarage(garage);
    start();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Needs attention' })).toBeTruthy();
  });

  it('says why when the car’s records cannot be read', async () => {
    await storedGarage();
    await db.exec('ALTER TABLE fuelings RENAME TO fuelings_away');
    start();
    expect((await screen.findAllByText(/no such table: fuelings/)).length).toBeGreaterThan(0);
  });
});

describe('a signed-in start after one that left its garage', () => {
  let undoPlatform: () => void;
  beforeEach(() => {
    undoPlatform = setPlatform({ secureStorage: new FakeSecureStorage() });
  });
  afterEach(() => undoPlatform());

  /** The last session's start: its restore keeps a copy of the garage and car where the next start finds them at once. */
  async function lastStart() {
    const last = new Container([[databaseProvider, db]]);
    await last.read(selectionProvider).restore();
    await last.dispose();
  }

  /** As the entry point starts: the session and the side's code first, then the first render. */
  async function startAsTheApp() {
    const from = posted.length;
    let atReady: typeof posted | null = null;
    afterFirstScreen(() => (atReady = posted.slice(from)));
    container = new Container([...overrides(), [sessionStoreProvider, { read: () => Promise.resolve({}) }]]);
    await loadFirstSide(container, 10_000);
    renderInRoot(<SignedIn />, { container });
    return { sent: () => posted.slice(from), messages: () => atReady };
  }

  it('renders Home at once and asks for its figures before the garage’s prefs are read back', async () => {
    await storedGarage();
    await db.fuelings.upsertAll([FuelingsCompanion.insert({ id: 'f1', wsId: 'w1', vehicleId: 'car0', date: Date.now() - day, dateLocal: '', tz: '', volume: 40, total: 2000, odometer: 10_400, isFullTank: true })]);
    await lastStart();
    const { sent, messages } = await startAsTheApp();
    // The first render is Home's, before any answer.
    expect(screen.getByRole('heading', { name: 'Needs attention' })).toBeTruthy();
    expect(await screen.findByText('10,400')).toBeTruthy();
    // Home's reads went out before the garage's prefs were even asked back from the database.
    const homeAt = sent().findIndex((m) => m.some((s) => s.sql.includes('FROM "services"')));
    const restoreAt = sent().findIndex((m) => m.some((s) => s.sql.includes('"name" IN')));
    expect(homeAt).toBeGreaterThanOrEqual(0);
    expect(restoreAt).toBeGreaterThan(homeAt);
    await waitFor(() => expect(messages()).not.toBeNull());
    const reads = (messages() ?? []).flat().filter((s) => s.read).map(key);
    expect(reads.filter((k, i) => reads.indexOf(k) !== i)).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['another car is current now', () => db.setPref('current_vehicle', 'car1'), /^Granta$/],
    ['the kept car is gone', () => db.vehicles.delete(eq('id', 'car0')), /^Granta$/],
  ])('when %s, Home ends on what the database holds', async (_case, change, shown) => {
    await storedGarage({ cars: ['Vesta', 'Granta'] });
    await lastStart();
    await change();
    await startAsTheApp();
    // Home's own tab: the tabs built behind it once it is shown may name the other car too.
    const home = within(screen.getByRole('heading', { name: 'Needs attention' }).closest('main > div') as HTMLElement);
    expect(await home.findByText(shown)).toBeTruthy();
    await waitFor(() => expect(home.queryByText('Vesta')).toBeNull());
  });

  it('when no garage is current any more, the garages are listed instead of Home', async () => {
    await storedGarage();
    await lastStart();
    await db.setPref('current_ws', '');
    await startAsTheApp();
    expect(screen.getByRole('heading', { name: 'Needs attention' })).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Needs attention' })).toBeNull());
  });
});
