/*
 * Serves one catalogue of car makes and models that clients mirror by pulling changes. Every put
 * stamps its item with the next revision, and a pull returns the items above the client's cursor,
 * deleted ones included, so that the client can remove them. A rebuild drops deleted items for
 * good and raises a floor; cursors from below it are told to reset and start from 0. Users can
 * also suggest missing entries, which are stored apart and do not change the catalogue. The
 * control functions at the end let tests edit, rebuild and limit it.
 */
import type { Context } from '../context';
import { membership, ok, Refusal, signedIn, type Command, type ObjectModule } from '../exec';
import { BadRequest, controlHandler } from '../control';
import { newId } from '../ids';
import { isInteger, isObject, isText, textList, type Json, type JsonObject } from '../json';
import type { HttpRoute } from '../routes';
import { onFirstUse, type Store } from '../store';

// The catalogue is the same for everyone: one revision counter of its own, apart from the garages'.

const defaultPageLimit = 500;
/**
 * Also stands in for "no cap" when no test has set one.
 */
const maxPageLimit = 1000;
/**
 * Counted in UTF-16 units after trimming. A longer text is refused, while a longer make name is
 * cut.
 */
const maxSuggestionLength = 200;

type Kind = 'make' | 'model';

interface SeedItem {
  readonly id: string;
  readonly ru: string;
  readonly en: string;
  /**
   * Other spellings; left out means an empty list.
   */
  readonly aliases?: readonly string[];
}

interface SeedMake extends SeedItem {
  readonly models: readonly SeedItem[];
}

/**
 * Written to a store once, when it has no revision counter yet. Changing an entry later does not
 * reach stores that are already seeded.
 */
const seed: readonly SeedMake[] = [
  {
    id: 'lada', ru: 'Лада', en: 'Lada', aliases: ['ВАЗ', 'VAZ', 'Жигули'],
    models: [
      { id: 'lada_vesta', ru: 'Веста', en: 'Vesta' },
      { id: 'lada_granta', ru: 'Гранта', en: 'Granta' },
      { id: 'lada_niva', ru: 'Нива', en: 'Niva', aliases: ['Niva Legend', '4x4'] },
    ],
  },
  {
    id: 'kia', ru: 'Киа', en: 'Kia', aliases: ['КИА'],
    models: [
      { id: 'kia_rio', ru: 'Рио', en: 'Rio' },
      { id: 'kia_sportage', ru: 'Спортейдж', en: 'Sportage' },
    ],
  },
  {
    id: 'hyundai', ru: 'Хендай', en: 'Hyundai', aliases: ['Хёндэ', 'Хундай', 'Хюндай'],
    models: [
      { id: 'hyundai_solaris', ru: 'Солярис', en: 'Solaris' },
      { id: 'hyundai_creta', ru: 'Крета', en: 'Creta' },
    ],
  },
  {
    id: 'toyota', ru: 'Тойота', en: 'Toyota',
    models: [
      { id: 'toyota_camry', ru: 'Камри', en: 'Camry' },
      { id: 'toyota_rav4', ru: 'РАВ4', en: 'RAV4', aliases: ['RAV 4'] },
      { id: 'toyota_corolla', ru: 'Королла', en: 'Corolla' },
    ],
  },
  {
    id: 'volkswagen', ru: 'Фольксваген', en: 'Volkswagen', aliases: ['VW'],
    models: [
      { id: 'volkswagen_polo', ru: 'Поло', en: 'Polo' },
      { id: 'volkswagen_tiguan', ru: 'Тигуан', en: 'Tiguan' },
    ],
  },
  {
    id: 'skoda', ru: 'Шкода', en: 'Škoda', aliases: ['Skoda'],
    models: [
      { id: 'skoda_octavia', ru: 'Октавия', en: 'Octavia' },
      { id: 'skoda_rapid', ru: 'Рапид', en: 'Rapid' },
    ],
  },
  {
    id: 'renault', ru: 'Рено', en: 'Renault',
    models: [
      { id: 'renault_logan', ru: 'Логан', en: 'Logan' },
      { id: 'renault_duster', ru: 'Дастер', en: 'Duster' },
    ],
  },
  {
    id: 'mercedes_benz', ru: 'Мерседес-Бенц', en: 'Mercedes-Benz', aliases: ['Мерседес', 'Mercedes'],
    models: [{ id: 'mercedes_benz_e_class', ru: 'E-класс', en: 'E-Class', aliases: ['E-Klasse'] }],
  },
  {
    id: 'bmw', ru: 'БМВ', en: 'BMW',
    models: [{ id: 'bmw_x5', ru: 'X5', en: 'X5', aliases: ['Х5'] }],
  },
  {
    id: 'haval', ru: 'Хавейл', en: 'Haval', aliases: ['Хавал'],
    models: [{ id: 'haval_jolion', ru: 'Джолион', en: 'Jolion' }],
  },
  {
    id: 'chery', ru: 'Чери', en: 'Chery',
    models: [{ id: 'chery_tiggo_7_pro', ru: 'Тигго 7 Про', en: 'Tiggo 7 Pro' }],
  },
  {
    id: 'gaz', ru: 'ГАЗ', en: 'GAZ',
    models: [{ id: 'gaz_gazelle_next', ru: 'Газель Некст', en: 'Gazelle Next' }],
  },
  {
    id: 'uaz', ru: 'УАЗ', en: 'UAZ',
    models: [{ id: 'uaz_patriot', ru: 'Патриот', en: 'Patriot' }],
  },
];

