/*
 * Tests how attached files travel from a local queue to the server and onto their records.
 * `enqueue` keeps a copy on disk and a row in `pendingFiles`; `sendAll` uploads a garage's queued
 * rows, adds each new file id to its record and puts a save of the list in the outbox, which
 * `pushed` then hands to the test server. Each test starts with a fresh database, an empty
 * in-memory cache and zeroed `uploads` and `calls`, so those counters describe one test alone.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { results, type Seeded, type TestServer } from '../../../server/test_support';
import { serverWithGarage } from '../../core/api/server_testing';
import { ExecClient, type CallOptions } from '../../core/api/exec_client';
import type { Directories } from '../../core/platform/directories';
import { MemoryFileSystem } from '../../core/platform/memory_file_system';
import { nodeDirectories } from '../../core/platform/node_directories';
import { nodeFileSystem } from '../../core/platform/node_file_system';
import type { AppDatabase } from '../db/app_database';
import type { PendingFile } from '../db/tables';
import { tempDatabase, type TempDatabase } from '../db/testing';
import { AttachmentsRepo, joinAttachmentTypes, parseAttachmentTypes, type Uploader } from './attachments_repo';
import { FilesCache } from './files_cache';
import { FilesRepo } from './files_repo';
import { PendingFileStore } from './pending_files_store';

let server: TestServer;
let owner: Seeded;
let ws: string;

// The limit of 1000 bytes lets the three-byte `jpeg` through and gets the 5000-byte file of the
// refusal test turned down.
serverWithGarage((started) => {
  ({ server, owner, ws } = started);
}, { maxUploadBytes: 1000 });

/**
 * These paths exist only inside `MemoryFileSystem`, so cached files never touch the disk.
 */
const cacheDirs: Directories = { documents: () => Promise.resolve('/documents'), support: () => Promise.resolve('/support') };
/**
 * A fixed clock in milliseconds that falls on 2023-11-14 in UTC, in step with the `dateLocal` of
 * the inserted records. Outbox rows written by the repository carry it as `createdAt`, which lets
 * a test pick them out.
 */
const NOW = 1_700_000_000_000;

let t: TempDatabase;
let db: AppDatabase;
let cacheFs: MemoryFileSystem;
let uploads: number;
let calls: { command: string; object: string; options: CallOptions | undefined }[];
let api: ExecClient;
let files: FilesRepo;
let store: PendingFileStore;

beforeEach(async () => {
  t = tempDatabase();
  db = t.db;
  cacheFs = new MemoryFileSystem();
  uploads = 0;
  calls = [];
  // Clears faults that are still armed, so that none of them fires in this test.
  await server.control('faults/reset');
  const exec = new ExecClient({ baseUrl: server.url, accessToken: () => Promise.resolve(owner.access_token) });
  // The wrapper inherits everything from `exec` through its prototype and shadows only `call`,
  // which notes the arguments and passes them on to the real client.
  api = Object.assign(Object.create(exec) as ExecClient, {
    call: (command: string, object: string, options?: CallOptions) => {
      calls.push({ command, object, options });
      return exec.call(command, object, options);
    },
  });
  files = new FilesRepo({
    baseUrl: server.url,
    accessToken: () => Promise.resolve(owner.access_token),
    // Counted before the request goes out, so an upload that the server refuses or fails is
    // counted too.
    fetch: (input, init) => {
      uploads++;
      return fetch(input, init);
    },
  });
  // Queued copies go to the real disk under the database's own temporary root, so disposing of `t`
  // removes them as well.
  store = new PendingFileStore(nodeFileSystem, nodeDirectories(t.root));
});
// The promise is returned so that the runner waits until the database is closed and its folder is
// gone.
afterEach(() => t.dispose());

/**
 * Each call builds a new repository over the same database, store and cache file system. A test
 * can pass its own uploader to change the database in the middle of an upload.
 */
function repo(uploader: Uploader = files): AttachmentsRepo {
  return new AttachmentsRepo({ db, files: uploader, cache: new FilesCache({ fs: cacheFs, dirs: cacheDirs }), api, store, now: () => NOW });
}

