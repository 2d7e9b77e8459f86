import { isObject } from '../../core/api/exec_client';
import type { Place } from '../../core/place/place';
import { localFields } from '../calc/local_time';
import { moveTables } from '../calc/moves';
import type { AppDatabase, Tables } from '../db/app_database';
import type { Columns, CompanionOf, FieldNameOf } from '../db/columns';
import { eq, type Cond } from '../db/sql';
import { withFilesOf } from './list_saves';
import { markChanged } from './moves_refresh';

/** The rebuild of a garage's moves and totals, as the repositories need it: of the changed records alone when they are named. */
export interface GarageRebuilder {
  rebuildGarage(wsId: string, changed?: readonly string[]): Promise<unknown>;
}

/** Notes, in the change's transaction, that the record's moves wait for their refresh, in its garage and in the one it left. */
function noteMoves(tx: Tables, entity: Entity, id: string, wsId: string, former: unknown): Promise<unknown> {
  if (!moveTables.has(entity)) return Promise.resolve();
  const left = (former as { wsId?: unknown } | null)?.wsId;
  return Promise.all([markChanged(tx, wsId, id), typeof left === 'string' && left !== wsId ? markChanged(tx, left, id) : null]);
}

export type { Place };

export interface RepoOptions {
  /** Epoch milliseconds; tests fix it. */
  readonly now?: () => number;
  /** The zone whose calendar and abbreviation dated records take; the device's own when absent. */
  readonly timeZone?: string;
}

/** The record tables that the device edits; each name is also the outbox entity. */
export type Entity = 'vehicles' | 'fuelings' | 'expenses' | 'documents' | 'odometer' | 'visits' | 'services' | 'maintenance' | 'recommendations';

export type Payload = Record<string, unknown>;

/** The stored row of an entity. */
export type EntityRow<E extends Entity> = NonNullable<Awaited<ReturnType<Tables[E]['byId']>>>;

/** The fields of an entity's row, as a save writes them. */
export type EntityFields<E extends Entity> = CompanionOf<Tables[E]['columns']>;

/** Payload keys and values that a field is sent as instead of itself under its column's name; an empty part leaves it out. */
export type WireParts<E extends Entity> = { readonly [F in FieldNameOf<Tables[E]['columns']>]?: Payload };

/** What the write path needs of an entity's table. */
interface RecordTable {
  readonly columns: Columns;
  byId(id: string): Promise<unknown>;
  upsert(record: object): Promise<void>;
  delete(where: Cond): Promise<number>;
}

// The entities are the names of their tables on `Tables`.
const tableOf = (tx: Tables, entity: Entity): RecordTable => tx[entity];

/**
 * The wire form of a row's fields: each under its column's SQL name, in the fields' own order,
 * except where `wire` gives a field's part of the payload.
 */
function payloadOf(columns: Columns, fields: object, wire: Readonly<Record<string, Payload | undefined>> = {}): Payload {
  const payload: Payload = {};
  for (const [field, value] of Object.entries(fields)) {
    const part = Object.hasOwn(wire, field) ? wire[field] : undefined;
    if (part !== undefined) {
      Object.assign(payload, part);
      continue;
    }
    const column = columns.find((c) => c.field === field);
    if (column === undefined) throw new Error(`нет столбца для поля ${field}`);
    payload[column.sql] = value;
  }
  return payload;
}

