/**
 * The save the attachment queue queues after an upload: the record's id and its file list, and
 * nothing of its content, so it can never decide which content wins on the server.
 */

type Payload = Record<string, unknown>;

const headKeys: ReadonlySet<string> = new Set(['_id', 'base_rev']);
const listKeys: ReadonlySet<string> = new Set(['attachment_ids', 'attachment_types']);

export function listSavePayload(recordId: string, rev: number, ids: readonly string[], types: ReadonlyMap<string, string> | null): Payload {
  const payload: Payload = { _id: recordId };
  if (rev > 0) payload.base_rev = rev;
  payload.attachment_ids = [...ids];
  if (types !== null) payload.attachment_types = Object.fromEntries(types);
  return payload;
}

/** Whether a queued payload is such a list save. */
export function isListSave(payload: Payload): boolean {
  const keys = Object.keys(payload);
  return keys.some((key) => listKeys.has(key)) && keys.every((key) => headKeys.has(key) || listKeys.has(key));
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * A record's save with the files of the list saves it replaces in the queue: a save takes the
 * record's waiting operations off the queue, and the files they listed must travel with it.
 */
export function withFilesOf(payload: Payload, replaced: readonly Payload[]): Payload {
  const lists = replaced.filter(isListSave);
  if (lists.length === 0) return payload;
  const ids = texts(payload['attachment_ids']);
  const types: Record<string, unknown> = {};
  for (const list of lists) {
    for (const id of texts(list['attachment_ids'])) if (!ids.includes(id)) ids.push(id);
    const listTypes = list['attachment_types'];
    if (typeof listTypes === 'object' && listTypes !== null) Object.assign(types, listTypes);
  }
  const result: Payload = { ...payload, attachment_ids: ids };
  if (Object.keys(types).length > 0 || payload['attachment_types'] !== undefined) {
    const own = payload['attachment_types'];
    result['attachment_types'] = { ...types, ...(typeof own === 'object' && own !== null ? own : {}) };
  }
  return result;
}