const attachmentsDir = () => join(t.root, 'documents', 'attachments');
/**
 * The folder may not exist before the first copy is stored, and `readdirSync` would throw then, so
 * a missing folder counts as no copies.
 */
const storedCopies = () => (existsSync(attachmentsDir()) ? readdirSync(attachmentsDir()) : []);
/**
 * The last byte tells files apart, as when `jpeg(7)` is compared with what the cache holds.
 */
const jpeg = (n = 1) => new Uint8Array([0xff, 0xd8, n]);

/**
 * Never reset between tests, so no two records in this run share an id.
 */
let seq = 0;
const localId = () => `${ws}_${(++seq).toString(16).padStart(24, '0')}`;

/**
 * `options` is spread last and so overrides the defaults. The odd `updatedAt` of 123 is there to
 * be recognised: attaching a file must leave it as it is.
 */
async function fueling(options: { rev?: number; attachmentIds?: string } = {}): Promise<string> {
  const id = localId();
  await db.fuelings.insert({ id, wsId: ws, vehicleId: 'v1', date: NOW - 1000, dateLocal: '2023-11-14', tz: 'UTC', volume: 40.5, updatedAt: 123, ...options });
  return id;
}

/**
 * Resolves with the first list the watch gives.
 */
async function pending(recordId: string): Promise<PendingFile[]> {
  return new Promise((resolve, reject) => {
    const stop = repo().watch(recordId).subscribe((rows) => {
      // Put off to a microtask because the callback could run before `subscribe` has returned,
      // when `stop` is not yet assigned. Later emissions change nothing, since a promise settles
      // once.
      queueMicrotask(() => stop());
      resolve(rows);
    }, reject);
  });
}

/**
 * Payloads are stored as JSON text. Parsing keeps the order of their keys, so a test can still
 * compare that order by turning them back into text.
 */
async function outbox() {
  return (await db.outbox.select()).map((op) => ({ ...op, payload: JSON.parse(op.payload) as Record<string, unknown> }));
}

/** Sends the queued operations to the server as the sync engine would, and gives the server's copies. */
async function pushed(): Promise<Record<string, unknown>[]> {
  // Only reads the outbox: the rows stay there after the push, and a test that wants them gone
  // must delete them itself.
  const ops = (await db.outbox.select()).map((op) => ({ op_id: op.opId, entity: op.entity, action: op.action, object: JSON.parse(op.payload) as unknown, edited_at: op.createdAt }));
  const reply = await server.push(owner.access_token, ws, ops as never);
  return results(reply).map((r) => {
    // Checked here so that a refused operation fails the test at once, not later as a puzzling
    // difference in the object.
    expect(r['code']).toBe(0);
    return r['object'] as Record<string, unknown>;
  });
}

describe('enqueue and watch', () => {
  it('stores the copy and a queued row, relative to the documents directory', async () => {
    const id = await fueling();
    await repo().enqueue(jpeg(), 'image/jpeg', 'снимок.jpg', 'fuelings', id, ws);
    const [row] = await pending(id);
    expect(row).toMatchObject({ wsId: ws, object: 'fuelings', recordId: id, name: 'снимок.jpg', contentType: 'image/jpeg', createdAt: NOW, action: 'upload', fileId: null, state: 'queued', lastError: null });
    // One underscore separates the id from the name, and the six Cyrillic letters become six more,
    // which makes seven. The row's `name` keeps the original spelling.
    expect(row?.path).toBe(`attachments/${row?.id}_______.jpg`);
    expect(storedCopies()).toEqual([`${row?.id}_______.jpg`]);
    // Queuing alone sends nothing; the upload waits for `sendAll`.
    expect(uploads).toBe(0);
  });

  it('shows a record its queued and refused rows of any garage', async () => {
    const id = await fueling();
    const r = repo();
    await r.enqueue(jpeg(), 'image/jpeg', 'a.jpg', 'fuelings', id, ws);
    await r.enqueue(jpeg(), 'image/jpeg', 'b.jpg', 'fuelings', id, 'other-garage');
    await r.enqueue(jpeg(), 'text/plain', 'c.txt', 'fuelings', id, ws);
    await r.enqueue(jpeg(), 'image/jpeg', 'd.jpg', 'fuelings', 'someone-else', ws);
    // Of the four files only `a.jpg` counts: `b.jpg` belongs to another garage, `c.txt` is refused
    // for its type, and the record of `d.jpg` doesn't exist.
    expect(await r.sendAll(ws)).toBe(1);
    const rows = await pending(id);
    expect(rows.map((row) => [row.name, row.state, row.lastError]).sort()).toEqual([
      ['b.jpg', 'queued', null],
      ['c.txt', 'failed', 'file_type'],
    ]);
  });
});

