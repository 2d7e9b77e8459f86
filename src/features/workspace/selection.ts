import { atom, type PrimitiveAtom } from 'jotai';
import { platform } from '../../core/platform/platform';
import { plainProvider, type Container } from '../../core/ui/container';
import { vehiclesColumns, type Vehicle } from '../../data/db/tables';
import { toSql, type SqlRow } from '../../data/db/values';
import {
  currentVehicleProvider, currentWsNameProvider, currentWsProvider, databaseProvider, garageModesProvider, garagesProvider,
  restoredVehicleProvider,
} from '../../app/base_providers';

export const currentWsPref = 'current_ws';
export const currentWsNamePref = 'current_ws_name';
export const currentVehiclePref = 'current_vehicle';
export const garagesPref = 'garages';
export const garageModesPref = 'garage_modes';
export const garageKindsPref = 'garage_kinds';

/** Garage id to kind ("own", "fleet", "leasing"); replaced whole, never changed in place. */
export const garageKindsProvider: PrimitiveAtom<ReadonlyMap<string, string>> = atom<ReadonlyMap<string, string>>(new Map());
garageKindsProvider.debugLabel = 'garageKindsProvider';

/** The kind a garage has when the server named none. */
export function defaultKind(mode: string): string {
  return mode === 'org' ? 'fleet' : 'own';
}

/** One garage of the directory as the listing or the wizard gives it. */
export interface GarageEntry {
  readonly id: string;
  readonly name: string;
  readonly mode: string;
  readonly kind: string;
}

/** A stored directory value that is not a JSON object. */
export class DirectoryCorrupt extends Error {
  override name = 'DirectoryCorrupt';

  constructor(readonly key: string) {
    super(`Сохранённый список гаражей повреждён (${key})`);
  }
}

function decodeMap(key: string, text: string): Map<string, string> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new DirectoryCorrupt(key);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new DirectoryCorrupt(key);
  return new Map(Object.entries(json).map(([id, value]: [string, unknown]) => [id, typeof value === 'string' ? value : JSON.stringify(value)]));
}

// fromEntries keeps an id such as "__proto__" as a plain key.
const encodeMap = (map: ReadonlyMap<string, string>): string => JSON.stringify(Object.fromEntries(map));

const present = (value: string | null | undefined): value is string => value !== null && value !== undefined && value !== '';

/** What a restore reads, in one query. */
const restoredPrefs = [currentWsPref, currentWsNamePref, currentVehiclePref, garagesPref, garageModesPref, garageKindsPref];

/**
 * The kept pref that holds a copy of what a restore reads: the prefs as the database holds them
 * and the current car's stored row. A start shows the garage from it before the database has
 * answered; the restore then checks it against the database, which keeps the values that count.
 */
export const keptSelectionName = 'selection';

interface KeptSelection {
  readonly prefs: ReadonlyMap<string, string>;
  readonly car: Vehicle | null;
}

const carRow = (car: Vehicle): SqlRow => Object.fromEntries(vehiclesColumns.map((c) => [c.sql, toSql(c, (car as unknown as Record<string, unknown>)[c.field])]));

/** The kept copy, or null when there is none or it cannot be read. */
function readKept(text: string | null, carOf: (row: SqlRow) => Vehicle): KeptSelection | null {
  if (text === null || text === '') return null;
  try {
    const json = JSON.parse(text) as { prefs?: unknown; car?: unknown };
    if (typeof json.prefs !== 'object' || json.prefs === null) return null;
    const prefs = new Map<string, string>();
    for (const [name, value] of Object.entries(json.prefs)) if (typeof value === 'string') prefs.set(name, value);
    const car = typeof json.car === 'object' && json.car !== null ? carOf(json.car as SqlRow) : null;
    return { prefs, car };
  } catch {
    return null;
  }
}

const directoryPrefs = [
  [garagesPref, garagesProvider],
  [garageModesPref, garageModesProvider],
  [garageKindsPref, garageKindsProvider],
] as const;

/** A directory map's stored text as a restore takes it: the modes and kinds count only beside the names. */
function directoryText(prefs: ReadonlyMap<string, string>, name: string): string | null {
  const text = prefs.get(name);
  return present(prefs.get(garagesPref)) && present(text) ? text : null;
}

/** Whether the garage's lists show the vehicle: the same test as the vehicles repository's. */
const listedIn = (vehicle: Vehicle, ws: string): boolean => vehicle.wsId === ws && vehicle.deletedAt === null && !vehicle.archived;

/**
 * The one place that changes the current garage and vehicle. It keeps the prefs and the state
 * providers in step, writing the prefs first, and reads everything it needs at the moment of
 * each call, so it holds no state of its own.
 */
export class Selection {
  // The restore's prefs as the database holds them, from the first restore on, and the current
  // car's row as last read: what the kept copy is written from.
  private stored: Map<string, string> | null = null;
  private car: Vehicle | null = null;
  // What the kept copy put in place at this start, until the restore has checked it.
  private fromKept: ReadonlyMap<string, string> | null = null;

