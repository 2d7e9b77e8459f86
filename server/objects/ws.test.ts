/*
 * Runs the ws `list` and `create` commands through `exec` on one TestServer shared by the whole
 * file, and calls `innProblem` directly. The server must be up before the first case, so
 * `beforeAll` starts it and `afterAll` stops it. Cases that touch it make their own users, so one
 * case's garages do not show in another's list. Refusals are read from the reply's code and
 * `data.errors`, and a following `list` call shows what was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../json';
import { TestServer, type Seeded } from '../test_support';
import { innProblem } from './ws';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.stop());

const listOf = (reply: JsonObject): JsonObject[] => (reply['list'] as { array: JsonObject[] }).array;
/**
 * A reply whose `data` has no `errors` gives an empty array, but one without `data` at all throws
 * here, so call it on field refusals.
 */
const errorsOf = (reply: JsonObject): JsonObject[] => ((reply['data'] as JsonObject)['errors'] ?? []) as JsonObject[];

/**
 * Hands back the raw reply without checking its code, so accepted and refused calls both go
 * through it.
 */
function create(user: Seeded, object: JsonObject): Promise<JsonObject> {
  return server.exec(user.access_token, 'ws', 'create', { object });
}

describe('ws list', () => {
  it('lists only the garages the caller belongs to, oldest first, with the role there', async () => {
    const owner = await server.user();
    const other = await server.user();
    const first = await server.garage(owner, { name: 'Дом', mode: 'family' });
    // The caller is a mere driver here, which shows that `list` goes by membership and not by
    // ownership. The third garage has no row for them in `members`, so the join drops it.
    const second = await server.garage(other, { name: 'Парк', mode: 'org', kind: 'leasing', members: [{ user_id: owner.id, role: 'driver' }] });
    await server.garage(other, { name: 'Чужой' });
    const reply = await server.exec(owner.access_token, 'ws', 'list');
    expect(reply['code']).toBe(0);
    // `toEqual` on an array also checks the order. The query sorts by `created` and then `rowid`,
    // so garages created at the same clock value still have a settled order.
    expect(listOf(reply)).toEqual([
      { _id: first, name: 'Дом', mode: 'family', kind: null, role: 'owner' },
      { _id: second, name: 'Парк', mode: 'org', kind: 'leasing', role: 'driver' },
    ]);
  });

  it('gives a new user an empty list', async () => {
    const user = await server.user();
    expect(listOf(await server.exec(user.access_token, 'ws', 'list'))).toEqual([]);
  });

  it('refuses a call without a valid token with 401', async () => {
    expect((await server.exec(null, 'ws', 'list'))['code']).toBe(401);
    // The body is one `create` would accept, so the 401 can come from the token alone: `signedIn`
    // runs before any field is read.
    expect((await server.exec('nonsense', 'ws', 'create', { object: { name: 'x', mode: 'family' } }))['code']).toBe(401);
  });
});

