import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** Opens the control interface under /test/; never on by default. */
  test?: boolean;
  maxUploadBytes?: number;
  /** Files, and their bytes, one account may hold uploaded but attached to no record. */
  uploadQuotaFiles?: number;
  uploadQuotaBytes?: number;
  accessTtlSeconds?: number;
  /** One line per request on the console; off unless asked. */
  log?: boolean;
  /** The server's time in ms since the epoch; tests move it on instead of waiting. */
  clock?: () => number;
}

export interface Settings {
  readonly port: number;
  readonly dataDir: string;
  readonly test: boolean;
  readonly key: Buffer;
  readonly maxUploadBytes: number;
  readonly uploadQuotaFiles: number;
  readonly uploadQuotaBytes: number;
  readonly maxRequestBytes: number;
  readonly accessTtlSeconds: number;
  readonly refreshTtlSeconds: number;
  readonly linkTtlSeconds: number;
  readonly log: boolean;
}

/** The attachment limit of the application (128 MiB): a video cut to fit it must get through. */
export const defaultMaxUploadBytes = 134_217_728;
const keyFile = 'server.key';

/**
 * The signing key: the environment wins; otherwise a random key made once and kept in the
 * data directory, so tokens stay valid across restarts without any key built into the code.
 */
export function loadKey(dataDir: string): Buffer {
  const fromEnv = process.env['KORVEL_SERVER_KEY'];
  if (fromEnv !== undefined && fromEnv !== '') return Buffer.from(fromEnv, 'utf8');
  const path = join(dataDir, keyFile);
  if (existsSync(path)) {
    const stored = readFileSync(path, 'utf8').trim();
    if (stored !== '') return Buffer.from(stored, 'base64url');
  }
  const key = randomBytes(32);
  writeFileSync(path, key.toString('base64url'), { mode: 0o600 });
  return key;
}

export function resolveSettings(options: ServerOptions): Settings {
  mkdirSync(options.dataDir, { recursive: true });
  return {
    port: options.port,
    dataDir: options.dataDir,
    test: options.test ?? false,
    key: loadKey(options.dataDir),
    maxUploadBytes: options.maxUploadBytes ?? defaultMaxUploadBytes,
    uploadQuotaFiles: options.uploadQuotaFiles ?? 200,
    uploadQuotaBytes: options.uploadQuotaBytes ?? 1024 * 1024 * 1024,
    maxRequestBytes: 16 * 1024 * 1024,
    accessTtlSeconds: options.accessTtlSeconds ?? 1800,
    refreshTtlSeconds: 60 * 24 * 3600,
    linkTtlSeconds: 3600,
    log: options.log ?? false,
  };
}
