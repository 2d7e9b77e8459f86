import { createHmac, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Context } from '../context';
import { membership, ok, Refusal, signedIn, type Call, type Command, type ObjectModule, type Reply } from '../exec';
import { BodyTooLarge, readBody, sendBytes, sendJson, sendTooLarge } from '../http_util';
import { idPattern, newId } from '../ids';
import { isObject, isText, textList, type JsonObject } from '../json';
import { rightsOf, scopeOf, sees, type Garage, type Member } from '../access';
import { putRecord, readRecord, type StoredRecord } from '../records';
import { authenticate, bearer } from '../users';
import { sleep } from '../faults';
import type { HttpRoute } from '../routes';

interface FileRow { id: string; user_id: string; name: string; content_type: string; size: number }

// Attachments are photos and videos of records, and scanned papers.
function acceptedType(type: string): boolean {
  return type.startsWith('image/') || type.startsWith('video/') || type === 'application/pdf';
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

const upload: HttpRoute = {
  method: 'POST',
  path: /^\/api\/files\/?$/,
  async handle(ctx, req, res) {
    let bytes: Buffer;
    try {
      bytes = await readBody(req, ctx.settings.maxUploadBytes);
    } catch (error) {
      if (error instanceof BodyTooLarge) sendTooLarge(res);
      else res.destroy();
      return;
    }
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
    const id = newId();
    const path = filePath(ctx, id);
    // Written aside first, so a crash never leaves half a file under a real id.
    writeFileSync(`${path}.part`, bytes);
    renameSync(`${path}.part`, path);
    ctx.store.sql
      .prepare('INSERT INTO files (id, user_id, name, content_type, size, created) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, user.id, name, type, bytes.length, ctx.now());
    if (fault?.drop === 'after') {
      res.socket?.destroy();
      return;
    }
    ctx.log(`upload ${id} ${bytes.length} bytes`);
    sendJson(res, 200, { code: 0, data: { id } });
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
    sendBytes(res, 200, readFileSync(path), row.content_type);
    return Promise.resolve();
  },
};

interface FileTarget {
  readonly garage: Garage;
  readonly member: Member;
  readonly file: FileRow;
  readonly record: StoredRecord | null;
}

function listsFile(record: StoredRecord, id: string): boolean {
  return textList(record.doc['attachment_ids']).includes(id) || record.doc['photo_attachment_id'] === id;
}

/**
 * The file and the record it is asked for. These calls are not marked as ones a garage rule may
 * refuse, so the client would take a 403 for a dead session: whatever the caller may not reach is
 * answered as not found.
 */
function target(ctx: Context, call: Call): FileTarget {
  let caller: ReturnType<typeof membership>;
  try {
    caller = membership(ctx, call);
  } catch (error) {
    if (error instanceof Refusal && error.code === 403) throw new Refusal(404, 'Файл не найден');
    throw error;
  }
  const id = call.data?.['id'];
  const file = isText(id) ? fileRow(ctx, id) : null;
  if (file === null) throw new Refusal(404, 'Файл не найден');
  const object = call.data?.['object'];
  const recordId = call.data?.['record_id'];
  let record = isText(object) && isText(recordId) ? readRecord(ctx.store, caller.garage.id, object, recordId) : null;
  if (record !== null && (record.deletedAt !== null || !sees(scopeOf(ctx.store, caller.member), record.entity, record.cars))) record = null;
  const attached = record !== null && listsFile(record, file.id);
  if (file.user_id !== caller.user.id && !attached) throw new Refusal(404, 'Файл не найден');
  return { garage: caller.garage, member: caller.member, file, record: attached ? record : null };
}

const link: Command = {
  run(ctx, call): Reply {
    signedIn(call);
    const { file } = target(ctx, call);
    const exp = Math.floor(ctx.now() / 1000) + ctx.settings.linkTtlSeconds;
    const url = `${ctx.baseUrl()}/api/files/${file.id}?exp=${exp}&sig=${linkSignature(ctx, file.id, exp)}`;
    return ok({ data: { url } });
  },
};

const remove: Command = {
  run(ctx, call): Reply {
    signedIn(call);
    const { garage, member, file, record } = target(ctx, call);
    ctx.store.tx(() => {
      if (record !== null) {
        if (!rightsOf(ctx.store, garage, member).save.has(record.entity)) throw new Refusal(404, 'Файл не найден');
        const doc: JsonObject = { ...record.doc, attachment_ids: textList(record.doc['attachment_ids']).filter((item) => item !== file.id) };
        if (doc['photo_attachment_id'] === file.id) doc['photo_attachment_id'] = null;
        const types = doc['attachment_types'];
        if (isObject(types)) doc['attachment_types'] = Object.fromEntries(Object.entries(types).filter(([key]) => key !== file.id));
        putRecord(ctx.store, garage.id, record.entity, record.id, doc, ctx.now());
      }
      ctx.store.sql.prepare('DELETE FROM files WHERE id = ?').run(file.id);
    });
    rmSync(filePath(ctx, file.id), { force: true });
    return ok();
  },
};

export const filesObject: ObjectModule = { object: 'files', commands: { link, remove } };
export const filesRoutes: readonly HttpRoute[] = [upload, download];
