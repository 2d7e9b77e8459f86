// npm test: unit and integration tests, then end-to-end tests; the last line sums both runs.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumHelp, ensureDependencies, ensureSqlite, findChromium } from './setup.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies(ROOT);
ensureSqlite(ROOT);
const VITEST = join(ROOT, 'node_modules', '.bin', 'vitest');

const RUNS = [
  { name: 'unit', report: '.tmp/unit.json', args: [] },
  { name: 'e2e', report: '.tmp/e2e.json', args: ['-c', 'vitest.e2e.config.ts'], needsChromium: true },
];

let interrupted = false;
let current;
// Ctrl-C reaches the running Vitest too; wait for it to stop its servers instead of leaving it behind.
process.on('SIGINT', () => (interrupted = true));
process.on('SIGTERM', () => {
  interrupted = true;
  current?.kill('SIGTERM');
});

function runVitest(args) {
  return new Promise((done) => {
    const child = spawn(VITEST, ['run', ...args], { cwd: ROOT, stdio: 'inherit' });
    current = child;
    child.once('error', (error) => {
      console.error(error.message);
      done(1);
    });
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

/** Counts a report's results; a run that failed without saying which test failed counts as one failure. */
function count(reportText, exitCode) {
  let report;
  try {
    report = reportText === undefined ? undefined : JSON.parse(reportText);
  } catch {
    report = undefined;
  }
  if (!report || typeof report !== 'object') return { passed: 0, failed: 1 };
  const passed = Number(report.numPassedTests) || 0;
  let failed = Number(report.numFailedTests) || 0;
  // A file that fails to load, or a hook that throws, fails no single test.
  for (const file of report.testResults ?? []) {
    const testFailed = (file.assertionResults ?? []).some((test) => test.status === 'failed');
    if (file.status === 'failed' && !testFailed) failed += 1;
  }
  if (failed === 0 && (exitCode !== 0 || report.success === false)) failed = 1;
  return { passed, failed };
}

async function main() {
  mkdirSync(join(ROOT, '.tmp'), { recursive: true });
  let passed = 0;
  let failed = 0;
  let missingChromium = false;
  for (const run of RUNS) {
    const reportPath = join(ROOT, run.report);
    // A report left by an earlier run must not stand in for this one.
    rmSync(reportPath, { force: true });
    if (interrupted) {
      failed += 1;
      continue;
    }
    console.log(`\n=== ${run.name} tests ===`);
    if (run.needsChromium && findChromium() === null) {
      // Said here and again above the count, instead of a browser launch failing in every file.
      console.error(chromiumHelp);
      missingChromium = true;
      failed += 1;
      continue;
    }
    const exitCode = await runVitest([...run.args, '--reporter=default', '--reporter=json', `--outputFile=${run.report}`]);
    const text = existsSync(reportPath) ? readFileSync(reportPath, 'utf8') : undefined;
    const result = count(text, exitCode);
    passed += result.passed;
    failed += result.failed;
  }
  if (missingChromium) console.error(`\nThe end-to-end tests did not run: ${chromiumHelp}\n`);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}

await main();
