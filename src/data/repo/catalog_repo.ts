/*
 * Keeps a local copy of the car catalogue in two tables, makes and models, and answers searches
 * from them without the network. A sync compares the stored cursor with the server's number, then
 * pulls page after page, writing the rows of a page in one transaction and the cursor after it, so
 * an interrupted run resumes from the last page kept. Searches run LIKE conditions over
 * search_key, which is computed from names and aliases when an item is stored, by the same
 * catalogKey that normalises typed text. A typed make or model without a match can be reported to
 * the server.
 */
import { ExecException, isObject, type ExecClient, type JsonObject } from '../../core/api/exec_client';
import { catalogKey, catalogWords } from '../catalog/catalog_key';
import type { AppDatabase, DbExecutor } from '../db/app_database';
import { CarMakesCompanion, CarModelsCompanion } from '../db/tables';
import type { SqlValue } from '../db/values';

export const catalogCursorPref = 'catalog_cursor';

const pageLimit = 500;

/** One hit of a catalogue search: a make or a model with its names in both languages. */
export class CatalogSuggestion {
  constructor(
    readonly id: string,
    readonly nameRu: string,
    readonly nameEn: string,
    readonly aliases: readonly string[],
  ) {
    // Freezes the object's own fields only; the aliases array is guarded by its readonly type, not
    // at run time.
    Object.freeze(this);
  }

  label(lang: string): string {
    // An empty name falls back to the other language, so the label is empty only when both names
    // are. Any lang other than 'en' gets the Russian name first.
    if (lang === 'en') return this.nameEn !== '' ? this.nameEn : this.nameRu;
    return this.nameRu !== '' ? this.nameRu : this.nameEn;
  }

  /** The other language's name and the first two aliases, for the line under the label. */
  note(lang: string): string | null {
    const label = this.label(lang);
    const other = lang === 'en' ? this.nameRu : this.nameEn;
    const parts: string[] = [];
    // The label may already be the fallback name: with lang 'en', no English name and nameRu
    // 'Лада', both label and other are 'Лада', and it must not show twice.
    if (other !== '' && other !== label) parts.push(other);
    // Empty aliases are dropped before the cut, so they don't use up one of the two places.
    parts.push(...this.aliases.filter((alias) => alias !== '').slice(0, 2));
    return parts.length === 0 ? null : parts.join(' · ');
  }
}

// A malformed page must fail before anything of it is kept, so every read is checked.

function integerOr(value: unknown, fallback: number, what: string): number {
  // Absent and null both take the fallback, but a value of the wrong type throws: the text '5' or
  // the number 1.5 is refused, not converted.
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`Справочник: ${what} не целое число`);
  return value;
}

function textOr(value: unknown, fallback: string, what: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`Справочник: ${what} не текст`);
  return value;
}

function arrayOf(value: unknown, what: string): unknown[] {
  // A page may leave out a list it has nothing for; that counts as empty, not as malformed.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`Справочник: ${what} не список`);
  return value;
}

