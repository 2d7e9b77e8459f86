/*
 * Pushes the same set of saves and removals under each standing in `table` and compares every
 * answer with what `expected` works out from that row. For each standing `garageFor` creates a
 * garage and has the owner seed it, then the standing's user pushes one operation per target in a
 * single push. Answers are matched to operations by position, so both lists must keep their order.
 * A pull by the owner then checks that the stored rows agree with the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from './json';
import { removeOp, results, saveOp, TestServer, type Seeded } from './test_support';

// Who may save and remove what, as a device's push asks it: each standing in a personal ("family")
// and a company ("org") garage, over every entity the devices write, on a car of theirs and on
// one that is not.

const entities = ['vehicles', 'odometer', 'fuelings', 'expenses', 'recommendations', 'services', 'maintenance', 'documents', 'visits'] as const;
/**
 * Taken from the `entities` tuple, so an entity added there also needs a case in `seedObject` and
 * joins every standing's run through `targets`.
 */
type Entity = (typeof entities)[number];
const every: readonly Entity[] = entities;
const everyday: readonly Entity[] = ['odometer', 'fuelings', 'expenses', 'recommendations'];
/** Written by the server alone (repair shops, leasing desks): refused to everyone. */
const serverEntities = ['leases', 'planned_visits', 'visit_links', 'visit_offers', 'visit_messages'] as const;

/** The cars whose records a standing reaches: every car, the two ticked for them, or none. */
type Reach = 'every car' | 'ticked cars' | 'no car';

interface Standing {
  readonly who: string;
  readonly mode: 'family' | 'org';
  /** How the member is seeded; null for the owner. */
  readonly member: { readonly role: string; readonly ticked?: true; readonly profile?: JsonObject } | null;
  /**
   * Rights by entity, before any car is considered; `reach` narrows them afterwards. An entity may
   * stand here and still be refused on each car, as for a driver without cars.
   */
  readonly save: readonly Entity[];
  readonly remove: readonly Entity[];
  readonly reach: Reach;
}

/**
 * Documents may be saved but not removed, so a mix-up of the two lists would show in the answers.
 */
const assignedProfile = { name: 'Механик', read: [...every], save: ['fuelings', 'documents'], remove: ['fuelings'], vehicles: 'assigned' };
const driverProfile = { name: 'Водитель', read: [...every], save: [...everyday], remove: [], vehicles: 'assigned', system: 'driver' };

/**
 * The mode matters as much as the role. A member without ticked cars reaches every car in a
 * personal garage and none in a company one, where they also save fewer entities yet may remove
 * all of them. An administrator's ticked cars narrow nothing. Where a profile is given, its lists
 * and its `vehicles` value decide, not the plain member's rights.
 */
const table: readonly Standing[] = [
  { who: 'the owner', mode: 'family', member: null, save: every, remove: every, reach: 'every car' },
  { who: 'the owner', mode: 'org', member: null, save: every, remove: every, reach: 'every car' },
  { who: 'an administrator', mode: 'family', member: { role: 'admin' }, save: every, remove: every, reach: 'every car' },
  { who: 'an administrator with ticked cars', mode: 'org', member: { role: 'admin', ticked: true }, save: every, remove: every, reach: 'every car' },
  { who: 'a member without cars', mode: 'family', member: { role: 'member' }, save: every, remove: every, reach: 'every car' },
  { who: 'a member without cars', mode: 'org', member: { role: 'member' }, save: ['vehicles', ...everyday], remove: every, reach: 'no car' },
  { who: 'a member with ticked cars', mode: 'family', member: { role: 'member', ticked: true }, save: every, remove: every, reach: 'ticked cars' },
  { who: 'a member with ticked cars', mode: 'org', member: { role: 'member', ticked: true }, save: ['vehicles', ...everyday], remove: every, reach: 'ticked cars' },
  { who: 'a driver with ticked cars', mode: 'family', member: { role: 'driver', ticked: true }, save: everyday, remove: [], reach: 'ticked cars' },
  { who: 'a driver with ticked cars', mode: 'org', member: { role: 'driver', ticked: true }, save: everyday, remove: [], reach: 'ticked cars' },
  { who: 'a driver without cars', mode: 'family', member: { role: 'driver' }, save: everyday, remove: [], reach: 'no car' },
  {
    who: 'a member whose profile gives their ticked cars',
    mode: 'org',
    member: { role: 'member', ticked: true, profile: assignedProfile },
    save: ['fuelings', 'documents'],
    remove: ['fuelings'],
    reach: 'ticked cars',
  },
  {
    who: 'a member whose profile gives every car',
    mode: 'org',
    member: { role: 'member', profile: { ...assignedProfile, vehicles: 'all' } },
    save: ['fuelings', 'documents'],
    remove: ['fuelings'],
    reach: 'every car',
  },
  {
    who: 'a member under the "Driver" profile',
    mode: 'org',
    member: { role: 'member', ticked: true, profile: driverProfile },
    save: everyday,
    remove: [],
    reach: 'ticked cars',
  },
];

