/*
 * Runs the suites named on the command line, or all of them when none is named, one after another.
 * Suites leave their figures in a shared collection, so the tables are printed only after the
 * loop. A suite that throws makes the process exit with code 1; a missed goal does not.
 */
import { addFigure, collectedFigures, collectedTables, figureTable, met } from './figures';
import { suites } from './suites';

const only = process.argv.slice(2);
const unknown = only.filter((name) => !(name in suites));
if (unknown.length > 0) {
  console.error(`no such suite: ${unknown.join(', ')} (there are: ${Object.keys(suites).join(', ')})`);
  process.exit(2);
}

const failed: string[] = [];
for (const [name, run] of Object.entries(suites)) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`# ${name}`);
  const began = performance.now();
  try {
    await run();
  } catch (error) {
    // One broken suite must not hide the others' figures.
    failed.push(name);
    console.error(`${name} failed:`, error);
  }
  console.log(`# ${name}: ${((performance.now() - began) / 1000).toFixed(0)} s`);
}

const figures = collectedFigures();
/**
 * Counted before the failure rows are added; a result other than false is not a miss.
 */
const missed = figures.filter((f) => met(f) === false).length;
if (failed.length > 0) for (const name of failed) addFigure({ name: `${name}: the suite failed, see above`, project: Number.NaN });
console.log('\n' + figureTable());
for (const table of collectedTables()) console.log('\n' + table);
console.log(`\n${figures.length} figures, ${missed} missed their goals${failed.length > 0 ? `, failed suites: ${failed.join(', ')}` : ''}`);
if (failed.length > 0) process.exitCode = 1;