/**
 * A row as stored. Kind and id together are the key, so a make and a model may share an id.
 */
interface ItemRow {
  kind: Kind;
  id: string;
  /**
   * Empty for a make.
   */
  make_id: string;
  name_ru: string;
  name_en: string;
  /**
   * A JSON list kept as text.
   */
  aliases: string;
  /**
   * Counts the changes of this one item, starting at 1.
   */
  version: number;
  /**
   * The catalogue-wide revision of the item's last change; an item has only one, so a pull shows
   * its latest state and not its history.
   */
  rev: number;
  /**
   * Milliseconds, or null while the item is live. The row stays after a deletion until a rebuild.
   */
  deleted_at: number | null;
}

/** What a test has told the catalogue to do besides answering normally. */
interface Knobs {
  /**
   * Lowers the page size whatever the client asks; null means no cap.
   */
  pageLimit: number | null;
  alwaysReset: boolean;
}

/**
 * Held in memory and keyed by store, so servers in one process do not share settings, and a
 * dropped store takes its settings along.
 */
const knobsByStore = new WeakMap<Store, Knobs>();

function knobs(store: Store): Knobs {
  let found = knobsByStore.get(store);
  if (found === undefined) {
    found = { pageLimit: null, alwaysReset: false };
    knobsByStore.set(store, found);
  }
  return found;
}

/**
 * 'seq' is the latest revision given out, and 'floor' the first revision after the last rebuild. A
 * missing row counts as 0, so without a rebuild no cursor is below the floor.
 */
function meta(store: Store, name: 'seq' | 'floor'): number {
  const row = store.sql.prepare('SELECT value FROM catalog_meta WHERE name = ?').get(name) as { value: number } | undefined;
  return row?.value ?? 0;
}

function setMeta(store: Store, name: 'seq' | 'floor', value: number): void {
  store.sql.prepare('INSERT INTO catalog_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value').run(name, value);
}

/**
 * A complete item, not a patch: storing it replaces the names, aliases, make and deletion mark of
 * an existing one.
 */
interface ItemInput {
  readonly kind: Kind;
  readonly id: string;
  readonly makeId: string;
  readonly ru: string;
  readonly en: string;
  readonly aliases: readonly string[];
  readonly deleted: boolean;
}