/** A record of each entity as a device writes it, on a car. */
function seedObject(entity: Entity, car: string): JsonObject {
  const ofCar = { vehicle_id: car };
  switch (entity) {
    case 'vehicles':
      return { name: 'Vesta' };
    case 'odometer':
      return { ...ofCar, date: 1, value: 1000 };
    case 'fuelings':
      return { ...ofCar, date: 1, volume: 40 };
    case 'expenses':
      return { ...ofCar, date: 1, amount: 10 };
    case 'recommendations':
      return { ...ofCar, title: 'Колодки' };
    case 'services':
    case 'visits':
      return { ...ofCar, date: 1 };
    case 'maintenance':
      return { ...ofCar, title: 'Масло' };
    case 'documents':
      return { ...ofCar, expires_at: 1 };
  }
}

type Action = 'save' | 'remove';
type Car = 'own car' | 'other car';

/**
 * `label` becomes an object key when answers are compared, so it must be unique within a garage;
 * entity, action and car together make it so.
 */
interface Target {
  readonly entity: Entity;
  readonly action: Action;
  readonly car: Car;
  readonly id: string;
  readonly label: string;
}

/**
 * One seeded record per entity, action and car, so no case touches another's. Cars 1 and 2 are
 * the ones ticked for a member; a vehicle is its own car, so each vehicle case has a car of its own.
 */
function targets(ws: string): Target[] {
  const list: Target[] = [];
  for (const entity of entities) {
    for (const action of ['save', 'remove'] as const) {
      for (const car of ['own car', 'other car'] as const) {
        // Each pair of car and action has its own vehicle: saving an own car edits c1, removing
        // one takes c2; for other cars these are c3 and c4.
        const vehicle = { 'own car save': 'c1', 'own car remove': 'c2', 'other car save': 'c3', 'other car remove': 'c4' }[`${car} ${action}`];
        // In garage g1 this gives 'g1_c1' for a vehicle and 'g1_fuelings_save_own' for a fueling.
        // The last test writes an id of the second form by hand, so the two must change together.
        const id = entity === 'vehicles' ? `${ws}_${vehicle}` : `${ws}_${entity}_${action}_${car.split(' ')[0] ?? ''}`;
        list.push({ entity, action, car, id, label: `${action} ${entity} of ${car}` });
      }
    }
  }
  // Nine entities, two actions and two cars make 36 targets, vehicles first.
  return list;
}

/**
 * Records sit on c1 or c3, the cars that get edited. The same push removes c2 and c4 ahead of
 * them, so a record placed on one of those could be judged on a removed car.
 */
function carOf(ws: string, target: Target): string {
  return `${ws}_${target.car === 'own car' ? 'c1' : 'c3'}`;
}

function expected(standing: Standing, target: Target): string {
  // The right comes before the car, which settles the reason when both fail. A company member
  // without cars who saves a service gets 'no_save_right'; removing that service passes this line
  // and ends as 'vehicle_forbidden'.
  if (!(target.action === 'save' ? standing.save : standing.remove).includes(target.entity)) return `403 no_${target.action}_right`;
  const reached = standing.reach === 'every car' || (standing.reach === 'ticked cars' && target.car === 'own car');
  return reached ? '0' : '403 vehicle_forbidden';
}

let server: TestServer;
let owner: Seeded;
/**
 * Counts up through the whole run, because all garages live on one server and record ids are built
 * from the garage id.
 */
let garages = 0;

beforeAll(async () => {
  server = await TestServer.start();
  owner = await server.user({ name: 'Owner' });
});
afterAll(() => server.stop());

