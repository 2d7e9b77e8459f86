import { isObject, type JsonObject } from '../../core/api/exec_client';
import type { DbExecutor } from '../db/app_database';

export const rightsPref = (ws: string): string => `rights:${ws}`;
export const profilesPref = (ws: string): string => `profiles:${ws}`;
export const memberProfilePref = (ws: string): string => `member_profile:${ws}`;

/** The upkeep sections, which a member of a company garage may read but not write. */
export const householdSections: ReadonlySet<string> = new Set(['documents', 'services', 'maintenance', 'visits', 'planned_visits', 'leases']);

/** A list of section names; anything that is not a list reads as none, so stored values never fail here. */
function strings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item: unknown) => (typeof item === 'string' ? item : (JSON.stringify(item) ?? String(item))));
}

const vehiclesOf = (value: unknown): 'all' | 'assigned' => (value === 'all' ? 'all' : 'assigned');

function textOrNull(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Профиль: ${key} не текст`);
  return value;
}

/** The signed-in user's effective rights in one garage. */
export class GarageRights {
  constructor(
    readonly admin: boolean,
    readonly read: readonly string[],
    readonly save: readonly string[],
    readonly remove: readonly string[],
    readonly vehicles: 'all' | 'assigned',
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): GarageRights {
    return new GarageRights(json['admin'] === true, strings(json['read']), strings(json['save']), strings(json['remove']), vehiclesOf(json['vehicles']));
  }

  get writes(): boolean {
    return this.save.length > 0;
  }

  get removes(): boolean {
    return this.remove.length > 0;
  }

  get writesHousehold(): boolean {
    return this.save.some((section) => householdSections.has(section));
  }

  toJson(): JsonObject {
    return { admin: this.admin, read: [...this.read], save: [...this.save], remove: [...this.remove], vehicles: this.vehicles };
  }
}

/**
 * A rights profile of a garage, as the sync stores it and as the members screens list it for
 * editing; its id is the key it is stored under, never part of its stored JSON.
 */
export class GarageProfile {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly read: readonly string[],
    readonly save: readonly string[],
    readonly remove: readonly string[],
    readonly vehicles: 'all' | 'assigned',
    /** Set for the profiles the garage made itself. */
    readonly system: string | null,
    /** The server's revision, where the profile comes from its list; stored profiles keep none. */
    readonly updated: number = 0,
  ) {
    Object.freeze(this);
  }

  static fromJson(id: string, json: JsonObject): GarageProfile {
    return new GarageProfile(
      id,
      textOrNull(json['name'], 'name') ?? '',
      strings(json['read']),
      strings(json['save']),
      strings(json['remove']),
      vehiclesOf(json['vehicles']),
      textOrNull(json['system'], 'system'),
    );
  }

  /** Made by the garage itself. */
  get preset(): boolean {
    return this.system !== null && this.system !== '';
  }

  get rights(): GarageRights {
    return new GarageRights(false, this.read, this.save, this.remove, this.vehicles);
  }

  toJson(): JsonObject {
    return { name: this.name, read: [...this.read], save: [...this.save], remove: [...this.remove], vehicles: this.vehicles, system: this.system };
  }
}

/** The stored rights of a garage, or none when nothing readable is stored. */
export function decodeRights(text: string | null | undefined): GarageRights | null {
  if (text === null || text === undefined || text === '') return null;
  try {
    const json: unknown = JSON.parse(text);
    return isObject(json) ? GarageRights.fromJson(json) : null;
  } catch {
    return null;
  }
}

/** The stored profiles of a garage in their stored order; one unreadable profile drops them all. */
export function decodeProfiles(text: string | null | undefined): Map<string, GarageProfile> {
  const profiles = new Map<string, GarageProfile>();
  if (text === null || text === undefined || text === '') return profiles;
  try {
    const json: unknown = JSON.parse(text);
    if (!isObject(json)) return profiles;
    for (const [id, value] of Object.entries(json)) {
      if (isObject(value)) profiles.set(id, GarageProfile.fromJson(id, value));
    }
    return profiles;
  } catch {
    return new Map();
  }
}

/** The rights, profiles and own profile id of each garage, kept in the prefs and nowhere else. */
export class RightsStore {
  constructor(readonly db: DbExecutor) {}

  saveRights(ws: string, rights: GarageRights): Promise<void> {
    return this.db.prefs.put(rightsPref(ws), JSON.stringify(rights.toJson()));
  }

  async clearRights(ws: string): Promise<void> {
    await this.db.prefs.deleteName(rightsPref(ws));
  }

  async profiles(ws: string): Promise<Map<string, GarageProfile>> {
    return decodeProfiles(await this.db.prefs.valueNamed(profilesPref(ws)));
  }

  /** Replaces the profile of the same id in its place, or adds it last. */
  async putProfile(ws: string, profile: GarageProfile): Promise<void> {
    const profiles = await this.profiles(ws);
    profiles.set(profile.id, profile);
    await this.writeProfiles(ws, profiles);
  }

  async dropProfile(ws: string, id: string): Promise<void> {
    const profiles = await this.profiles(ws);
    if (profiles.delete(id)) await this.writeProfiles(ws, profiles);
  }

  memberProfile(ws: string): Promise<string | null> {
    return this.db.prefs.valueNamed(memberProfilePref(ws));
  }

  async saveMemberProfile(ws: string, id?: string | null): Promise<void> {
    if (id === undefined || id === null || id === '') await this.db.prefs.deleteName(memberProfilePref(ws));
    else await this.db.prefs.put(memberProfilePref(ws), id);
  }

  private writeProfiles(ws: string, profiles: ReadonlyMap<string, GarageProfile>): Promise<void> {
    // fromEntries keeps a "__proto__" id as a plain key.
    const json = Object.fromEntries([...profiles].map(([id, profile]) => [id, profile.toJson()]));
    return this.db.prefs.put(profilesPref(ws), JSON.stringify(json));
  }
}
