import { refusal, membership, ok, Refusal, type Command, type ObjectModule, type Reply } from '../exec';
import { isInteger, isText, type JsonObject } from '../json';
import { scopeOf, sees } from '../access';
import { putRecord, readRecord, rowForm } from '../records';

const closedStates: ReadonlySet<string> = new Set(['done', 'cancelled']);

/**
 * The driver or client picks a time for a visit the company planned. Anyone in the garage who sees
 * the visit's car may book it; the new state reaches every device with the next pull.
 */
const book: Command = {
  run(ctx, call): Reply {
    const { garage, member } = membership(ctx, call);
    const id = call.data?.['_id'];
    const at = call.data?.['at'];
    const note = call.data?.['note'] ?? null;
    if (!isText(id) || id === '' || !isInteger(at) || at < 0 || (note !== null && !isText(note))) {
      throw new Refusal(400, 'Неверный запрос');
    }
    return ctx.store.tx(() => {
      const visit = readRecord(ctx.store, garage.id, 'planned_visits', id);
      // A visit the caller may not see is answered as one that does not exist.
      if (visit === null || visit.deletedAt !== null || !sees(scopeOf(ctx.store, member), visit.entity, visit.cars)) {
        return refusal(404, 'visit_not_found', 'Визит не найден');
      }
      const status = visit.doc['status'];
      if (isText(status) && closedStates.has(status)) return refusal(409, 'visit_closed', 'Визит уже закрыт');
      const doc: JsonObject = { ...visit.doc, status: 'booked', booked_at: at };
      if (note !== null) doc['booking_note'] = note;
      const stored = putRecord(ctx.store, garage.id, 'planned_visits', id, doc, ctx.now());
      return ok({ object: rowForm(stored) });
    });
  },
};

export const plannedVisitsObject: ObjectModule = { object: 'planned_visits', commands: { book } };
