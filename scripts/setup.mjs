// What `npm start` and `npm test` make sure of before they run: the dependencies, a working
// better-sqlite3, and (for the tests) Chromium. Each missing piece is named with what to run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';

const toolChain = 'apt-get update && apt-get install -y build-essential python3';

/** Installs the dependencies with `npm ci` when node_modules is missing; exits with a clear message when that fails. */
export function ensureDependencies(root) {
  if (existsSync(join(root, 'node_modules', '.bin', 'vite')) && existsSync(join(root, 'node_modules', 'better-sqlite3'))) return;
  console.log('node_modules is missing: installing the dependencies with `npm ci` (a minute or two on a fresh machine)…');
  const began = Date.now();
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const run = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  const seconds = Math.round((Date.now() - began) / 1000);
  if (run.error || run.status !== 0) {
    console.error(`\nnpm ci failed after ${seconds} s${run.error ? `: ${run.error.message}` : ''}.`);
    console.error('If it failed while building better-sqlite3, no prebuilt binary fits this machine and a C++ tool chain is needed:');
    console.error(`  ${toolChain}`);
    console.error('then run the command again.');
    process.exit(1);
  }
  console.log(`The dependencies were installed in ${seconds} s.`);
  console.log('(An EBADENGINE warning for @sqlite.org/sqlite-wasm is expected: it declares Node 22, but it runs only in the browser.)\n');
}

/** better-sqlite3 loads its native part; without one, says how to build it. */
export function ensureSqlite(root) {
  const require = createRequire(join(root, 'package.json'));
  try {
    const Database = require('better-sqlite3');
    new Database(':memory:').close();
  } catch (error) {
    console.error(`better-sqlite3 cannot load its native part (${error instanceof Error ? error.message.split('\n')[0] : String(error)}).`);
    console.error('No prebuilt binary fits this Node.js; build one with a C++ tool chain:');
    console.error(`  ${toolChain}`);
    console.error('  npm rebuild better-sqlite3');
    process.exit(1);
  }
}

/** The Chromium the end-to-end tests drive, or null; the same search as the test harness. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not in this directory
      }
    }
  }
  return null;
}

export const chromiumHelp = [
  'The end-to-end tests need Chromium and found none (they never download a browser). Install it:',
  '  apt-get update && apt-get install -y chromium',
  'or point CHROMIUM_PATH at a Chromium binary, then run `npm test` again.',
].join('\n');