  constructor(readonly container: Container) {}

  private get db() {
    return this.container.read(databaseProvider);
  }

  private set<T>(provider: PrimitiveAtom<T>, value: T): void {
    this.container.store.set(provider, value);
  }

  private get<T>(provider: PrimitiveAtom<T>): T {
    return this.container.read(provider);
  }

  /**
   * Puts in place, at once and before the database has answered, the garage and car the kept copy
   * names; true when it named a current garage. The restore that follows checks them.
   */
  restoreKept(): boolean {
    const kept = readKept(platform.keptPrefs.get(keptSelectionName), (row) => this.db.vehicles.map(row));
    if (kept === null || !present(kept.prefs.get(currentWsPref))) return false;
    try {
      this.apply(kept.prefs, kept.car);
    } catch {
      // A copy that does not read leaves the start to the database.
      this.forgetKept();
      return false;
    }
    this.fromKept = kept.prefs;
    return true;
  }

  /**
   * True when a current garage was restored from the prefs. The prefs and the vehicle they name
   * are asked together, in one message: a stored vehicle that is still listed needs no more.
   * After `restoreKept`, only what the database holds otherwise changes.
   */
  async restore(): Promise<boolean> {
    const db = this.db;
    const [prefs, stored] = await Promise.all([
      db.prefs.valuesNamed(restoredPrefs),
      // A failure here only costs the check its own read later.
      db.vehicles.namedByPref(currentVehiclePref).catch(() => undefined),
    ]);
    let kept: Vehicle | null;
    try {
      kept = this.apply(prefs, stored ?? null);
    } finally {
      this.fromKept = null;
    }
    this.stored = prefs;
    this.car = kept;
    if (!present(prefs.get(currentWsPref))) {
      this.keep();
      return false;
    }
    if (kept === null) await this.reconcile();
    else this.keep();
    return true;
  }

  /**
   * Sets the state providers to what `prefs` and the stored car say, leaving alone what the kept
   * copy already put in place the same; gives the car that stands for the chosen one, if any.
   */
  private apply(prefs: ReadonlyMap<string, string>, stored: Vehicle | null): Vehicle | null {
    const before = this.fromKept;
    for (const [name, provider] of directoryPrefs) {
      const text = directoryText(prefs, name);
      if (before === null) {
        if (text !== null) this.set(provider, decodeMap(name, text));
      } else if (text !== directoryText(before, name)) {
        this.set(provider, text === null ? new Map() : decodeMap(name, text));
      }
    }
    const ws = prefs.get(currentWsPref);
    const vehicle = prefs.get(currentVehiclePref);
    if (present(vehicle)) this.set(currentVehicleProvider, vehicle);
    else if (before !== null) this.set(currentVehicleProvider, null);
    if (!present(ws)) {
      if (before !== null) {
        this.set(restoredVehicleProvider, null);
        this.set(currentWsProvider, null);
        this.set(currentWsNameProvider, null);
      }
      return null;
    }
    const kept = present(vehicle) && stored !== null && stored.id === vehicle && listedIn(stored, ws) ? stored : null;
    const shown = this.get(restoredVehicleProvider);
    this.set(restoredVehicleProvider, shown !== null && kept !== null && shown.equals(kept) ? shown : kept);
    this.set(currentWsProvider, ws);
    this.set(currentWsNameProvider, prefs.get(currentWsNamePref) ?? null);
    return kept;
  }

  /** Writes the kept copy from what the database now holds; nothing before the first restore. */
  private keep(): void {
    const stored = this.stored;
    if (stored === null) return;
    const car = this.car !== null && this.car.id === stored.get(currentVehiclePref) ? carRow(this.car) : null;
    platform.keptPrefs.set(keptSelectionName, JSON.stringify({ prefs: Object.fromEntries(stored), car }));
  }

  /** A change is under way: until it is stored whole, a start goes by the database alone. */
  private forgetKept(): void {
    platform.keptPrefs.set(keptSelectionName, '');
  }

  /** Stores one of the restore's prefs, and notes it for the kept copy. */
  private async put(name: string, value: string): Promise<void> {
    await this.db.setPref(name, value);
    this.stored?.set(name, value);
  }

  /**
   * Runs a change of the stored selection. The kept copy goes first and comes back once the
   * change is stored whole, so that a change that fails halfway leaves a start to the database.
   */
  private async changing(work: () => Promise<void>): Promise<void> {
    this.forgetKept();
    await work();
    this.keep();
  }

  /** Makes the chosen vehicle one of the current garage's listed vehicles, or none. */
  reconcile(): Promise<void> {
    return this.changing(async () => {
      const ws = this.get(currentWsProvider);
      if (ws === null) return;
      // The repositories load on first use: signing out must not need them.
      const { vehiclesRepoProvider } = await import('../../app/providers');
      const repo = this.container.read(vehiclesRepoProvider);
      const chosen = this.get(currentVehicleProvider);
      if (chosen !== null && chosen !== '') {
        const row = await repo.byId(chosen);
        if (row !== null && listedIn(row, ws)) {
          this.car = row;
          return;
        }
      }
      const first = await repo.first(ws);
      await this.put(currentVehiclePref, first?.id ?? '');
      this.car = first;
      this.set(currentVehicleProvider, first?.id ?? null);
    });
  }

