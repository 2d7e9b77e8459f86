/*
 * Checks how the catalogue of makes and models is stored, searched, synchronised and added to by
 * suggestions. The first groups run against a scripted client, which makes replies such as a
 * repeated reset or a stuck cursor easy to stage and records each request. The last group repeats
 * the main paths against a local test server driven through its control calls. In both, sync asks
 * for the server's version, pulls pages from the stored cursor and saves the cursor as pages are
 * applied, so many tests check the rows and the cursor together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Seeded, TestServer } from '../../../server/test_support';
import { serverWithGarage } from '../../core/api/server_testing';
import { ExecClient, ExecException, ExecResult, type CallOptions, type JsonObject } from '../../core/api/exec_client';
import type { AppDatabase } from '../db/app_database';
import { CarMakesCompanion } from '../db/tables';
import { databaseEachTest } from '../db/test_hooks';
import { CatalogRepo, CatalogSuggestion } from './catalog_repo';

let db: AppDatabase;
databaseEachTest((opened) => {
  db = opened;
});

interface Seen {
  readonly command: string;
  readonly options: CallOptions;
}

/** A server client that answers from a script and records what it was asked. */
class ScriptedApi {
  readonly seen: Seen[] = [];

  /**
   * The script gets the zero-based number of the call besides its command and options. An Error it
   * returns becomes a rejected promise, like a lost connection; an object becomes a normal reply,
   * whatever its code.
   */
  constructor(private readonly answer: (command: string, options: CallOptions, index: number) => JsonObject | Error) {}

  call(command: string, _object: string, options: CallOptions = {}): Promise<ExecResult> {
    // The options are cloned, so a caller that later changes the same object cannot alter what was
    // recorded.
    this.seen.push({ command, options: structuredClone(options) });
    const reply = this.answer(command, options, this.seen.length - 1);
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(ExecResult.fromJson(reply));
  }

  /**
   * The start cursor of each pull in call order, with version requests left out; this shows where
   * a run resumed or started over.
   */
  cursorsPulled(): unknown[] {
    return this.seen.filter((s) => s.command === 'pull').map((s) => s.options.data?.['cursor']);
  }
}

/**
 * The extra fields are spread last, so a test can add aliases, a version or a deletion time to a
 * plain item.
 */
const make = (id: string, ru: string, en: string, extra: JsonObject = {}): JsonObject => ({ _id: id, names: { ru, en }, ...extra });
const model = (id: string, makeId: string, ru: string, en: string, extra: JsonObject = {}): JsonObject => ({ _id: id, make_id: makeId, names: { ru, en }, ...extra });

/**
 * Sorted, because the select states no order and the tests compare whole lists.
 */
async function makeIds(): Promise<string[]> {
  return (await db.carMakes.select()).map((row) => row.id).sort();
}

describe('CatalogSuggestion', () => {
  // The empty alias and the fourth one are there for the note: the first must not use up a place,
  // and the other is the third non-empty alias, beyond the limit of two.
  const skoda = new CatalogSuggestion('skoda', 'Шкода', 'Skoda', ['', 'Škoda', 'Skd', 'Шкода']);

  it('labels in the asked language and falls back to the other name', () => {
    expect(skoda.label('ru')).toBe('Шкода');
    expect(skoda.label('en')).toBe('Skoda');
    expect(new CatalogSuggestion('x', '', 'Haval', []).label('ru')).toBe('Haval');
    expect(new CatalogSuggestion('x', 'ГАЗ', '', []).label('en')).toBe('ГАЗ');
  });

  // The name in the other language comes first. The empty alias is passed over, so Škoda and Skd
  // fill the two places and the last alias is left out.
  it('notes the other name and the first two non-empty aliases', () => {
    expect(skoda.note('ru')).toBe('Skoda · Škoda · Skd');
    expect(skoda.note('en')).toBe('Шкода · Škoda · Skd');
  });

  // In the second case the Russian label already falls back to Haval, so showing the other name
  // would only repeat it.
  it('has no note when the other name repeats the label and there are no aliases', () => {
    expect(new CatalogSuggestion('x', 'BMW', 'BMW', []).note('ru')).toBeNull();
    expect(new CatalogSuggestion('x', '', 'Haval', []).note('ru')).toBeNull();
  });
});

