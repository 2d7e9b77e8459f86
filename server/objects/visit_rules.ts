import type { Context } from '../context';
import type { JsonObject } from '../json';
import type { StoredRecord } from '../records';
import { maxRecordBytes } from './sync';

// The rows of a visit's conversation with a shop are written by the server on behalf of either
// side; these bounds keep one link from filling the garage's data.

/** One message, a shop name or an offer's text at most, in bytes. */
export const maxShopTextBytes = 4 * 1024;
/** Messages one side may write on one link within a minute. */
export const maxMessagesPerMinute = 20;
const minuteMs = 60_000;

/** A refusal of a visit's row, with the reason the application words. */
export class VisitRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly reason: string,
    readonly extra: JsonObject = {},
  ) {
    super(message);
    this.name = 'VisitRefusal';
  }
}

/** Refuses a text longer than the bound. */
export function checkText(text: string): void {
  if (Buffer.byteLength(text) > maxShopTextBytes) {
    throw new VisitRefusal(413, `Слишком длинный текст: не больше ${maxShopTextBytes / 1024} КБ`, 'text_too_long', { limit: maxShopTextBytes });
  }
}

/** Refuses a row the size of which is above the record limit, as a device's save would be. */
export function checkRecordSize(doc: JsonObject): void {
  if (Buffer.byteLength(JSON.stringify(doc)) > maxRecordBytes) {
    throw new VisitRefusal(413, `Запись слишком большая: не больше ${maxRecordBytes / 1024 / 1024} МБ`, 'record_too_large');
  }
}

/** Refuses a message when its side of the link has written its share of the last minute. */
export function checkMessageRate(ctx: Context, link: StoredRecord, author: string): void {
  const since = ctx.now() - minuteMs;
  const rows = ctx.store.sql
    .prepare(
      `SELECT json_extract(doc, '$.created') AS created FROM records WHERE ws_id = ? AND entity = 'visit_messages'
       AND json_extract(doc, '$.link_id') = ? AND json_extract(doc, '$.author') = ? AND json_extract(doc, '$.created') > ?
       ORDER BY 1`,
    )
    .all(link.wsId, link.id, author, since) as { created: number }[];
  if (rows.length < maxMessagesPerMinute) return;
  const oldest = rows[0]?.created ?? ctx.now();
  const retryAfterSeconds = Math.max(1, Math.ceil((oldest + minuteMs - ctx.now()) / 1000));
  throw new VisitRefusal(429, 'Слишком много сообщений подряд: подождите минуту', 'too_many_messages', { details: { retryAfterSeconds } });
}