describe('sending', () => {
  it('uploads a file of a record never synced, attaches it and queues a save of its list alone', async () => {
    const id = await fueling();
    const r = repo();
    await r.enqueue(jpeg(7), 'image/jpeg', 'a.jpg', 'fuelings', id, ws);
    expect(await r.sendAll(ws)).toBe(1);

    const row = await db.fuelings.byId(id);
    const [fileId] = row?.attachmentIds.split(',') ?? [];
    expect(row?.attachmentIds).toMatch(/^[0-9a-f]{24}$/);
    // The record is marked as unsent, yet its `updatedAt` keeps the 123 from `fueling`: attaching
    // a file doesn't pass for an edit of the record.
    expect(row).toMatchObject({ dirty: true, updatedAt: 123, rev: 0 });
    const [op, ...more] = await outbox();
    expect(more).toEqual([]);
    expect(op).toMatchObject({ wsId: ws, entity: 'fuelings', docId: id, action: 'save', baseRev: 0, createdAt: NOW, state: 'queued', attempts: 0 });
    // The record's own save goes first and carries its content; the list save never does.
    expect(JSON.stringify(op?.payload)).toBe(JSON.stringify({ _id: id, attachment_ids: [fileId] }));
    expect(await pending(id)).toEqual([]);
    expect(storedCopies()).toEqual([]);
    // After the upload the bytes are found in the cache under the server's file id, while the
    // queued copy is gone.
    expect(await cacheFs.readBytes(`/support/files/${fileId}`)).toEqual(jpeg(7));

    // Plays the part of the record's own save, which must reach the server before the list save.
    // The volume of 40.5 then has to survive the push, as the list save doesn't carry it.
    await server.control('records', { ws, entity: 'fuelings', object: { _id: id, vehicle_id: 'v1', date: NOW - 1000, volume: 40.5 } });
    const [serverCopy] = await pushed();
    expect(serverCopy).toMatchObject({ _id: id, attachment_ids: [fileId], volume: 40.5 });
  });

  it.each(['expenses', 'documents', 'services'] as const)('puts none of the fields of %s into the list save of a record never synced', async (object) => {
    const id = localId();
    const base = { id, wsId: ws, vehicleId: 'v1' };
    const dated = { date: NOW, dateLocal: '2023-11-14', tz: 'UTC' };
    if (object === 'expenses') await db.expenses.insert({ ...base, ...dated, amount: 99.5 });
    if (object === 'documents') await db.documents.insert({ ...base, type: 'insurance', expiresAt: NOW + 1 });
    if (object === 'services') await db.services.insert({ ...base, ...dated });
    const r = repo();
    await r.enqueue(jpeg(), 'image/jpeg', 'a.jpg', object, id, ws);
    expect(await r.sendAll(ws)).toBe(1);
    const [op] = await outbox();
    // Whatever remains beside the two expected keys would be a record field that slipped into the
    // list save.
    const { _id, attachment_ids, ...rest } = op?.payload ?? {};
    expect(_id).toBe(id);
    expect(attachment_ids).toHaveLength(1);
    expect(rest).toEqual({});
  });

  it('appends to a synced visit after its one item, types included, with the base revision and no required fields', async () => {
    const id = localId();
    const created = await server.control('records', {
      ws,
      entity: 'visits',
      object: { _id: id, vehicle_id: 'v1', date: NOW, attachment_ids: ['f0'], attachment_types: { f0: 'image/png' } },
    });
    // The cursor given for the new record is its revision, and the local row takes it over to
    // count as synced.
    const rev = created['cursor'] as number;
    await db.visits.insert({ id, wsId: ws, vehicleId: 'v1', date: NOW, dateLocal: '2023-11-14', tz: 'UTC', rev, attachmentIds: 'f0', attachmentTypes: 'f0=image/png' });
    const r = repo();
    await r.enqueue(jpeg(), 'video/mp4', 'clip.mp4', 'visits', id, ws);
    expect(await r.sendAll(ws)).toBe(1);

    const visit = await db.visits.byId(id);
    const fileId = visit?.attachmentIds.split(',')[1] ?? '';
    expect(visit?.attachmentIds).toBe(`f0,${fileId}`);
    expect(visit?.attachmentTypes).toBe(`f0=image/png,${fileId}=video/mp4`);
    const [op] = await outbox();
    expect(op?.baseRev).toBe(rev);
    // Compared as text, so the order of the keys matters too. `base_rev` appears here because the
    // record has a revision; with `rev` 0 the payload has no such key.
    expect(JSON.stringify(op?.payload)).toBe(
      JSON.stringify({ _id: id, base_rev: rev, attachment_ids: ['f0', fileId], attachment_types: { f0: 'image/png', [fileId]: 'video/mp4' } }),
    );
    const [copy] = await pushed();
    expect(copy).toMatchObject({ attachment_ids: ['f0', fileId], attachment_types: { f0: 'image/png', [fileId]: 'video/mp4' } });
  });

  it('keeps both ids when two files of one record go in one run, with one save each, and the record’s own save stays', async () => {
    const id = await fueling();
    // `createdAt` is 1 here, so the filter on `NOW` below leaves this save out and finds just the
    // two that the run adds.
    await db.outbox.insert({ opId: crypto.randomUUID(), wsId: ws, entity: 'fuelings', docId: id, action: 'save', payload: '{"client_id":"x"}', createdAt: 1 });
    const r = repo();
    await r.enqueue(jpeg(1), 'image/jpeg', 'a.jpg', 'fuelings', id, ws);
    await r.enqueue(jpeg(2), 'image/jpeg', 'b.jpg', 'fuelings', id, ws);
    expect(await r.sendAll(ws)).toBe(2);
    const ids = (await db.fuelings.byId(id))?.attachmentIds.split(',') ?? [];
    expect(ids).toHaveLength(2);
    const saves = (await outbox()).filter((op) => op.createdAt === NOW).map((op) => op.payload['attachment_ids']);
    // The first save lists one id and the second both, since each file is attached on top of the
    // one before. The outbox is read without an order, so the check doesn't assume one.
    expect(saves).toEqual(expect.arrayContaining([[ids[0]], ids]));
    // The record's own save plus one per file: the list saves are neither merged with each other
    // nor folded into it.
    expect(await db.outbox.select()).toHaveLength(3);
  });

  it('keeps an id that reached the record while the file was uploading', async () => {
    const id = await fueling({ attachmentIds: 'old' });
    // A pull lands between the upload and the attach and brings another device's file.
    const racing: Uploader = {
      async uploadBytes(bytes, type, name) {
        const fileId = await files.uploadBytes(bytes, type, name);
        await db.fuelings.update({ attachmentIds: 'old,pulled' }, { sql: '"id" = ?', params: [id] });
        return fileId;
      },
    };
    const r = repo(racing);
    await r.enqueue(jpeg(), 'image/jpeg', 'a.jpg', 'fuelings', id, ws);
    expect(await r.sendAll(ws)).toBe(1);
    const ids = (await db.fuelings.byId(id))?.attachmentIds.split(',');
    // The new id comes after `pulled`, which holds only if the list is read again after the
    // upload. A list remembered from before it would have lost that id.
    expect(ids?.slice(0, 2)).toEqual(['old', 'pulled']);
    expect(ids).toHaveLength(3);
    expect((await outbox())[0]?.payload['attachment_ids']).toEqual(ids);
  });

  it('attaches nothing for a file discarded or a record removed while it was uploading', async () => {
    const kept = await fueling();
    const removed = await fueling();
    // Uses `r`, declared further down. That works because `uploadBytes` runs only from `sendAll`,
    // when `r` has its value.
    const racing: Uploader = {
      async uploadBytes(bytes, type, name) {
        const fileId = await files.uploadBytes(bytes, type, name);
        const [mine] = await pending(kept);
        if (name === 'discarded.jpg' && mine !== undefined) await r.discard(mine.id);
        if (name === 'removed.jpg') await db.fuelings.delete({ sql: '"id" = ?', params: [removed] });
        return fileId;
      },
    };
    const r = repo(racing);
    await r.enqueue(jpeg(), 'image/jpeg', 'discarded.jpg', 'fuelings', kept, ws);
    await r.enqueue(jpeg(), 'image/jpeg', 'removed.jpg', 'fuelings', removed, ws);
    // Both uploads went through, but neither file had a place left to go, so the count is 0 and no
    // save is queued.
    expect(await r.sendAll(ws)).toBe(0);
    expect((await db.fuelings.byId(kept))?.attachmentIds).toBe('');
    expect(await db.outbox.select()).toEqual([]);
    expect(await db.pendingFiles.select()).toEqual([]);
    expect(storedCopies()).toEqual([]);
  });

  it('drops without an upload or a count a file whose copy or record is gone, or whose table takes none', async () => {
    const withoutCopy = await fueling();
    const r = repo();
    await r.enqueue(jpeg(), 'image/jpeg', 'a.jpg', 'fuelings', withoutCopy, ws);
    const [row] = await pending(withoutCopy);
    // Removes the copy on disk and leaves the row, which makes the first of the three cases.
    await store.dropPendingFile(row?.path ?? '');
    await r.enqueue(jpeg(), 'image/jpeg', 'b.jpg', 'fuelings', 'no-such-record', ws);
    // Inserted straight into the table to get a row whose `object` has no list of attachments.
    await db.pendingFiles.insert({ id: crypto.randomUUID(), wsId: ws, object: 'vehicles', recordId: 'v1', path: 'attachments/x', name: 'x', contentType: 'image/jpeg', createdAt: NOW });
    expect(await r.sendAll(ws)).toBe(0);
    // All three cases are recognised before a request is made.
    expect(uploads).toBe(0);
    expect(await db.pendingFiles.select()).toEqual([]);
    expect(storedCopies()).toEqual([]);
  });
});