// Unusable stored text reads as 0, which means a pull from the start. The whole text must be a
// number: 12abc gives 0 and not 12. The twenty-digit value is beyond the integers a JavaScript
// number holds exactly, so it gives 0 too.
describe('catalogCursor', () => {
  it.each([
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
    ['12', 12],
    ['99999999999999999999', 0],
  ])('reads %j as %i', async (stored, cursor) => {
    // For null nothing is written, which covers a database where the preference does not exist
    // yet.
    if (stored !== null) await db.setPref('catalog_cursor', stored);
    expect(await new CatalogRepo(db, new ScriptedApi(() => ({ code: 0 }))).catalogCursor()).toBe(cursor);
  });
});

describe('applyChanges', () => {
  // A function and not a shared instance, since the database is replaced for each test. The client
  // is a formality here: applying changes works on the page it is handed.
  const repo = (): CatalogRepo => new CatalogRepo(db, new ScriptedApi(() => ({ code: 0 })));

  // The stored name keeps its diacritic, while the search key is lower case with Š folded to s.
  // The key joins the Russian name, the English name and the aliases, repeats included. The
  // numeric alias 5 is stored as text, and a bar separates the aliases.
  it('stores names, aliases, version, deletion and the search key of every part', async () => {
    const count = await repo().applyChanges({
      makes: [make('skoda', 'Шкода', 'Škoda', { aliases: ['Skoda', 5], version: 3 })],
      models: [model('octavia', 'skoda', 'Октавия', 'Octavia', { deleted_at: 1_700_000_000 })],
    });
    // The count covers makes and models together, including the model that arrives as deleted.
    expect(count).toBe(2);
    expect(await db.carMakes.selectOne()).toMatchObject({
      id: 'skoda', nameRu: 'Шкода', nameEn: 'Škoda', aliases: 'Skoda|5', searchKey: 'шкода skoda skoda 5', catalogVersion: 3, deleted: false,
    });
    expect(await db.carModels.selectOne()).toMatchObject({ id: 'octavia', makeId: 'skoda', deleted: true, searchKey: 'октавия octavia' });
  });

  // A second page with the same id must replace the name and version in place, not add a row or
  // fail on the duplicate key.
  it('updates an item it already has', async () => {
    await repo().applyChanges({ makes: [make('kia', 'Киа', 'Kia')] });
    await repo().applyChanges({ makes: [make('kia', 'Киа', 'KIA', { version: 2 })] });
    expect(await db.carMakes.select()).toEqual([expect.objectContaining({ id: 'kia', nameEn: 'KIA', catalogVersion: 2 })]);
  });

  // The result is the number of items received, not of rows written: one item lacks an id and the
  // other has an empty one, so 2 comes back and the table stays empty.
  it('counts an item without an id but does not store it', async () => {
    expect(await repo().applyChanges({ makes: [{ names: { ru: 'Без id' } }, make('', 'Пусто', '')] })).toBe(2);
    expect(await db.carMakes.select()).toEqual([]);
  });

  // Each broken page starts with a valid Kia. If items were written one by one without a common
  // rollback, that row would survive and the emptiness check below would fail.
  it.each([
    ['an element that is not an object', { makes: [make('kia', 'Киа', 'Kia'), 7] }],
    ['aliases that are not a list', { makes: [make('kia', 'Киа', 'Kia'), make('uaz', 'УАЗ', 'UAZ', { aliases: 'УАЗик' })] }],
    ['names that are not an object', { makes: [make('kia', 'Киа', 'Kia'), { _id: 'uaz', names: 'УАЗ' }] }],
    ['a name that is not text', { makes: [make('kia', 'Киа', 'Kia'), { _id: 'uaz', names: { ru: 1 } }] }],
    ['an id that is not text', { makes: [make('kia', 'Киа', 'Kia'), { _id: 5 }] }],
    ['a fractional version', { makes: [make('kia', 'Киа', 'Kia'), make('uaz', 'УАЗ', 'UAZ', { version: 1.5 })] }],
  ])('fails on %s and keeps nothing of the page', async (_name, changes) => {
    await expect(repo().applyChanges(changes)).rejects.toThrow(TypeError);
    expect(await db.carMakes.select()).toEqual([]);
  });
});

