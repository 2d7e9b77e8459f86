/*
 * Checks how rights and profiles survive the trip through stored JSON, first with the decoders and
 * value classes alone, then through the store against a temporary database. The decoder cases pin
 * the fallback for bad input: no rights, an empty map, or the narrower value of a single field.
 * The store cases write through the store and often read the raw row with `db.pref`, so an absent
 * row can be told from one that decodes to nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db/app_database';
import { tempDatabase, type TempDatabase } from '../db/testing';
import { decodeProfiles, decodeRights, GarageProfile, GarageRights, memberProfilePref, profilesPref, RightsStore, rightsPref } from './rights_store';

describe('decodeRights', () => {
  // Null and the empty text return before parsing, malformed JSON is caught, and the last three
  // parse well but are not objects.
  it.each([
    ['no value', null],
    ['an empty value', ''],
    ['malformed JSON', '{"admin": tr'],
    ['a list', '["fuelings"]'],
    ['a text', '"admin"'],
    ['null', 'null'],
  ])('gives none for %s', (_name, text) => {
    expect(decodeRights(text)).toBeNull();
  });

  it('reads only an exact true as administrator and only an exact "all" as every car', () => {
    // Near misses fall to the narrower value: the text "true" is not the boolean, and "ALL"
    // differs in case, so it reads as 'assigned'.
    expect(decodeRights('{"admin": "true", "vehicles": "ALL"}')).toMatchObject({ admin: false, vehicles: 'assigned' });
    expect(decodeRights('{"admin": true, "vehicles": "all"}')).toMatchObject({ admin: true, vehicles: 'all' });
    expect(decodeRights('{}')).toEqual(new GarageRights(false, [], [], [], 'assigned'));
  });

  it('reads list elements in their text form and a non-list as no sections', () => {
    // Elements that are not text go through `JSON.stringify`, so 1 becomes '1' and null becomes
    // 'null'; a bare text or an object in place of a list gives [].
    const rights = decodeRights('{"read": [1, "fuelings", null, true], "save": "fuelings", "remove": {"a": 1}}');
    expect(rights?.read).toEqual(['1', 'fuelings', 'null', 'true']);
    expect(rights?.save).toEqual([]);
    expect(rights?.remove).toEqual([]);
  });
});

describe('GarageRights', () => {
  // One household section in the save list is enough: 'vehicles' is not one, but 'planned_visits'
  // beside it makes the result true.
  it.each([
    [[], false, false],
    [['fuelings'], true, false],
    [['vehicles', 'planned_visits'], true, true],
    [['leases'], true, true],
  ])('with save %j writes %s and writes household %s', (save, writes, household) => {
    const rights = new GarageRights(false, save, save, [], 'all');
    expect(rights.writes).toBe(writes);
    expect(rights.writesHousehold).toBe(household);
  });

  it('removes only with a non-empty remove list', () => {
    // Administrator standing does not imply removal; the getter looks at the remove list alone.
    expect(new GarageRights(true, ['a'], ['a'], [], 'all').removes).toBe(false);
    expect(new GarageRights(false, [], [], ['fuelings'], 'all').removes).toBe(true);
  });
});

describe('decodeProfiles', () => {
  // In the last two cases p1 or its name is readable, but a wrong type throws inside the loop and
  // the catch returns a new map, losing profiles already read.
  it.each([
    ['no value', null],
    ['an empty value', ''],
    ['malformed JSON', '{"p1": {'],
    ['a list', '[{"name": "A"}]'],
    ['one profile whose name is a number', '{"p1": {"name": "A"}, "p2": {"name": 7}}'],
    ['one profile whose system mark is an object', '{"p1": {"name": "A", "system": {"x": 1}}}'],
  ])('gives an empty map for %s', (_name, text) => {
    expect(decodeProfiles(text).size).toBe(0);
  });

  it('skips entries that are not objects and keeps the stored order', () => {
    // "bad" is skipped without throwing, so its neighbours stay, and a null name reads as ''. With
    // "z" before "a", a sorted result would fail.
    const profiles = decodeProfiles('{"z": {"name": "Водитель", "system": "driver", "read": ["fuelings"], "vehicles": "all"}, "bad": [1], "a": {"name": null}}');
    expect([...profiles.keys()]).toEqual(['z', 'a']);
    expect(profiles.get('z')).toEqual(new GarageProfile('z', 'Водитель', ['fuelings'], [], [], 'all', 'driver'));
    expect(profiles.get('a')).toEqual(new GarageProfile('a', '', [], [], [], 'assigned', null));
  });

  it('gives a profile rights without administrator standing, over the same lists', () => {
    const profile = new GarageProfile('p', 'Механик', ['services'], ['services'], [], 'assigned', null);
    expect(profile.rights).toEqual(new GarageRights(false, ['services'], ['services'], [], 'assigned'));
    // `toBe` compares identity: the rights share the profile's own array, not a copy.
    expect(profile.rights.read).toBe(profile.read);
  });
});

describe('RightsStore', () => {
  let t: TempDatabase;
  let db: AppDatabase;
  let store: RightsStore;

  beforeEach(() => {
    t = tempDatabase();
    db = t.db;
    store = new RightsStore(db);
  });
  afterEach(() => t.dispose());

  const profile = (id: string, name: string): GarageProfile => new GarageProfile(id, name, ['fuelings'], ['fuelings'], [], 'assigned', null);

  it('stores rights as an object of exactly five keys that reads back equal', async () => {
    const rights = new GarageRights(true, ['fuelings', 'vehicles'], ['fuelings'], [], 'all');
    await store.saveRights('w1', rights);
    const text = await db.pref(rightsPref('w1'));
    // Array equality is order-sensitive, so this pins the order of the keys in `toJson` too.
    expect(Object.keys(JSON.parse(text ?? '{}') as object)).toEqual(['admin', 'read', 'save', 'remove', 'vehicles']);
    expect(decodeRights(text)).toEqual(rights);
  });

  it('deletes the rights row when cleared', async () => {
    // Even empty rights are written as a row, so the null below comes from the deletion.
    await store.saveRights('w1', GarageRights.fromJson({}));
    await store.clearRights('w1');
    expect(await db.pref(rightsPref('w1'))).toBeNull();
  });

  it('keeps the place of a replaced profile and puts a new one last', async () => {
    // Each put reads the whole map and writes it back, so every call is awaited before the next.
    await store.putProfile('w1', profile('a', 'Первый'));
    await store.putProfile('w1', profile('b', 'Второй'));
    await store.putProfile('w1', profile('a', 'Первый, исправлен'));
    await store.putProfile('w1', profile('c', 'Третий'));
    const profiles = await store.profiles('w1');
    expect([...profiles.values()].map((p) => `${p.id}:${p.name}`)).toEqual(['a:Первый, исправлен', 'b:Второй', 'c:Третий']);
    const stored = JSON.parse((await db.pref(profilesPref('w1'))) ?? '{}') as Record<string, object>;
    // The id is only the key, and `updated` is not stored either.
    expect(Object.keys(stored['a'] ?? {})).toEqual(['name', 'read', 'save', 'remove', 'vehicles', 'system']);
    // The system mark is written as an explicit null, not left out.
    expect(stored['a']).toMatchObject({ system: null });
  });

  it('drops a stored profile and writes nothing for one it does not have', async () => {
    expect(await store.profiles('w1')).toEqual(new Map());
    // `Map.delete` returns false here, so no '{}' row is created.
    await store.dropProfile('w1', 'a');
    expect(await db.pref(profilesPref('w1'))).toBeNull();

    await store.putProfile('w1', profile('a', 'A'));
    await store.putProfile('w1', profile('b', 'B'));
    await store.dropProfile('w1', 'a');
    expect([...(await store.profiles('w1')).keys()]).toEqual(['b']);
  });

  it('keeps the garages apart', async () => {
    await store.putProfile('w1', profile('a', 'A'));
    await store.saveMemberProfile('w1', 'a');
    expect(await store.profiles('w2')).toEqual(new Map());
    expect(await store.memberProfile('w2')).toBeNull();
  });

  // All three forms of "no id" delete the row, so an empty text is never stored.
  it.each([[''], [undefined], [null]])('deletes the member profile row when saved with %j', async (id) => {
    await store.saveMemberProfile('w1', 'p1');
    expect(await store.memberProfile('w1')).toBe('p1');
    await store.saveMemberProfile('w1', id);
    expect(await store.memberProfile('w1')).toBeNull();
    expect(await db.pref(memberProfilePref('w1'))).toBeNull();
  });
});