function parsedPayload(text: string): Payload {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

const CLIENT_ID = /^[0-9a-f]{24}$/;

/** The first 24 hexadecimal digits of a fresh version-4 UUID. */
export function newClientId(): string {
  return crypto.randomUUID().replaceAll('-', '').slice(0, 24);
}

/** The client id a record made on the device carries at the end of its id, when it was made in `wsId`. */
export function clientIdOf(id: string, wsId: string): string | null {
  const prefix = `${wsId}_`;
  if (!id.startsWith(prefix)) return null;
  const rest = id.slice(prefix.length);
  return CLIENT_ID.test(rest) ? rest : null;
}

function pad(n: number, width: number): string {
  const digits = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${digits}` : digits;
}

/** The calendar day of an instant in the given zone (the device's own by default), as 0987-03-05. */
export function dateLocalOf(ms: number, timeZone?: string): string {
  const { year, month, day } = localFields(ms, timeZone);
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** The short name of the zone at that instant, as the platform names it ("EDT", "GMT+3"). */
export function zoneAbbreviation(ms: number, timeZone?: string): string {
  const key = timeZone ?? '';
  let format = zoneFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', timeZone === undefined ? { timeZoneName: 'short' } : { timeZoneName: 'short', timeZone });
    zoneFormats.set(key, format);
  }
  return format.formatToParts(ms).find((p) => p.type === 'timeZoneName')?.value ?? 'UTC';
}

/** Trimmed, or null when nothing is left. */
export function clean(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export function placeFields(place: Place | null | undefined): { placeLat: number | null; placeLon: number | null } {
  return { placeLat: place?.latitude ?? null, placeLon: place?.longitude ?? null };
}

/** An empty list keeps the server's attachments; new files reach it through the attachment queue, and the row keeps its own. */
export const serverKeepsFiles: Payload = { attachment_ids: [] };

/** The three dated values of a record, as row fields. */
export interface Dated {
  readonly date: number;
  readonly dateLocal: string;
  readonly tz: string;
}

/** The row columns every save writes besides the record's own. */
export interface RowStamp {
  readonly id: string;
  readonly wsId: string;
  readonly dirty: true;
  readonly updatedAt: number;
}

/** Where a save goes: the garage and, for an edit, the record and the revision it was read at. */
export interface SaveTarget {
  readonly wsId: string;
  /** The edited record's id; absent for a new record. */
  readonly existingId?: string | undefined;
  /** Absent for odometer readings, whose payload carries no base revision. */
  readonly baseRev?: number | undefined;
}

/** What every form's input of a car's record says of where it goes. */
export interface CarRecordInput extends SaveTarget {
  readonly vehicleId: string;
  readonly baseRev: number;
}

export interface SaveSpec<E extends Entity> {
  readonly entity: E;
  readonly target: SaveTarget;
  /** Odometer readings are always new, so nothing queued can be theirs. */
  readonly replaceQueued?: boolean;
  /**
   * The row's fields, in the payload's order after its head; `former` is the stored row of an edit.
   * A field the device does not edit is given as stored, so the row keeps it and the server gets it back.
   */
  readonly fields: (former: EntityRow<E> | null) => EntityFields<E>;
  /** The fields the payload sends otherwise than as they are stored. */
  readonly wire?: WireParts<E>;
  /** Payload keys the row does not take, sent last. */
  readonly extra?: Payload;
}

/**
 * The one road of a record change: the row and its single queued operation in one transaction, then
 * the derived data. Nothing here talks to the server.
 */
export class WritePath {
  private readonly clock: () => number;
  readonly timeZone: string | undefined;

  constructor(
    readonly db: AppDatabase,
    options: RepoOptions = {},
  ) {
    this.clock = options.now ?? (() => Date.now());
    this.timeZone = options.timeZone;
  }

  now(): number {
    return this.clock();
  }

  /** The zone abbreviation is the one in force when saving, not on the record's date. */
  dated(date: Date): Dated {
    const ms = date.getTime();
    return { date: ms, dateLocal: dateLocalOf(ms, this.timeZone), tz: zoneAbbreviation(this.now(), this.timeZone) };
  }

  async save<E extends Entity>(request: SaveSpec<E>): Promise<{ id: string; former: EntityRow<E> | null }> {
    return this.db.transaction(async (tx) => {
      const table = tableOf(tx, request.entity);
      let id: string;
      let head: Payload;
      let former: EntityRow<E> | null = null;
      if (request.target.existingId === undefined) {
        const clientId = newClientId();
        id = `${request.target.wsId}_${clientId}`;
        head = { client_id: clientId };
      } else {
        id = request.target.existingId;
        former = (await table.byId(id)) as EntityRow<E> | null;
        // Until the server has answered the create, the record is not there to be addressed by `_id`.
        const clientId = former !== null && former.rev === 0 ? clientIdOf(id, request.target.wsId) : null;
        head = clientId !== null ? { client_id: clientId } : { _id: id };
      }
      if (request.target.baseRev !== undefined) head.base_rev = request.target.baseRev;
      const fields = request.fields(former);
      let payload: Payload = { ...head, ...payloadOf(table.columns, fields, request.wire), ...request.extra };
      const now = this.now();
      const stamp: RowStamp = { id, wsId: request.target.wsId, dirty: true, updatedAt: now };
      await table.upsert({ ...stamp, ...fields });
      await noteMoves(tx, request.entity, id, request.target.wsId, former);
      if (request.replaceQueued !== false) {
        const replaced = await tx.outbox.select({ where: eq('doc_id', id) });
        payload = withFilesOf(payload, replaced.filter((op) => op.action === 'save').map((op) => parsedPayload(op.payload)));
        await tx.outbox.deleteOfDoc(id);
      }
      await tx.outbox.insert({
        opId: crypto.randomUUID(),
        wsId: request.target.wsId,
        entity: request.entity,
        docId: id,
        action: 'save',
        payload: JSON.stringify(payload),
        baseRev: request.target.baseRev ?? 0,
        createdAt: now,
      });
      return { id, former };
    });
  }

  /**
   * Returns the row as it was before the removal, or null when there was none. A "remove" is queued
   * also for a record whose create is still queued: that create may have been applied by the server
   * with its answer lost, and the record would come back with the next pull. The server takes the
   * removal of a record it does not know as done.
   */
  async remove<E extends Entity>(request: { readonly entity: E; readonly wsId: string; readonly id: string }): Promise<EntityRow<E> | null> {
    return this.db.transaction(async (tx) => {
      const table = tableOf(tx, request.entity);
      const former = (await table.byId(request.id)) as EntityRow<E> | null;
      await table.delete(eq('id', request.id));
      await noteMoves(tx, request.entity, request.id, request.wsId, former);
      await tx.outbox.deleteOfDoc(request.id);
      await tx.outbox.insert({
        opId: crypto.randomUUID(),
        wsId: request.wsId,
        entity: request.entity,
        docId: request.id,
        action: 'remove',
        payload: '{}',
        baseRev: 0,
        createdAt: this.now(),
      });
      return former;
    });
  }

  /**
   * Runs the derived-data steps after a commit. The record is stored by then, so a failing step only
   * leaves derived tables behind, which the next rebuild repairs; the save itself still succeeds.
   */
  async afterCommit(entity: Entity, id: string, steps: readonly (() => Promise<unknown>)[]): Promise<void> {
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        console.warn(`пересчёт после записи не удался: ${entity} ${id}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