describe('searches', () => {
  let repo: CatalogRepo;

  beforeEach(async () => {
    repo = new CatalogRepo(db, new ScriptedApi(() => ({ code: 0 })));
    // The seed holds near misses on purpose: Алада contains лада without starting with it, and a
    // deleted make and a deleted model begin with words that the searches use.
    await repo.applyChanges({
      makes: [
        make('skoda', 'Шкода', 'Skoda', { aliases: ['Škoda'] }),
        make('lada', 'Лада', 'Lada', { aliases: ['ВАЗ'] }),
        make('alada', 'Алада', ''),
        make('gone', 'Лада Старая', '', { deleted_at: 1 }),
        make('land', 'Ленд Ровер', 'Land Rover'),
      ],
      models: [
        model('vesta', 'lada', 'Веста', 'Vesta'),
        model('vesta_cross', 'lada', 'Веста Кросс', 'Vesta Cross'),
        model('niva', 'lada', 'Нива', 'Niva'),
        model('gone_model', 'lada', 'Веста Старая', '', { deleted_at: 1 }),
        model('octavia', 'skoda', 'Октавия', 'Octavia'),
      ],
    });
  });

  // In plain key order Алада would come first, so this result shows that a match at the start
  // outranks one inside. The deleted make also starts with the text and must be absent.
  it('puts the makes that begin with the typed text first', async () => {
    expect((await repo.findMakes(10, 'лада')).map((s) => s.id)).toEqual(['lada', 'alada']);
  });

  // Both typed words have to match. The second search uses a word that occurs only in a deleted
  // make, so an empty result proves that the filter works.
  it('needs every typed word and never finds a deleted make', async () => {
    expect((await repo.findMakes(10, 'land rover')).map((s) => s.id)).toEqual(['land']);
    expect((await repo.findMakes(10, 'старая')).map((s) => s.id)).toEqual([]);
  });

  // A text of spaces and punctuation leaves no words to match and acts like an empty one, listing
  // the live makes up to the limit. The order follows the Cyrillic start of the keys, not the ids.
  it('lists every live make in key order for a text without words', async () => {
    expect((await repo.findMakes(10, ' - ')).map((s) => s.id)).toEqual(['alada', 'lada', 'land', 'skoda']);
    expect(await repo.findMakes(2, '')).toHaveLength(2);
  });

  // The text may match a name or an alias, with diacritics folded. The fragment ада begins no word
  // and sits inside both Алада and Лада; the one earlier in key order is expected. Text without
  // words gives null here, whereas findMakes lists makes for it.
  it('finds a make by its name in either language, a whole-word start before a match inside', async () => {
    expect((await repo.findMakeByText('шкода'))?.id).toBe('skoda');
    expect((await repo.findMakeByText('Škoda'))?.id).toBe('skoda');
    expect((await repo.findMakeByText('ВАЗ'))?.id).toBe('lada');
    expect((await repo.findMakeByText('ада'))?.id).toBe('alada');
    expect(await repo.findMakeByText('Москвич')).toBeNull();
    expect(await repo.findMakeByText('!!')).toBeNull();
  });

  // The make can be given by text or by id; with the id set, an empty make text does no harm. The
  // word cross matches inside a name, and the deleted Веста Старая stays out.
  it('finds the models of the make named by its text, with the typed start first', async () => {
    expect((await repo.findModels(10, 'Lada', null, 'веста')).map((s) => s.id)).toEqual(['vesta', 'vesta_cross']);
    expect((await repo.findModels(10, '', 'lada', 'cross')).map((s) => s.id)).toEqual(['vesta_cross']);
    expect((await repo.findModels(10, 'Skoda', null, '')).map((s) => s.id)).toEqual(['octavia']);
  });

  // An unknown make must give an empty list, not a search through the models of other makes.
  it('finds no models when the make text names no make', async () => {
    expect(await repo.findModels(10, 'Москвич', null, 'веста')).toEqual([]);
  });

  it('reads the stored aliases back as a list', async () => {
    expect(await repo.findMakeByText('skoda')).toEqual(new CatalogSuggestion('skoda', 'Шкода', 'Skoda', ['Škoda']));
  });
});