/** Stores an item under the catalogue's next revision; an item that changes gets a new version. */
function putItem(store: Store, input: ItemInput, now: number): number {
  // The counter and the item are written separately, so callers run this inside a transaction;
  // otherwise a failure between the two would use up a revision with no item.
  const rev = meta(store, 'seq') + 1;
  setMeta(store, 'seq', rev);
  // Putting a deleted item again without the deleted flag sets deleted_at back to null, which
  // brings it back under the same id with its version count continuing.
  store.sql
    .prepare(
      `INSERT INTO catalog_items (kind, id, make_id, name_ru, name_en, aliases, version, rev, deleted_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)
       ON CONFLICT (kind, id) DO UPDATE SET make_id = excluded.make_id, name_ru = excluded.name_ru, name_en = excluded.name_en,
         aliases = excluded.aliases, version = version + 1, rev = excluded.rev, deleted_at = excluded.deleted_at`,
    )
    .run(input.kind, input.id, input.makeId, input.ru, input.en, JSON.stringify(input.aliases), rev, input.deleted ? now : null);
  return rev;
}

/** The catalogue's tables, made and seeded on first use so that the module brings its own storage. */
export const catalogStore = onFirstUse((store) => {
  store.sql.exec(`
    CREATE TABLE IF NOT EXISTS catalog_items (
      kind TEXT NOT NULL,
      id TEXT NOT NULL,
      make_id TEXT NOT NULL DEFAULT '',
      name_ru TEXT NOT NULL DEFAULT '',
      name_en TEXT NOT NULL DEFAULT '',
      aliases TEXT NOT NULL DEFAULT '[]',
      version INTEGER NOT NULL DEFAULT 1,
      rev INTEGER NOT NULL,
      deleted_at INTEGER,
      PRIMARY KEY (kind, id)
    );
    CREATE INDEX IF NOT EXISTS catalog_items_by_rev ON catalog_items (rev);
    CREATE TABLE IF NOT EXISTS catalog_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS catalog_suggestions (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      ws_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      text TEXT NOT NULL,
      make_id TEXT,
      make TEXT,
      created INTEGER NOT NULL
    );
  `);
  // Seeding is one transaction, so a failure halfway leaves no 'seq' row and the next first use
  // seeds again.
  store.tx(() => {
    // The counter's presence marks a seeded store; without this check each new start would
    // overwrite edited items and raise their versions.
    if (store.sql.prepare("SELECT 1 FROM catalog_meta WHERE name = 'seq'").get() !== undefined) return;
    setMeta(store, 'seq', 0);
    const now = Date.now();
    for (const make of seed) {
      putItem(store, { kind: 'make', id: make.id, makeId: '', ru: make.ru, en: make.en, aliases: make.aliases ?? [], deleted: false }, now);
    }
    // A second loop, so that the makes take revisions 1 to 13 and the models 14 to 35: a client
    // paging through a fresh catalogue gets the makes before the models that refer to them.
    for (const make of seed) {
      for (const model of make.models) {
        putItem(store, { kind: 'model', id: model.id, makeId: make.id, ru: model.ru, en: model.en, aliases: model.aliases ?? [], deleted: false }, now);
      }
    }
  });
});

/**
 * The form sent to clients. Only models carry make_id, and the internal revision stays out, as
 * clients need just the page's cursor.
 */
function wireForm(row: ItemRow): JsonObject {
  const aliases: unknown = JSON.parse(row.aliases);
  return {
    _id: row.id,
    ...(row.kind === 'model' ? { make_id: row.make_id } : {}),
    names: { ru: row.name_ru, en: row.name_en },
    aliases: textList(aliases as Json),
    version: row.version,
    deleted_at: row.deleted_at,
  };
}

const version: Command = {
  run(ctx, call) {
    // Called for its check alone: a caller without a valid token is answered with 401.
    signedIn(call);
    return ok({ data: { seq: meta(catalogStore(ctx.store), 'seq') } });
  },
};

