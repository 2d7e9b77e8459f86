/*
 * Stores the recommendations made for vehicles, watches the undeleted ones and clears out a
 * vehicle's rows that have no local edits. The column list is the one source for the definition,
 * the inferred types and the insert companion. Deletion takes two forms: a row with `deleted_at`
 * set is merely hidden from the watch, while `deleteCleanOfVehicle` removes rows outright.
 */
import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { and, desc, eq, isNull } from '../sql';
import { companionOf, defineTable, Table } from '../table';
import { wsRecordSince } from './since';

export const recommendationsColumns = [
  ...wsRecordSince(21),
  col.text('vehicle_id', 'vehicleId').since(21),
  col.text('title', 'title').since(21),
  col.text('due_kind', 'dueKind').orNull().since(21),
  col.integer('due_odometer', 'dueOdometer').orNull().since(21),
  col.integer('due_date', 'dueDate').orNull().since(21),
  col.text('urgency', 'urgency').withDefault('planned').since(21),
  col.text('source', 'source').withDefault('client').since(21),
  col.text('state', 'state').withDefault('new').since(21),
  col.text('visit_id', 'visitId').orNull().since(21),
  col.text('plan_id', 'planId').orNull().since(21),
  col.text('planned_visit_id', 'plannedVisitId').orNull().since(21),
  col.text('note', 'note').orNull().since(21),
  col.text('external_id', 'externalId').orNull().since(21),
] as const;

export const recommendationsDef = defineTable({
  name: 'recommendations',
  rowName: 'Recommendation',
  companionName: 'RecommendationsCompanion',
  columns: recommendationsColumns,
  primaryKey: 'id',
});

export type Recommendation = Row<typeof recommendationsColumns>;
export type RecommendationsCompanion = CompanionOf<typeof recommendationsColumns>;
export const RecommendationsCompanion = companionOf(recommendationsDef);

export class RecommendationsTable extends Table<typeof recommendationsColumns> {
  /** A garage's recommendations, of one vehicle when it is given, the latest edited first. */
  watchLive(wsId: string, vehicleId: string | null = null) {
    // Only null widens the query to the whole garage; any string, even an empty one, is matched as
    // a vehicle id.
    const where = vehicleId === null ? and(eq('ws_id', wsId), isNull('deleted_at')) : and(eq('ws_id', wsId), eq('vehicle_id', vehicleId), isNull('deleted_at'));
    return this.watch({ where, orderBy: [desc('updated_at')] });
  }

  /** Rows of a vehicle the member may no longer see, sparing unsent local edits. */
  deleteCleanOfVehicle(vehicleId: string): Promise<number> {
    // Garage and deletion time play no part in the match, so clean rows already marked deleted go
    // too. Dirty rows stay.
    return this.delete(and(eq('vehicle_id', vehicleId), eq('dirty', false)));
  }
}
