import { carMakesDef, carModelsDef } from './car_catalog';
import { documentsDef } from './documents';
import { expensesDef } from './expenses';
import { fuelingsDef } from './fuelings';
import { leasesDef } from './leases';
import { maintenanceDef } from './maintenance';
import { movesDef, totalsDef } from './moves_totals';
import { odometerDef } from './odometer';
import { outboxDef } from './outbox';
import { pendingFilesDef } from './pending_files';
import { plannedVisitsDef } from './planned_visits';
import { prefsDef } from './prefs';
import { recommendationsDef } from './recommendations';
import { servicesDef } from './services';
import { syncStateDef } from './sync_state';
import { vehiclesDef } from './vehicles';
import { visitLinksDef } from './visit_links';
import { visitMessagesDef } from './visit_messages';
import { visitOffersDef } from './visit_offers';
import { visitsDef } from './visits';

/** Every table of the schema; a new file creates them in this order. */
export const tableDefs = [
  vehiclesDef,
  odometerDef,
  fuelingsDef,
  expensesDef,
  visitsDef,
  servicesDef,
  maintenanceDef,
  documentsDef,
  visitLinksDef,
  visitOffersDef,
  visitMessagesDef,
  leasesDef,
  plannedVisitsDef,
  movesDef,
  totalsDef,
  recommendationsDef,
  outboxDef,
  pendingFilesDef,
  syncStateDef,
  prefsDef,
  carMakesDef,
  carModelsDef,
] as const;