const pull: Command = {
  run(ctx, call) {
    signedIn(call);
    const store = catalogStore(ctx.store);
    // No cursor, or null, means a full pull from the start.
    const cursor = call.data?.['cursor'] ?? 0;
    if (!isInteger(cursor) || cursor < 0) throw new Refusal(400, 'Неверный курсор');
    const asked = call.query?.['limit'];
    const { pageLimit, alwaysReset } = knobs(store);
    // Asking for 2000 gives 1000; asking for 0, or for something that is not an integer, gives the
    // default 500. A test cap of 3 brings any of these down to 3.
    const limit = Math.min(isInteger(asked) && asked > 0 ? Math.min(asked, maxPageLimit) : defaultPageLimit, pageLimit ?? maxPageLimit);
    const seq = meta(store, 'seq');
    // A cursor the catalogue never gave out, or one from before a rebuild that dropped items for good.
    if (alwaysReset || cursor > seq || (cursor > 0 && cursor < meta(store, 'floor'))) return ok({ data: { reset: true } });

    // Asks for one row more than the page holds, which tells whether more follow without a second
    // count. With limit 4, five rows back mean there is more, and the fifth is left for the next
    // page.
    const rows = store.sql.prepare('SELECT * FROM catalog_items WHERE rev > ? ORDER BY rev LIMIT ?').all(cursor, limit + 1) as ItemRow[];
    const hasMore = rows.length > limit;
    const page = hasMore ? rows.slice(0, limit) : rows;
    const last = page[page.length - 1];
    // A cut page hands back the revision of its last item, so the next pull goes on right after
    // it. The final page hands back the latest revision, which also covers a page with no changes.
    return ok({
      data: {
        changes: {
          makes: page.filter((row) => row.kind === 'make').map(wireForm),
          models: page.filter((row) => row.kind === 'model').map(wireForm),
        },
        cursor: hasMore && last !== undefined ? last.rev : seq,
        has_more: hasMore,
      },
    });
  },
};

/**
 * Tells "not given" (missing or null, returned as null) from "given wrongly" (not text, refused
 * with 400).
 */
function optionalText(data: JsonObject, key: string): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (!isText(value)) throw new Refusal(400, 'Неверный запрос');
  return value;
}

