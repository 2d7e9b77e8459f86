import { ExecException, isObject, type CallOptions, type ExecClient, type ExecResult, type JsonObject } from '../../core/api/exec_client';
import { optionalText } from '../../core/api/json_fields';

type Client = Pick<ExecClient, 'call'>;

/** The scope words of an invite: texts only, trimmed, empty ones dropped, in the server's order. */
function words(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string').map((item) => item.trim()).filter((item) => item !== '');
}

const text = (json: JsonObject, key: string): string => optionalText(json, key) ?? '';

// A row is read whole or not at all: a wrong kind under any key, kept or not, fails the list.
function checkKind(json: JsonObject, key: string, kind: 'string' | 'number'): void {
  const value = json[key];
  if (value !== undefined && value !== null && typeof value !== kind) throw new TypeError(`${key}: неверный тип`);
}

/** A repair shop's invite, as the shop's link points to it. */
export class ServiceInvite {
  constructor(
    readonly systemName: string,
    readonly label: string,
    readonly shared: readonly string[],
    readonly notShared: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ServiceInvite {
    return new ServiceInvite(text(json, 'system_name'), text(json, 'label'), words(json['shared']), words(json['not_shared']));
  }
}

/** One repair shop's access to a garage, or one shop's request for it. */
export class ServiceAccessRow {
  constructor(
    readonly id: string,
    readonly systemName: string,
    readonly contact: string,
    readonly vehicleIds: readonly string[],
    readonly canWrite: boolean,
    /** Milliseconds since the epoch; 0 when the server sent none. */
    readonly created: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ServiceAccessRow {
    const id = json['_id'];
    if (typeof id !== 'string') throw new TypeError('_id: ожидается текст');
    for (const key of ['login', 'status', 'ws_id']) checkKind(json, key, 'string');
    for (const key of ['requests', 'last_used_at', 'created']) checkKind(json, key, 'number');
    const created = json['created'];
    if (typeof created === 'number' && !Number.isFinite(created)) throw new TypeError('created: неверное число');
    const ids = json['vehicle_ids'];
    if (ids !== undefined && ids !== null && !Array.isArray(ids)) throw new TypeError('vehicle_ids: ожидается список');
    return new ServiceAccessRow(
      id,
      text(json, 'system_name'),
      text(json, 'contact'),
      (ids ?? []).map((item: unknown) => (typeof item === 'string' ? item : (JSON.stringify(item) ?? String(item)))),
      json['can_write'] === true,
      typeof created === 'number' ? Math.trunc(created) : 0,
    );
  }
}

/** Repair-shop access on the server; nothing of it is kept on the device. */
export class ServiceInvitesRepo {
  constructor(
    private readonly anonymous: Client,
    private readonly signedIn: Client,
  ) {}

  // Every operation may be refused by a garage rule: a 403 is an answer, never a lost session.
  private call(client: Client, command: string, object: string, options: Omit<CallOptions, 'ruleRefusals'>): Promise<ExecResult> {
    return client.call(command, object, { ...options, ruleRefusals: true });
  }

  private static rows(result: ExecResult, failure: string): ServiceAccessRow[] {
    if (result.code !== 0) throw new ExecException(result.message !== null && result.message !== '' ? result.message : failure);
    const array = result.list?.['array'];
    if (array === undefined || array === null) return [];
    if (!Array.isArray(array)) throw new TypeError('array: ожидается список');
    return array.filter(isObject).map((row) => ServiceAccessRow.fromJson(row));
  }

  /** Requests that shops sent to the signed-in person, over all of their garages. */
  async incoming(): Promise<ServiceAccessRow[]> {
    const result = await this.call(this.signedIn, 'incoming', 'service_access', { query: { limit: 200 } });
    return ServiceInvitesRepo.rows(result, 'Не удалось загрузить запросы');
  }

  /** The accesses of a garage that are in force. */
  async listOpened(ws: string): Promise<ServiceAccessRow[]> {
    const result = await this.call(this.signedIn, 'list', 'service_access', { ws, query: { status: 'confirmed', limit: 200 } });
    return ServiceInvitesRepo.rows(result, 'Не удалось загрузить автосервисы');
  }

  declineAccess(id: string): Promise<ExecResult> {
    return this.call(this.signedIn, 'decline', 'service_access', { data: { id } });
  }

  revokeAccess(id: string): Promise<ExecResult> {
    return this.call(this.signedIn, 'revoke', 'service_access', { data: { id } });
  }

  confirmAccess(canWrite: boolean, id: string, vehicleIds: readonly string[], ws: string): Promise<ExecResult> {
    return this.call(this.signedIn, 'confirm', 'service_access', { data: { id, ws_id: ws, vehicle_ids: [...vehicleIds], can_write: canWrite } });
  }

  confirmInvite(canWrite: boolean, invite: string, vehicleIds: readonly string[], ws: string): Promise<ExecResult> {
    return this.call(this.signedIn, 'confirm_invite', 'service_access', { data: { invite, ws_id: ws, vehicle_ids: [...vehicleIds], can_write: canWrite } });
  }

  /** Read without the person's token: the reply never ends the session. */
  open(id: string): Promise<ExecResult> {
    return this.call(this.anonymous, 'open', 'service_invites', { data: { id } });
  }
}

/** The invite of an "open" reply; an absent object reads as an empty invite. */
export function inviteOf(result: ExecResult): ServiceInvite {
  return ServiceInvite.fromJson(result.object ?? {});
}
