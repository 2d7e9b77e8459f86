import { existsSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import './context';
import { freePort, run, startBackground, type Background } from './processes';
import { serveStatic, type StaticServer } from './static_server';

const ROOT = resolve(import.meta.dirname, '..');
const LOGS = join(ROOT, '.tmp', 'e2e');
const SERVER_ENTRY = join(ROOT, 'server', 'main.ts');
/** The product's web host the test build knows; a test that serves the bundle there maps it to 127.0.0.1. */
const webHost = 'korvel.test';
// tsx compiles the server on its first start; a cold machine needs a while.
const SERVER_READY_MS = 60_000;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let server: Background | undefined;
  let site: StaticServer | undefined;
  let dataDir: string | undefined;

  // An interrupted run skips the teardown; the server is killed by then (see startBackground).
  const dropDataOnExit = () => {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const teardown = async () => {
    await site?.close();
    await server?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    process.off('exit', dropDataOnExit);
  };

  try {
    // The address is baked into the build, so the port is chosen before either starts.
    const serverUrl = `http://127.0.0.1:${await freePort()}`;
    const hasServer = existsSync(SERVER_ENTRY);

    if (hasServer) {
      dataDir = await mkdtemp(join(tmpdir(), 'korvel-e2e-'));
      process.on('exit', dropDataOnExit);
      server = startBackground(
        join(ROOT, 'node_modules', '.bin', 'tsx'),
        [SERVER_ENTRY, '--test', '--port', new URL(serverUrl).port, '--data', dataDir],
        { cwd: ROOT, logFile: join(LOGS, 'server.log'), ready: /listening/i, readyTimeoutMs: SERVER_READY_MS },
      );
    }

    await run(join(ROOT, 'node_modules', '.bin', 'vite'), ['build'], {
      cwd: ROOT,
      env: { ...process.env, VITE_KORVEL_SERVER: serverUrl, VITE_KORVEL_WEB_HOST: webHost, KORVEL_E2E_PAGES: '1', VITE_KORVEL_FAKES: '1' },
      logFile: join(LOGS, 'build.log'),
    });
    site = await serveStatic(join(ROOT, 'dist'));
    await server?.ready;

    project.provide('korvelAppUrl', site.url);
    project.provide('korvelServerUrl', hasServer ? serverUrl : '');
    project.provide('korvelWebHost', webHost);
    return teardown;
  } catch (error) {
    await teardown();
    throw error;
  }
}
