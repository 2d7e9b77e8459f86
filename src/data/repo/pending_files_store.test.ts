/*
 * Runs the pending file store on the real Node file system, in a temporary directory made before
 * each test and removed after it. A file is stored, read back and dropped by the relative path
 * that storing returned, and the directory is inspected as well, so the store's own answers are
 * not the sole evidence. Other tests feed in names, ids and paths that point elsewhere.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeDirectories } from '../../core/platform/node_directories';
import { nodeFileSystem } from '../../core/platform/node_file_system';
import { PendingFileStore, storedFileName } from './pending_files_store';

const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
let root: string;
let store: PendingFileStore;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvel-pending-'));
  store = new PendingFileStore(nodeFileSystem, nodeDirectories(root));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the pending file store', () => {
  it('stores the bytes under "attachments" in the documents directory, by a path relative to it', async () => {
    const stored = await store.storePendingFile(id, new Uint8Array([1, 2, 3]), 'photo.jpg');
    expect(stored).toEqual({ path: `attachments/${id}_photo.jpg`, name: 'photo.jpg' });
    expect([...readFileSync(join(root, 'documents', 'attachments', `${id}_photo.jpg`))]).toEqual([1, 2, 3]);
    expect(await store.readPendingFile(stored.path)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('keeps the name as given but never lets it choose where the file goes', async () => {
    const stored = await store.storePendingFile(id, new Uint8Array([7]), '../../../outside/Фото 1.jpg');
    expect(stored.name).toBe('../../../outside/Фото 1.jpg');
    // Each character other than Latin letters, digits, dot, underscore and hyphen turns into one
    // underscore: the slash, the four Cyrillic letters and the space after "outside" give six in a
    // row.
    expect(readdirSync(join(root, 'documents', 'attachments'))).toEqual([`${id}_.._.._.._outside______1.jpg`]);
    expect(existsSync(join(root, 'outside'))).toBe(false);
    expect(await store.readPendingFile(stored.path)).toEqual(new Uint8Array([7]));
  });

  it.each([
    ['photo.jpg', `${id}_photo.jpg`],
    ['', `${id}_file`],
    ['..', `${id}_..`],
    ['a\\b:c*?.png', `${id}_a_b_c__.png`],
    [`${'x'.repeat(100)}.mp4`, `${id}_${'x'.repeat(60)}.mp4`],
  ])('names the stored copy of %j %s', (name, expected) => {
    // The long name has 104 characters and keeps its last 64, which are 60 x and ".mp4"; an empty
    // name becomes "file".
    expect(storedFileName(id, name)).toBe(expected);
  });

  it('refuses an id that is not a pending id', async () => {
    for (const bad of ['../x', 'abc', `${id}/..`]) await expect(store.storePendingFile(bad, new Uint8Array([1]), 'a.jpg')).rejects.toThrow();
  });

  it('reads none for a file that was removed, and dropping it twice is no error', async () => {
    const stored = await store.storePendingFile(id, new Uint8Array([1]), 'a.jpg');
    await store.dropPendingFile(stored.path);
    expect(await store.readPendingFile(stored.path)).toBeNull();
    await expect(store.dropPendingFile(stored.path)).resolves.toBeUndefined();
  });

  it('treats a path it did not make as no file: it reads nothing and deletes nothing', async () => {
    const victim = join(root, 'victim');
    writeFileSync(victim, 'keep');
    // The path pattern allows one name without a further slash after the folder, so the fourth
    // path is turned down although it begins like a stored one.
    for (const path of [victim, '../victim', 'attachments/../../victim', `attachments/${id}_a/../../../victim`, '/etc/passwd']) {
      expect(await store.readPendingFile(path)).toBeNull();
      await store.dropPendingFile(path);
    }
    expect(readFileSync(victim, 'utf8')).toBe('keep');
  });
});
