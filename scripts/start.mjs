// npm start: the application in Vite's dev server, talking to the local server, on 127.0.0.1.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { ensureDependencies, ensureSqlite } from './setup.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER_ENTRY = join(ROOT, 'server', 'main.ts');
const DATA_DIR = join(ROOT, '.tmp', 'server-data');

/** A port from the environment (KORVEL_SERVER_PORT, KORVEL_APP_PORT), else its default. */
function port(name, fallback) {
  const given = process.env[name];
  if (given === undefined || given === '') return fallback;
  const value = Number(given);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`${name}=${given} is no port number (1 to 65535).`);
    process.exit(1);
  }
  return value;
}
const SERVER_PORT = port('KORVEL_SERVER_PORT', 8787);
const SERVER_URL = `http://127.0.0.1:${SERVER_PORT}`;
const APP_PORT = port('KORVEL_APP_PORT', 5173);
const APP_URL = `http://127.0.0.1:${APP_PORT}/`;

ensureDependencies(ROOT);
ensureSqlite(ROOT);
const bin = (name) => join(ROOT, 'node_modules', '.bin', name);

/** Resolves when nothing listens on the port yet; otherwise says which setting moves it. */
function portFree(portNumber, setting, what) {
  return new Promise((resolveFree, reject) => {
    const probe = createServer();
    probe.once('error', (error) => {
      const taken = error && error.code === 'EADDRINUSE';
      reject(
        new Error(
          taken
            ? `Port ${portNumber} for ${what} is taken (another \`npm start\` or another program holds it). Stop it, or choose another port: ${setting}=${portNumber + 1} npm start`
            : `Port ${portNumber} for ${what} cannot be used: ${error.message}`,
        ),
      );
    });
    probe.listen(portNumber, '127.0.0.1', () => probe.close(() => resolveFree()));
  });
}

const children = [];
let stopping = false;

function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

// Each child leads its own process group, so tsx's and Vite's own children stop with it.
function start(label, command, args, env) {
  const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const entry = { label, child, exited: new Promise((done) => child.once('exit', done)) };
  children.push(entry);
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      console.log(`[${label}] ${line}`);
      entry.onLine?.(line);
    });
  }
  child.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`[${label}] stopped unexpectedly (${signal ?? `exit ${code}`})`);
    void stop(1);
  });
  return entry;
}

async function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const { child } of children) killGroup(child, 'SIGTERM');
  const timer = setTimeout(() => {
    for (const { child } of children) killGroup(child, 'SIGKILL');
  }, 5000);
  await Promise.all(children.map(({ exited }) => exited));
  clearTimeout(timer);
  // A group leader can exit before its children do.
  for (const { child } of children) killGroup(child, 'SIGKILL');
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
process.on('SIGHUP', () => void stop(0));

/** The parent of a process, from /proc (Linux); null where it cannot be read. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

// npm does not pass every signal on, and nothing is told when npm (or whatever started it) dies:
// the servers run in process groups of their own and would live on under PID 1, holding the
// ports. So the chain of parents is watched, and a break in it stops everything.
const ancestry = [];
for (let pid = process.ppid; pid !== null && pid > 1 && ancestry.length < 32; ) {
  const up = parentOf(pid);
  if (up === null) break;
  ancestry.push([pid, up]);
  pid = up;
}
const watchdog = setInterval(() => {
  if (ancestry.some(([pid, up]) => parentOf(pid) !== up)) {
    console.error('npm start lost the process that ran it: stopping the local server and Vite.');
    void stop(0);
  }
}, 1000);
watchdog.unref();
// Last resort if this script dies some other way: leave no server behind.
process.on('exit', () => {
  for (const { child } of children) killGroup(child, 'SIGKILL');
});

function waitForLine(entry, pattern, timeoutMs) {
  return new Promise((resolveReady, reject) => {
    const timer = setTimeout(() => reject(new Error(`${entry.label} printed no ${pattern} within ${timeoutMs / 1000} s`)), timeoutMs);
    entry.onLine = (line) => {
      if (!pattern.test(line)) return;
      clearTimeout(timer);
      entry.onLine = undefined;
      resolveReady();
    };
  });
}

const withServer = existsSync(SERVER_ENTRY);
try {
  if (withServer) await portFree(SERVER_PORT, 'KORVEL_SERVER_PORT', 'the local server');
  await portFree(APP_PORT, 'KORVEL_APP_PORT', 'the application');
  console.log(`Ports: the local server ${SERVER_PORT} (KORVEL_SERVER_PORT), the application ${APP_PORT} (KORVEL_APP_PORT).`);
  if (withServer) {
    mkdirSync(DATA_DIR, { recursive: true });
    const server = start('server', bin('tsx'), [SERVER_ENTRY, '--port', String(SERVER_PORT), '--data', DATA_DIR]);
    await waitForLine(server, /listening/i, 60_000);
  } else {
    console.log('server/main.ts does not exist yet: starting the application without the local server.');
  }

  const vite = start('vite', bin('vite'), ['--port', String(APP_PORT), '--strictPort'], { VITE_KORVEL_SERVER: SERVER_URL });
  await waitForLine(vite, new RegExp(`127\\.0\\.0\\.1:${APP_PORT}`), 60_000);

  console.log('');
  console.log(`Korvel is running: open ${APP_URL} in a browser.`);
  if (withServer) console.log(`The local server answers at ${SERVER_URL}; its data is in .tmp/server-data.`);
  console.log('Press Ctrl-C to stop.');
} catch (error) {
  if (!stopping) {
    console.error(error instanceof Error ? error.message : error);
    await stop(1);
  }
}
