import type { PendingFile } from '../../data/db/tables/index';

/**
 * One file of a record form. Two attachments are the same only when they are the same object,
 * so that removing one of two identical-looking photos removes the tapped one.
 */
export interface Attachment {
  /** The server file id of a stored file. */
  readonly id: string | null;
  /** The content of a file picked in this form. */
  readonly bytes: Uint8Array | null;
  readonly name: string | null;
  readonly contentType: string;
  readonly waiting: boolean;
  readonly failed: boolean;
  readonly lastError: string | null;
}

export function attachment(parts: Partial<Attachment> & { contentType: string }): Attachment {
  return Object.freeze({ id: null, bytes: null, name: null, waiting: false, failed: false, lastError: null, ...parts });
}

/** The stored files of a record: one per non-empty id of its list, typed as the record knows, else as a photo. */
export function storedAttachments(attachmentIds: string | null | undefined, types: ReadonlyMap<string, string> = new Map()): Attachment[] {
  return (attachmentIds ?? '')
    .split(',')
    .filter((id) => id !== '')
    .map((id) => attachment({ id, contentType: types.get(id) ?? 'image/jpeg' }));
}

/** The ids of the record's stored list that the form's items no longer hold. */
export function removedStoredIds(attachmentIds: string | null | undefined, items: readonly Attachment[]): string[] {
  const kept = new Set(items.map((item) => item.id).filter((id) => id !== null));
  return storedAttachments(attachmentIds).map((item) => item.id as string).filter((id) => !kept.has(id));
}

/** The record's waiting and refused files; queued removals and rows without a stored copy are not files. */
export function pendingAttachments(rows: readonly PendingFile[]): { waiting: Attachment[]; refused: Attachment[]; refusedRows: string[] } {
  const waiting: Attachment[] = [];
  const refused: Attachment[] = [];
  /** The pending row of each refused file, by its place among them. */
  const refusedRows: string[] = [];
  for (const row of rows) {
    if (row.action === 'delete' || row.path === '') continue;
    const failed = row.state === 'failed';
    const item = attachment({ name: row.name, contentType: row.contentType, waiting: !failed, failed, lastError: row.lastError });
    if (failed) {
      refused.push(item);
      refusedRows.push(row.id);
    } else waiting.push(item);
  }
  return { waiting, refused, refusedRows };
}

export function isVideo(item: Pick<Attachment, 'contentType'>): boolean {
  return item.contentType.startsWith('video/');
}

/** The type of a video attached as it was picked, by the ending of its path. */
export function videoType(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.mov')) return 'video/quicktime';
  if (lower.endsWith('.webm')) return 'video/webm';
  return 'video/mp4';
}

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
