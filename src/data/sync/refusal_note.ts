/**
 * A refused operation keeps the server's reason code beside its message in the outbox's one text
 * column, so that a screen can word the refusal in the user's language and fall back to the
 * server's own text only for a reason it does not know.
 */
export interface Refusal {
  readonly reason: string | null;
  readonly message: string;
}

const noted = /^\[([a-z0-9_]+)\] ([\s\S]*)$/;

export function refusalNote(reason: string | null, message: string): string {
  return reason === null || !/^[a-z0-9_]+$/.test(reason) ? message : `[${reason}] ${message}`;
}

export function readRefusalNote(text: string): Refusal {
  const match = noted.exec(text);
  return match === null ? { reason: null, message: text } : { reason: match[1] ?? null, message: match[2] ?? '' };
}

// The device's own texts where the server gave none; screens word them by these.
export const unexplainedRefusal = 'Изменение не принято';
export const refusedBatch = 'Пакет не принят';
export const unreadableChange = 'Изменение не читается: ';
