/**
 * The application-wide providers: the database and the state of the current garage, the
 * long-lived objects (server clients, file stores, repositories, the sync engine, the live
 * channel) and the watched lists that screens show. Nothing is built until something reads it.
 */
import { atom, type Atom, type Getter, type PrimitiveAtom } from 'jotai';
import { atomFamily, atomWithObservable, unwrap } from 'jotai/utils';
import { LiveChannel } from '../core/api/live_channel';
import { isOnline } from '../core/platform/connectivity';
import { opfsDirectories, type Directories } from '../core/platform/directories';
import type { FileSystem } from '../core/platform/file_system';
import { OpfsFileSystem } from '../core/platform/opfs_file_system';
import { platform } from '../core/platform/platform';
import { plainProvider } from '../core/ui/container';
import type { Source } from '../data/db/sql';
import type {
  Document, Expense, Fueling, MaintenanceData, OutboxData, PendingFile, Recommendation, Service, SyncStateData, Vehicle, Visit, VisitLink,
  VisitMessage, VisitOffer,
} from '../data/db/tables/index';
import { AttachmentsRepo } from '../data/repo/attachments_repo';
import { CatalogRepo } from '../data/repo/catalog_repo';
import { DocumentsRepo } from '../data/repo/documents_repo';
import { ExpensesRepo } from '../data/repo/expenses_repo';
import { FilesCache } from '../data/repo/files_cache';
import { FilesRepo } from '../data/repo/files_repo';
import { FuelingsRepo } from '../data/repo/fuelings_repo';
import { JournalRepo, type JournalEntry, type JournalQuery, type JournalTotals } from '../data/repo/journal_repo';
import { LeasingRepo, type Lease, type PlannedVisit } from '../data/repo/leasing_repo';
import { MovesRepo } from '../data/repo/moves_repo';
import { OdometerRepo } from '../data/repo/odometer_repo';
import { PendingFileStore } from '../data/repo/pending_files_store';
import { RecommendationsRepo } from '../data/repo/recommendations_repo';
import { GarageProfile, GarageRights, RightsStore } from '../data/repo/rights_store';
import { ServiceRepo } from '../data/repo/service_repo';
import { TotalsRepo } from '../data/repo/totals_repo';
import { VehiclesRepo } from '../data/repo/vehicles_repo';
import { VisitsRepo } from '../data/repo/visits_repo';
import { SyncEngine } from '../data/sync/sync_engine';
import { AttentionRepo } from '../data/repo/attention_repo';
import type { AttentionItem } from '../data/calc/attention_items';

import {
  apiBaseUrlProvider, apiProvider, currentVehicleProvider, currentWsProvider, databaseProvider, garageModesProvider, lastOwnerProvider,
  restoredVehicleProvider, sessionAccessProvider,
} from './base_providers';

export * from './base_providers';

// ---- watched sources as observables ----

interface Observer<T> {
  next(value: T): void;
  error(error: unknown): void;
}
export interface Observable<T> {
  subscribe(observer: Partial<Observer<T>>): { unsubscribe(): void };
}

export function fromSource<T>(source: Source<T>): Observable<T> {
  return {
    subscribe(observer) {
      const stop = source.subscribe(
        (value) => observer.next?.(value),
        (error) => observer.error?.(error),
      );
      return { unsubscribe: stop };
    },
  };
}

/** A stream that ends without a value: its watchers stay in the loading state. */
export const nothing: Observable<never> = { subscribe: () => ({ unsubscribe: () => undefined }) };

function just<T>(value: T): Observable<T> {
  return {
    subscribe(observer) {
      observer.next?.(value);
      return { unsubscribe: () => undefined };
    },
  };
}

function failing(error: unknown): Observable<never> {
  return {
    subscribe(observer) {
      observer.error?.(error);
      return { unsubscribe: () => undefined };
    },
  };
}

/**
 * A stream provider: its value is a promise until the first emission, then the latest value; an
 * error of the stream is thrown to its readers. It listens while a view watches it.
 */
export type StreamProvider<T> = Atom<T | Promise<T>>;

