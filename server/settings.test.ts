/*
 * Checks that resolveSettings falls back to 134,217,728 bytes when no upload limit is given and
 * keeps an explicit one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveSettings } from './settings';

describe('the server settings', () => {
  it('take uploads up to the attachment limit of 128 MiB unless told otherwise', () => {
    // Resolving settings creates the directory and may write a key file there, so the test uses a
    // temporary one.
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-settings-'));
    try {
      expect(resolveSettings({ port: 0, dataDir }).maxUploadBytes).toBe(134_217_728);
      expect(resolveSettings({ port: 0, dataDir, maxUploadBytes: 10 }).maxUploadBytes).toBe(10);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