describe('ws create', () => {
  it('creates a personal garage whose creator is its owner and which the list then shows', async () => {
    const user = await server.user();
    const reply = await create(user, { name: '  Мой гараж ', mode: 'family' });
    expect(reply['code']).toBe(0);
    const object = reply['object'] as JsonObject;
    // The id is new on each run, so its shape alone is checked: 24 lowercase hex digits. The
    // spaces around the name are trimmed before it is stored.
    expect(object).toEqual({ _id: expect.stringMatching(/^[0-9a-f]{24}$/) as unknown, name: 'Мой гараж', mode: 'family', kind: null, role: 'owner' });
    // The `create` reply and a `list` row carry the same five fields, so one can be compared with
    // the other as it stands.
    expect(listOf(await server.exec(user.access_token, 'ws', 'list'))).toEqual([object]);
    // The owner may write at once: the garage is the owner's to sync.
    const pull = await server.pull(user.access_token, object['_id'] as string, 0);
    expect(pull['code']).toBe(0);
  });

  it('creates a company garage with its kind, and a fleet when no kind is sent', async () => {
    const user = await server.user();
    const leasing = await create(user, { name: 'ООО «Ромашка»', mode: 'org', inn: '7707083893', kind: 'leasing' });
    // Twelve digits take the branch of `innProblem` with two check digits; the missing `kind`
    // falls back to 'fleet'.
    const fleet = await create(user, { name: 'ИП Иванов', mode: 'org', inn: '500100732259' });
    expect(leasing['object']).toMatchObject({ mode: 'org', kind: 'leasing', role: 'owner' });
    expect(fleet['object']).toMatchObject({ mode: 'org', kind: 'fleet' });
  });

  it('ignores a tax number sent for a personal garage', async () => {
    const user = await server.user();
    // For a company '123' would be refused as `inn_format`; `create` reads `inn` in the 'org'
    // branch alone.
    expect((await create(user, { name: 'Дача', mode: 'family', inn: '123' }))['code']).toBe(0);
  });

  // Expected errors stand in the order `create` pushes them: name, mode, inn, kind. The unknown
  // mode 'club' yields one error, since the tax number and kind are looked at for 'org' alone. The
  // last row has two faults and gets both back in one reply.
  it.each([
    ['an empty name', { name: '  ', mode: 'family' }, [{ field: 'name', reason: 'name_required' }]],
    ['a company without a tax number', { name: 'ООО', mode: 'org' }, [{ field: 'inn', reason: 'inn_required' }]],
    ['a tax number of eleven digits', { name: 'ООО', mode: 'org', inn: '77070838931' }, [{ field: 'inn', reason: 'inn_format' }]],
    ['a tax number with a wrong check digit', { name: 'ООО', mode: 'org', inn: '7707083894' }, [{ field: 'inn', reason: 'inn_checksum' }]],
    ['an unknown company kind', { name: 'ООО', mode: 'org', inn: '7707083893', kind: 'rental' }, [{ field: 'kind', reason: 'kind_invalid' }]],
    ['an unknown mode', { name: 'X', mode: 'club' }, [{ field: 'mode', reason: 'mode_invalid' }]],
    ['an empty company name and tax number together', { name: '', mode: 'org', inn: '' }, [{ field: 'name', reason: 'name_required' }, { field: 'inn', reason: 'inn_required' }]],
  ])('refuses %s with field errors and creates nothing', async (_case, object, expected) => {
    const user = await server.user();
    const reply = await create(user, object);
    expect(reply['code']).toBe(400);
    expect(typeof reply['message']).toBe('string');
    // Field and reason are compared exactly, the message just for being text, so its wording can
    // change without breaking the table.
    expect(errorsOf(reply).map((e) => ({ field: e['field'], reason: e['reason'] }))).toEqual(expected);
    expect(errorsOf(reply).every((e) => typeof e['message'] === 'string')).toBe(true);
    expect(listOf(await server.exec(user.access_token, 'ws', 'list'))).toEqual([]);
  });

  it('refuses a name that is not text as a malformed request', async () => {
    const user = await server.user();
    // `fieldText` throws a Refusal for the number 5, which ends the call at once instead of adding
    // to the field errors.
    expect((await create(user, { name: 5, mode: 'family' }))['code']).toBe(400);
  });
});

describe('innProblem', () => {
  // For 7707083893 the weighted sum of the first nine digits is 267; 267 % 11 = 3, the last digit,
  // so it passes, and the same number ending in 4 fails. For 500100732259 the sums are 148 and
  // 141, giving 5 and 9. Ending in 58 breaks the second check digit, ending in 69 the first.
  it.each([
    ['7707083893', null],
    ['500100732259', null],
    ['', 'inn_required'],
    ['770708389', 'inn_format'],
    ['77070838A3', 'inn_format'],
    ['7707083894', 'inn_checksum'],
    ['500100732258', 'inn_checksum'],
    ['500100732269', 'inn_checksum'],
  ])('%s gives %s', (inn, reason) => {
    expect(innProblem(inn)).toBe(reason);
  });
});