export function streamProvider<T>(label: string, build: (get: Getter) => Observable<T>): StreamProvider<T> {
  // The library types its observables with a `Symbol.observable` key that TypeScript's own
  // library does not declare; ours have no such key, which the library accepts.
  const provider = atomWithObservable<T>(build as unknown as Parameters<typeof atomWithObservable<T>>[0]);
  provider.debugLabel = label;
  return provider;
}

// ---- files and long-lived objects ----

/** A file system whose origin-private root is taken on first use. */
function deferredFileSystem(open: () => Promise<FileSystem>): FileSystem {
  let opened: Promise<FileSystem> | null = null;
  const fs = () => (opened ??= open());
  return {
    exists: async (path) => (await fs()).exists(path),
    readBytes: async (path) => (await fs()).readBytes(path),
    writeBytes: async (path, bytes, options) => (await fs()).writeBytes(path, bytes, options),
    delete: async (path) => (await fs()).delete(path),
    list: async (dir) => (await fs()).list(dir),
    stat: async (path) => (await fs()).stat(path),
    setAccessedAt: async (path, ms) => (await fs()).setAccessedAt(path, ms),
    makeDirectory: async (path) => (await fs()).makeDirectory(path),
    rename: async (from, to) => (await fs()).rename(from, to),
  };
}


/** The time the spending figures are counted at; tests and end-to-end runs set their own. */
export const clockProvider = plainProvider<() => number>('clockProvider', () => () => Date.now());

/** The platform's files and directories (the origin-private file system in the browser and the web view). */
export const fileSystemProvider = plainProvider<FileSystem>('fileSystemProvider', () => deferredFileSystem(() => OpfsFileSystem.open()));
export const directoriesProvider = plainProvider<Directories>('directoriesProvider', () => opfsDirectories);

/** 19. */
export const movesRepoProvider = plainProvider('movesRepoProvider', (get) => new MovesRepo(get(databaseProvider)));
/** 2. */
export const fuelingsRepoProvider = plainProvider('fuelingsRepoProvider', (get) => new FuelingsRepo(get(databaseProvider), get(movesRepoProvider)));
/** 3. */
export const vehiclesRepoProvider = plainProvider('vehiclesRepoProvider', (get) => new VehiclesRepo(get(databaseProvider)));
/** 4. */
export const odometerRepoProvider = plainProvider('odometerRepoProvider', (get) => new OdometerRepo(get(databaseProvider), get(movesRepoProvider)));
/** 5. */
export const expensesRepoProvider = plainProvider('expensesRepoProvider', (get) => new ExpensesRepo(get(databaseProvider), get(movesRepoProvider)));
/** 6. */
export const filesRepoProvider = plainProvider('filesRepoProvider', (get, container) =>
  new FilesRepo({ baseUrl: get(apiBaseUrlProvider), accessToken: () => container.read(sessionAccessProvider).accessToken() }),
);
/** 7. At most 1 GiB, the least recently used files evicted first. */
export const filesCacheProvider = plainProvider('filesCacheProvider', (get) =>
  new FilesCache({ fs: get(fileSystemProvider), dirs: get(directoriesProvider), maxBytes: 1_073_741_824 }),
);
/** 8. */
export const attachmentsRepoProvider = plainProvider('attachmentsRepoProvider', (get) =>
  new AttachmentsRepo({
    db: get(databaseProvider),
    files: get(filesRepoProvider),
    cache: get(filesCacheProvider),
    api: get(apiProvider),
    store: new PendingFileStore(get(fileSystemProvider), get(directoriesProvider)),
  }),
);
/** 10. */
export const documentsRepoProvider = plainProvider('documentsRepoProvider', (get) => new DocumentsRepo(get(databaseProvider), get(movesRepoProvider)));
/** 12. */
export const serviceRepoProvider = plainProvider('serviceRepoProvider', (get) => new ServiceRepo(get(databaseProvider), get(movesRepoProvider)));
/** 13. */
export const leasingRepoProvider = plainProvider('leasingRepoProvider', (get) => new LeasingRepo(get(databaseProvider), get(apiProvider)));
/** 16. */
export const attentionRepoProvider = plainProvider('attentionRepoProvider', (get) => new AttentionRepo(get(databaseProvider)));
/** 17. */
export const recommendationsRepoProvider = plainProvider('recommendationsRepoProvider', (get) => new RecommendationsRepo(get(databaseProvider)));
/** 20. */
export const totalsRepoProvider = plainProvider('totalsRepoProvider', (get) => new TotalsRepo(get(databaseProvider), get(clockProvider)));
/** 25. */
export const visitsRepoProvider = plainProvider('visitsRepoProvider', (get) => new VisitsRepo(get(databaseProvider), get(movesRepoProvider)));
/** 32. */
export const catalogRepoProvider = plainProvider('catalogRepoProvider', (get) => new CatalogRepo(get(databaseProvider), get(apiProvider)));
/** The garage rights and profiles kept in the prefs. */
export const rightsStoreProvider = plainProvider('rightsStoreProvider', (get) => new RightsStore(get(databaseProvider)));

