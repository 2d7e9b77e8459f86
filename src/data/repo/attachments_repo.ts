import type { CallOptions, ExecResult } from '../../core/api/exec_client';
import type { AppDatabase, Tables } from '../db/app_database';
import type { Source } from '../db/sql';
import type { PendingFile } from '../db/tables';
import { UploadRefused } from './files_repo';
import { listSavePayload } from './list_saves';
import type { StoredPendingFile } from './pending_files_store';

/** The record tables that carry attachment lists. */
export type AttachableObject = 'fuelings' | 'expenses' | 'documents' | 'services' | 'visits';

const attachable: readonly string[] = ['fuelings', 'expenses', 'documents', 'services', 'visits'] satisfies readonly AttachableObject[];

function isAttachable(object: string): object is AttachableObject {
  return attachable.includes(object);
}

/** What the queue needs of its collaborators; the real ones are `FilesRepo`, `FilesCache`, `ExecClient` and `PendingFileStore`. */
export interface Uploader {
  uploadBytes(bytes: Uint8Array, contentType: string, name: string, key?: string): Promise<string>;
}
export interface UploadCache {
  keep(id: string, bytes: Uint8Array): Promise<void>;
}
export interface ServerCalls {
  call(command: string, object: string, options?: CallOptions): Promise<ExecResult>;
}
export interface PendingFiles {
  storePendingFile(id: string, bytes: Uint8Array, name: string): Promise<StoredPendingFile>;
  readPendingFile(path: string): Promise<Uint8Array | null>;
  dropPendingFile(path: string): Promise<void>;
}

export interface AttachmentsRepoOptions {
  readonly db: AppDatabase;
  readonly files: Uploader;
  readonly cache: UploadCache;
  readonly api: ServerCalls;
  readonly store: PendingFiles;
  readonly now?: () => number;
}

/** A visit's attachment types list ("id=type,id=type") as a map, in its order. */
export function parseAttachmentTypes(text: string): Map<string, string> {
  const types = new Map<string, string>();
  if (text === '') return types;
  for (const item of text.split(',')) {
    const at = item.indexOf('=');
    if (at <= 0) continue;
    types.set(item.slice(0, at), item.slice(at + 1));
  }
  return types;
}

export function joinAttachmentTypes(types: ReadonlyMap<string, string>): string {
  return [...types].map(([id, type]) => `${id}=${type}`).join(',');
}

function splitIds(text: string): string[] {
  return text === '' ? [] : text.split(',');
}

/** A record as attaching sees it. */
interface AttachTarget {
  readonly rev: number;
  readonly attachmentIds: string;
  /** Visits only. */
  readonly attachmentTypes: string | null;
}

async function readTarget(tx: Tables, object: AttachableObject, id: string): Promise<AttachTarget | null> {
  switch (object) {
    case 'fuelings': {
      const r = await tx.fuelings.byId(id);
      return r && { rev: r.rev, attachmentIds: r.attachmentIds, attachmentTypes: null };
    }
    case 'expenses': {
      const r = await tx.expenses.byId(id);
      return r && { rev: r.rev, attachmentIds: r.attachmentIds, attachmentTypes: null };
    }
    case 'documents': {
      const r = await tx.documents.byId(id);
      return r && { rev: r.rev, attachmentIds: r.attachmentIds, attachmentTypes: null };
    }
    case 'services': {
      const r = await tx.services.byId(id);
      return r && { rev: r.rev, attachmentIds: r.attachmentIds, attachmentTypes: null };
    }
    case 'visits': {
      const r = await tx.visits.byId(id);
      return r && { rev: r.rev, attachmentIds: r.attachmentIds, attachmentTypes: r.attachmentTypes };
    }
  }
}

/** Only the list (and a visit's types) and the dirty flag change; the edit time and revision stay. */
function writeTarget(tx: Tables, object: AttachableObject, id: string, attachmentIds: string, attachmentTypes: string): Promise<number> {
  switch (object) {
    case 'fuelings':
      return tx.fuelings.setAttachments(id, attachmentIds);
    case 'expenses':
      return tx.expenses.setAttachments(id, attachmentIds);
    case 'documents':
      return tx.documents.setAttachments(id, attachmentIds);
    case 'services':
      return tx.services.setAttachments(id, attachmentIds);
    case 'visits':
      return tx.visits.setAttachments(id, attachmentIds, attachmentTypes);
  }
}

/**
 * Attachment files waiting for upload: a form queues them after saving its record, and the sync
 * run of the garage uploads them, adds each new id to its record's list and queues a "save" of
 * the record for the next push.
 */
export class AttachmentsRepo {
  readonly db: AppDatabase;
  readonly files: Uploader;
  readonly cache: UploadCache;
  readonly api: ServerCalls;
  private readonly store: PendingFiles;
  private readonly now: () => number;
  private readonly inFlight = new Map<string, Promise<number>>();

  constructor(options: AttachmentsRepoOptions) {
    this.db = options.db;
    this.files = options.files;
    this.cache = options.cache;
    this.api = options.api;
    this.store = options.store;
    this.now = options.now ?? Date.now;
  }

