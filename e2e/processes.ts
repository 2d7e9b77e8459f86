import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname } from 'node:path';

// Enough of a child's output to explain why it failed, without keeping a chatty server's whole log.
const TAIL_CHARS = 16_000;
const STOP_GRACE_MS = 5_000;

export interface RunOptions {
  cwd: string;
  env?: NodeJS.ProcessEnv;
  logFile: string;
}

export interface StartOptions extends RunOptions {
  ready: RegExp;
  readyTimeoutMs: number;
}

export interface Background {
  readonly pid: number;
  readonly ready: Promise<void>;
  stop(): Promise<void>;
}

/** Asks the system for a port nobody listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('could not read the probe port'));
      });
    });
  });
}

function capture(child: ReturnType<typeof spawn>, logFile: string, onText?: (text: string) => void) {
  mkdirSync(dirname(logFile), { recursive: true });
  const log = createWriteStream(logFile);
  let tail = '';
  const take = (chunk: Buffer) => {
    log.write(chunk);
    const text = chunk.toString('utf8');
    tail = (tail + text).slice(-TAIL_CHARS);
    onText?.(tail);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  child.once('close', () => log.end());
  return () => tail;
}

/** Runs a command to its end; rejects with the end of its output when it fails. */
export async function run(command: string, args: string[], options: RunOptions): Promise<void> {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const tail = capture(child, options.logFile);
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit ${code}`}); log: ${options.logFile}\n${tail()}`));
    });
  });
}

function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts a long-running command in its own process group, so that stopping it also stops
 * whatever it spawned (tsx, for one, runs the program in a child node).
 */
export function startBackground(command: string, args: string[], options: StartOptions): Background {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error(`could not start ${command}`);

  // A run cut short (Ctrl-C, a crash) never reaches the teardown; the group must not outlive it.
  const killOnExit = () => signalGroup(pid, 'SIGKILL');
  process.on('exit', killOnExit);

  const exited = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => resolve(signal ?? `exit ${code}`));
  });

  let markReady: () => void = () => undefined;
  const seenReady = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  const tail = capture(child, options.logFile, (text) => {
    if (options.ready.test(text)) markReady();
  });

  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`${command} ${args.join(' ')} printed no ${String(options.ready)} within ${options.readyTimeoutMs} ms; log: ${options.logFile}\n${tail()}`));
    }, options.readyTimeoutMs);
    void seenReady.then(() => {
      clearTimeout(timer);
      resolve();
    });
    void exited.then((how) => {
      clearTimeout(timer);
      reject(new Error(`${command} ${args.join(' ')} ended before it was ready (${how}); log: ${options.logFile}\n${tail()}`));
    });
  });
  // Callers may await other work first; a start-up failure must not become an unhandled rejection meanwhile.
  ready.catch(() => undefined);

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      const timeout = (ms: number) => new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), ms));
      if (child.exitCode === null && child.signalCode === null) {
        signalGroup(pid, 'SIGTERM');
        if ((await Promise.race([exited, timeout(STOP_GRACE_MS)])) === 'timeout') {
          signalGroup(pid, 'SIGKILL');
          await exited;
        }
      }
      // The leader may be gone while its children still hold the port.
      signalGroup(pid, 'SIGKILL');
      process.off('exit', killOnExit);
    })();
    return stopping;
  };

  return { pid, ready, stop };
}
