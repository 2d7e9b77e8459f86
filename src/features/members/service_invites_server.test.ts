/*
 * Drives ServiceInvitesRepo against a running TestServer: fixtures are planted through the
 * server's control calls, and the repository's replies are then checked for a code, a reason or
 * the listed rows. One server and one owner serve the whole run, so tests keep apart by creating
 * their own garages and invites. Building a repository also empties the shared `rejected` list,
 * which later tells whether the signed-in client was reported as unauthorized.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, type Seeded } from '../../../server/test_support';
import { ExecClient } from '../../core/api/exec_client';
import { reasonOf } from '../../data/repo/members_repo';
import { inviteOf, ServiceInvitesRepo } from './service_invites_repo';

// The repository against the local server over HTTP: every command, and the rights behind it.

let server: TestServer;
let owner: Seeded;
/**
 * Tokens handed to onUnauthorized since the last `repoOf` call, with '' standing in for null.
 */
let rejected: string[];

beforeAll(async () => {
  server = await TestServer.start();
  owner = await server.user({ name: 'Owner', login: 'owner@example.com' });
});
afterAll(() => server.stop());

/**
 * Gives the repository two clients, the first without a token and the second with the user's; for
 * a null user neither has one. Each call starts `rejected` afresh, and repositories built earlier
 * push to the new list too, because they share the variable.
 */
function repoOf(user: Seeded | null): ServiceInvitesRepo {
  rejected = [];
  const onUnauthorized = (token: string | null) => (rejected.push(token ?? ''), Promise.resolve());
  const anonymous = new ExecClient({ baseUrl: server.url, accessToken: () => Promise.resolve(null) });
  const signedIn = new ExecClient({ baseUrl: server.url, accessToken: () => Promise.resolve(user?.access_token ?? null), onUnauthorized });
  return new ServiceInvitesRepo(anonymous, signedIn);
}

/**
 * Car ids are derived from the garage id, so different garages get different cars and a test can
 * name one without reading it back. `extra` is spread last and can replace the name or add
 * members.
 */
async function garageWithCars(extra: Record<string, unknown> = {}): Promise<string> {
  const ws = await server.garage(owner, { name: 'Дом', ...extra });
  await server.control('records', { ws, entity: 'vehicles', object: { _id: `${ws}_car1`, name: 'Веста' } });
  await server.control('records', { ws, entity: 'vehicles', object: { _id: `${ws}_car2`, name: 'Газель' } });
  return ws;
}

/**
 * `body` is spread last, so a test can override a default field. The id is cast without a check.
 */
async function invite(body: Record<string, unknown> = {}): Promise<string> {
  const reply = await server.control('service/invites', { system_name: 'Мотор-Сервис', label: 'Весна', shared: ['пробег', 'работы'], not_shared: ['суммы'], contact: '+7 900', ...body });
  return reply['id'] as string;
}

describe('repair-shop invites', () => {
  it('open without a token, and answer 404 once the shop revoked them', async () => {
    const id = await invite();
    const repo = repoOf(null);
    const found = await repo.open(id);
    expect(found.code).toBe(0);
    expect(inviteOf(found)).toMatchObject({ systemName: 'Мотор-Сервис', label: 'Весна', shared: ['пробег', 'работы'], notShared: ['суммы'] });
    // The same id is opened before and after this call, so the change from 0 to 404 comes from the
    // revocation.
    await server.control('service/invites/revoke', { id });
    const gone = await repo.open(id);
    expect(gone.code).toBe(404);
    expect((await repo.open('0123456789abcdef01234567')).code).toBe(404);
  });
});