  /** An absent or empty name leaves the stored name as it was. */
  chooseGarage(id: string, name?: string | null): Promise<void> {
    return this.changing(async () => {
      this.set(restoredVehicleProvider, null);
      await this.put(currentWsPref, id);
      if (name !== undefined && name !== null && name !== '') await this.put(currentWsNamePref, name);
      this.set(currentWsProvider, id);
      this.set(currentWsNameProvider, name ?? null);
      await this.reconcile();
    });
  }

  /** The vehicle is taken as given; its garage becomes current when it is not. */
  chooseVehicle(vehicle: Vehicle): Promise<void> {
    return this.changing(async () => {
      this.set(restoredVehicleProvider, null);
      if (vehicle.wsId !== this.get(currentWsProvider)) {
        const name = this.get(garagesProvider).get(vehicle.wsId) ?? null;
        await this.put(currentWsPref, vehicle.wsId);
        if (present(name)) await this.put(currentWsNamePref, name);
        this.set(currentWsProvider, vehicle.wsId);
        this.set(currentWsNameProvider, name);
      }
      await this.put(currentVehiclePref, vehicle.id);
      this.car = vehicle;
      this.set(currentVehicleProvider, vehicle.id);
    });
  }

  /** Drops a garage the user lost, with everything local of it; the next garage becomes current. */
  forgetGarage(ws: string): Promise<void> {
    return this.changing(async () => {
      this.set(restoredVehicleProvider, null);
      await this.db.wipeGarage(ws);
      const rest = new Map(this.get(garagesProvider));
      rest.delete(ws);
      this.set(garagesProvider, rest);
      await this.put(garagesPref, encodeMap(rest));
      if (this.get(currentWsProvider) !== ws) return;
      const next = rest.keys().next();
      const id = next.done === true ? null : next.value;
      const name = id === null ? null : (rest.get(id) ?? '');
      await this.put(currentWsPref, id ?? '');
      await this.put(currentWsNamePref, name ?? '');
      this.set(currentWsProvider, id);
      this.set(currentWsNameProvider, name);
      await this.reconcile();
    });
  }

  /**
   * Forgets the current garage and vehicle. The directory stays for the same account signing in
   * again; with `directory` it goes too, as it must when another account takes the device over.
   */
  clear(options: { readonly directory?: boolean } = {}): Promise<void> {
    return this.changing(async () => {
      this.set(restoredVehicleProvider, null);
      await this.put(currentWsPref, '');
      await this.put(currentWsNamePref, '');
      await this.put(currentVehiclePref, '');
      this.car = null;
      this.set(currentWsProvider, null);
      this.set(currentWsNameProvider, null);
      this.set(currentVehicleProvider, null);
      if (options.directory !== true) return;
      await this.put(garagesPref, '');
      await this.put(garageModesPref, '');
      await this.put(garageKindsPref, '');
      this.set(garagesProvider, new Map());
      this.set(garageModesProvider, new Map());
      this.set(garageKindsProvider, new Map());
    });
  }

  /** Replaces the whole directory with a garage listing: names, modes and kinds, in memory and in the prefs. */
  async saveDirectory(entries: readonly GarageEntry[]): Promise<void> {
    const names = new Map(entries.map((e) => [e.id, e.name]));
    const modes = new Map(entries.map((e) => [e.id, e.mode]));
    const kinds = new Map(entries.map((e) => [e.id, e.kind]));
    await this.keepDirectory(names, modes, kinds);
  }

  /** Adds one garage to the directory, or replaces its entry in place, in memory and in the prefs. */
  async addGarage(entry: GarageEntry): Promise<void> {
    const put = (map: ReadonlyMap<string, string>, value: string) => new Map(map).set(entry.id, value);
    const names = put(this.get(garagesProvider), entry.name);
    const modes = put(this.get(garageModesProvider), entry.mode);
    const kinds = put(this.get(garageKindsProvider), entry.kind);
    await this.keepDirectory(names, modes, kinds);
  }

  private keepDirectory(names: ReadonlyMap<string, string>, modes: ReadonlyMap<string, string>, kinds: ReadonlyMap<string, string>): Promise<void> {
    return this.changing(async () => {
      this.set(garagesProvider, names);
      this.set(garageModesProvider, modes);
      this.set(garageKindsProvider, kinds);
      await this.put(garageModesPref, encodeMap(modes));
      await this.put(garageKindsPref, encodeMap(kinds));
      await this.put(garagesPref, encodeMap(names));
    });
  }
}

/** The application's one `Selection`. */
export const selectionProvider = plainProvider('selectionProvider', (_get, container) => new Selection(container));