  /** Stores the bytes and queues the file for the record; sends nothing. */
  async enqueue(bytes: Uint8Array, contentType: string, name: string, object: AttachableObject, recordId: string, ws: string): Promise<void> {
    const id = crypto.randomUUID();
    const stored = await this.store.storePendingFile(id, bytes, name);
    try {
      await this.db.pendingFiles.insert({ id, wsId: ws, object, recordId, path: stored.path, name: stored.name, contentType, createdAt: this.now() });
    } catch (error) {
      // No row names the copy, so nothing would ever remove it.
      await this.store.dropPendingFile(stored.path).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Takes a stored file off its record: the id leaves the record's list at once (and a visit's
   * types), and a queued removal asks the server to delete the file with the next sync. A
   * removal row is no file of the record, so the field never shows it.
   */
  async queueRemoval(fileId: string, object: AttachableObject, recordId: string, ws: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const target = await readTarget(tx, object, recordId);
      if (target !== null) {
        const ids = splitIds(target.attachmentIds).filter((id) => id !== fileId);
        const types = object === 'visits' ? parseAttachmentTypes(target.attachmentTypes ?? '') : null;
        types?.delete(fileId);
        await writeTarget(tx, object, recordId, ids.join(','), types === null ? '' : joinAttachmentTypes(types));
      }
      await tx.pendingFiles.insert({
        id: crypto.randomUUID(),
        wsId: ws,
        object,
        recordId,
        path: '',
        name: '',
        contentType: '',
        createdAt: this.now(),
        action: 'delete',
        fileId,
      });
    });
  }

  /** Sends the garage's queued files; concurrent callers of one garage share one run. Resolves to the number sent. */
  sendAll(ws: string): Promise<number> {
    const running = this.inFlight.get(ws);
    if (running !== undefined) return running;
    const run = this.run(ws);
    this.inFlight.set(ws, run);
    const forget = () => {
      if (this.inFlight.get(ws) === run) this.inFlight.delete(ws);
    };
    run.then(forget, forget);
    return run;
  }

  /** Removes a waiting or refused file without asking the server; an unknown id is no error. */
  async discard(id: string): Promise<void> {
    const row = await this.db.pendingFiles.byId(id);
    if (row !== null) await this.drop(row);
  }

  /** The pending rows of a record, of every garage, state and action. */
  watch(recordId: string): Source<PendingFile[]> {
    return this.db.pendingFiles.watchOfRecord(recordId);
  }

  private async run(ws: string): Promise<number> {
    const rows = await this.db.pendingFiles.queuedOfGarage(ws);
    let sent = 0;
    for (const row of rows) {
      try {
        if (await this.send(row)) sent++;
      } catch (error) {
        if (!(error instanceof UploadRefused)) throw error;
        await this.db.pendingFiles.markFailed(row.id, error.reason);
      }
    }
    return sent;
  }

  /** Whether the row reached the server. */
  private async send(row: PendingFile): Promise<boolean> {
    if (row.action === 'delete') {
      if (row.fileId === null) {
        await this.drop(row);
        return false;
      }
      // Scoped to the garage: a refused rule there is no reason to end the session.
      const reply = await this.api.call('remove', 'files', {
        ws: row.wsId,
        data: { id: row.fileId, object: row.object, record_id: row.recordId },
        ruleRefusals: true,
      });
      if (reply.code !== 0 && reply.code !== 404) throw new Error(reply.message ?? 'Не удалось удалить вложение');
      await this.drop(row);
      return true;
    }

    const bytes = await this.store.readPendingFile(row.path);
    if (bytes === null) {
      await this.drop(row);
      return false;
    }
    const object = row.object;
    if (!isAttachable(object) || (await readTarget(this.db, object, row.recordId)) === null) {
      await this.drop(row);
      return false;
    }
    // The pending row's id is the upload's key: a retry after a lost answer is the same file.
    const fileId = await this.files.uploadBytes(bytes, row.contentType, row.name, row.id);
    await this.cache.keep(fileId, bytes);
    const attached = await this._attach(row, object, fileId);
    // The row is gone with the commit; a copy left behind by a failed delete is only dead weight.
    await this.store.dropPendingFile(row.path).catch(() => undefined);
    return attached;
  }

  /**
   * Appends the file to its record and queues the record's "save", and removes the pending row,
   * all in one transaction. The list is read inside it, so a pull or an edit that lands during
   * the upload cannot lose an id; and the row goes with the same commit, so a file is never
   * attached twice. False when the row or the record went away during the upload.
   */
  private async _attach(row: PendingFile, object: AttachableObject, fileId: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      if ((await tx.pendingFiles.deleteById(row.id)) === 0) return false;
      const target = await readTarget(tx, object, row.recordId);
      if (target === null) return false;
      const ids = splitIds(target.attachmentIds);
      if (!ids.includes(fileId)) ids.push(fileId);
      const types = object === 'visits' ? parseAttachmentTypes(target.attachmentTypes ?? '') : null;
      types?.set(fileId, row.contentType);
      await writeTarget(tx, object, row.recordId, ids.join(','), types === null ? '' : joinAttachmentTypes(types));

      // Only the list: the record's own save, queued before and sent before, carries its content.
      const payload = listSavePayload(row.recordId, target.rev, ids, types);
      // Other queued operations of the record stay: they travel too.
      await tx.outbox.insert({
        opId: crypto.randomUUID(),
        wsId: row.wsId,
        entity: object,
        docId: row.recordId,
        action: 'save',
        payload: JSON.stringify(payload),
        baseRev: target.rev,
        createdAt: this.now(),
      });
      return true;
    });
  }

  /** The stored copy first, then the row: a copy without a row would never be removed. */
  private async drop(row: PendingFile): Promise<void> {
    await this.store.dropPendingFile(row.path);
    await this.db.pendingFiles.deleteById(row.id);
  }
}