describe('repair-shop access', () => {
  it('opens the ticked cars of a garage to the shop of an invite, lists them, changes and revokes them', async () => {
    const ws = await garageWithCars();
    const repo = repoOf(owner);
    const id = await invite();
    // The first argument comes back as `canWrite`: true here, false when the invite is confirmed
    // again below.
    const opened = await repo.confirmInvite(true, id, [`${ws}_car2`], ws);
    expect(opened.code).toBe(0);

    // `more` has to be empty, so the row checked next is the only access of this fresh garage.
    const [row, ...more] = await repo.listOpened(ws);
    expect(more).toEqual([]);
    expect(row).toMatchObject({ systemName: 'Мотор-Сервис', contact: '+7 900', vehicleIds: [`${ws}_car2`], canWrite: true });
    expect(row?.created).toBeGreaterThan(0);

    // The same shop opened again changes its access instead of adding one.
    expect((await repo.confirmInvite(false, id, [`${ws}_car1`], ws)).code).toBe(0);
    // The id is still the first row's, while the cars went from car2 to car1 and writing from true
    // to false.
    expect((await repo.listOpened(ws)).map((r) => [r.id, r.vehicleIds, r.canWrite])).toEqual([[row?.id, [`${ws}_car1`], false]]);

    // This call takes the id of the access, where confirmInvite took the invite's. The '' fallback
    // only satisfies the type: a missing row would have failed the checks above.
    expect((await repo.confirmAccess(true, row?.id ?? '', [`${ws}_car1`, `${ws}_car2`], ws)).code).toBe(0);
    expect((await repo.listOpened(ws))[0]).toMatchObject({ vehicleIds: [`${ws}_car1`, `${ws}_car2`], canWrite: true });

    expect((await repo.revokeAccess(row?.id ?? '')).code).toBe(0);
    expect(await repo.listOpened(ws)).toEqual([]);
    // Ending an access twice is reported as a failure, not passed over as a success.
    expect((await repo.revokeAccess(row?.id ?? '')).code).not.toBe(0);
  });

  it('lists only cars of the garage, dropping cars it no longer has', async () => {
    const ws = await garageWithCars();
    const repo = repoOf(owner);
    expect((await repo.confirmInvite(false, await invite(), [`${ws}_car1`, `${ws}_car2`], ws)).code).toBe(0);
    // The access was opened with both cars, so the shorter list below can only come from this
    // deletion.
    await server.control('records', { ws, entity: 'vehicles', object: { _id: `${ws}_car2` }, deleted: true });
    const [row] = await repo.listOpened(ws);
    expect(row?.vehicleIds).toEqual([`${ws}_car1`]);
    // A car that is gone is dropped when sent again; a car of another garage is refused.
    expect((await repo.confirmAccess(false, row?.id ?? '', [`${ws}_car1`, `${ws}_car2`], ws)).code).toBe(0);
    const other = await garageWithCars();
    const refused = await repo.confirmAccess(false, row?.id ?? '', [`${other}_car1`], ws);
    expect(reasonOf(refused)).toBe('vehicle_unknown');
  });

  // Each row holds the end of the title, the cars sent and the expected reason. The cast gives the
  // empty list its element type, which an empty literal cannot supply.
  it.each([
    ['no car', [] as string[], 'vehicles_required'],
    ['a car the garage does not have', ['nope'], 'vehicle_unknown'],
  ])('refuses to open %s', async (_what, cars, reason) => {
    const ws = await garageWithCars();
    const reply = await repoOf(owner).confirmInvite(false, await invite(), cars, ws);
    expect(reply.code).not.toBe(0);
    expect(reasonOf(reply)).toBe(reason);
  });

  it('refuses a revoked invite as gone, and a garage with the integration off', async () => {
    const ws = await garageWithCars();
    const repo = repoOf(owner);
    const id = await invite();
    await server.control('service/invites/revoke', { id });
    expect(reasonOf(await repo.confirmInvite(false, id, [`${ws}_car1`], ws))).toBe('invite_gone');
    await server.control('service/api', { ws, enabled: false });
    // A fresh invite is needed here: the revoked one could be refused for its own reason and hide
    // this one.
    expect(reasonOf(await repo.confirmInvite(false, await invite(), [`${ws}_car1`], ws))).toBe('api_disabled');
  });

  it('lets only whoever runs the garage now open, change or end its accesses, and signs nobody out for it', async () => {
    const anna = await server.user({ name: 'Anna' });
    // Anna starts as an admin, so the demotion below changes her rights while her token and
    // repository stay the same.
    const ws = await garageWithCars({ members: [{ user_id: anna.id, role: 'admin' }] });
    const asAnna = repoOf(anna);
    expect((await asAnna.confirmInvite(false, await invite(), [`${ws}_car1`], ws)).code).toBe(0);
    const [row] = await asAnna.listOpened(ws);

    // Demoted to a plain member, she may still see the access but no longer change it.
    await server.control('members', { ws, user_id: anna.id, role: 'member' });
    // The calls are awaited in turn while the array is built, so all three have run before the
    // first check.
    for (const reply of [
      await asAnna.confirmAccess(true, row?.id ?? '', [`${ws}_car1`], ws),
      await asAnna.revokeAccess(row?.id ?? ''),
      await asAnna.confirmInvite(false, await invite(), [`${ws}_car1`], ws),
    ]) {
      expect(reply.code).toBe(403);
      expect(reasonOf(reply)).toBe('not_admin');
    }
    // Exactly one row is left, so the refused revocation did not take effect.
    expect(await asAnna.listOpened(ws)).toHaveLength(1);
    expect(rejected).toEqual([]);

    // Someone outside the garage cannot even list it.
    const stranger = repoOf(await server.user({ name: 'Stranger' }));
    // listOpened returns rows and has no reply to carry a refusal, so it rejects; revokeAccess
    // resolves to a reply whose reason can be read.
    await expect(stranger.listOpened(ws)).rejects.toThrow();
    expect(reasonOf(await stranger.revokeAccess(row?.id ?? ''))).toBe('not_admin');
    expect(rejected).toEqual([]);
  });

  it('shows a shop request to the person it is for and to those who run its garage, and declines it once', async () => {
    const anna = await server.user({ name: 'Anna' });
    const ws = await garageWithCars({ members: [{ user_id: anna.id, role: 'member' }] });
    const { id } = (await server.control('service/requests', { user_id: owner.id, ws, system_name: 'Шиномонтаж', contact: 'shop@example.com' })) as { id: string };
    const asOwner = repoOf(owner);
    // Looked up by id, because the owner is shared by the tests and the list may hold other
    // requests.
    expect((await asOwner.incoming()).find((r) => r.id === id)).toMatchObject({ systemName: 'Шиномонтаж', contact: 'shop@example.com', vehicleIds: [] });
    expect((await repoOf(anna).incoming()).map((r) => r.id)).not.toContain(id);
    // The refused decline must leave the request open: the owner's own decline right after it
    // still answers 0.
    expect(reasonOf(await repoOf(anna).declineAccess(id))).toBe('not_admin');
    expect((await asOwner.declineAccess(id)).code).toBe(0);
    expect((await asOwner.incoming()).map((r) => r.id)).not.toContain(id);
    expect((await asOwner.declineAccess(id)).code).not.toBe(0);
  });
});
