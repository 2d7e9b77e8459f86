import { dbBench } from './db_bench';
import { dbWebBench, dbWebGrowthBench } from './db_web_bench';
import { formsBench } from './forms_bench';
import { growthBench } from './growth_bench';
import { journalBench } from './journal_bench';
import { journalUiBench } from './journal_ui_bench';
import { membersBench } from './members_bench';
import { plansBench } from './plans_bench';
import { reposBench } from './repos_bench';
import { syncBench } from './sync_bench';
import { uiBench } from './ui_bench';
import { visitsBench } from './visits_bench';

/**
 * The suites `npm run bench` runs, in this order (`npm run bench -- db ui` picks some). A suite
 * adds its lines to the final table with `interleaved` or `addFigure` from ./figures; see
 * bench/README.md. One line per suite here, so suites added side by side do not collide.
 */
export const suites: Record<string, () => Promise<void>> = {
  db: dbBench,
  dbweb: dbWebBench,
  dbgrowth: dbWebGrowthBench,
  sync: syncBench,
  repos: reposBench,
  journal: journalBench,
  journal_ui: journalUiBench,
  growth: growthBench,
  ui: uiBench,
  plans: plansBench,
  forms: formsBench,
  members: membersBench,
  visits: visitsBench,
};