/** 31. */
export const syncEngineProvider = plainProvider('syncEngineProvider', (get, container) =>
  new SyncEngine(get(databaseProvider), get(apiProvider), () => container.read(lastOwnerProvider)(), {
    attachments: get(attachmentsRepoProvider),
    fuelings: get(fuelingsRepoProvider),
    catalog: get(catalogRepoProvider),
    moves: get(movesRepoProvider),
    rights: { store: get(rightsStoreProvider), GarageProfile, GarageRights },
    garageMode: (ws) => container.store.get(garageModesProvider).get(ws) ?? null,
    onGarageLost: (ws) => container.store.set(garageLostProvider, { ws, at: Date.now() }),
  }),
);

/** The last garage a sync found the user no longer belongs to; the garage gate tells the user and forgets it. */
export const garageLostProvider = atom<{ readonly ws: string; readonly at: number } | null>(null);
garageLostProvider.debugLabel = 'garageLostProvider';

/** 47. Not listening until a screen asks; stopped once with the container. */
export const liveChannelProvider = plainProvider('liveChannelProvider', (get, container) => {
  const channel = new LiveChannel({ baseUrl: get(apiBaseUrlProvider) });
  container.onDispose(() => channel.stop());
  return channel;
});

/** 48. */
export const journalRepoProvider = plainProvider('journalRepoProvider', (get) => new JournalRepo(get(databaseProvider)));

/** The platform's connectivity service. */
export const connectivityProvider = plainProvider('connectivityProvider', () => platform.connectivity);

// ---- watched lists ----

const pendingVehicle: unique symbol = Symbol('record vehicle loading');

class VehicleFailure {
  constructor(readonly error: unknown) {}
}

/** Raising it drops the car list's subscription and its last error, and subscribes anew. */
export const vehiclesStreamRetryProvider: PrimitiveAtom<number> = atom(0);
vehiclesStreamRetryProvider.debugLabel = 'vehiclesStreamRetryProvider';

/** 28. */
export const vehiclesStreamProvider: StreamProvider<Vehicle[]> = streamProvider('vehiclesStreamProvider', (get) => {
  get(vehiclesStreamRetryProvider);
  const ws = get(currentWsProvider);
  return ws === null ? nothing : fromSource(get(vehiclesRepoProvider).watch(ws));
});

function listedChoice(vehicles: readonly Vehicle[], chosen: string | null): Vehicle | null {
  const kept = vehicles.filter((v) => v.deletedAt === null && !v.archived);
  return kept.find((v) => v.id === chosen) ?? kept[0] ?? null;
}

/**
 * 43. The vehicle that new records and the vehicle-bound lists refer to: the chosen one while it
 * is listed, else the first of the garage by name; a promise only while that is not known yet.
 * Until the garage's list arrives, the chosen vehicle the start's restore found listed stands
 * for it (so what follows the car is asked in the first render), and stays when the list agrees.
 */
export const recordVehicleProvider: Atom<Vehicle | null | Promise<Vehicle | null>> = atom((get) => {
  const ws = get(currentWsProvider);
  if (ws === null) return null;
  const chosen = get(currentVehicleProvider);
  const restored = get(restoredVehicleProvider);
  const stands = restored !== null && restored.id === chosen && restored.wsId === ws ? restored : null;
  const vehicles = get(vehiclesStreamProvider);
  if (vehicles instanceof Promise) return stands ?? vehicles.then((list) => listedChoice(list, chosen));
  const car = listedChoice(vehicles, chosen);
  return stands !== null && car !== null && car.equals(stands) ? stands : car;
});
recordVehicleProvider.debugLabel = 'recordVehicleProvider';

