import type { AttachableObject, AttachmentsRepo } from '../../data/repo/attachments_repo';
import { removedStoredIds, type Attachment } from './attachment';

/**
 * After an edit is saved: every stored file the user took off in the form leaves the record and
 * is deleted on the server with the next sync. `removed` remembers what an earlier attempt queued,
 * so a retried save queues each removal once.
 */
export async function queueRemovedFiles(
  repo: AttachmentsRepo,
  storedIds: string | null | undefined,
  items: readonly Attachment[],
  object: AttachableObject,
  recordId: string,
  ws: string,
  removed: Set<string>,
): Promise<void> {
  for (const id of removedStoredIds(storedIds, items)) {
    if (removed.has(id)) continue;
    await repo.queueRemoval(id, object, recordId, ws);
    removed.add(id);
  }
}
