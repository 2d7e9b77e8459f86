/*
 * Checks what the repo sends for each operation and how it reads the replies, without a network.
 * Two recording clients stand in for the anonymous and the signed-in one and give a fixed answer
 * to any call, so a test can see both the request and the client it went through. The reading
 * tests feed raw JSON through the same path and pin down which oddities are tolerated and which
 * fail the whole list.
 */
import { describe, expect, it } from 'vitest';
import { ExecException, ExecResult, type CallOptions, type JsonObject } from '../../core/api/exec_client';
import { inviteOf, ServiceAccessRow, ServiceInvite, ServiceInvitesRepo } from './service_invites_repo';

/**
 * Keeps the calls in the order they were made and gives the same answer to each.
 */
class Recorder {
  readonly calls: { command: string; object: string; options: CallOptions }[] = [];
  constructor(private readonly answer: ExecResult) {}
  call(command: string, object: string, options: CallOptions = {}): Promise<ExecResult> {
    // Options are stored as they came from the repo, so ruleRefusals shows up here although the
    // tests never pass it.
    this.calls.push({ command, object, options });
    return Promise.resolve(this.answer);
  }
}

/**
 * A reply with code 0. The object comes before the list in the constructor, while a call here
 * names its parts; with no arguments both are null.
 */
const ok = (parts: { list?: JsonObject; object?: JsonObject } = {}) => new ExecResult(0, null, null, parts.object ?? null, parts.list ?? null);

/**
 * Both clients share the answer but record separately, so a request sent through the wrong one
 * shows up in the wrong list.
 */
function repo(answer: ExecResult = ok()) {
  const anonymous = new Recorder(answer);
  const signedIn = new Recorder(answer);
  return { anonymous, signedIn, repo: new ServiceInvitesRepo(anonymous, signedIn) };
}

