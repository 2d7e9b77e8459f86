/*
 * Lists and changes a garage's invitations, cars, rights profiles and members through server
 * commands. Requests go out through one private helper, and the list methods turn the reply into
 * row objects with strict field readers. A list method throws when the reply code is not 0 or a
 * field has the wrong type, while a changing method hands back the reply itself, refusal included.
 * The text to show for such a refusal comes from refusalText, which tries the reason code first.
 */
import { ExecException, isObject, type CallOptions, type ExecClient, type ExecResult, type JsonObject } from '../../core/api/exec_client';
import { optionalText, requiredText } from '../../core/api/json_fields';
import { GarageProfile } from './rights_store';

// Rows are read strictly: a value of the wrong type fails the whole list rather than showing a wrong row.

function textList(json: JsonObject, key: string): string[] {
  // A missing or null list counts as empty, and anything else that is not an array throws. The
  // elements are not checked but turned into text: 7 becomes "7" and {"a":1} becomes its JSON.
  // String() covers values for which JSON.stringify gives undefined.
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key}: ожидается список`);
  return value.map((item: unknown) => (typeof item === 'string' ? item : (JSON.stringify(item) ?? String(item))));
}

/**
 * Missing or null reads as 0, and a fraction is cut toward zero, so 12.9 gives 12. A number sent
 * as text, such as "5", throws.
 */
function revision(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${key}: ожидается число`);
  return Math.trunc(value);
}

/** An invitation into a garage, received or sent. */
export class InvitationRow {
  constructor(
    readonly id: string,
    readonly wsName: string | null,
    readonly login: string,
    readonly role: string,
    readonly vehicleIds: readonly string[],
    readonly invitedByName: string | null,
    readonly status: string,
  ) {
    // The freeze is shallow: the fields cannot be reassigned, but the vehicleIds array is
    // protected only by its readonly type.
    Object.freeze(this);
  }

  /**
   * Only the id is required. A row without a role reads as 'member' and one without a status as
   * 'active', so neither field is ever null here.
   */
  static fromJson(json: JsonObject): InvitationRow {
    return new InvitationRow(
      requiredText(json, '_id'),
      optionalText(json, 'ws_name'),
      optionalText(json, 'login') ?? '',
      optionalText(json, 'role') ?? 'member',
      textList(json, 'vehicle_ids'),
      optionalText(json, 'invited_by_name'),
      optionalText(json, 'status') ?? 'active',
    );
  }
}

/** A car of the garage as the server lists it for choosing cars. */
export class GarageVehicle {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly plate: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): GarageVehicle {
    return new GarageVehicle(requiredText(json, '_id'), optionalText(json, 'name') ?? '', optionalText(json, 'plate'));
  }
}

/** A rights profile as the server lists it for editing, read strictly like every other row here. */
export function listedProfile(json: JsonObject): GarageProfile {
  // The constructor takes the three lists in the order read, save, remove. Only the exact text
  // 'all' gives 'all'; a missing or unknown value falls back to 'assigned' instead of throwing.
  return new GarageProfile(
    requiredText(json, '_id'),
    optionalText(json, 'name') ?? '',
    textList(json, 'read'),
    textList(json, 'save'),
    textList(json, 'remove'),
    json['vehicles'] === 'all' ? 'all' : 'assigned',
    optionalText(json, 'system'),
    revision(json, 'updated'),
  );
}

/** A member of the garage. */
export class MemberRow {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly userName: string | null,
    readonly role: string,
    readonly vehicleIds: readonly string[],
    readonly profileId: string | null,
    readonly updated: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The updated value kept here is what saveMember later sends back as the revision; a row listed
   * without one carries 0.
   */
  static fromJson(json: JsonObject): MemberRow {
    return new MemberRow(
      requiredText(json, '_id'),
      optionalText(json, 'user_id') ?? '',
      optionalText(json, 'user_name'),
      optionalText(json, 'role') ?? 'member',
      textList(json, 'vehicle_ids'),
      optionalText(json, 'profile_id'),
      revision(json, 'updated'),
    );
  }
}

/** The refusal reason code of a reply, or "". */
export function reasonOf(result: ExecResult): string {
  // A reply without data and a reason that is not text both give "", so the result can go straight
  // to a lookup by code.
  const reason = result.data?.['reason'];
  return typeof reason === 'string' ? reason : '';
}

/** What a screen shows for a refused reply: the area's text for its reason, else the server's message, else its own text. */
export function refusalText(result: ExecResult, textOfReason: (code: string) => string, fallback: string): string {
  // The lookup is also called with "" when the reply has no reason. It has to return "" for codes
  // it has no text for, or the server's message is never reached.
  const byReason = textOfReason(reasonOf(result));
  if (byReason !== '') return byReason;
  if (result.message !== null && result.message !== '') return result.message;
  return fallback;
}

/**
 * Treats "" like null and undefined, and as a type guard lets the compiler see a plain string
 * afterwards.
 */
const nonEmpty = (text: string | null | undefined): text is string => text !== undefined && text !== null && text !== '';

/** A garage's people as the server keeps them; nothing is stored on the device. */
export class MembersRepo {
  constructor(readonly exec: Pick<ExecClient, 'call'>) {}

  // Every operation here may be refused by a garage rule, so a 403 is an answer, not a lost session.
  private call(command: string, object: string, options: Omit<CallOptions, 'ruleRefusals'> = {}): Promise<ExecResult> {
    // The flag comes after the spread, so nothing in the options can switch it off.
    return this.exec.call(command, object, { ...options, ruleRefusals: true });
  }