describe('sync against a scripted server', () => {
  // A successful reply around the given data; a script that returns a bare object instead stages a
  // refusal.
  const page = (data: JsonObject): JsonObject => ({ code: 0, data });

  // Equal numbers normally mean there is nothing to fetch, but a stored cursor of 0 also describes
  // a database that has not pulled yet, so one pull is still expected.
  it('pulls even when the server says 0 and the stored cursor is 0', async () => {
    const api = new ScriptedApi((command) => (command === 'version' ? page({ seq: 0 }) : page({ changes: {}, cursor: 0 })));
    expect(await new CatalogRepo(db, api).sync()).toBe(0);
    expect(api.cursorsPulled()).toEqual([0]);
  });

  it('does not pull when the server is at the stored cursor', async () => {
    await db.setPref('catalog_cursor', '12');
    const api = new ScriptedApi(() => page({ seq: 12 }));
    expect(await new CatalogRepo(db, api).sync()).toBe(0);
    expect(api.seen.map((s) => s.command)).toEqual(['version']);
  });

  // The reply promises more pages yet returns the cursor it was asked for. Following it would
  // request the same page without end, so the run stops after one pull, with that page applied and
  // counted.
  it('stops at a page that says there is more but does not move the cursor', async () => {
    const api = new ScriptedApi((command) =>
      command === 'version' ? page({ seq: 9 }) : page({ changes: { makes: [make('kia', 'Киа', 'Kia')] }, cursor: 0, has_more: true }),
    );
    expect(await new CatalogRepo(db, api).sync()).toBe(1);
    expect(api.cursorsPulled()).toEqual([0]);
    expect(await db.pref('catalog_cursor')).toBe('0');
  });

  // Starting at 3, the first page returns cursor 6 and announces more, since 3 < 6; the second
  // returns 9 and ends the run. That makes two items, two requests and a saved cursor of 9.
  it('asks pages of 500 from the stored cursor and saves each page cursor', async () => {
    await db.setPref('catalog_cursor', '3');
    const api = new ScriptedApi((command, options) => {
      if (command === 'version') return page({ seq: 9 });
      const cursor = options.data?.['cursor'] as number;
      return page({ changes: { makes: [make(`m${cursor}`, `М${cursor}`, '')] }, cursor: cursor + 3, has_more: cursor < 6 });
    });
    expect(await new CatalogRepo(db, api).sync()).toBe(2);
    expect(api.seen.filter((s) => s.command === 'pull').map((s) => s.options)).toEqual([
      { data: { cursor: 3 }, query: { limit: 500 } },
      { data: { cursor: 6 }, query: { limit: 500 } },
    ]);
    expect(await db.pref('catalog_cursor')).toBe('9');
  });

  // The reset reply carries no items: it makes the run clear the stored rows and ask again from 0.
  // The stale make must disappear, and only the one from the second pull is counted.
  it('empties the catalogue on a reset and pulls again from 0', async () => {
    await db.carMakes.insert(CarMakesCompanion.insert({ id: 'stale' }));
    await db.setPref('catalog_cursor', '40');
    const api = new ScriptedApi((command, options) => {
      if (command === 'version') return page({ seq: 5 });
      return options.data?.['cursor'] === 40 ? page({ reset: true }) : page({ changes: { makes: [make('kia', 'Киа', 'Kia')] }, cursor: 5 });
    });
    expect(await new CatalogRepo(db, api).sync()).toBe(1);
    expect(api.cursorsPulled()).toEqual([40, 0]);
    expect(await makeIds()).toEqual(['kia']);
    expect(await db.pref('catalog_cursor')).toBe('5');
  });

  // One restart is allowed in a run. A second reset raises an error instead of looping, and leaves
  // an empty catalogue with cursor 0, so a later run starts from the beginning.
  it('gives up with an error when the server answers a reset again in the same run', async () => {
    await db.carMakes.insert(CarMakesCompanion.insert({ id: 'stale' }));
    await db.setPref('catalog_cursor', '40');
    const api = new ScriptedApi((command) => (command === 'version' ? page({ seq: 5 }) : page({ reset: true })));
    await expect(new CatalogRepo(db, api).sync()).rejects.toThrow(new ExecException('Справочник не догнался'));
    expect(api.cursorsPulled()).toEqual([40, 0]);
    expect(await makeIds()).toEqual([]);
    expect(await db.pref('catalog_cursor')).toBe('0');
  });

  // The server's own message wins, and a fixed text stands in when there is none. An empty pull
  // reply counts as a failure too. In the pull rows the version reply says 3 against a stored 0,
  // so the run does reach the pull.
  it.each([
    ['version', { code: 503, message: 'Ремонт' }, 'Ремонт'],
    ['version', { code: 503 }, 'Справочник недоступен'],
    ['pull', { code: 500, message: 'Сбой' }, 'Сбой'],
    ['pull', {}, 'Справочник не догнался'],
  ])('turns a refused %s into ExecException %j', async (refused, reply, message) => {
    const api = new ScriptedApi((command) => (command === refused ? reply : page({ seq: 3 })));
    await expect(new CatalogRepo(db, api).sync()).rejects.toThrow(new ExecException(message));
  });

  // The first page moves the cursor to 4 and the pull from 4 fails. Its row and cursor both stay,
  // so the next run can continue from 4 without fetching that page again.
  it('keeps the pages applied before a failure, with their cursor', async () => {
    const api = new ScriptedApi((command, options) => {
      if (command === 'version') return page({ seq: 9 });
      if (options.data?.['cursor'] === 4) return new TypeError('fetch failed');
      return page({ changes: { makes: [make('kia', 'Киа', 'Kia')] }, cursor: 4, has_more: true });
    });
    await expect(new CatalogRepo(db, api).sync()).rejects.toThrow('fetch failed');
    expect(await makeIds()).toEqual(['kia']);
    expect(await db.pref('catalog_cursor')).toBe('4');
  });

  // The counterpart of the test above: the page is broken after a valid make, so neither that make
  // nor cursor 9 may be kept. Saving the cursor regardless would skip the page for good.
  it('does not save the cursor of a page that fails to apply', async () => {
    await db.setPref('catalog_cursor', '2');
    const api = new ScriptedApi((command) => (command === 'version' ? page({ seq: 9 }) : page({ changes: { makes: [make('kia', 'Киа', 'Kia'), 'x'] }, cursor: 9 })));
    await expect(new CatalogRepo(db, api).sync()).rejects.toThrow(TypeError);
    expect(await makeIds()).toEqual([]);
    expect(await db.pref('catalog_cursor')).toBe('2');
  });
});