// The record vehicle's id as a plain value, so that the lists that follow it are rebuilt when
// the id changes rather than on every emission of the vehicles. While a new value is worked out
// the previous one stands, unless it belongs to another garage.
const recordVehicleOfWs = atom((get) => {
  const ws = get(currentWsProvider);
  const vehicle = get(recordVehicleProvider);
  return vehicle instanceof Promise ? vehicle.then((v) => ({ ws, vehicle: v })) : { ws, vehicle };
});
const recordVehicleNow = unwrap(recordVehicleOfWs, (previous) => previous ?? pendingVehicle);
const recordVehicleId: Atom<string | null | typeof pendingVehicle | VehicleFailure> = atom((get) => {
  const ws = get(currentWsProvider);
  try {
    const now = get(recordVehicleNow);
    if (now === pendingVehicle || now.ws !== ws) return pendingVehicle;
    return now.vehicle?.id ?? null;
  } catch (error) {
    return new VehicleFailure(error);
  }
});
recordVehicleId.debugPrivate = true;

/** The record vehicle's id for the lists that take its value unchanged: none while it loads, its error as theirs. */
function vehicleIdOrFail(get: Getter): string | null | VehicleFailure {
  const id = get(recordVehicleId);
  return id === pendingVehicle ? null : id;
}

/** 9. */
export const pendingAttachmentsProvider = atomFamily((recordId: string) =>
  streamProvider<PendingFile[]>(`pendingAttachmentsProvider(${recordId})`, (get) => fromSource(get(attachmentsRepoProvider).watch(recordId))),
);

/** 11. */
export const documentsStreamProvider: StreamProvider<Document[]> = streamProvider('documentsStreamProvider', (get) => {
  const ws = get(currentWsProvider);
  return ws === null ? nothing : fromSource(get(documentsRepoProvider).watch(ws));
});

/** 14. An error of the record vehicle counts as none here. */
export const leaseStreamProvider: StreamProvider<Lease | null> = streamProvider('leaseStreamProvider', (get) => {
  const ws = get(currentWsProvider);
  const id = ws === null ? null : get(recordVehicleId);
  if (ws === null || id === null || id === pendingVehicle || id instanceof VehicleFailure) return just(null);
  return fromSource(get(leasingRepoProvider).watchLease(ws, id));
});

/** 15. An error of the record vehicle counts as none here. */
export const plannedVisitsProvider: StreamProvider<PlannedVisit[]> = streamProvider('plannedVisitsProvider', (get) => {
  const ws = get(currentWsProvider);
  const id = ws === null ? null : get(recordVehicleId);
  if (ws === null || id === null || id === pendingVehicle || id instanceof VehicleFailure) return just([]);
  return fromSource(get(leasingRepoProvider).watchVisits(ws, id));
});

/** 18. The whole garage's recommendations until the record vehicle is known. */
export const recommendationsStreamProvider: StreamProvider<Recommendation[]> = streamProvider('recommendationsStreamProvider', (get) => {
  const ws = get(currentWsProvider);
  if (ws === null) return nothing;
  const id = vehicleIdOrFail(get);
  if (id instanceof VehicleFailure) return failing(id.error);
  return fromSource(get(recommendationsRepoProvider).watch(ws, id));
});

export interface MonthTotalKey {
  readonly month: string;
  readonly vehicleId: string | null;
  readonly ws: string;
}

export interface WindowTotalKey {
  readonly from: number;
  readonly vehicleId: string | null;
  readonly ws: string;
}

/** 21. */
export const monthTotalSumProvider = atomFamily(
  (key: MonthTotalKey) =>
    streamProvider<number>('monthTotalSumProvider', (get) => fromSource(get(totalsRepoProvider).watchMonthSum(key.ws, key.month, key.vehicleId))),
  (a, b) => a.month === b.month && a.vehicleId === b.vehicleId && a.ws === b.ws,
);

/** 22. */
export const windowTotalSumProvider = atomFamily(
  (key: WindowTotalKey) =>
    streamProvider<number>('windowTotalSumProvider', (get) => fromSource(get(totalsRepoProvider).watchWindowSum(key.ws, key.from, key.vehicleId))),
  (a, b) => a.from === b.from && a.vehicleId === b.vehicleId && a.ws === b.ws,
);

