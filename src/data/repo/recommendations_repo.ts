import { and, desc, eq, isNull, type Cond, type Source } from '../db/sql';
import type { Recommendation } from '../db/tables';
import { RecordRepo } from './record_repo';
import { clean, type CarRecordInput } from './write_path';

export interface RecommendationInput extends CarRecordInput {
  readonly title: string;
  readonly urgency: string;
  readonly source: string;
  readonly state: string;
  readonly dueKind?: string | null | undefined;
  readonly dueOdometer?: number | null | undefined;
  /** Epoch milliseconds. */
  readonly dueDate?: number | null | undefined;
  readonly visitId?: string | null | undefined;
  readonly planId?: string | null | undefined;
  readonly plannedVisitId?: string | null | undefined;
  readonly note?: string | null | undefined;
}

/** Recommendations carry no money: nothing is rebuilt after a change. */
export class RecommendationsRepo extends RecordRepo {
  async save(input: RecommendationInput): Promise<string> {
    const fields = {
      vehicleId: input.vehicleId,
      title: input.title.trim(),
      urgency: input.urgency,
      source: input.source,
      state: input.state,
      dueKind: input.dueKind ?? null,
      dueOdometer: input.dueOdometer ?? null,
      dueDate: input.dueDate ?? null,
      visitId: input.visitId ?? null,
      planId: input.planId ?? null,
      plannedVisitId: input.plannedVisitId ?? null,
      note: clean(input.note),
    };
    const { id } = await this.path.save({
      entity: 'recommendations',
      target: input,
      // Missing values go as null, as the row holds them, so the server's copy does not turn them into "".
      fields: () => fields,
    });
    return id;
  }

  /** Saves the stored recommendation again with a new state; the plan link changes only when one is given. */
  async setState(rec: Recommendation, state: string, wsId: string, options: { readonly planId?: string | undefined } = {}): Promise<void> {
    await this.save({
      title: rec.title,
      urgency: rec.urgency,
      source: rec.source,
      state,
      dueKind: rec.dueKind,
      dueOdometer: rec.dueOdometer,
      dueDate: rec.dueDate,
      visitId: rec.visitId,
      planId: options.planId ?? rec.planId,
      plannedVisitId: rec.plannedVisitId,
      vehicleId: rec.vehicleId,
      wsId,
      existingId: rec.id,
      baseRev: rec.rev,
      note: rec.note,
    });
  }

  async remove(id: string, wsId: string): Promise<void> {
    await this.path.remove({ entity: 'recommendations', wsId, id });
  }

  /** Most recently changed first, so a re-stated recommendation moves to the top. */
  watch(wsId: string, vehicleId?: string | null): Source<Recommendation[]> {
    const conds: Cond[] = [eq('ws_id', wsId), isNull('deleted_at')];
    if (vehicleId !== undefined && vehicleId !== null) conds.push(eq('vehicle_id', vehicleId));
    return this.db.recommendations.watch({ where: and(...conds), orderBy: [desc('updated_at')] });
  }
}
