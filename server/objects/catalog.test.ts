/*
 * Tests the catalogue over a running server, through the same commands a client sends, and sets up
 * edits and rebuilds through the control route. One server and one user serve the whole run, so
 * the catalogue's state carries over from test to test. The order therefore matters: the rebuild
 * test looks for an item that the edit test before it deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../json';
import { anyNumber, containing, TestServer, type Seeded } from '../test_support';

let server: TestServer;
let user: Seeded;

beforeAll(async () => {
  server = await TestServer.start();
  user = await server.user({ name: 'User' });
});
afterAll(() => server.stop());

const data = (reply: JsonObject): JsonObject => reply['data'] as JsonObject;

/**
 * Read afresh by the tests that need it, because edits and rebuilds move the revision.
 */
async function seq(): Promise<number> {
  return data(await server.exec(user.access_token, 'catalog', 'version'))['seq'] as number;
}

/**
 * The cursor is typed as any JSON so that malformed ones can be sent too.
 */
function pull(cursor: Json, limit?: number): Promise<JsonObject> {
  return server.exec(user.access_token, 'catalog', 'pull', { data: { cursor }, ...(limit === undefined ? {} : { query: { limit } }) });
}

describe('catalog', () => {
  it('comes seeded with makes and models named in Russian and English', async () => {
    const page = data(await pull(0));
    const changes = page['changes'] as { makes: JsonObject[]; models: JsonObject[] };
    // The whole seed is 35 items and fits one default page, so the cursor is already the
    // catalogue's latest revision.
    expect(page).toMatchObject({ cursor: await seq(), has_more: false });
    expect(changes.makes).toContainEqual({ _id: 'skoda', names: { ru: 'Шкода', en: 'Škoda' }, aliases: ['Skoda'], version: 1, deleted_at: null });
    expect(changes.models).toContainEqual(expect.objectContaining({ _id: 'uaz_patriot', make_id: 'uaz', names: { ru: 'Патриот', en: 'Patriot' } }));
    expect(changes.makes.map((m) => (m['names'] as JsonObject)['en'])).toEqual(
      expect.arrayContaining(['Lada', 'Kia', 'Hyundai', 'Toyota', 'Volkswagen', 'Renault', 'Mercedes-Benz', 'BMW', 'Haval', 'Chery', 'GAZ', 'UAZ']),
    );
  });

  it('pages by the cursor of the last item it sent', async () => {
    const first = data(await pull(0, 4));
    const sent = (page: JsonObject): number => Object.values(page['changes'] as Record<string, unknown[]>).reduce((n, list) => n + list.length, 0);
    expect(sent(first)).toBe(4);
    // Seeding numbers the items from 1, so a first page of four ends at revision 4 and the next
    // one at 8.
    expect(first).toMatchObject({ cursor: 4, has_more: true });
    const second = data(await pull(4, 4));
    expect(second['cursor']).toBe(8);
    expect(JSON.stringify(second)).not.toContain(JSON.stringify((first['changes'] as { makes: JsonObject[] }).makes[0]));
  });

  it('answers a cursor it never gave out with a reset', async () => {
    // One past the latest revision is the smallest cursor that cannot have been given out.
    expect(data(await pull((await seq()) + 1))).toEqual({ reset: true });
  });

  it('gives an edited item a new revision and version, and a deleted one its deletion time', async () => {
    const before = await seq();
    await server.control('catalog', {
      items: [
        { kind: 'make', _id: 'kia', names: { ru: 'Киа', en: 'KIA' } },
        { kind: 'model', _id: 'kia_rio', make_id: 'kia', names: { ru: 'Рио', en: 'Rio' }, deleted: true },
      ],
    });
    const page = data(await pull(before));
    // The edit named no aliases, and a put replaces the whole item, so the list comes back empty.
    // Both items go from version 1 to 2.
    expect(page['changes']).toEqual({
      makes: [{ _id: 'kia', names: { ru: 'Киа', en: 'KIA' }, aliases: [], version: 2, deleted_at: null }],
      models: [containing({ _id: 'kia_rio', version: 2, deleted_at: anyNumber })],
    });
    // Two items were put, and each took one revision.
    expect(page['cursor']).toBe(before + 2);
  });

  it('resets every cursor given out before a rebuild, and drops deleted items for good', async () => {
    const before = await seq();
    await server.control('catalog', { rebuild: true });
    expect(data(await pull(before))).toEqual({ reset: true });
    // Even the cursor 1 is below the floor that the rebuild set.
    expect(data(await pull(1))).toEqual({ reset: true });
    // Cursor 0 is a fresh start, which is exempt from the reset; a limit of 1000 brings everything
    // in one page.
    const fresh = JSON.stringify(data(await pull(0, 1000)));
    expect(fresh).not.toContain('kia_rio');
    expect(fresh).toContain('kia');
  });

  // The text '3' is refused as well: a cursor is not converted from text.
  it.each([['-1', -1], ['a fraction', 1.5], ['text', '3']])('refuses a cursor that is %s', async (_name, cursor) => {
    expect((await pull(cursor))['code']).toBe(400);
  });

  it('refuses a caller without a valid token', async () => {
    expect((await server.exec(null, 'catalog', 'version'))['code']).toBe(401);
  });
});

describe('catalog suggest', () => {
  it('keeps a suggestion from a member of the garage', async () => {
    const ws = await server.garage(user);
    const reply = await server.exec(user.access_token, 'catalog', 'suggest', { ws, data: { kind: 'model', text: ' Ларгус ', make_id: 'lada', make: 'Лада' } });
    expect(reply['code']).toBe(0);
    const { items } = (await (await fetch(`${server.url}/test/catalog/suggestions`)).json()) as { items: JsonObject[] };
    // The list is ordered by creation, so the newest is last. The spaces around the text were
    // trimmed before it was stored.
    expect(items.at(-1)).toMatchObject({ kind: 'model', text: 'Ларгус', make_id: 'lada', make: 'Лада', user_id: user.id, ws_id: ws });
  });

  it('refuses someone outside the garage with 403 and a malformed suggestion with 400', async () => {
    const ws = await server.garage(user);
    const stranger = await server.user({ name: 'Stranger' });
    expect((await server.exec(stranger.access_token, 'catalog', 'suggest', { ws, data: { kind: 'make', text: 'Москвич' } }))['code']).toBe(403);
    // One case for each rule: an unknown kind, a text that is blank after trimming, a text that is
    // a number, and one character over the limit of 200.
    for (const bad of [{ kind: 'colour', text: 'Синий' }, { kind: 'make', text: '  ' }, { kind: 'make', text: 5 }, { kind: 'make', text: 'x'.repeat(201) }]) {
      expect((await server.exec(user.access_token, 'catalog', 'suggest', { ws, data: bad }))['code']).toBe(400);
    }
  });
});
