import { ExecResult, type JsonObject } from '../src/core/api/exec_client';
import { tempDatabase } from '../src/data/db/testing';
import { FuelingsRepo } from '../src/data/repo/fuelings_repo';
import { JournalRepo } from '../src/data/repo/journal_repo';
import { MovesRepo } from '../src/data/repo/moves_repo';
import { GarageProfile, GarageRights, RightsStore } from '../src/data/repo/rights_store';
import { SyncEngine } from '../src/data/sync/sync_engine';
import type { SyncApi } from '../src/data/sync/sync_types';
import { addFigure } from './figures';
import { filled, firstPageMs, WS } from './journal_bench';
import { median, time } from './report';

const SIZES = [1_000, 10_000, 50_000] as const;
const DAY = 86_400_000;
const PAGE = 500;

/** `n` server rows of three cars (fuelings, expenses, odometer readings) in pages as the server sends them. */
function pages(n: number): SyncApi {
  const rows = { fuelings: [] as JsonObject[], expenses: [] as JsonObject[], odometer: [] as JsonObject[] };
  for (let i = 0; i < n; i++) {
    const dated = { _id: `${WS}_${i.toString(16).padStart(24, '0')}`, ws_id: WS, rev: 1, vehicle_id: `car${i % 3}`, date: Date.UTC(2015, 0, 1) + i * (DAY / 8), date_local: '2015-01-01', tz: 'MSK' };
    if (i % 3 === 0) rows.fuelings.push({ ...dated, volume: 40, odometer: 10_000 + i * 20, total: 2000, is_full_tank: i % 4 !== 0, attachment_ids: [] });
    else if (i % 3 === 1) rows.expenses.push({ ...dated, amount: 300, category: 'parking', attachment_ids: [] });
    else rows.odometer.push({ ...dated, value: 10_000 + i * 20 });
  }
  const all = Object.entries(rows).flatMap(([entity, list]) => list.map((row) => [entity, row] as const));
  const byCursor = new Map<number, JsonObject>();
  for (let at = 0; at < all.length; at += PAGE) {
    const changes: { [entity: string]: JsonObject[] } = {};
    for (const [entity, row] of all.slice(at, at + PAGE)) (changes[entity] ??= []).push(row);
    const next = Math.min(at + PAGE, all.length);
    byCursor.set(at, { code: 0, data: { changes, cursor: next, has_more: next < all.length } });
  }
  return { call: (_command, _object, options = {}) => Promise.resolve(ExecResult.fromJson(byCursor.get(options.data?.['cursor'] as number) as JsonObject)) };
}

async function wiredPull(n: number): Promise<number> {
  const api = pages(n);
  const t = tempDatabase();
  await t.db.pref('open');
  const moves = new MovesRepo(t.db);
  const engine = new SyncEngine(t.db, api, () => Promise.resolve('me'), {
    log: () => undefined,
    fuelings: new FuelingsRepo(t.db, moves),
    moves,
    rights: { store: new RightsStore(t.db), GarageProfile, GarageRights },
  });
  const ms = await time(() => engine.pull(WS));
  await t.dispose();
  return ms;
}

/** How the journal's first page, rebuildGarage and a pull grow with the garage: 1,000, 10,000 and 50,000 records. */
export async function growthBench(): Promise<void> {
  const rows: string[] = [];
  for (const n of SIZES) {
    const t = await filled(n);
    try {
      const journal = await firstPageMs(new JournalRepo(t.db), 20);
      const moves = new MovesRepo(t.db);
      await moves.rebuildGarage(WS);
      const rebuilds: number[] = [];
      for (let i = 0; i < 3; i++) rebuilds.push(await time(() => moves.rebuildGarage(WS)));
      const pulls: number[] = [];
      for (let i = 0; i < (n >= 50_000 ? 1 : 3); i++) pulls.push(await wiredPull(n));
      const label = n.toLocaleString('en');
      addFigure({ name: `growth: journal first page, ${label} records`, project: journal });
      addFigure({ name: `growth: rebuildGarage, ${label} records`, project: median(rebuilds) });
      addFigure({ name: `growth: pull as wired, ${label} rows`, project: median(pulls) });
      rows.push(`| ${label} | ${journal.toFixed(1)} ms | ${median(rebuilds).toFixed(0)} ms | ${median(pulls).toFixed(0)} ms |`);
    } finally {
      await t.dispose();
    }
  }
  console.log(['\n| records | journal first page | rebuildGarage | pull as wired |', '| --- | --- | --- | --- |', ...rows].join('\n') + '\n');
}
