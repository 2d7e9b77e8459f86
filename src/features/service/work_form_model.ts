import { dateDdMmYyyy } from '../../core/format/format';
import { DocumentLine, LineKind, linesFromLegacyWorks, parseLines } from '../../data/calc/lines';
import type { MaintenanceData, Service, Visit, VisitOffer } from '../../data/db/tables';
import type { L } from '../../l10n/app_localizations';

/** How a work was done: by the owner, at a shop, or on a cost request sent to shops. */
export type WorkSource = 'self' | 'service' | 'visit';

/** The lines an edited work starts with: its stored lines, else one line of a work stored before lines, else one empty line. */
export function initialLines(work: Pick<Service, 'lines' | 'works' | 'amount'>): DocumentLine[] {
  const stored = parseLines(work.lines);
  if (stored.length > 0) return stored;
  const legacy = linesFromLegacyWorks(work.works, work.amount);
  return legacy.length > 0 ? legacy : [new DocumentLine()];
}

/** A stored work without a source was done at a shop when it names who did it. */
export function initialSource(work: Pick<Service, 'source' | 'performer'>): string {
  if (work.source !== null) return work.source;
  return work.performer !== null && work.performer !== '' ? 'service' : 'self';
}

/**
 * The lines after a plan's chip was tapped: unchanged when a line already names the plan,
 * otherwise the non-empty lines followed by the plan's, so a new work's empty line gives way to it.
 */
export function linesWithPlan(lines: readonly DocumentLine[], planTitle: string): DocumentLine[] {
  if (lines.some((line) => line.title.trim() === planTitle)) return [...lines];
  return [...lines.filter((line) => !line.isEmpty), new DocumentLine({ kind: LineKind.work, title: planTitle })];
}

/** The one-line label of a cost request in the work form's picker. */
export function workVisitLabel(visit: Pick<Visit, 'date' | 'complaints'>, l: L, offers: readonly Pick<VisitOffer, 'serviceName'>[]): string {
  const parts = [dateDdMmYyyy(visit.date)];
  const names = new Set(offers.map((offer) => offer.serviceName?.trim() ?? '').filter((name) => name !== ''));
  if (names.size === 1) parts.push([...names][0] ?? '');
  else if (offers.length > 0) parts.push(`${l.t('answers: ', 'ответов: ')}${offers.length}`);
  const complaint = visit.complaints.split('\n').find((piece) => piece.trim() !== '');
  if (complaint !== undefined) parts.push(complaint);
  return parts.join(' · ');
}

/**
 * Whether saving a work dated `workDate` moves the plan's last execution to it. A plan already
 * carried out later than this work stays as it is: editing an old work must not make a fresh
 * service look overdue.
 */
export function closesPlan(plan: Pick<MaintenanceData, 'lastDate'>, workDate: Date): boolean {
  return plan.lastDate === null || plan.lastDate <= workDate.getTime();
}
