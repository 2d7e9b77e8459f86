import { and, desc, eq, isNull, type Source } from '../db/sql';
import type { Visit } from '../db/tables';
import { joinAttachmentTypes, parseAttachmentTypes } from './attachments_repo';
import { MovingRecordRepo } from './record_repo';
import { clean, placeFields, type CarRecordInput, type Place } from './write_path';

/** A shop opening the request gets at most this many stored files. */
export const MAX_VISIT_ATTACHMENTS = 5;

export interface VisitInput extends CarRecordInput {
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
}

/** Visits have no removal on this path. */
export class VisitsRepo extends MovingRecordRepo {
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
      target: input,
      fields: (stored) => {
        // Files the row gained since the form read it (an upload that finished meanwhile) stay in
        // the row: the form takes off only what the user removed, through the attachment queue.
        const list = new Map(types);
        const ids = [...attachmentIds];
        const storedTypes = parseAttachmentTypes(stored?.attachmentTypes ?? '');
        for (const fileId of stored === null || stored.attachmentIds === '' ? [] : stored.attachmentIds.split(',')) {
          if (ids.includes(fileId)) continue;
          ids.push(fileId);
          const type = storedTypes.get(fileId);
          if (type !== undefined) list.set(fileId, type);
        }
        return {
          vehicleId: input.vehicleId,
          ...dated,
          complaints: complaints.join('\n'),
          attachmentIds: ids.join(','),
          attachmentTypes: joinAttachmentTypes(list),
          showPhone: input.showPhone,
          wishes,
          odometer: input.odometer ?? null,
          // The shop's name is not the owner's to edit; it goes back as stored.
          serviceName: stored?.serviceName ?? null,
          ...placeFields(input.place),
        };
      },
      // The server gets the files of the form, the row keeps those gained meanwhile too.
      wire: {
        complaints: { complaints },
        attachmentIds: { attachment_ids: attachmentIds },
        attachmentTypes: { attachment_types: Object.fromEntries(types) },
      },
    });
    await this.refreshAfter('visits', id, input.wsId);
    return id;
  }

  watch(wsId: string): Source<Visit[]> {
    return this.db.visits.watch({ where: and(eq('ws_id', wsId), isNull('deleted_at')), orderBy: [desc('date')], limit: 30 });
  }
}
