import { loadavg } from 'node:os';
import { median } from './report';

/** The spread of a figure's per-round ratios. */
export interface Ratio {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly rounds: number;
}

/** One line of the table `npm run bench` ends with. */
export interface Figure {
  /** What was measured, in a few words ("upsert 10,000 fuelings, Node"). */
  readonly name: string;
  /** The project's median, in `unit`. */
  readonly project: number;
  /** The anchor's median, in `unit`; absent for a figure that has none (a size, a growth factor). */
  readonly anchor?: number;
  /** Defaults to ms. */
  readonly unit?: string;
  /** The median of per-round ratios project / anchor; absent without an anchor. */
  readonly ratio?: Ratio;
  /** The most the ratio may be, or, without an anchor, the most the project's own value may be. */
  readonly goal?: number;
  /** The machine's one-minute load average when the figure was taken: the machine is shared. */
  readonly load?: number;
}

const figures: Figure[] = [];

/** Adds a line to the final table. Suites call it (or `interleaved`, which calls it) as they go. */
export function addFigure(taken: Figure): Figure {
  const figure = taken.load === undefined ? { ...taken, load: loadavg()[0] ?? 0 } : taken;
  figures.push(figure);
  const ratio = figure.ratio ? `, ratio ${formatRatio(figure.ratio)}` : '';
  const anchor = figure.anchor === undefined ? '' : `, anchor ${formatValue(figure.anchor, figure.unit)}`;
  console.log(`= ${figure.name}: ${formatValue(figure.project, figure.unit)}${anchor}${ratio}`);
  return figure;
}

const tables: string[] = [];

/** A table of its own (Markdown) that `npm run bench` prints after the figures, as the growth table. */
export function addTable(markdown: string): void {
  tables.push(markdown);
  console.log(`\n${markdown}\n`);
}

export function collectedTables(): readonly string[] {
  return tables;
}

export function collectedFigures(): readonly Figure[] {
  return figures;
}

/** One side of a round: runs once and answers the milliseconds it measured itself (set-up outside its own timer). */
export type Side = (round: number) => Promise<number> | number;

export interface InterleaveOptions {
  /** Counted rounds; at least 7. */
  readonly rounds?: number;
  /** Rounds run first and dropped (JIT, file caches, statements). */
  readonly warmup?: number;
  readonly goal?: number;
}

/**
 * Project and anchor alternate round by round, the order rotated every round so that neither side
 * always runs on the other's warm caches or under the same load; the figure is the median of the
 * per-round ratios, so a load spike on the machine hits both sides of the same round.
 */
export async function interleaved(name: string, project: Side, anchor: Side, options: InterleaveOptions = {}): Promise<Figure> {
  const rounds = Math.max(7, options.rounds ?? 7);
  const warmup = options.warmup ?? 1;
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < warmup + rounds; round++) {
    let p: number;
    let a: number;
    if (round % 2 === 0) {
      p = await project(round);
      a = await anchor(round);
    } else {
      a = await anchor(round);
      p = await project(round);
    }
    if (round < warmup) continue;
    ours.push(p);
    theirs.push(a);
  }
  return addFigure({
    name,
    project: median(ours),
    anchor: median(theirs),
    ratio: ratioOf(ours, theirs),
    ...(options.goal === undefined ? {} : { goal: options.goal }),
  });
}

/** The median and range of per-round ratios of two equally long series. */
export function ratioOf(ours: readonly number[], theirs: readonly number[]): Ratio {
  const ratios = ours.map((o, i) => o / (theirs[i] as number));
  return { median: median(ratios), min: Math.min(...ratios), max: Math.max(...ratios), rounds: ratios.length };
}

/** Whether a figure meets its goal; undefined when it has none. */
export function met(figure: Figure): boolean | undefined {
  if (figure.goal === undefined) return undefined;
  if (figure.ratio) return figure.ratio.median <= figure.goal;
  if (figure.anchor !== undefined) return figure.project / figure.anchor <= figure.goal;
  return figure.project <= figure.goal;
}

function formatValue(value: number, unit = 'ms'): string {
  if (Number.isNaN(value)) return 'failed';
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

function formatRatio(r: Ratio): string {
  return `${r.median.toFixed(2)} (${r.min.toFixed(2)}–${r.max.toFixed(2)}, ${r.rounds} rounds)`;
}

/** The final table, as Markdown so that it can be pasted into a note unchanged. */
export function figureTable(list: readonly Figure[] = figures): string {
  const rows = list.map((f) => {
    const ok = met(f);
    const goal = f.goal === undefined ? '—' : f.anchor !== undefined ? `≤ ${f.goal}` : `≤ ${formatValue(f.goal, f.unit)}`;
    return [
      f.name,
      formatValue(f.project, f.unit),
      f.anchor === undefined ? '—' : formatValue(f.anchor, f.unit),
      f.ratio ? formatRatio(f.ratio) : f.anchor === undefined ? '—' : `${(f.project / f.anchor).toFixed(2)} (one pair)`,
      goal,
      ok === undefined ? '—' : ok ? 'yes' : 'NO',
      f.load === undefined ? '—' : f.load.toFixed(1),
    ];
  });
  const head = ['figure', 'project', 'anchor', 'ratio (range, rounds)', 'goal', 'met', 'load average'];
  return [head, head.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
}
