/*
 * Runs a sync against the test server for a member who has no profile, and checks which of three
 * cars reach the device. The garage's mode decides what an empty car list means: nothing in a
 * company garage, everything in a personal one. Each test makes its own garage and member, and the
 * engine is told the same mode the garage was made with.
 */
import { describe, expect, it } from 'vitest';
import type { Seeded, TestServer } from '../../../server/test_support';
import { serverWithOwner } from '../../core/api/server_testing';
import { harnessesEachTest, type Harness } from './sync_testing';

let server: TestServer;
let owner: Seeded;

serverWithOwner((started) => {
  ({ server, owner } = started);
});
const opened = harnessesEachTest();

async function cars(mode: string): Promise<{ ws: string; member: Seeded; ids: string[] }> {
  const member = await server.user({ name: 'Member' });
  // The membership starts with no car list and no profile, so the mode alone settles what is seen.
  const ws = await server.garage(owner, { mode, members: [{ user_id: member.id, role: 'member' }] });
  const ids: string[] = [];
  for (const name of ['A', 'B', 'C']) {
    const { object } = (await server.control('records', { ws, entity: 'vehicles', object: { name } })) as { object: { _id: string } };
    ids.push(object._id);
  }
  return { ws, member, ids };
}

const serverCars = async (member: Seeded, ws: string): Promise<number> =>
  (await server.pullAll(member.access_token, ws)).rows.filter((r) => r.entity === 'vehicles').length;

const pulledCars = async (x: Harness): Promise<string[]> => (await x.db.vehicles.ofGarage(x.ws)).map((v) => v.name).sort();

describe('the cars a member without a profile pulls', () => {
  it('in a company garage: none until some are ticked, then only those, and none again once unticked', async () => {
    const { ws, member, ids } = await cars('org');
    const h = opened.harness(server, member, ws);
    const engine = h.engine({ garageMode: () => 'org' });
    await engine.run(ws);
    expect(await pulledCars(h)).toEqual([]);
    // Asked directly, the server sends no car either, so the empty device is not just the result
    // of a local deletion.
    expect(await serverCars(member, ws)).toBe(0);

    await server.control('members', { ws, user_id: member.id, vehicle_ids: [ids[1] ?? ''] });
    await engine.run(ws);
    expect(await pulledCars(h)).toEqual(['B']);

    await server.control('members', { ws, user_id: member.id, vehicle_ids: [] });
    // B is already stored on the device from the run before, so this run has to remove it again.
    await engine.run(ws);
    expect(await pulledCars(h)).toEqual([]);
  });

  it('in a personal garage: every car while no car is ticked', async () => {
    const { ws, member } = await cars('family');
    const h = opened.harness(server, member, ws);
    await h.engine({ garageMode: () => 'family' }).run(ws);
    expect(await pulledCars(h)).toEqual(['A', 'B', 'C']);
  });
});
