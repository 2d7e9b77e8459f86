import { fromLocal, localFields, type LocalClock } from './local_time';
import type { OdometerReading } from './odometer_reading';

export const AttentionKind = { maintenance: 'maintenance', document: 'document' } as const;
export type AttentionKind = (typeof AttentionKind)[keyof typeof AttentionKind];

export const AttentionState = { overdue: 'overdue', soon: 'soon', ok: 'ok', unknown: 'unknown' } as const;
export type AttentionState = (typeof AttentionState)[keyof typeof AttentionState];

export type AttentionReason = 'no_interval' | 'no_last' | 'no_odometer';

/** A due or overdue maintenance plan or document of a garage. */
export interface AttentionItem {
  readonly id: string;
  /** A plan's title; a document's number, or the empty text. */
  readonly title: string;
  readonly kind: AttentionKind;
  /** A document's type code; null for plans. */
  readonly docType: string | null;
  readonly state: AttentionState;
  /** Negative when overrun; always null for documents. */
  readonly kmLeft: number | null;
  /** Negative when past. */
  readonly daysLeft: number | null;
  /** Why a plan is `unknown`. */
  readonly reason: AttentionReason | null;
  readonly vehicleName: string | null;
}

/** A maintenance plan as far as the due items read it; the maintenance row record fits this shape. */
export interface AttentionPlan {
  readonly id: string;
  readonly vehicleId: string;
  readonly title: string;
  readonly intervalKm: number | null;
  readonly intervalMonths: number | null;
  readonly lastDate: number | null;
  readonly lastOdometer: number | null;
}

/** A document as far as the due items read it; the documents row record fits this shape. */
export interface AttentionDocument {
  readonly id: string;
  readonly vehicleId: string;
  readonly type: string;
  readonly number: string | null;
  readonly expiresAt: number;
}

export interface AttentionVehicle {
  readonly id: string;
  readonly name: string;
}

export interface AttentionInput {
  /** The garage's active, live plans. */
  readonly plans: readonly AttentionPlan[];
  /** The garage's live documents. */
  readonly documents: readonly AttentionDocument[];
  readonly vehicles: readonly AttentionVehicle[];
  /** The newest reading of each vehicle that has one. */
  readonly readings: ReadonlyMap<string, OdometerReading>;
}

const DAY_MS = 86_400_000;
/** A plan this close to its mileage, or an item this close to its date, is due soon. */
const SOON_KM = 1000;
const SOON_DAYS = 30;

const RANK: Readonly<Record<AttentionState, number>> = { overdue: 0, soon: 1, unknown: 2, ok: 3 };

function wholeDays(ms: number): number {
  const days = Math.trunc(ms / DAY_MS);
  // Half a day past truncates to -0, which would read as a different number from 0 in comparisons by identity.
  return days === 0 ? 0 : days;
}

/**
 * Local midnight of the day that lies `months` calendar months after the instant's day. A day beyond
 * the end of the month carries over: 31 January plus one month is 3 March (2 March in a leap year).
 */
export function addMonths(ms: number, months: number, timeZone?: string): number {
  const { year, month, day } = localFields(ms, timeZone);
  return fromLocal({ year, month: month + months, day }, timeZone);
}

function unknownPlan(plan: AttentionPlan, vehicleName: string | null, reason: AttentionReason): AttentionItem {
  return {
    id: plan.id,
    title: plan.title,
    kind: AttentionKind.maintenance,
    docType: null,
    state: AttentionState.unknown,
    kmLeft: null,
    daysLeft: null,
    reason,
    vehicleName,
  };
}

export function planItem(
  plan: AttentionPlan,
  reading: OdometerReading | null,
  vehicleName: string | null,
  clock: LocalClock,
): AttentionItem {
  if (plan.intervalKm === null && plan.intervalMonths === null) return unknownPlan(plan, vehicleName, 'no_interval');
  if (plan.lastDate === null && plan.lastOdometer === null) return unknownPlan(plan, vehicleName, 'no_last');
  // A reading below the last service or older than it belongs to another stretch and says nothing about this one.
  const stale =
    reading === null ||
    (plan.lastOdometer !== null && reading.value < plan.lastOdometer) ||
    (plan.lastDate !== null && reading.date < plan.lastDate);
  const mileage = stale ? null : reading.value;
  const kmLeft =
    plan.lastOdometer !== null && plan.intervalKm !== null && mileage !== null
      ? plan.lastOdometer + plan.intervalKm - mileage
      : null;
  const daysLeft =
    plan.intervalMonths !== null && plan.lastDate !== null
      ? wholeDays(addMonths(plan.lastDate, plan.intervalMonths, clock.timeZone) - clock.now)
      : null;
  if (kmLeft === null && daysLeft === null) return unknownPlan(plan, vehicleName, 'no_odometer');
  const overdue = (kmLeft !== null && kmLeft < 0) || (daysLeft !== null && daysLeft < 0);
  const soon = (kmLeft !== null && kmLeft <= SOON_KM) || (daysLeft !== null && daysLeft <= SOON_DAYS);
  return {
    id: plan.id,
    title: plan.title,
    kind: AttentionKind.maintenance,
    docType: null,
    state: overdue ? AttentionState.overdue : soon ? AttentionState.soon : AttentionState.ok,
    kmLeft,
    daysLeft,
    reason: null,
    vehicleName,
  };
}

export function documentItem(doc: AttentionDocument, vehicleName: string | null, clock: LocalClock): AttentionItem {
  const days = wholeDays(doc.expiresAt - clock.now);
  return {
    id: doc.id,
    title: doc.number ?? '',
    kind: AttentionKind.document,
    docType: doc.type,
    state: days < 0 ? AttentionState.overdue : days > SOON_DAYS ? AttentionState.ok : AttentionState.soon,
    kmLeft: null,
    daysLeft: days,
    reason: null,
    vehicleName,
  };
}

/** Overdue first, then soon, unknown and ok; items of one state keep their order. */
export function sortAttention(items: readonly AttentionItem[]): AttentionItem[] {
  return [...items].sort((a, b) => RANK[a.state] - RANK[b.state]);
}

/** The due items of a garage: its plans, then its documents, sorted by state. */
export function attentionItems(input: AttentionInput, clock: LocalClock): AttentionItem[] {
  const names = new Map<string, string>();
  for (const v of input.vehicles) names.set(v.id, v.name);
  const items: AttentionItem[] = [];
  for (const plan of input.plans) {
    items.push(planItem(plan, input.readings.get(plan.vehicleId) ?? null, names.get(plan.vehicleId) ?? null, clock));
  }
  for (const doc of input.documents) items.push(documentItem(doc, names.get(doc.vehicleId) ?? null, clock));
  return sortAttention(items);
}