describe('refusals and failures', () => {
  it('marks refused files failed with their reason, goes on with the others, and never retries them', async () => {
    const id = await fueling();
    const r = repo();
    await r.enqueue(new Uint8Array(5000), 'image/jpeg', 'big.jpg', 'fuelings', id, ws);
    await r.enqueue(jpeg(), 'text/plain', 'note.txt', 'fuelings', id, ws);
    await r.enqueue(jpeg(), 'image/jpeg', 'fine.jpg', 'fuelings', id, ws);
    expect(await r.sendAll(ws)).toBe(1);
    const rows = await pending(id);
    expect(rows.map((row) => [row.name, row.state, row.lastError]).sort()).toEqual([
      ['big.jpg', 'failed', 'file_too_large'],
      ['note.txt', 'failed', 'file_type'],
    ]);
    // The copies of refused files stay on disk until the user's row is discarded; only `fine.jpg`
    // has lost its copy.
    expect(storedCopies()).toHaveLength(2);

    // Starts the count again, so the zero below shows that the second run left the failed rows
    // alone.
    uploads = 0;
    expect(await r.sendAll(ws)).toBe(0);
    expect(uploads).toBe(0);
    for (const row of rows) await r.discard(row.id);
    // An unknown id is accepted without an error and changes nothing.
    await r.discard('no-such-id');
    expect(await pending(id)).toEqual([]);
    expect(storedCopies()).toEqual([]);
  });

  it('stops at any other failure, keeps the rest queued, and the next call starts a new run', async () => {
    const id = await fueling();
    const r = repo();
    await r.enqueue(jpeg(1), 'image/jpeg', 'a.jpg', 'fuelings', id, ws);
    await r.enqueue(jpeg(2), 'image/jpeg', 'b.jpg', 'fuelings', id, ws);
    // Armed for one request only, so the next `sendAll` meets a working server.
    await server.control('faults', { object: 'files', command: 'upload', code: 500, message: 'Хранилище недоступно', times: 1 });
    await expect(r.sendAll(ws)).rejects.toThrow('Хранилище недоступно');
    // One request for two files: the run ended at the first failure and didn't try the second.
    expect(uploads).toBe(1);
    expect((await pending(id)).map((row) => row.state)).toEqual(['queued', 'queued']);
    // Both files go now, so the rejected run was not kept as the garage's current one.
    expect(await r.sendAll(ws)).toBe(2);
  });

  it('shares one run between concurrent callers of a garage and runs other garages apart', async () => {
    const id = await fueling();
    const r = repo();
    await r.enqueue(jpeg(1), 'image/jpeg', 'a.jpg', 'fuelings', id, ws);
    await r.enqueue(jpeg(2), 'image/jpeg', 'b.jpg', 'fuelings', id, ws);
    const first = r.sendAll(ws);
    const second = r.sendAll(ws);
    const other = r.sendAll('other-garage');
    // `toBe` compares the promises themselves. If `sendAll` were an `async` function, each call
    // would return its own promise and this would fail.
    expect(second).toBe(first);
    expect(other).not.toBe(first);
    // Both callers get the full count of 2 from the shared run, though only two uploads were made.
    expect(await Promise.all([first, second, other])).toEqual([2, 2, 0]);
    expect(uploads).toBe(2);
    expect((await db.fuelings.byId(id))?.attachmentIds.split(',')).toHaveLength(2);
  });
});