function textForm(value: unknown): string {
  // Aliases are the one field read leniently: a number 3 becomes '3' and an object its JSON text.
  // JSON.stringify gives undefined for some values, and String covers those.
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

function name(item: JsonObject, lang: 'ru' | 'en'): string {
  const names = item['names'];
  if (names === undefined || names === null) return '';
  if (!isObject(names)) throw new TypeError('Справочник: names не объект');
  return textOr(names[lang], '', `names.${lang}`);
}

function aliases(item: JsonObject): string[] {
  return arrayOf(item['aliases'], 'aliases').map(textForm);
}

function key(item: JsonObject): string {
  // Both names and all aliases go into one key, so a single LIKE finds the item by any of them in
  // either language. Changing what goes in here leaves rows already stored with their old key
  // until they are pulled again.
  return catalogKey([name(item, 'ru'), name(item, 'en'), ...aliases(item)].join(' '));
}

function splitAliases(text: string): string[] {
  // Reverses the join('|') done when the row was stored. Splitting an empty text gives one empty
  // string, which the filter turns into no aliases.
  return text.split('|').filter((alias) => alias !== '');
}

function makeSuggestion(row: { id: string; nameRu: string; nameEn: string; aliases: string }): CatalogSuggestion {
  return new CatalogSuggestion(row.id, row.nameRu, row.nameEn, splitAliases(row.aliases));
}

/** Rows that begin with the typed key first, then key order. */
function order(column: string, typedKey: string): { sql: string; params: SqlValue[] } {
  // With nothing typed the pattern would be a bare '%', which puts no row ahead of another, so the
  // list is simply in key order.
  if (typedKey === '') return { sql: `${column} ASC`, params: [] };
  // The LIKE result sorts as 1 or 0, so DESC puts the matches first: for 'au', a key 'audi' comes
  // before 'abc au', although plain key order would say otherwise.
  return { sql: `${column} LIKE ? DESC, ${column} ASC`, params: [`${typedKey}%`] };
}

// Search words come from catalogKey, which turns "%" and "_" into spaces, so they are safe inside LIKE.
function containsAll(words: readonly string[]): { sql: string; params: SqlValue[] } {
  // Every word must occur, in any order and anywhere in the key. Two words add two conditions with
  // two parameters; no words add nothing, and the query then lists all live rows up to its limit.
  // The text begins with AND, so it has to follow an existing WHERE condition.
  return { sql: words.map(() => ' AND search_key LIKE ?').join(''), params: words.map((word) => `%${word}%`) };
}

export interface CatalogRepoOptions {
  /** The debug console. */
  readonly log?: (line: string) => void;
}

/** The local copy of the server's car catalogue: kept up to date page by page and searched offline. */
export class CatalogRepo {
  private readonly log: (line: string) => void;

  constructor(
    readonly db: AppDatabase,
    readonly exec: Pick<ExecClient, 'call'>,
    options: CatalogRepoOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.debug(line));
  }

  async catalogCursor(): Promise<number> {
    const text = (await this.db.pref(catalogCursorPref))?.trim() ?? '';
    // A missing or non-numeric preference counts as 0, as does a number too large to be exact
    // below, so sync starts from the beginning instead of failing.
    if (!/^[+-]?\d+$/.test(text)) return 0;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : 0;
  }

  /** Brings the catalogue up to date; the number of items received. */
  async sync(): Promise<number> {
    let cursor = await this.catalogCursor();
    const version = await this.exec.call('version', 'catalog');
    if (version.code !== 0) throw new ExecException(version.message ?? 'Справочник недоступен');
    const seq = integerOr(version.data?.['seq'], 0, 'seq');
    // Equal numbers mean there is nothing to pull. A cursor of 0 doesn't take this exit, so a copy
    // that has no position yet goes through at least one pull even if the server reports 0 as
    // well.
    if (seq === cursor && cursor > 0) return 0;

    let applied = 0;
    // One start from scratch per run: a server that answers every page with a reset would never let the loop end.
    let resetDone = false;
    for (;;) {
      const reply = await this.exec.call('pull', 'catalog', { data: { cursor }, query: { limit: pageLimit } });
      if (reply.code !== 0) throw new ExecException(reply.message ?? 'Справочник не догнался');
      const page = reply.data ?? {};
      if (page['reset'] === true) {
        if (resetDone) throw new ExecException('Справочник не догнался');
        resetDone = true;
        // The server asks for a full reload: the local rows go, the cursor returns to 0 and the
        // loop pulls again from the start. Nothing else in this reply is read.
        await this.dropAll();
        await this.db.setPref(catalogCursorPref, '0');
        cursor = 0;
        continue;
      }
      const changes = page['changes'] ?? {};
      if (!isObject(changes)) throw new TypeError('Справочник: changes не объект');
      // A page without a cursor keeps the current one, which also ends the loop through the check
      // below.
      const next = integerOr(page['cursor'], cursor, 'cursor');
      // has_more alone isn't trusted to continue. If the cursor stayed at, say, 500, the next
      // request would be the same as this one and the loop might not end.
      const more = page['has_more'] === true && next !== cursor;
      applied += await this.applyChanges(changes);
      // Stored only after the rows are in. If the run stops between the two steps, the page is
      // pulled again and its upserts repeat; the other way round, the page would be skipped by
      // later runs.
      await this.db.setPref(catalogCursorPref, String(next));
      cursor = next;
      if (!more) return applied;
    }
  }

  /** Applies one page in one transaction; the count includes the items that were skipped. */
  applyChanges(changes: JsonObject): Promise<number> {
    return this.db.transaction(async (tx) => {
      let count = 0;
      for (const item of arrayOf(changes['makes'], 'makes')) {
        await this.applyMake(tx, item);
        count++;
      }
      for (const item of arrayOf(changes['models'], 'models')) {
        await this.applyModel(tx, item);
        count++;
      }
      return count;
    });
  }

  /**
   * Two kinds of bad item differ here: one that isn't an object throws and fails the page, while
   * one with a missing or empty _id gives null and is passed over by the caller.
   */
  private static fields(item: unknown): { id: string; item: JsonObject } | null {
    if (!isObject(item)) throw new TypeError('Справочник: элемент не объект');
    const id = textOr(item['_id'], '', '_id');
    return id === '' ? null : { id, item };
  }

  private static common(item: JsonObject) {
    // A deleted item stays as a row with its flag set, and the searches leave it out by deleted =
    // 0. Any deleted_at other than null counts, whatever its type.
    return {
      nameRu: name(item, 'ru'),
      nameEn: name(item, 'en'),
      aliases: aliases(item).join('|'),
      searchKey: key(item),
      catalogVersion: integerOr(item['version'], 0, 'version'),
      deleted: item['deleted_at'] !== undefined && item['deleted_at'] !== null,
    };
  }

  private async applyMake(tx: DbExecutor, value: unknown): Promise<void> {
    const read = CatalogRepo.fields(value);
    if (read === null) return;
    await tx.carMakes.upsert(CarMakesCompanion.insert({ id: read.id, ...CatalogRepo.common(read.item) }));
  }

  private async applyModel(tx: DbExecutor, value: unknown): Promise<void> {
    const read = CatalogRepo.fields(value);
    if (read === null) return;
    const makeId = textOr(read.item['make_id'], '', 'make_id');
    await tx.carModels.upsert(CarModelsCompanion.insert({ id: read.id, makeId, ...CatalogRepo.common(read.item) }));
  }

  private dropAll(): Promise<void> {
    // Both tables are emptied in one transaction, so a failure halfway doesn't leave makes without
    // models.
    return this.db.transaction(async (tx) => {
      await tx.carModels.delete();
      await tx.carMakes.delete();
    });
  }

  async findMakes(limit: number, text: string): Promise<CatalogSuggestion[]> {
    const words = containsAll(catalogWords(text));
    const sorted = order('search_key', catalogKey(text));
    // The parameters must follow the question marks in the text: the words in WHERE, then the
    // prefix in ORDER BY, if there is one, then the limit.
    const rows = await this.db.query(`SELECT * FROM car_makes WHERE deleted = 0${words.sql} ORDER BY ${sorted.sql} LIMIT ?`, [
      ...words.params,
      ...sorted.params,
      limit,
    ]);
    return rows.map((row) => makeSuggestion(this.db.carMakes.map(row)));
  }

  async findModels(limit: number, make: string, makeId: string | null, text: string): Promise<CatalogSuggestion[]> {
    // A given makeId wins and the make text is then ignored. Without one the text is resolved to a
    // make, and if that fails the result is empty, not a search across all makes.
    const id = makeId ?? (await this.findMakeByText(make))?.id ?? null;
    if (id === null) return [];
    const words = containsAll(catalogWords(text));
    const sorted = order('search_key', catalogKey(text));
    const rows = await this.db.query(`SELECT * FROM car_models WHERE deleted = 0 AND make_id = ?${words.sql} ORDER BY ${sorted.sql} LIMIT ?`, [
      id,
      ...words.params,
      ...sorted.params,
      limit,
    ]);
    return rows.map((row) => makeSuggestion(this.db.carModels.map(row)));
  }

  /** The make a typed text names: a whole-word start first, then anywhere; the shortest key wins. */
  async findMakeByText(text: string): Promise<CatalogSuggestion | null> {
    const typed = catalogKey(text);
    // An empty key would make the pattern '%%' below and match an arbitrary make.
    if (typed === '') return null;
    // Among several matches the shortest key has the least besides the typed text; alphabetical
    // order settles equal lengths.
    const byOrder = 'ORDER BY length(search_key) ASC, search_key ASC LIMIT 1';
    // The space before '%' keeps the match to whole words: 'vaz' finds the keys 'vaz' and 'vaz
    // lada', but not 'vazov'.
    const [start] = await this.db.query(`SELECT * FROM car_makes WHERE deleted = 0 AND (search_key = ? OR search_key LIKE ?) ${byOrder}`, [
      typed,
      `${typed} %`,
    ]);
    if (start !== undefined) return makeSuggestion(this.db.carMakes.map(start));
    // Reached only when no key starts with the typed words, so a match in the middle, such as
    // 'vaz' in 'lada vaz', can't displace a better one.
    const [inside] = await this.db.query(`SELECT * FROM car_makes WHERE deleted = 0 AND search_key LIKE ? ${byOrder}`, [`%${typed}%`]);
    return inside === undefined ? null : makeSuggestion(this.db.carMakes.map(inside));
  }

  /** Tells the server of a make or model the catalogue lacks; never fails. */
  async suggestMissing(make: string | null, model: string | null, ws: string): Promise<void> {
    // Covers the local lookups as well as the calls to the server: an error from either ends in
    // the log and not with the caller.
    try {
      const makeText = make?.trim() ?? '';
      let found: CatalogSuggestion | null = null;
      if (makeText !== '') {
        found = await this.findMakeByText(makeText);
        if (found === null) await this.suggest('make', makeText, ws, {});
      }
      const modelText = model?.trim() ?? '';
      // A model is reported only together with a make text, since without one there is no make to
      // search under.
      if (modelText !== '' && makeText !== '') {
        // If the make wasn't found, the id is null and findModels looks the text up again, finds
        // nothing and returns an empty list. The model of an unknown make is therefore reported
        // too, with the make as text and no id.
        const models = await this.findModels(1, makeText, found?.id ?? null, modelText);
        if (models.length === 0) {
          await this.suggest('model', modelText, ws, { make: makeText, ...(found === null ? {} : { makeId: found.id }) });
        }
      }
    } catch (error) {
      this.log(`предложение в справочник не ушло: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async suggest(kind: 'make' | 'model', text: string, ws: string, extra: { make?: string; makeId?: string }): Promise<void> {
    const data: JsonObject = { kind, text };
    if (extra.makeId !== undefined && extra.makeId !== '') data['make_id'] = extra.makeId;
    if (extra.make !== undefined && extra.make.trim() !== '') data['make'] = extra.make.trim();
    await this.exec.call('suggest', 'catalog', { ws, data, ruleRefusals: true });
  }
}
