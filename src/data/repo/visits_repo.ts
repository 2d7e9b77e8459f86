import type { AppDatabase, Tables } from '../db/app_database';
import { and, desc, eq, isNull, type Source } from '../db/sql';
import type { Visit } from '../db/tables';
import { joinAttachmentTypes, parseAttachmentTypes } from './attachments_repo';
import { clean, placeKeys, WritePath, type GarageRebuilder, type Place, type RepoOptions } from './write_path';

/** A shop opening the request gets at most this many stored files. */
export const MAX_VISIT_ATTACHMENTS = 5;

export interface VisitInput {
  /** Local date and time of the visit. */
  readonly date: Date;
  /** One complaint per element. */
  readonly complaints: readonly string[];
  /** As typed. */
  readonly wishes: string;
  readonly odometer?: number | null | undefined;
  readonly showPhone: boolean;
  /** Ids of the stored attachments the visit keeps, in order. */
  readonly attachmentIds: readonly string[];
  /** Content types of stored attachments by id. */
  readonly attachmentTypes: Readonly<Record<string, string | null | undefined>>;
  readonly place?: Place | null | undefined;
  readonly vehicleId: string;
  readonly wsId: string;
  readonly existingId?: string | undefined;
  readonly baseRev: number;
}

const byId = (tx: Tables, id: string): Promise<Visit | null> => tx.visits.selectOne({ where: eq('id', id) });

/** Visits have no removal on this path. */
export class VisitsRepo {
  private readonly path: WritePath;

  constructor(
    readonly db: AppDatabase,
    private readonly moves: GarageRebuilder,
    options: RepoOptions = {},
  ) {
    this.path = new WritePath(db, options);
  }

  async save(input: VisitInput): Promise<string> {
    const dated = this.path.dated(input.date);
    const complaints = input.complaints.map((c) => c.trim()).filter((c) => c !== '');
    const attachmentIds = input.attachmentIds.slice(0, MAX_VISIT_ATTACHMENTS);
    const types: [string, string][] = [];
    for (const fileId of attachmentIds) {
      const type = Object.hasOwn(input.attachmentTypes, fileId) ? input.attachmentTypes[fileId] : undefined;
      if (type !== undefined && type !== null) types.push([fileId, type]);
    }
    const wishes = clean(input.wishes);
    const { id } = await this.path.save({
      entity: 'visits',
      wsId: input.wsId,
      existingId: input.existingId,
      baseRev: input.baseRev,
      read: byId,
      body: (stored) => ({
        vehicle_id: input.vehicleId,
        date: dated.date,
        date_local: dated.dateLocal,
        tz: dated.tz,
        complaints,
        attachment_ids: attachmentIds,
        attachment_types: Object.fromEntries(types),
        show_phone: input.showPhone,
        wishes,
        odometer: input.odometer ?? null,
        // The shop's name is not the owner's to edit; it goes back as stored.
        service_name: stored?.serviceName ?? null,
        ...placeKeys(input.place),
      }),
      write: (tx, stamp, former) => {
        // Files the row gained since the form read it (an upload that finished meanwhile) stay:
        // the form takes off only what the user removed, through the attachment queue.
        const list = new Map(types);
        const ids = [...attachmentIds];
        const formerTypes = parseAttachmentTypes(former?.attachmentTypes ?? '');
        for (const fileId of former === null || former.attachmentIds === '' ? [] : former.attachmentIds.split(',')) {
          if (ids.includes(fileId)) continue;
          ids.push(fileId);
          const type = formerTypes.get(fileId);
          if (type !== undefined) list.set(fileId, type);
        }
        return tx.visits.upsert({
          ...stamp,
          vehicleId: input.vehicleId,
          ...dated,
          complaints: complaints.join('\n'),
          wishes,
          odometer: input.odometer ?? null,
          attachmentIds: ids.join(','),
          attachmentTypes: joinAttachmentTypes(list),
          showPhone: input.showPhone,
          placeLat: input.place?.latitude ?? null,
          placeLon: input.place?.longitude ?? null,
        });
      },
    });
    await this.path.afterCommit('visits', id, [() => this.moves.rebuildGarage(input.wsId, [id])]);
    return id;
  }

  watch(wsId: string): Source<Visit[]> {
    return this.db.visits.watch({ where: and(eq('ws_id', wsId), isNull('deleted_at')), orderBy: [desc('date')], limit: 30 });
  }
}
