import { dbBench } from './db_bench';
import { reposBench } from './repos_bench';
import { syncBench } from './sync_bench';
import { uiBench } from './ui_bench';

const suites: Record<string, () => Promise<void>> = { db: dbBench, sync: syncBench, repos: reposBench, ui: uiBench };
const only = process.argv.slice(2);

for (const [name, run] of Object.entries(suites)) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`# ${name}`);
  await run();
}