/**
 * 23. The garage's due items, loaded again after every change of what they are computed from: plans
 * and documents, and the odometer readings, fuelings and cars that give the current mileage.
 */
export const attentionProvider: StreamProvider<AttentionItem[]> = streamProvider('attentionProvider', (get) => {
  const ws = get(currentWsProvider);
  if (ws === null) return nothing;
  return fromSource(get(attentionRepoProvider).watch(ws));
});

/** 24. */
export const plansStreamProvider: StreamProvider<MaintenanceData[]> = streamProvider('plansStreamProvider', (get) => {
  const ws = get(currentWsProvider);
  return ws === null ? nothing : fromSource(get(serviceRepoProvider).watchPlans(ws));
});

/** 26. */
export const visitsStreamProvider: StreamProvider<Visit[]> = streamProvider('visitsStreamProvider', (get) => {
  const ws = get(currentWsProvider);
  return ws === null ? nothing : fromSource(get(visitsRepoProvider).watch(ws));
});

/** 27. */
export const recentExpensesProvider: StreamProvider<Expense[]> = streamProvider('recentExpensesProvider', (get) => {
  const id = vehicleIdOrFail(get);
  if (id instanceof VehicleFailure) return failing(id.error);
  return id === null ? nothing : fromSource(get(expensesRepoProvider).watchRecent(id));
});

/** 38. The vehicles of every garage. */
export const allVehiclesProvider: StreamProvider<Vehicle[]> = streamProvider('allVehiclesProvider', (get) =>
  fromSource(get(vehiclesRepoProvider).watchAll()),
);

/** 39. */
export const recentFuelingsProvider: StreamProvider<Fueling[]> = streamProvider('recentFuelingsProvider', (get) => {
  const id = vehicleIdOrFail(get);
  if (id instanceof VehicleFailure) return failing(id.error);
  return id === null ? nothing : fromSource(get(fuelingsRepoProvider).watchRecent(id));
});

/** 40. */
export const recentWorksProvider: StreamProvider<Service[]> = streamProvider('recentWorksProvider', (get) => {
  const id = vehicleIdOrFail(get);
  if (id instanceof VehicleFailure) return failing(id.error);
  const ws = get(currentWsProvider);
  return id === null || ws === null ? nothing : fromSource(get(serviceRepoProvider).watchWorks(ws, id));
});

/** 44. Oldest first. */
export const visitLinksProvider = atomFamily((visitId: string) =>
  streamProvider<VisitLink[]>('visitLinksProvider', (get) => fromSource(get(databaseProvider).visitLinks.watchOfVisit(visitId))),
);

/** 45. In no particular order. */
export const visitOffersProvider = atomFamily((visitId: string) =>
  streamProvider<VisitOffer[]>('visitOffersProvider', (get) => fromSource(get(databaseProvider).visitOffers.watchOfVisit(visitId))),
);

/** 46. Oldest first. */
export const visitMessagesProvider = atomFamily((visitId: string) =>
  streamProvider<VisitMessage[]>('visitMessagesProvider', (get) => fromSource(get(databaseProvider).visitMessages.watchOfVisit(visitId))),
);

const sameQuery = (a: JournalQuery, b: JournalQuery): boolean => a.equals(b);

/** 49. */
export const journalProvider = atomFamily(
  (query: JournalQuery) =>
    streamProvider<JournalEntry[]>('journalProvider', (get) => {
      const ws = get(currentWsProvider);
      return ws === null ? nothing : fromSource(get(journalRepoProvider).watch(ws, query.filter, query.limit));
    }),
  sameQuery,
);

/** 50. */
export const journalTotalsProvider = atomFamily(
  (query: JournalQuery) =>
    streamProvider<JournalTotals>('journalTotalsProvider', (get) => {
      const ws = get(currentWsProvider);
      return ws === null ? nothing : fromSource(get(journalRepoProvider).watchTotals(ws, query.filter));
    }),
  sameQuery,
);