/** A make or model a user typed that the catalogue lacks; kept for whoever keeps the catalogue. */
const suggest: Command = {
  run(ctx, call) {
    // Refuses a caller who is not a member of the garage, before any of the data is looked at.
    const { garage, user } = membership(ctx, call);
    const data = call.data ?? {};
    const kind = data['kind'];
    const text = optionalText(data, 'text')?.trim() ?? '';
    if ((kind !== 'make' && kind !== 'model') || text === '' || text.length > maxSuggestionLength) throw new Refusal(400, 'Неверное предложение');
    const makeId = optionalText(data, 'make_id');
    // The cut comes after trimming, so leading spaces do not use up the limit.
    const make = optionalText(data, 'make')?.trim().slice(0, maxSuggestionLength) ?? null;
    const id = newId();
    catalogStore(ctx.store)
      .sql.prepare('INSERT INTO catalog_suggestions (id, user_id, ws_id, kind, text, make_id, make, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, user.id, garage.id, kind, text, makeId, make, ctx.now());
    return ok({ data: { id } });
  },
};

/**
 * The keys are the command names clients send, so renaming one changes the protocol.
 */
export const catalogObject: ObjectModule = { object: 'catalog', commands: { version, pull, suggest } };

// The control interface of the catalogue, for tests only.

function itemInput(value: Json): ItemInput {
  if (!isObject(value)) throw new BadRequest('an item must be an object');
  const kind = value['kind'];
  const id = value['_id'];
  if (kind !== 'make' && kind !== 'model') throw new BadRequest('"kind" must be "make" or "model"');
  if (!isText(id) || id === '') throw new BadRequest('"_id" must be a non-empty text');
  const names = isObject(value['names']) ? value['names'] : {};
  const makeId = value['make_id'];
  if (kind === 'model' && (!isText(makeId) || makeId === '')) throw new BadRequest('a model needs "make_id"');
  return {
    kind,
    id,
    makeId: isText(makeId) ? makeId : '',
    ru: isText(names['ru']) ? names['ru'] : '',
    en: isText(names['en']) ? names['en'] : '',
    aliases: textList(value['aliases']),
    deleted: value['deleted'] === true,
  };
}

/**
 * Starts the catalogue's history over: deleted items go for good and the live ones get new
 * revisions, so every cursor given out before must reset.
 */
function rebuild(store: Store): void {
  // Must come first: a deleted row left in would get a new revision below and be sent to clients
  // again.
  store.sql.prepare('DELETE FROM catalog_items WHERE deleted_at IS NOT NULL').run();
  // One above every revision given out so far, so earlier cursors other than 0 fall below it. With
  // seq 37 the floor is 38, and 34 live items take revisions 38 to 71.
  const floor = meta(store, 'seq') + 1;
  let rev = floor - 1;
  // Read in full before any restamping and in the old order, so the items keep their sequence
  // under the new revisions. Versions stay as they are, since the items themselves did not change.
  const rows = store.sql.prepare('SELECT kind, id FROM catalog_items ORDER BY rev').all() as { kind: Kind; id: string }[];
  const restamp = store.sql.prepare('UPDATE catalog_items SET rev = ? WHERE kind = ? AND id = ?');
  for (const row of rows) restamp.run(++rev, row.kind, row.id);
  // The counter has to end at the last revision used; a lower one would make the cursors of new
  // pages look as if never given out.
  setMeta(store, 'seq', rev);
  setMeta(store, 'floor', floor);
}

function catalogControl(ctx: Context, body: JsonObject): JsonObject {
  const store = catalogStore(ctx.store);
  const items = body['items'] ?? [];
  if (!Array.isArray(items)) throw new BadRequest('"items" must be a list');
  // All items are checked before anything is stored, so one bad item leaves the catalogue
  // untouched.
  const inputs = items.map(itemInput);
  const pageLimit = body['page_limit'];
  if (pageLimit !== undefined && pageLimit !== null && (!isInteger(pageLimit) || pageLimit < 1)) throw new BadRequest('"page_limit" must be a positive integer');
  const alwaysReset = body['always_reset'];
  if (alwaysReset !== undefined && typeof alwaysReset !== 'boolean') throw new BadRequest('"always_reset" must be a boolean');
  store.tx(() => {
    const now = ctx.now();
    for (const input of inputs) putItem(store, input, now);
    // Runs after the puts, so an item sent as deleted in the same request is dropped for good at
    // once.
    if (body['rebuild'] === true) rebuild(store);
  });
  // Changed only after the transaction has succeeded. A setting left out of the request keeps its
  // value, and a null page_limit lifts the cap.
  const set = knobs(store);
  if (pageLimit !== undefined) set.pageLimit = pageLimit;
  if (alwaysReset !== undefined) set.alwaysReset = alwaysReset;
  return { seq: meta(store, 'seq'), floor: meta(store, 'floor') };
}

function suggestionsControl(ctx: Context): JsonObject {
  // The rowid settles ties, so suggestions made in the same millisecond keep the order in which
  // they arrived.
  const rows = catalogStore(ctx.store).sql.prepare('SELECT * FROM catalog_suggestions ORDER BY created, rowid').all() as JsonObject[];
  return { items: rows };
}

/**
 * Each key pairs a method and a path with one of the routes below; a new control call needs an
 * entry in both places.
 */
const handle = controlHandler({ 'POST /test/catalog': catalogControl, 'GET /test/catalog/suggestions': suggestionsControl });

/**
 * `POST /test/catalog` puts items (`items`: [{kind, _id, make_id?, names?, aliases?, deleted?}]),
 * starts the history over (`rebuild`), caps pages (`page_limit`, null for none) or answers every pull
 * with a reset (`always_reset`); `GET /test/catalog/suggestions` lists what users suggested.
 * Mounted ahead of the general control routes, and only with the test flag.
 */
export const catalogControlRoutes: readonly HttpRoute[] = [
  { method: 'POST', path: /^\/test\/catalog$/, handle },
  { method: 'GET', path: /^\/test\/catalog\/suggestions$/, handle },
];
