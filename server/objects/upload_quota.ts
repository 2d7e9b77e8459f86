import type { Context } from '../context';

// What one account may keep uploaded but not yet on any record: a file counts from its upload
// until a record lists it or it is removed (by the account or by the cleanup of such files), so
// that no account fills the disk with files nobody attached.

/** Whether one more file of `size` bytes would take the account past its unattached quota. */
export function overUploadQuota(ctx: Context, userId: string, size: number): boolean {
  const held = ctx.store.sql.prepare('SELECT count(*) AS files, coalesce(sum(size), 0) AS bytes FROM files WHERE user_id = ? AND ws_id IS NULL').get(userId) as {
    files: number;
    bytes: number;
  };
  return held.files + 1 > ctx.settings.uploadQuotaFiles || held.bytes + size > ctx.settings.uploadQuotaBytes;
}
