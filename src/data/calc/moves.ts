import { localFields } from './local_time';

/** The kinds of record that yield moves, with the text stored in the moves' and totals' `kind` column. */
export const DocumentKind = {
  fueling: 'fueling',
  expense: 'expense',
  service: 'service',
  odometer: 'odometer',
  carDocument: 'car_document',
  visit: 'visit',
} as const;
export type DocumentKind = (typeof DocumentKind)[keyof typeof DocumentKind];

/** The record tables (and sync entities) whose rows become moves. */
export const moveTables: ReadonlySet<string> = new Set(['fuelings', 'expenses', 'services', 'visits', 'odometer', 'documents']);

export type Timeline = 'money' | 'mileage';

/** One record reduced to what its moves need. */
export interface MoveSource {
  readonly kind: DocumentKind;
  readonly id: string;
  readonly wsId: string;
  readonly vehicleId: string;
  readonly date: number;
  readonly amount: number | null;
  readonly total: number | null;
  readonly odometer: number | null;
  readonly value: number | null;
  readonly category: string | null;
  readonly source: string | null;
}

/** What one record contributes. */
export interface MoveTrace {
  readonly money: number | null;
  readonly category: string | null;
  readonly mileage: number | null;
}

export interface Move {
  readonly amount: number | null;
  readonly category: string | null;
  readonly date: number;
  readonly id: string;
  readonly month: string;
  readonly timeline: Timeline;
  readonly value: number | null;
}

/** A row of the moves table, field for column. */
export interface MoveRow {
  readonly id: string;
  readonly wsId: string;
  readonly vehicleId: string | null;
  readonly kind: DocumentKind;
  readonly documentId: string;
  readonly timeline: Timeline;
  readonly date: number;
  readonly month: string;
  readonly amount: number | null;
  readonly value: number | null;
  readonly category: string | null;
  readonly updatedAt: number;
}

/**
 * The month of an instant as "2024-03", in the local calendar: a record made just after local midnight
 * on the 1st belongs to the month the user saw on the screen, not to the UTC one.
 */
export function monthKey(ms: number, timeZone?: string): string {
  const { year, month } = localFields(ms, timeZone);
  return `${year}-${String(month).padStart(2, '0')}`;
}

export function moveId(recordId: string, timeline: Timeline): string {
  return `${recordId}:${timeline}`;
}

/** The totals row that a money move is summed into; null columns count as empty text. */
export function totalsId(wsId: string, vehicleId: string | null, month: string, kind: DocumentKind, category: string | null): string {
  return `${wsId}:${vehicleId ?? ''}:${month}:${kind}:${category ?? ''}`;
}

function nonEmpty(text: string | null): string | null {
  return text !== null && text !== '' ? text : null;
}

export function traceOf(s: MoveSource): MoveTrace {
  const mileage = s.kind === DocumentKind.odometer ? s.value : s.odometer;
  if (s.kind === DocumentKind.odometer || s.kind === DocumentKind.visit) {
    return { money: null, category: null, mileage };
  }
  const raw = s.kind === DocumentKind.fueling && s.total !== null ? s.total : s.amount;
  const money = raw !== null && Number.isFinite(raw) ? raw : null;
  // Works have no category of their own; how they came about groups them instead.
  const category = nonEmpty(s.category) ?? (s.kind === DocumentKind.service ? nonEmpty(s.source) : null);
  return { money, category, mileage };
}

export function movesOf(s: MoveSource, timeZone?: string): Move[] {
  const trace = traceOf(s);
  const month = monthKey(s.date, timeZone);
  const moves: Move[] = [];
  if (trace.money !== null) {
    moves.push({
      amount: trace.money,
      category: trace.category,
      date: s.date,
      id: moveId(s.id, 'money'),
      month,
      timeline: 'money',
      value: null,
    });
  }
  if (trace.mileage !== null) {
    moves.push({
      amount: null,
      category: null,
      date: s.date,
      id: moveId(s.id, 'mileage'),
      month,
      timeline: 'mileage',
      value: trace.mileage,
    });
  }
  return moves;
}

/** The moves table rows of the given sources, in order, each stamped with the rebuild's time. */
export function moveRows(sources: readonly MoveSource[], updatedAt: number, timeZone?: string): MoveRow[] {
  const rows: MoveRow[] = [];
  for (const s of sources) {
    for (const m of movesOf(s, timeZone)) {
      rows.push({
        id: m.id,
        wsId: s.wsId,
        vehicleId: s.vehicleId,
        kind: s.kind,
        documentId: s.id,
        timeline: m.timeline,
        date: m.date,
        month: m.month,
        amount: m.amount,
        value: m.value,
        category: m.category,
        updatedAt,
      });
    }
  }
  return rows;
}
