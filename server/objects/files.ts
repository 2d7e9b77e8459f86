import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Context } from '../context';
import { ok, Refusal, signedIn, type Call, type Command, type ObjectModule, type Reply } from '../exec';
import { readControlBody } from '../control';
import { bodyOrAnswered, sendBytes, sendJson } from '../http_util';
import { idPattern, newId } from '../ids';
import { isObject, isText, textList, type JsonObject } from '../json';
import { garageOf, memberOf, rightsOf, scopeOf, sees, type Garage, type Member } from '../access';
import { putRecord, readRecord, type StoredRecord } from '../records';
import { authenticate, bearer } from '../users';
import { sleep, type FaultInput } from '../faults';
import type { HttpRoute } from '../routes';
import { overUploadQuota } from './upload_quota';

interface FileRow {
  id: string;
  user_id: string;
  name: string;
  content_type: string;
  size: number;
  /** The garage and record the file was first attached to; null until then. */
  ws_id: string | null;
  entity: string | null;
  record_id: string | null;
}

// Attachments are photos and videos of records, and scanned papers. SVG is no photo: it carries scripts.
const acceptedTypes: ReadonlySet<string> = new Set([
  'image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/avif', 'image/bmp',
  'video/mp4', 'video/quicktime', 'video/webm', 'video/3gpp', 'video/x-matroska',
  'application/pdf',
]);

function acceptedType(type: string): boolean {
  return acceptedTypes.has(type);
}