describe('rows that ask the server to forget a file', () => {
  // Writes a removal row directly, which allows a file id the server doesn't know, or none.
  async function deleteRow(fileId: string | null, recordId: string): Promise<void> {
    await db.pendingFiles.insert({ id: crypto.randomUUID(), wsId: ws, object: 'fuelings', recordId, path: 'attachments/gone', name: 'a.jpg', contentType: 'image/jpeg', createdAt: NOW, action: 'delete', fileId });
  }

  it('removes the file on the server as a garage call that a rule may refuse, and counts it', async () => {
    const fileId = await files.uploadBytes(jpeg(), 'image/jpeg', 'a.jpg');
    await deleteRow(fileId, 'r1');
    await deleteRow('aaaaaaaaaaaaaaaaaaaaaaaa', 'r2');
    await deleteRow(null, 'r3');
    // The existing file and the unknown id both count as removed. The row with a null id is
    // dropped without a call, so two calls are seen for three rows.
    expect(await repo().sendAll(ws)).toBe(2);
    const removes = calls.filter((c) => c.command === 'remove');
    expect(removes.map((c) => [c.object, c.options?.ws, c.options?.ruleRefusals]).sort()).toEqual([
      ['files', ws, true],
      ['files', ws, true],
    ]);
    // Looked up by file id because the order of the two calls isn't assumed.
    expect(removes.map((c) => c.options?.data).find((d) => d?.['id'] === fileId)).toEqual({ id: fileId, object: 'fuelings', record_id: 'r1' });
    expect(await db.pendingFiles.select()).toEqual([]);
  });

  it('fails the run on another code, with the server message or its own text', async () => {
    await deleteRow('aaaaaaaaaaaaaaaaaaaaaaaa', 'r1');
    // This fault carries no message, so the error falls back to the repository's own text; the
    // next one brings `Занято`, which is passed on.
    await server.control('faults', { object: 'files', command: 'remove', code: 500, times: 1 });
    await expect(repo().sendAll(ws)).rejects.toThrow('Не удалось удалить вложение');
    await server.control('faults', { object: 'files', command: 'remove', code: 409, message: 'Занято', times: 1 });
    await expect(repo().sendAll(ws)).rejects.toThrow('Занято');
    // The row outlived both failures, and that is also why the second run had something to send.
    expect(await db.pendingFiles.select()).toHaveLength(1);
  });
});