  /**
   * Takes the list from data.items, unlike rows below, which uses the reply's own items. Elements
   * that are not objects are dropped, but a bad field inside an object still throws and fails the
   * list.
   */
  private static invitations(result: ExecResult): InvitationRow[] {
    if (result.code !== 0) throw new ExecException(result.message ?? 'Не удалось прочитать список');
    const items = result.data?.['items'];
    if (items === undefined || items === null) return [];
    if (!Array.isArray(items)) throw new TypeError('items: ожидается список');
    return items.filter(isObject).map((item) => InvitationRow.fromJson(item));
  }

  /**
   * The failure text is used only when the server gave no message (null); an empty message is
   * kept.
   */
  private static rows<T>(result: ExecResult, failure: string, read: (json: JsonObject) => T): T[] {
    if (result.code !== 0) throw new ExecException(result.message ?? failure);
    return result.items.filter(isObject).map(read);
  }

  /**
   * No garage is passed, here or in sent, so the request itself does not narrow the list to one.
   */
  async incoming(): Promise<InvitationRow[]> {
    return MembersRepo.invitations(await this.call('incoming', 'invitations'));
  }

  async sent(): Promise<InvitationRow[]> {
    return MembersRepo.invitations(await this.call('sent', 'invitations'));
  }

  /**
   * A refusal is not thrown: the promise resolves with the reply, and its code must be checked.
   * The same holds for the other changing methods.
   */
  accept(id: string): Promise<ExecResult> {
    return this.call('accept', 'invitations', { data: { id } });
  }

  decline(id: string): Promise<ExecResult> {
    return this.call('decline', 'invitations', { data: { id } });
  }

  withdraw(id: string): Promise<ExecResult> {
    return this.call('withdraw', 'invitations', { data: { id } });
  }

  removeInvitation(id: string): Promise<ExecResult> {
    return this.call('remove', 'invitations', { data: { id } });
  }

  /** Invites by a profile or, without one, by a role; never both. */
  invite(login: string, profileId: string | null | undefined, role: string | null | undefined, vehicleIds: readonly string[], ws: string): Promise<ExecResult> {
    const data: JsonObject = { login };
    // An empty profile id counts as no profile, so the role goes out instead, with 'member'
    // standing in for a null one.
    if (nonEmpty(profileId)) data['profile_id'] = profileId;
    else data['role'] = role ?? 'member';
    data['vehicle_ids'] = [...vehicleIds];
    return this.call('invite', 'invitations', { ws, data });
  }

  async garageVehicles(ws: string): Promise<GarageVehicle[]> {
    // Asks once for up to 200 rows and requests no further page.
    const result = await this.call('list', 'vehicles', { ws, query: { limit: 200 } });
    return MembersRepo.rows(result, 'Не удалось прочитать машины гаража', (json) => GarageVehicle.fromJson(json));
  }

  async profiles(ws: string): Promise<GarageProfile[]> {
    const result = await this.call('list', 'ws_profiles', { ws, query: { limit: 200, sort: { name: 1 } } });
    return MembersRepo.rows(result, 'Не удалось прочитать профили гаража', listedProfile);
  }

  async members(ws: string): Promise<MemberRow[]> {
    const result = await this.call('list', 'ws_members', { ws, query: { limit: 200 } });
    return MembersRepo.rows(result, 'Не удалось прочитать состав гаража', (json) => MemberRow.fromJson(json));
  }

  /**
   * The lists come in the order read, remove, save, while GarageProfile takes read, save, remove.
   * All three have the same type, so the compiler does not notice a swap at the call.
   */
  saveProfile(
    id: string | null | undefined,
    name: string,
    read: readonly string[],
    remove: readonly string[],
    save: readonly string[],
    vehicles: string,
    ws: string,
  ): Promise<ExecResult> {
    const objectParams: JsonObject = {};
    // Without an id the key is left out altogether, not sent as null or "".
    if (nonEmpty(id)) objectParams['_id'] = id;
    objectParams['name'] = name;
    objectParams['read'] = [...read];
    objectParams['save'] = [...save];
    objectParams['remove'] = [...remove];
    objectParams['vehicles'] = vehicles;
    return this.call('save', 'ws_profiles', { ws, objectParams });
  }

  removeProfile(id: string, ws: string): Promise<ExecResult> {
    return this.call('remove', 'ws_profiles', { ws, objectParams: { _id: id } });
  }

  /** Sends the member's revision as listed, so the server can refuse a change made meanwhile. */
  saveMember(profileId: string | null | undefined, role: string | null | undefined, row: MemberRow, vehicleIds: readonly string[], ws: string): Promise<ExecResult> {
    const objectParams: JsonObject = { _id: row.id, user_id: row.userId, updated: row.updated };
    // A null or empty profile or role is left out of the request. Unlike in invite, both may go
    // together. The car list is always sent, even when empty.
    if (nonEmpty(profileId)) objectParams['profile_id'] = profileId;
    if (nonEmpty(role)) objectParams['role'] = role;
    objectParams['vehicle_ids'] = [...vehicleIds];
    return this.call('save', 'ws_members', { ws, objectParams });
  }

  /**
   * Sends only the member's id, without the revision that saveMember includes.
   */
  removeMember(row: MemberRow, ws: string): Promise<ExecResult> {
    return this.call('remove', 'ws_members', { ws, objectParams: { _id: row.id } });
  }
}
