/*
 * Starts the server from command-line arguments, and re-exports startServer for code that imports
 * the module instead. The arguments are checked before anything starts, a failed start ends the
 * process with code 1, and a signal stops the server before the process exits.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from './app';

export { startServer };
export type { RunningServer, ServerOptions } from './app';

function usage(): never {
  console.error('usage: tsx server/main.ts --port <n> --data <dir> [--test] [--max-upload-bytes <n>]');
  process.exit(2);
}

function parseArgs(argv: readonly string[]): { port: number; dataDir: string; test: boolean; maxUploadBytes?: number } {
  let port: number | null = null;
  let dataDir: string | null = null;
  let test = false;
  let maxUploadBytes: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (arg === '--test') test = true;
    else if (arg === '--port' && value !== undefined) {
      port = Number(value);
      i++;
    } else if (arg === '--data' && value !== undefined) {
      dataDir = value;
      i++;
    } else if (arg === '--max-upload-bytes' && value !== undefined) {
      maxUploadBytes = Number(value);
      i++;
    } else usage();
  }
  // Text that is not a number has become NaN by now and fails the integer test. As usage never
  // returns, port and dataDir are known to be non-null below.
  if (port === null || !Number.isInteger(port) || port < 0 || port > 65535 || dataDir === null) usage();
  if (maxUploadBytes !== undefined && !(Number.isInteger(maxUploadBytes) && maxUploadBytes > 0)) usage();
  return { port, dataDir: resolve(dataDir), test, ...(maxUploadBytes === undefined ? {} : { maxUploadBytes }) };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const server = await startServer({ ...args, log: true });
  console.log(`listening on ${server.url}`);
  if (args.test) console.log('test control interface on /test/');
  const shutdown = (): void => {
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler serves once, so a second signal of the same kind gets the default treatment and
  // ends a shutdown that hangs.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

const entry = process.argv[1];
// The entry path is resolved and turned into a file URL to be comparable with import.meta.url; on
// a plain import they differ and nothing starts.
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