function filesDir(ctx: Context): string {
  const dir = join(ctx.settings.dataDir, 'files');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Stored bytes are named by the server's own id only, never by anything a client sent. */
function filePath(ctx: Context, id: string): string {
  if (!idPattern.test(id)) throw new Error('not a file id');
  return join(filesDir(ctx), id);
}

function fileRow(ctx: Context, id: string): FileRow | null {
  return (ctx.store.sql.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined) ?? null;
}

function linkSignature(ctx: Context, id: string, exp: number): string {
  return createHmac('sha256', ctx.settings.key).update(`file:${id}:${exp}`).digest('base64url');
}

function uploadRefused(res: ServerResponse, reason: string, message: string): void {
  sendJson(res, 200, { code: 400, message, reason });
}

/** How long a file that no record lists is kept after it was last uploaded: then it is taken for left behind. */
export const unlistedFileLifetimeMs = 7 * 24 * 60 * 60 * 1000;

function uploadKey(header: string | string[] | undefined): string | null {
  return typeof header === 'string' && header !== '' && header.length <= 128 ? header : null;
}

/**
 * The file stored for the same bytes sent by their uploader under the same key (its answer was
 * lost); that upload renews it. Null when there is none.
 */
function knownUpload(ctx: Context, userId: string, key: string | null, sha256: string): string | null {
  if (key === null) return null;
  const known = ctx.store.sql
    .prepare('SELECT id FROM files WHERE user_id = ? AND upload_key = ? AND sha256 = ?')
    .get(userId, key, sha256) as { id: string } | undefined;
  if (known === undefined || !existsSync(filePath(ctx, known.id))) return null;
  ctx.store.sql.prepare('UPDATE files SET touched = ? WHERE id = ?').run(ctx.now(), known.id);
  return known.id;
}

/** Stores an upload and gives its id. */
function storeUpload(ctx: Context, userId: string, key: string | null, sha256: string, file: { name: string; type: string; bytes: Buffer }): string {
  const id = newId();
  const path = filePath(ctx, id);
  // Written aside first, so a crash never leaves half a file under a real id.
  writeFileSync(`${path}.part`, file.bytes);
  renameSync(`${path}.part`, path);
  ctx.store.sql
    .prepare('INSERT INTO files (id, user_id, name, content_type, size, created, upload_key, sha256, touched) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, userId, file.name, file.type, file.bytes.length, ctx.now(), key, sha256, ctx.now());
  return id;
}

/**
 * Removes the files that no record took and that nobody uploaded for `ageMs`: uploads whose
 * record went away before its list came, or whose device gave them up. A device that still waits
 * on a file sends it again under its key, which renews it (or stores it anew), and sends the list
 * in the same run as the upload. Returns how many went.
 */
export function removeUnlistedFiles(ctx: Context, ageMs = unlistedFileLifetimeMs): number {
  const before = ctx.now() - ageMs;
  const stale = ctx.store.sql
    .prepare('SELECT id FROM files WHERE ws_id IS NULL AND coalesce(touched, created) <= ?')
    .all(before) as { id: string }[];
  for (const { id } of stale) {
    ctx.store.sql.prepare('DELETE FROM files WHERE id = ? AND ws_id IS NULL').run(id);
    rmSync(filePath(ctx, id), { force: true });
  }
  return stale.length;
}

/** The stored file's id; a fault that drops "after" closes the connection instead, the file kept. */
function answerUpload(res: ServerResponse, fault: FaultInput | null, id: string): void {
  if (fault?.drop === 'after') {
    res.socket?.destroy();
    return;
  }
  sendJson(res, 200, { code: 0, data: { id } });
}

const upload: HttpRoute = {
  method: 'POST',
  path: /^\/api\/files\/?$/,
  async handle(ctx, req, res) {
    const bytes = await bodyOrAnswered(req, res, ctx.settings.maxUploadBytes);
    if (bytes === null) return;
    const fault = ctx.faults.take('files', 'upload');
    if (fault?.delayMs !== undefined) await sleep(fault.delayMs);
    if (fault?.drop === 'before') {
      res.socket?.destroy();
      return;
    }
    if (fault?.code !== undefined) {
      sendJson(res, 200, { code: fault.code, ...(fault.message === undefined ? {} : { message: fault.message }) });
      return;
    }
    const token = bearer(req.headers['x-authorization']);
    const user = token === null ? null : authenticate(ctx.store, ctx.settings, token, ctx.now());
    if (user === null) {
      sendJson(res, 200, { code: 401, message: 'Сессия недействительна' });
      return;
    }
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    if (!acceptedType(type)) {
      uploadRefused(res, 'file_type', 'Такие файлы не принимаются');
      return;
    }
    if (bytes.length === 0) {
      uploadRefused(res, 'file_empty', 'Пустой файл');
      return;
    }
    const key = uploadKey(req.headers['idempotency-key']);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    // A retry of a file stored already takes no more room: it is answered before the quota counts.
    const known = knownUpload(ctx, user.id, key, sha256);
    if (known !== null) {
      answerUpload(res, fault, known);
      return;
    }
    if (overUploadQuota(ctx, user.id, bytes.length)) {
      uploadRefused(res, 'upload_quota', 'Слишком много файлов ждут записи: приложите их к записям или удалите');
      return;
    }
    let name = 'file';
    const header = req.headers['x-file-name'];
    if (typeof header === 'string' && header !== '') {
      try {
        name = decodeURIComponent(header);
      } catch {
        uploadRefused(res, 'file_name', 'Неверное имя файла');
        return;
      }
    }
    const id = storeUpload(ctx, user.id, key, sha256, { name, type, bytes });
    ctx.log(`upload ${id} ${bytes.length} bytes`);
    answerUpload(res, fault, id);
  },
};

const download: HttpRoute = {
  method: 'GET',
  path: /^\/api\/files\/([0-9a-f]{24})$/,
  handle(ctx, _req, res, url, match) {
    const id = match[1] ?? '';
    const exp = Number(url.searchParams.get('exp'));
    const sig = Buffer.from(url.searchParams.get('sig') ?? '');
    const expected = Buffer.from(linkSignature(ctx, id, exp));
    const genuine = Number.isSafeInteger(exp) && sig.length === expected.length && timingSafeEqual(sig, expected);
    if (!genuine || exp <= Math.floor(ctx.now() / 1000)) {
      sendJson(res, 403, { code: 403, message: 'Ссылка недействительна' });
      return Promise.resolve();
    }
    const row = fileRow(ctx, id);
    const path = filePath(ctx, id);
    if (row === null || !existsSync(path)) {
      sendJson(res, 404, { code: 404, message: 'Файл не найден' });
      return Promise.resolve();
    }
    // Anything stored before the type check counts as a download, never as a page of this origin.
    const known = acceptedType(row.content_type);
    sendBytes(res, 200, readFileSync(path), known ? row.content_type : 'application/octet-stream', {
      'x-content-type-options': 'nosniff',
      ...(known ? {} : { 'content-disposition': 'attachment' }),
    });
    return Promise.resolve();
  },
};

interface FileTarget {
  readonly file: FileRow;
  /** The garage, membership and record the file belongs to; null for a file not attached yet. */
  readonly home: { readonly garage: Garage; readonly member: Member; readonly record: StoredRecord } | null;
}

const notFound = (): Refusal => new Refusal(404, 'Файл не найден');

/**
 * The file asked for, as the caller may reach it: a file not attached yet only by its uploader,
 * an attached one only by a member of its garage who sees its record. Whatever the caller may not
 * reach is answered as not found, whichever garage the call names.
 */
function target(ctx: Context, call: Call): FileTarget {
  const user = signedIn(call);
  const id = call.data?.['id'];
  const file = isText(id) ? fileRow(ctx, id) : null;
  if (file === null) throw notFound();
  if (file.ws_id === null || file.entity === null || file.record_id === null) {
    if (file.user_id !== user.id) throw notFound();
    return { file, home: null };
  }
  const garage = garageOf(ctx.store, file.ws_id);
  const member = garage === null ? null : memberOf(ctx.store, garage.id, user.id);
  const record = readRecord(ctx.store, file.ws_id, file.entity, file.record_id);
  if (garage === null || member === null || record === null || record.deletedAt !== null) throw notFound();
  if (!sees(scopeOf(ctx.store, member), record.entity, record.cars)) throw notFound();
  return { file, home: { garage, member, record } };
}

/** A file's signed path on this server, valid for the link lifetime; only for a caller who may reach the file. */
export function signedFilePath(ctx: Context, id: string): string {
  const exp = Math.floor(ctx.now() / 1000) + ctx.settings.linkTtlSeconds;
  return `/api/files/${id}?exp=${exp}&sig=${linkSignature(ctx, id, exp)}`;
}

const link: Command = {
  run(ctx, call): Reply {
    const { file } = target(ctx, call);
    return ok({ data: { url: `${ctx.baseUrl()}${signedFilePath(ctx, file.id)}` } });
  },
};

const remove: Command = {
  run(ctx, call): Reply {
    const { file, home } = target(ctx, call);
    ctx.store.tx(() => {
      if (home !== null) {
        const { garage, member, record } = home;
        if (!rightsOf(ctx.store, garage, member).save.has(record.entity)) throw notFound();
        const doc: JsonObject = { ...record.doc, attachment_ids: textList(record.doc['attachment_ids']).filter((item) => item !== file.id) };
        if (doc['photo_attachment_id'] === file.id) doc['photo_attachment_id'] = null;
        const types = doc['attachment_types'];
        if (isObject(types)) doc['attachment_types'] = Object.fromEntries(Object.entries(types).filter(([key]) => key !== file.id));
        putRecord(ctx.store, garage.id, record.entity, record.id, doc, ctx.now());
      }
      ctx.store.sql.prepare('DELETE FROM files WHERE id = ?').run(file.id);
      ctx.store.sql.prepare('INSERT OR REPLACE INTO removed_files (id, removed_at) VALUES (?, ?)').run(file.id, ctx.now());
    });
    rmSync(filePath(ctx, file.id), { force: true });
    return ok();
  },
};

export const filesObject: ObjectModule = { object: 'files', commands: { link, remove } };
export const filesRoutes: readonly HttpRoute[] = [upload, download];

/**
 * `POST /test/files/cleanup` (`age_ms?`): removes at once the unlisted files not uploaded for
 * `age_ms` (the usual lifetime when absent); answers `{"removed": n}`. Only with the test flag.
 */
export const filesControlRoutes: readonly HttpRoute[] = [
  {
    method: 'POST',
    path: /^\/test\/files\/cleanup$/,
    async handle(ctx, req, res) {
      const body = await readControlBody(ctx, req, res);
      if (body === null) return;
      const age = isObject(body) ? body['age_ms'] : undefined;
      if (age !== undefined && (typeof age !== 'number' || !Number.isInteger(age) || age < 0)) {
        sendJson(res, 400, { error: '"age_ms" must be a whole number of milliseconds' });
        return;
      }
      sendJson(res, 200, { removed: removeUnlistedFiles(ctx, age) });
    },
  },
];
