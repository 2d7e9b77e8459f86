/*
 * Starts small Node programs through startBackground and judges the result from outside, by asking
 * the system whether their pids still exist. The cases cover a program that becomes ready, one
 * that exits early and one that stays silent. All share one temporary directory for scripts and
 * logs, made before the first test and removed after the last.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackground } from './processes';

/**
 * Signal 0 delivers nothing; it only checks that the pid can be signalled, and a throw counts as
 * gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  // One last look, so a condition that came true during the final 50 ms sleep still counts.
  return check();
}

describe('a background process of the test run', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvel-proc-'));
    // Like tsx: the program that listens is a child of the process we start, and ignores SIGTERM.
    await writeFile(
      join(dir, 'parent.mjs'),
      `import { spawn } from 'node:child_process';
const child = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: 'ignore' });
console.log('child ' + child.pid);
setTimeout(() => console.log('listening on 1234'), 100);
setInterval(() => {}, 1000);
`,
    );
    await writeFile(join(dir, 'fails.mjs'), `console.error('port 1234 is taken'); process.exit(3);`);
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is ready once it prints its ready line, and stopping it stops its children too', async () => {
    const logFile = join(dir, 'parent.log');
    const started = startBackground(process.execPath, [join(dir, 'parent.mjs')], {
      cwd: dir,
      logFile,
      ready: /listening/,
      readyTimeoutMs: 10_000,
    });
    await started.ready;
    // The pid is printed about 100 ms before the ready line. Without a match it becomes NaN,
    // process.kill throws, and the next check fails.
    const childPid = Number(/child (\d+)/.exec(await readFile(logFile, 'utf8'))?.[1]);
    expect(alive(childPid)).toBe(true);

    await started.stop();

    // Polled because stop sends the last SIGKILL to the group without waiting for the child to
    // disappear.
    expect(await until(() => !alive(started.pid) && !alive(childPid))).toBe(true);
  });

  it('reports a process that ends before it is ready, with what it printed', async () => {
    const started = startBackground(process.execPath, [join(dir, 'fails.mjs')], {
      cwd: dir,
      logFile: join(dir, 'fails.log'),
      ready: /listening/,
      readyTimeoutMs: 10_000,
    });
    await expect(started.ready).rejects.toThrow(/ended before it was ready \(exit 3\)[\s\S]*port 1234 is taken/);
    await started.stop();
  });

  it('gives up on a process that never says it is ready', async () => {
    const started = startBackground(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      cwd: dir,
      logFile: join(dir, 'silent.log'),
      ready: /listening/,
      readyTimeoutMs: 300,
    });
    await expect(started.ready).rejects.toThrow(/printed no \/listening\/ within 300 ms/);
    await started.stop();
    expect(await until(() => !alive(started.pid))).toBe(true);
  });
});