describe('taking a stored file off its record', () => {
  it('drops the id from the record at once and deletes the file on the server with the next run', async () => {
    const id = await fueling();
    const r = repo();
    await r.enqueue(jpeg(1), 'image/jpeg', 'a.jpg', 'fuelings', id, ws);
    await r.enqueue(jpeg(2), 'image/jpeg', 'b.jpg', 'fuelings', id, ws);
    expect(await r.sendAll(ws)).toBe(2);
    // Puts the record itself on the server, so that the two queued list saves have something to
    // apply to.
    await server.control('records', { ws, entity: 'fuelings', object: { _id: id, vehicle_id: 'v1', date: NOW - 1000, volume: 40.5 } });
    await pushed();
    // The pushed saves are still in the outbox, and the condition `1 = 1` matches every row to
    // empty it.
    await db.outbox.delete({ sql: '1 = 1', params: [] });
    const [first, second] = (await db.fuelings.byId(id))?.attachmentIds.split(',') ?? [];

    await r.queueRemoval(first!, 'fuelings', id, ws);
    expect((await db.fuelings.byId(id))?.attachmentIds).toBe(second);
    // A removal is no file of the record: the field shows nothing waiting.
    expect((await pending(id)).map((row) => [row.action, row.fileId, row.path])).toEqual([['delete', first, '']]);

    expect(await r.sendAll(ws)).toBe(1);
    expect(await db.pendingFiles.select()).toEqual([]);
    // Asking for a link by the old id shows that the file is gone on the server too, not just from
    // the local record.
    const link = await server.exec(owner.access_token, 'files', 'link', { ws, data: { id: first!, object: 'fuelings', record_id: id } });
    expect(link['code']).toBe(404);
    const { rows } = await server.pullAll(owner.access_token, ws);
    // The test pushes nothing after the removal, so the shorter list on the server comes from the
    // `remove` call, which names the record.
    expect(rows.find((row) => row.row['_id'] === id)?.row['attachment_ids']).toEqual([second]);
  });

  it("takes a visit's type of the file off as well", async () => {
    const id = localId();
    await db.visits.insert({ id, wsId: ws, vehicleId: 'v1', date: NOW, dateLocal: '2023-11-14', tz: 'UTC', attachmentIds: 'f1,f2', attachmentTypes: 'f1=video/mp4,f2=image/jpeg', updatedAt: 1 });
    await repo().queueRemoval('f1', 'visits', id, ws);
    // The id and its type leave together, and `dirty` marks the change as unsent.
    expect(await db.visits.byId(id)).toMatchObject({ attachmentIds: 'f2', attachmentTypes: 'f2=image/jpeg', dirty: true });
  });
});

describe('attachment types', () => {
  // A pair is split at its first `=`, so `a=x=y` gives the type `x=y`. Parts with no `=` or no id
  // are skipped, while `c=` keeps an empty type. A repeated id keeps its first place and takes the
  // last value.
  it.each([
    ['', []],
    ['a=image/jpeg', [['a', 'image/jpeg']]],
    ['a=image/jpeg,b=video/mp4', [['a', 'image/jpeg'], ['b', 'video/mp4']]],
    ['noequals,=image/png,c=', [['c', '']]],
    ['a=x=y', [['a', 'x=y']]],
    ['a=one,b=two,a=three', [['a', 'three'], ['b', 'two']]],
  ] as const)('parses %j', (text, entries) => {
    // Spreading the map gives its entries in insertion order, so the order is tested along with
    // the values.
    expect([...parseAttachmentTypes(text)]).toEqual(entries);
  });

  it('joins in insertion order, and an empty map gives the empty text', () => {
    expect(joinAttachmentTypes(new Map([['b', 'video/mp4'], ['a', 'image/jpeg']]))).toBe('b=video/mp4,a=image/jpeg');
    expect(joinAttachmentTypes(new Map())).toBe('');
  });
});