describe('suggestMissing against a scripted server', () => {
  // The promise must resolve even though the request was rejected; the failure shows only as a
  // line passed to the log function.
  it('swallows a failure and writes it to the debug console', async () => {
    const lines: string[] = [];
    const api = new ScriptedApi(() => new Error('Нет связи'));
    const repo = new CatalogRepo(db, api, { log: (line) => lines.push(line) });
    await expect(repo.suggestMissing(' Москвич ', '412', 'w1')).resolves.toBeUndefined();
    expect(lines).toEqual(['предложение в справочник не ушло: Нет связи']);
  });

  // A suggestion needs a make: a missing or blank one stops it before any request, even when a
  // model is given.
  it('sends nothing for blank texts', async () => {
    const api = new ScriptedApi(() => ({ code: 0 }));
    await new CatalogRepo(db, api).suggestMissing(null, '  ', 'w1');
    await new CatalogRepo(db, api).suggestMissing('  ', 'Веста', 'w1');
    expect(api.seen).toEqual([]);
  });
});

describe('against the local server', () => {
  let server: TestServer;
  let owner: Seeded;
  let ws: string;

  serverWithGarage((started) => {
    ({ server, owner, ws } = started);
  });
  // Undoes the two switches that tests here turn on, so a small page limit or a constant reset
  // cannot carry over.
  afterEach(() => server.control('catalog', { page_limit: null, always_reset: false }));

  function api(): ExecClient {
    return new ExecClient({ baseUrl: server.url, accessToken: () => Promise.resolve(owner.access_token) });
  }

  /** The server client, counting the catalogue's pulls. */
  function counting(): { repo: CatalogRepo; pulls: number[] } {
    // Pulls are recorded by their start cursor and then passed on unchanged, so the repo still
    // works with real replies.
    const inner = api();
    const pulls: number[] = [];
    const repo = new CatalogRepo(db, {
      call: (command, object, options) => {
        if (command === 'pull') pulls.push(options?.data?.['cursor'] as number);
        return inner.call(command, object, options);
      },
    });
    return { repo, pulls };
  }

  // Reads the sequence number from the reply to a control request that carries no settings.
  async function seq(): Promise<number> {
    return (await server.control('catalog', {}))['seq'] as number;
  }

  it('brings the whole catalogue in pages and then finds Škoda by "skoda"', async () => {
    // Pages of seven split the catalogue into several pulls, although the client asks for 500 at a
    // time.
    await server.control('catalog', { page_limit: 7 });
    const { repo, pulls } = counting();
    const received = await repo.sync();
    // Holds because the database starts empty and each item arrives once, so the number received
    // equals the rows of both tables.
    expect(received).toBe((await db.carMakes.select()).length + (await db.carModels.select()).length);
    expect(pulls.length).toBeGreaterThan(2);
    expect(await repo.catalogCursor()).toBe(await seq());

    const skoda = await repo.findMakeByText('skoda');
    expect(skoda?.label('en')).toBe('Škoda');
    expect(skoda?.label('ru')).toBe('Шкода');
    expect((await repo.findMakes(5, 'skoda')).map((s) => s.id)).toEqual([skoda?.id]);
    expect((await repo.findModels(5, 'Шкода', null, 'окт')).map((s) => s.label('en'))).toEqual(['Octavia']);
    expect((await repo.findModels(5, 'лада', null, '')).map((s) => s.label('en')).sort()).toEqual(['Granta', 'Niva', 'Vesta']);
  });

  it('pulls nothing on the next run, and only the changes after a catalogue edit', async () => {
    const { repo, pulls } = counting();
    await repo.sync();
    expect(await repo.sync()).toBe(0);
    // Taken after the idle run, so the single extra pull expected below belongs to the edit alone.
    const before = pulls.length;

    await server.control('catalog', {
      items: [
        { kind: 'model', _id: 'lada_largus', make_id: 'lada', names: { ru: 'Ларгус', en: 'Largus' } },
        { kind: 'model', _id: 'lada_granta', make_id: 'lada', names: { ru: 'Гранта', en: 'Granta' }, deleted: true },
      ],
    });
    // The added model and the deleted one both count as changes. The deleted row stays in the
    // table with its mark, which is why the search no longer finds it while the select still does.
    expect(await repo.sync()).toBe(2);
    expect(pulls.length).toBe(before + 1);
    expect((await repo.findModels(5, 'Lada', null, '')).map((s) => s.label('en')).sort()).toEqual(['Largus', 'Niva', 'Vesta']);
    expect((await db.carModels.select()).find((row) => row.id === 'lada_granta')?.deleted).toBe(true);
  });

  it('starts over after the server rebuilt its catalogue, dropping what the server no longer has', async () => {
    const { repo, pulls } = counting();
    await server.control('catalog', { items: [{ kind: 'make', _id: 'moskvich', names: { ru: 'Москвич', en: 'Moskvich' } }] });
    await repo.sync();
    await server.control('catalog', { items: [{ kind: 'make', _id: 'moskvich', names: { ru: 'Москвич', en: 'Moskvich' }, deleted: true }] });
    await repo.sync();
    // A plain deletion only marks the row. That makes its absence after the rebuild proof that the
    // table was really emptied.
    expect((await makeIds()).includes('moskvich')).toBe(true);
    const cursor = await repo.catalogCursor();

    await server.control('catalog', { rebuild: true });
    // Clears the recorded pulls, so the list below holds just the run after the rebuild: one from
    // the old cursor, answered by a reset, and one from 0.
    pulls.length = 0;
    await repo.sync();
    expect(pulls).toEqual([cursor, 0]);
    expect((await makeIds()).includes('moskvich')).toBe(false);
    expect((await repo.findMakeByText('skoda'))?.id).toBe('skoda');
    expect(await repo.catalogCursor()).toBe(await seq());
  });

  it('ends the run when the server answers every pull with a reset', async () => {
    const { repo, pulls } = counting();
    await repo.sync();
    // The new make moves the server past the stored cursor; without a change the run would end at
    // the version check and not meet the reset at all.
    await server.control('catalog', { always_reset: true, items: [{ kind: 'make', _id: 'zaz', names: { ru: 'ЗАЗ', en: 'ZAZ' } }] });
    await expect(repo.sync()).rejects.toThrow(new ExecException('Справочник не догнался'));
    expect(pulls.slice(-2)).toEqual([expect.any(Number), 0]);
    expect(await repo.catalogCursor()).toBe(0);

    // The failed run left the cursor at 0, so once the resets stop, an ordinary run restores the
    // catalogue, including the make added meanwhile.
    await server.control('catalog', { always_reset: false });
    await repo.sync();
    expect((await repo.findMakeByText('ЗАЗ'))?.id).toBe('zaz');
  });

  it('reports a refused version with the server message', async () => {
    // The fault applies to one call of the version command, so it answers exactly the request that
    // sync makes first.
    await server.control('faults', { object: 'catalog', command: 'version', code: 503, message: 'Справочник на ремонте', times: 1 });
    await expect(new CatalogRepo(db, api()).sync()).rejects.toThrow(new ExecException('Справочник на ремонте'));
  });

  it('suggests a make and a model the catalogue lacks, and nothing it knows', async () => {
    const repo = new CatalogRepo(db, api());
    await repo.sync();
    // The server may already hold suggestions, so their number is noted and only the later ones
    // are compared.
    const before = ((await (await fetch(`${server.url}/test/catalog/suggestions`)).json()) as { items: JsonObject[] }).items.length;
    // Both names are known, so nothing is sent. In the next call only the model is new: it goes
    // alone, trimmed, with the id of the known make. In the last call the make is new too, so two
    // suggestions go out, and the model names its make by text because there is no id yet.
    await repo.suggestMissing('Skoda', 'Octavia', ws);
    await repo.suggestMissing(' Lada ', ' Иск-ра ', ws);
    await repo.suggestMissing('Москвич', '412', ws);
    const { items } = (await (await fetch(`${server.url}/test/catalog/suggestions`)).json()) as { items: JsonObject[] };
    expect(items.slice(before).map(({ kind, text, make_id, make, ws_id }) => ({ kind, text, make_id, make, ws_id }))).toEqual([
      { kind: 'model', text: 'Иск-ра', make_id: 'lada', make: 'Lada', ws_id: ws },
      { kind: 'make', text: 'Москвич', make_id: null, make: null, ws_id: ws },
      { kind: 'model', text: '412', make_id: null, make: 'Москвич', ws_id: ws },
    ]);
  });
});