/** A garage of the standing's mode, its four cars and a record for every case, written by the owner's device. */
async function garageFor(standing: Standing): Promise<{ ws: string; pusher: Seeded }> {
  const ws = `g${++garages}`;
  // The owner pushes for themselves; any other standing gets a fresh user, so no membership from
  // an earlier garage comes along.
  const pusher = standing.member === null ? owner : await server.user();
  const profile = standing.member?.profile;
  await server.control('garages', {
    owner_id: owner.id,
    id: ws,
    mode: standing.mode,
    profiles: profile === undefined ? [] : [{ _id: `${ws}_p`, ...profile }],
    members:
      standing.member === null
        ? []
        : [{ user_id: pusher.id, role: standing.member.role, vehicle_ids: standing.member.ticked === true ? [`${ws}_c1`, `${ws}_c2`] : [], profile_id: profile === undefined ? null : `${ws}_p` }],
  });
  // These four ids are exactly the vehicle targets, which is why `records` leaves vehicles out.
  // The cars go first in the push, ahead of the records that name them.
  const cars = ['c1', 'c2', 'c3', 'c4'].map((car) => saveOp('vehicles', { _id: `${ws}_${car}`, base_rev: 0, name: car }));
  const records = targets(ws)
    .filter((target) => target.entity !== 'vehicles')
    .map((target) => saveOp(target.entity, { _id: target.id, base_rev: 0, ...seedObject(target.entity, carOf(ws, target)) }));
  const seeded = results(await server.push(owner.access_token, ws, [...cars, ...records]));
  // A record that failed to seed would make a later refusal look like one of rights, so seeding
  // has to succeed in full.
  expect(seeded.filter((result) => result['code'] !== 0)).toEqual([]);
  return { ws, pusher };
}

describe('the rights a push is judged by', () => {
  const name = (standing: Standing): string => `${standing.who} in a ${standing.mode === 'org' ? 'company' : 'personal'} garage`;

  it.each(table.map((standing) => [name(standing), standing] as const))('%s', async (_name, standing) => {
    const { ws, pusher } = await garageFor(standing);
    const cases = targets(ws);
    // One operation per target, in the order of `cases`. `base_rev` is 1 because each edit follows
    // the seeding write, sent with 0; the note marks the row so the pull below can tell an edit
    // from the seeded state.
    const ops = cases.map((target) =>
      target.action === 'remove'
        ? removeOp(target.entity, target.id)
        : saveOp(target.entity, { _id: target.id, base_rev: 1, ...seedObject(target.entity, carOf(ws, target)), note: 'edited' }),
    );
    // A save and a removal for each of the five entities, ten operations in all, placed after the
    // cases. The expected refusal is the same for every standing, the owner included.
    const serverOps = serverEntities.flatMap((entity) => [saveOp(entity, { _id: `${ws}_${entity}`, base_rev: 0 }), removeOp(entity, `${ws}_${entity}`)]);
    const answered = results(await server.push(pusher.access_token, ws, [...ops, ...serverOps]));
    // An operation left unanswered turns into 'undefined undefined', which equals no expected
    // outcome, so a short reply fails the test instead of slipping through.
    const outcome = (result: JsonObject | undefined): string =>
      result?.['code'] === 0 ? '0' : `${String(result?.['code'])} ${String(result?.['reason'])}`;

    // Keyed by label, so a failure names the entity, action and car instead of a bare index.
    expect(Object.fromEntries(cases.map((target, i) => [target.label, outcome(answered[i])]))).toEqual(
      Object.fromEntries(cases.map((target) => [target.label, expected(standing, target)])),
    );
    // From position 36 on, the answers belong to `serverOps`.
    expect(answered.slice(cases.length).map(outcome)).toEqual(serverOps.map(() => '403 server_records'));

    // What was refused is untouched; what was accepted is what the garage now holds.
    const held = new Map((await server.pullAll(owner.access_token, ws)).rows.map(({ row }) => [row['_id'], row]));
    // A removal counts when the row is still pulled and carries `deleted_at`; a row missing from
    // the pull counts as unchanged and so fails an accepted removal.
    const changed = cases.filter((target) => {
      const row = held.get(target.id);
      return target.action === 'remove' ? row?.['deleted_at'] !== undefined : row?.['note'] === 'edited';
    });
    // Both sides filter the same `cases`, so they share its order. This catches a refused
    // operation that was written anyway and an accepted one that was not.
    expect(changed.map((target) => target.label)).toEqual(cases.filter((target) => expected(standing, target) === '0').map((target) => target.label));
  });

  it('refuses the whole push of someone who is no member of the garage', async () => {
    const { ws } = await garageFor(table[0] as Standing);
    const stranger = await server.user();
    // The record exists, seeded by `garageFor`, so the refusal can't be blamed on an unknown id.
    const reply = await server.push(stranger.access_token, ws, [saveOp('fuelings', { _id: `${ws}_fuelings_save_own`, base_rev: 1, note: 'edited' })]);
    expect(reply['code']).toBe(403);
    // The refusal covers the push as a whole: no `data`, hence no answers per operation.
    expect(reply['data']).toBeUndefined();
    const { rows } = await server.pullAll(owner.access_token, ws);
    expect(rows.filter(({ row }) => row['note'] === 'edited')).toEqual([]);
  });
});
