import { atom, useAtomValue, type Atom, type Getter } from 'jotai';
import { atomFamily, unwrap } from 'jotai/utils';
import type { Container } from '../../core/ui/container';
import { decodeProfiles, decodeRights, householdSections, profilesPref, rightsPref, type GarageProfile, type GarageRights } from '../../data/repo/rights_store';
import {
  currentWsProvider, databaseProvider, fromSource, garageModesProvider, ofSyncRow, streamProvider, type Observable, type StreamProvider,
} from '../../app/providers';

/** What the signed-in user may do in the current garage; the screens show their actions by it. */
export class WorkspaceRights {
  static readonly none = new WorkspaceRights(null, false, false, false, false, false, null);

  constructor(
    readonly role: string | null,
    readonly canWriteHousehold: boolean,
    readonly canManage: boolean,
    readonly canEditVehicles: boolean,
    readonly canWrite: boolean,
    readonly canRemove: boolean,
    readonly garageRights: GarageRights | null,
  ) {
    Object.freeze(this);
  }

  /** Stored rights decide when there are any; otherwise the role, and for a member the garage's mode. */
  static of(role: string | null, mode: string | null, rights: GarageRights | null): WorkspaceRights {
    if (rights !== null) {
      return new WorkspaceRights(role, rights.admin || rights.writesHousehold, rights.admin, rights.save.includes('vehicles'), rights.writes, rights.removes, rights);
    }
    switch (role) {
      case 'owner':
      case 'admin':
        return new WorkspaceRights(role, true, true, true, true, true, null);
      case 'member':
        return new WorkspaceRights(role, mode === 'family', false, true, true, true, null);
      case 'driver':
        return new WorkspaceRights(role, false, false, false, true, false, null);
      default:
        return new WorkspaceRights(role, false, false, false, false, false, null);
    }
  }

  /**
   * Whether records of one section ("fuelings", "documents", …) may be added and changed: the
   * stored rights' own list where there are any, else the role's, as the server judges a push.
   */
  maySave(section: string): boolean {
    if (this.garageRights !== null) return this.garageRights.save.includes(section);
    switch (this.role) {
      // Before the garage's first sync the upkeep forms stay shut, as their flag is, and the
      // everyday ones open: the server judges what they send.
      case null:
        return !householdSections.has(section);
      case 'owner':
      case 'admin':
        return true;
      case 'member':
        return householdSections.has(section) ? this.canWriteHousehold : true;
      case 'driver':
        return everydaySections.has(section);
      default:
        return false;
    }
  }

  /** Whether records of one section may be deleted. */
  mayRemove(section: string): boolean {
    return this.garageRights !== null ? this.garageRights.remove.includes(section) : this.canRemove;
  }
}

/** What a driver writes: the everyday records of their cars. */
const everydaySections: ReadonlySet<string> = new Set(['fuelings', 'expenses', 'odometer', 'recommendations']);

/** The user's role in a garage as its sync-state row keeps it; none while there is no row. */
export const syncRoleProvider = atomFamily((ws: string): StreamProvider<string | null> => atom((get) => ofSyncRow(get, ws, (row) => row?.role ?? null)));

function prefStream<T>(get: Getter, name: string, decode: (value: string | null) => T): Observable<T> {
  const source = get(databaseProvider).prefs.watchName(name);
  return fromSource({ subscribe: (listener, onError) => source.subscribe((row) => listener(decode(row?.value ?? null)), onError) });
}

/** The stored effective rights of a garage; none without the row or when it cannot be read. */
export const garageRightsProvider = atomFamily((ws: string) =>
  streamProvider<GarageRights | null>('garageRightsProvider', (get) => prefStream(get, rightsPref(ws), decodeRights)),
);

/** The stored rights profiles of a garage. */
export const garageProfilesProvider = atomFamily((ws: string) =>
  streamProvider<Map<string, GarageProfile>>('garageProfilesProvider', (get) => prefStream(get, profilesPref(ws), decodeProfiles)),
);

const notYet: unique symbol = Symbol('no value yet');

/** The latest value of a stream provider, or none before its first value or after an error. */
function latest<T>(provider: StreamProvider<T>): Atom<T | null> {
  const now = unwrap(provider, (previous) => (previous === undefined ? notYet : previous));
  return atom((get) => {
    try {
      const value = get(now);
      return value === notYet ? null : (value as T);
    } catch {
      return null;
    }
  });
}

const latestRole = atomFamily((ws: string) => latest(syncRoleProvider(ws)));
const latestRights = atomFamily((ws: string) => latest(garageRightsProvider(ws)));

/** The rights in a garage of the directory, current or not, as far as the device knows them. */
export const garageRightsOfProvider = atomFamily((ws: string) =>
  atom((get) => WorkspaceRights.of(get(latestRole(ws)), get(garageModesProvider).get(ws) ?? null, get(latestRights(ws)))),
);

/** The rights in the current garage; every flag false without one. */
export const rightsProvider: Atom<WorkspaceRights> = atom((get) => {
  const ws = get(currentWsProvider);
  if (ws === null) return WorkspaceRights.none;
  return get(garageRightsOfProvider(ws));
});
rightsProvider.debugLabel = 'rightsProvider';

/** The rights read once, for code outside a view. */
export function rightsOfContainer(container: Container): WorkspaceRights {
  return container.read(rightsProvider);
}

/** The rights in the current garage, for a view: it renders again whenever they change. */
export function useRightsOf(): WorkspaceRights {
  return useAtomValue(rightsProvider);
}

/** The name views know it by. */
export const rightsOf = useRightsOf;