/** The outbox in brief, over every garage. */
export class QueueState {
  constructor(
    readonly queued: number,
    readonly failed: number,
    /** The error of the last failed operation as the outbox lists them; none when none failed. */
    readonly lastError: string | null,
  ) {
    Object.freeze(this);
  }

  static of(rows: readonly OutboxData[]): QueueState {
    let queued = 0;
    let failed = 0;
    let lastError: string | null = null;
    for (const row of rows) {
      if (row.state === 'queued') queued += 1;
      else if (row.state === 'failed') {
        failed += 1;
        lastError = row.lastError;
      }
    }
    return new QueueState(queued, failed, lastError);
  }

  equals(other: unknown): boolean {
    return other instanceof QueueState && other.queued === this.queued && other.failed === this.failed && other.lastError === this.lastError;
  }
}

/** 51. */
export const queueStateProvider: StreamProvider<QueueState> = streamProvider('queueStateProvider', (get) => {
  const source = get(databaseProvider).outbox.watchAll();
  return fromSource({ subscribe: (listener, onError) => source.subscribe((rows) => listener(QueueState.of(rows)), onError) });
});

/**
 * The first refusal of each record: a record's own save is queued before the saves of its photo
 * list, whose refusal (a list the server cannot take without the record) would hide the real reason.
 */
function firstRefusals(rows: readonly { docId: string; state: string; lastError: string | null; createdAt: number }[]): ReadonlyMap<string, string> {
  const refused = new Map<string, string>();
  for (const row of [...rows].sort((a, b) => a.createdAt - b.createdAt)) {
    if (row.state === 'failed' && !refused.has(row.docId)) refused.set(row.docId, row.lastError ?? '');
  }
  return refused;
}

/** The records whose change the server refused for good, by record id, with the refusal as the outbox keeps it. */
export const refusedRecordsProvider: StreamProvider<ReadonlyMap<string, string>> = streamProvider('refusedRecordsProvider', (get) => {
  const source = get(databaseProvider).outbox.watchAll();
  return fromSource({
    subscribe: (listener, onError) =>
      source.subscribe((rows) => listener(firstRefusals(rows)), onError),
  });
});

/** A garage's sync-state row, watched once for everything that is read from it. */
const syncStateRowProvider = atomFamily((ws: string) =>
  streamProvider<SyncStateData | null>('syncStateRowProvider', (get) => fromSource(get(databaseProvider).syncState.watchByWsId(ws))),
);

/** One value of a garage's sync-state row, as a promise until the row's first read answers. */
export function ofSyncRow<T>(get: Getter, ws: string, pick: (row: SyncStateData | null) => T): T | Promise<T> {
  const row = get(syncStateRowProvider(ws));
  return row instanceof Promise ? row.then(pick) : pick(row);
}

/** Whether the current garage has completed a pull: its sync-state row exists and has a time. */
export const wsSyncedProvider: StreamProvider<boolean> = atom((get) => {
  const ws = get(currentWsProvider);
  return ws === null ? false : ofSyncRow(get, ws, (row) => row !== null && row.lastSyncAt !== null);
});
wsSyncedProvider.debugLabel = 'wsSyncedProvider';

/** When the current garage last completed a pull, as a local date and time; none before its first. */
export const lastSyncProvider: StreamProvider<Date | null> = atom((get) => {
  const ws = get(currentWsProvider);
  return ws === null ? null : ofSyncRow(get, ws, (row) => (row === null || row.lastSyncAt === null ? null : new Date(row.lastSyncAt)));
});
lastSyncProvider.debugLabel = 'lastSyncProvider';

// ---- connectivity ----

/** Whether the device has any network connection; a failed check is left without a value. */
export const onlineProvider: StreamProvider<boolean> = streamProvider('onlineProvider', (get) => {
  const connectivity = get(connectivityProvider);
  return {
    subscribe(observer) {
      let stopped = false;
      // A change that arrives before the first check answers is newer than that answer.
      let changed = false;
      connectivity.check().then(
        (kinds) => {
          if (!stopped && !changed) observer.next?.(isOnline(kinds));
        },
        () => undefined,
      );
      const stop = connectivity.onChange((kinds) => {
        changed = true;
        if (!stopped) observer.next?.(isOnline(kinds));
      });
      return {
        unsubscribe: () => {
          stopped = true;
          stop();
        },
      };
    },
  };
});
