import { isObject, type ExecClient } from '../../core/api/exec_client';

/** A garage the signed-in person runs, as the server lists the person's garages. */
export interface ManagedGarage {
  readonly id: string;
  readonly name: string;
  readonly role: 'owner' | 'admin';
}

/**
 * The garages where the person is owner or administrator, in the server's order. A refused list
 * throws; the call keeps the client's usual handling of a lost session.
 */
export async function managedGarages(api: Pick<ExecClient, 'call'>): Promise<ManagedGarage[]> {
  const reply = await api.call('list', 'ws');
  if (reply.code !== 0) throw new Error(reply.message ?? 'list refused');
  const kept: ManagedGarage[] = [];
  for (const row of reply.items.filter(isObject)) {
    const role = row['role'];
    if (role !== 'owner' && role !== 'admin') continue;
    const id = row['_id'];
    if (typeof id !== 'string') throw new TypeError('Гараж без "_id" в ответе сервера');
    const name = row['name'];
    kept.push({ id, name: typeof name === 'string' ? name : '', role });
  }
  return kept;
}

/** The current garage when the person runs it, else the first one they run. */
export function preferredGarage(garages: readonly ManagedGarage[], current: string | null): string | null {
  return garages.find((g) => g.id === current)?.id ?? garages[0]?.id ?? null;
}