describe('ServiceInvitesRepo', () => {
  it('sends each operation as the server expects it, always with rule refusals', async () => {
    const { anonymous, signedIn, repo: r } = repo();
    // The order of these calls is the order of the expected list below, and the key check after it
    // relies on confirmAccess being the fifth.
    await r.incoming();
    await r.listOpened('g1');
    await r.declineAccess('a1');
    await r.revokeAccess('a2');
    // Cars are given as c2, c1 to show that the repo passes their order on unchanged.
    await r.confirmAccess(true, 'a3', ['c2', 'c1'], 'g1');
    await r.confirmInvite(false, '65a1f0c2b3d4e5f60718293a', ['c1'], 'g2');
    await r.open('65a1f0c2b3d4e5f60718293a');
    expect(signedIn.calls).toEqual([
      { command: 'incoming', object: 'service_access', options: { query: { limit: 200 }, ruleRefusals: true } },
      { command: 'list', object: 'service_access', options: { ws: 'g1', query: { status: 'confirmed', limit: 200 }, ruleRefusals: true } },
      { command: 'decline', object: 'service_access', options: { data: { id: 'a1' }, ruleRefusals: true } },
      { command: 'revoke', object: 'service_access', options: { data: { id: 'a2' }, ruleRefusals: true } },
      { command: 'confirm', object: 'service_access', options: { data: { id: 'a3', ws_id: 'g1', vehicle_ids: ['c2', 'c1'], can_write: true }, ruleRefusals: true } },
      {
        command: 'confirm_invite',
        object: 'service_access',
        options: { data: { invite: '65a1f0c2b3d4e5f60718293a', ws_id: 'g2', vehicle_ids: ['c1'], can_write: false }, ruleRefusals: true },
      },
    ]);
    // toEqual doesn't look at the order of keys, so the order in the request body is checked
    // separately.
    expect(Object.keys(signedIn.calls[4]?.options.data ?? {})).toEqual(['id', 'ws_id', 'vehicle_ids', 'can_write']);
    // Opening an invite is the single call that goes through the anonymous client, as it must work
    // without a session.
    expect(anonymous.calls).toEqual([{ command: 'open', object: 'service_invites', options: { data: { id: '65a1f0c2b3d4e5f60718293a' }, ruleRefusals: true } }]);
  });

  it('reads list rows in the server order, skipping elements that are not objects', async () => {
    // The number 1 among the car ids becomes the text "1", and the fraction of created is cut off,
    // giving 1700000000123. The text, the null and the nested array are skipped, and the row with
    // just an id gets empty defaults.
    const array = [{ _id: 'a', system_name: 'Сервис', vehicle_ids: [1, 'c2'], can_write: true, created: 1700000000123.9 }, 'x', null, [1], { _id: 'b' }];
    const rows = await repo(ok({ list: { array } })).repo.incoming();
    expect(rows).toEqual([new ServiceAccessRow('a', 'Сервис', '', ['1', 'c2'], true, 1700000000123), new ServiceAccessRow('b', '', '', [], false, 0)]);
  });

  it.each([[{}], [{ array: null }]])('reads a reply without rows (%j) as an empty list', async (list) => {
    // Here the reply has a list part without usable rows; the next line covers a reply with no
    // list part at all.
    expect(await repo(ok({ list })).repo.listOpened('g1')).toEqual([]);
    expect(await repo(ok()).repo.listOpened('g1')).toEqual([]);
  });

  it.each([[1], ['true'], [null]])('grants writing only for the JSON value true, not %j', (value) => {
    // 1 and "true" would pass a loose check, and the right to write must not come from such a
    // value.
    expect(ServiceAccessRow.fromJson({ _id: 'a', can_write: value }).canWrite).toBe(false);
  });

  // Each row breaks one field. The status and the request count are not kept in the result, yet a
  // wrong kind there still counts as a broken row.
  it.each([
    ['a row without an id', { system_name: 'x' }],
    ['a number as the shop name', { _id: 'a', system_name: 5 }],
    ['a text as the creation time', { _id: 'a', created: '1700000000000' }],
    ['a number as the status the screens never show', { _id: 'a', status: 1 }],
    ['a text as the request count', { _id: 'a', requests: 'many' }],
    ['a text as the car list', { _id: 'a', vehicle_ids: 'c1' }],
  ])('fails the whole list for %s', async (_what, row) => {
    // The good row in front shows that no partial list is returned: one bad object rejects the
    // whole reading.
    await expect(repo(ok({ list: { array: [{ _id: 'fine' }, row] } })).repo.incoming()).rejects.toThrow(TypeError);
  });

  it('throws a refused list with the server message, or its own text without one', async () => {
    // The message is the part that varies here; without one, each list method supplies its own
    // text, as the last two checks show.
    const refused = (message: string | null) => new ExecResult(403, message, { reason: 'not_admin' }, null, null);
    await expect(repo(refused('Нет доступа')).repo.listOpened('g1')).rejects.toThrow(new ExecException('Нет доступа'));
    await expect(repo(refused(null)).repo.listOpened('g1')).rejects.toThrow(new ExecException('Не удалось загрузить автосервисы'));
    await expect(repo(refused(null)).repo.incoming()).rejects.toThrow(new ExecException('Не удалось загрузить запросы'));
  });

  it('gives a refused command back as it came, without throwing', async () => {
    const refused = new ExecResult(403, 'x', { reason: 'not_admin' }, null, null);
    // toBe asks for the very same object, so the code, message and reason all reach the caller,
    // who has to check the code.
    expect(await repo(refused).repo.revokeAccess('a')).toBe(refused);
  });
});

describe('ServiceInvite', () => {
  it('keeps only trimmed, non-empty texts of the scope words, in order', () => {
    // 3 is not a text and the blank one is empty once trimmed, so both are dropped, while " пробег
    // " loses its spaces. A text where the list of not_shared belongs reads as an empty list and
    // doesn't throw, unlike a car list of the wrong kind.
    const invite = ServiceInvite.fromJson({ system_name: 'Мотор', shared: [3, '   ', ' пробег ', 'работы'], not_shared: 'суммы' });
    expect(invite).toEqual(new ServiceInvite('Мотор', '', ['пробег', 'работы'], []));
  });

  it('reads an answer without an object as an empty invite', () => {
    // ok() carries a null object, which inviteOf replaces with an empty one, so each field falls
    // to its default.
    expect(inviteOf(ok())).toEqual(new ServiceInvite('', '', [], []));
  });
});
