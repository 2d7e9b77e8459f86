import { atom, type PrimitiveAtom } from 'jotai';
import { plainProvider, type Container } from '../../core/ui/container';
import type { Vehicle } from '../../data/db/tables';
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

/** Whether the garage's lists show the vehicle: the same test as the vehicles repository's. */
const listedIn = (vehicle: Vehicle, ws: string): boolean => vehicle.wsId === ws && vehicle.deletedAt === null && !vehicle.archived;

/**
 * The one place that changes the current garage and vehicle. It keeps the prefs and the state
 * providers in step, writing the prefs first, and reads everything it needs at the moment of
 * each call, so it holds no state of its own.
 */
export class Selection {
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
   * True when a current garage was restored from the prefs. The prefs and the vehicle they name
   * are asked together, in one message: a stored vehicle that is still listed needs no more.
   */
  async restore(): Promise<boolean> {
    const db = this.db;
    const [prefs, stored] = await Promise.all([
      db.prefs.valuesNamed(restoredPrefs),
      // A failure here only costs the check its own read later.
      db.vehicles.namedByPref(currentVehiclePref).catch(() => undefined),
    ]);
    const ws = prefs.get(currentWsPref);
    const vehicle = prefs.get(currentVehiclePref);
    const garages = prefs.get(garagesPref);
    if (present(garages)) {
      this.set(garagesProvider, decodeMap(garagesPref, garages));
      const modes = prefs.get(garageModesPref);
      if (present(modes)) this.set(garageModesProvider, decodeMap(garageModesPref, modes));
      const kinds = prefs.get(garageKindsPref);
      if (present(kinds)) this.set(garageKindsProvider, decodeMap(garageKindsPref, kinds));
    }
    if (present(vehicle)) this.set(currentVehicleProvider, vehicle);
    if (!present(ws)) return false;
    const kept = present(vehicle) && stored !== undefined && stored !== null && stored.id === vehicle && listedIn(stored, ws) ? stored : null;
    this.set(restoredVehicleProvider, kept);
    this.set(currentWsProvider, ws);
    this.set(currentWsNameProvider, prefs.get(currentWsNamePref) ?? null);
    if (kept === null) await this.reconcile();
    return true;
  }

  /** Makes the chosen vehicle one of the current garage's listed vehicles, or none. */
  async reconcile(): Promise<void> {
    const ws = this.get(currentWsProvider);
    if (ws === null) return;
    // The repositories load on first use: signing out must not need them.
    const { vehiclesRepoProvider } = await import('../../app/providers');
    const repo = this.container.read(vehiclesRepoProvider);
    const chosen = this.get(currentVehicleProvider);
    if (chosen !== null && chosen !== '') {
      const row = await repo.byId(chosen);
      if (row !== null && listedIn(row, ws)) return;
    }
    const first = await repo.first(ws);
    await this.db.setPref(currentVehiclePref, first?.id ?? '');
    this.set(currentVehicleProvider, first?.id ?? null);
  }

  /** An absent or empty name leaves the stored name as it was. */
  async chooseGarage(id: string, name?: string | null): Promise<void> {
    const db = this.db;
    this.set(restoredVehicleProvider, null);
    await db.setPref(currentWsPref, id);
    if (name !== undefined && name !== null && name !== '') await db.setPref(currentWsNamePref, name);
    this.set(currentWsProvider, id);
    this.set(currentWsNameProvider, name ?? null);
    await this.reconcile();
  }

  /** The vehicle is taken as given; its garage becomes current when it is not. */
  async chooseVehicle(vehicle: Vehicle): Promise<void> {
    const db = this.db;
    this.set(restoredVehicleProvider, null);
    if (vehicle.wsId !== this.get(currentWsProvider)) {
      const name = this.get(garagesProvider).get(vehicle.wsId) ?? null;
      await db.setPref(currentWsPref, vehicle.wsId);
      if (present(name)) await db.setPref(currentWsNamePref, name);
      this.set(currentWsProvider, vehicle.wsId);
      this.set(currentWsNameProvider, name);
    }
    await db.setPref(currentVehiclePref, vehicle.id);
    this.set(currentVehicleProvider, vehicle.id);
  }

  /** Drops a garage the user lost, with everything local of it; the next garage becomes current. */
  async forgetGarage(ws: string): Promise<void> {
    const db = this.db;
    this.set(restoredVehicleProvider, null);
    await db.wipeGarage(ws);
    const rest = new Map(this.get(garagesProvider));
    rest.delete(ws);
    this.set(garagesProvider, rest);
    await db.setPref(garagesPref, encodeMap(rest));
    if (this.get(currentWsProvider) !== ws) return;
    const next = rest.keys().next();
    const id = next.done === true ? null : next.value;
    const name = id === null ? null : (rest.get(id) ?? '');
    await db.setPref(currentWsPref, id ?? '');
    await db.setPref(currentWsNamePref, name ?? '');
    this.set(currentWsProvider, id);
    this.set(currentWsNameProvider, name);
    await this.reconcile();
  }

  /**
   * Forgets the current garage and vehicle. The directory stays for the same account signing in
   * again; with `directory` it goes too, as it must when another account takes the device over.
   */
  async clear(options: { readonly directory?: boolean } = {}): Promise<void> {
    const db = this.db;
    this.set(restoredVehicleProvider, null);
    await db.setPref(currentWsPref, '');
    await db.setPref(currentWsNamePref, '');
    await db.setPref(currentVehiclePref, '');
    this.set(currentWsProvider, null);
    this.set(currentWsNameProvider, null);
    this.set(currentVehicleProvider, null);
    if (options.directory !== true) return;
    await db.setPref(garagesPref, '');
    await db.setPref(garageModesPref, '');
    await db.setPref(garageKindsPref, '');
    this.set(garagesProvider, new Map());
    this.set(garageModesProvider, new Map());
    this.set(garageKindsProvider, new Map());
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

  private async keepDirectory(names: ReadonlyMap<string, string>, modes: ReadonlyMap<string, string>, kinds: ReadonlyMap<string, string>): Promise<void> {
    this.set(garagesProvider, names);
    this.set(garageModesProvider, modes);
    this.set(garageKindsProvider, kinds);
    await this.db.setPref(garageModesPref, encodeMap(modes));
    await this.db.setPref(garageKindsPref, encodeMap(kinds));
    await this.db.setPref(garagesPref, encodeMap(names));
  }
}

/** The application's one `Selection`. */
export const selectionProvider = plainProvider('selectionProvider', (_get, container) => new Selection(container));
