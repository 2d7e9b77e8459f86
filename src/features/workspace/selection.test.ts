/*
 * Checks that the current garage, its vehicle and the directory of garages agree across the
 * database's prefs, the providers and a copy in the platform's kept prefs. The cases seed some of
 * these, call the selection, and compare what the others hold afterwards. A restart is played by a
 * second Container over the same data, whose providers start empty. In the kept copy cases
 * restoreKept fills the providers without waiting for the database, and the restore that follows
 * confirms or corrects them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeptPrefs } from '../../core/platform/kept_prefs';
import { setPlatform } from '../../core/platform/platform';
import { Container } from '../../core/ui/container';
import { eq } from '../../data/db/sql';
import { FuelingsCompanion, VehiclesCompanion } from '../../data/db/tables';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import {
  currentVehicleProvider, currentWsNameProvider, currentWsProvider, databaseProvider, garageModesProvider, garagesProvider,
  restoredVehicleProvider,
} from '../../app/providers';
import { DirectoryCorrupt, garageKindsProvider, keptSelectionName, selectionProvider, type Selection } from './selection';

let t: TempDatabase;
let c: Container;
let selection: Selection;
let kept: MemoryKeptPrefs;
let undoPlatform: () => void;

beforeEach(() => {
  // One kept store serves all containers of a test, which is how a second container finds the copy
  // that the first one wrote.
  kept = new MemoryKeptPrefs();
  undoPlatform = setPlatform({ keptPrefs: kept });
  t = tempDatabase();
  c = new Container([[databaseProvider, t.db]]);
  selection = c.read(selectionProvider);
});

afterEach(async () => {
  // The platform is set outside the container, so disposing the container would not put it back.
  // The container then goes before the database it was given.
  undoPlatform();
  await c.dispose();
  await t.dispose();
});

async function prefs(...names: string[]): Promise<(string | null)[]> {
  // Values come back in the order of the names. A pref that was never written gives null, while a
  // cleared one gives an empty string, and the checks below rely on that difference.
  return Promise.all(names.map((name) => t.db.pref(name)));
}

/** The statements' messages the database sends its worker from now on (it must be open). */
function postedBatches(): unknown[] {
  const posted: unknown[] = [];
  // The cast reaches into the connection's own port, so this helper depends on that field's name
  // and on messages carrying a kind.
  const port = (t.db.connection as unknown as { port: { post: (m: { kind: string }) => void } }).port;
  // Binding keeps the original function with its receiver, so the recorder below can pass each
  // message on without calling itself.
  const post = port.post.bind(port);
  port.post = (m) => {
    if (m.kind === 'batch') posted.push(m);
    post(m);
  };
  return posted;
}

/**
 * Reads the providers only, never the prefs. Turning the directory into an object drops its order
 * from the comparison, so cases about order spread the Map instead.
 */
function state() {
  return {
    ws: c.read(currentWsProvider),
    name: c.read(currentWsNameProvider),
    vehicle: c.read(currentVehicleProvider),
    garages: Object.fromEntries(c.read(garagesProvider)),
  };
}

async function vehicles(...rows: { id: string; wsId: string; name: string; archived?: boolean; deleted?: boolean }[]): Promise<void> {
  for (const row of rows) {
    // The last two fields come after the spread and so win over the companion's own. For a deleted
    // row the date only has to be non-null.
    await t.db.vehicles.insert({
      ...VehiclesCompanion.insert({ id: row.id, wsId: row.wsId, name: row.name }),
      archived: row.archived ?? false,
      deletedAt: row.deleted === true ? new Date(1000) : null,
    });
  }
}

describe('restore', () => {
  it('fills the directory and its modes but restores nothing when no garage was current', async () => {
    // An empty string stands for no current garage. The result is then false, although the
    // directory, modes and kinds are still filled.
    await t.db.setPref('current_ws', '');
    await t.db.setPref('garages', JSON.stringify({ g1: 'Дом', g2: 'Парк' }));
    await t.db.setPref('garage_modes', JSON.stringify({ g1: 'family', g2: 'org' }));
    await t.db.setPref('garage_kinds', JSON.stringify({ g1: 'own', g2: 'leasing' }));
    expect(await selection.restore()).toBe(false);
    expect(state()).toEqual({ ws: null, name: null, vehicle: null, garages: { g1: 'Дом', g2: 'Парк' } });
    expect(Object.fromEntries(c.read(garageModesProvider))).toEqual({ g1: 'family', g2: 'org' });
    expect(Object.fromEntries(c.read(garageKindsProvider))).toEqual({ g1: 'own', g2: 'leasing' });
  });

  it('restores the current garage and keeps a stored vehicle that still fits it', async () => {
    // Alpha comes first by name, so a fallback to the first vehicle would give v1. Getting v2
    // proves that the stored choice was kept.
    await vehicles({ id: 'v2', wsId: 'g1', name: 'Zeta' }, { id: 'v1', wsId: 'g1', name: 'Alpha' });
    await t.db.setPref('current_ws', 'g1');
    await t.db.setPref('current_ws_name', 'Дом');
    await t.db.setPref('current_vehicle', 'v2');
    expect(await selection.restore()).toBe(true);
    // The garages pref was never written, so the directory is empty. The current garage is
    // restored even though the directory does not list it.
    expect(state()).toEqual({ ws: 'g1', name: 'Дом', vehicle: 'v2', garages: {} });
  });

  it('asks the prefs and the stored vehicle in one message, and a vehicle still listed needs nothing more', async () => {
    await vehicles({ id: 'v2', wsId: 'g1', name: 'Zeta' }, { id: 'v1', wsId: 'g1', name: 'Alpha' });
    await t.db.setPref('current_ws', 'g1');
    await t.db.setPref('current_ws_name', 'Дом');
    await t.db.setPref('current_vehicle', 'v2');
    await t.db.setPref('garages', JSON.stringify({ g1: 'Дом' }));
    // Recording starts after the seeding, so the single message counted below belongs to restore
    // alone.
    const posted = postedBatches();
    expect(await selection.restore()).toBe(true);
    expect(posted).toHaveLength(1);
    expect(state()).toEqual({ ws: 'g1', name: 'Дом', vehicle: 'v2', garages: { g1: 'Дом' } });
    expect(c.read(restoredVehicleProvider)).toMatchObject({ id: 'v2', wsId: 'g1', name: 'Zeta' });
  });

  it.each([
    ['belongs to another garage', { id: 'vx', wsId: 'g2', name: 'Other' }],
    ['is archived', { id: 'vx', wsId: 'g1', name: 'Old', archived: true }],
    ['is deleted', { id: 'vx', wsId: 'g1', name: 'Gone', deleted: true }],
  ])('replaces a stored vehicle that %s by the garage’s first vehicle by name', async (_case, stale) => {
    // Beta is inserted before Alpha, so getting va shows that the order is by name and not by
    // insertion.
    await vehicles(stale, { id: 'vb', wsId: 'g1', name: 'Beta' }, { id: 'va', wsId: 'g1', name: 'Alpha' });
    await t.db.setPref('current_ws', 'g1');
    await t.db.setPref('current_vehicle', 'vx');
    await selection.restore();
    expect(state().vehicle).toBe('va');
    // The replacement is also written back, so the next start finds va stored.
    // restoredVehicleProvider stays null, as it holds a car only when the stored one still fits.
    expect(await t.db.pref('current_vehicle')).toBe('va');
    expect(c.read(restoredVehicleProvider)).toBeNull();
  });

  it('clears a stored vehicle that no longer exists when the garage has no vehicle', async () => {
    await t.db.setPref('current_ws', 'g1');
    await t.db.setPref('current_vehicle', 'gone');
    await selection.restore();
    expect(state().vehicle).toBeNull();
    expect(await t.db.pref('current_vehicle')).toBe('');
  });

  // The first value is valid JSON but an array, the second does not parse, and the third is a bare
  // string. All of them end in the same error, so a caller has one type to catch.
  it.each([
    ['garages', '[1,2]'],
    ['garages', '{broken'],
    ['garage_modes', '"family"'],
  ])('fails when "%s" holds %s', async (key, value) => {
    // When the modes are under test the garages get a readable value, so the failure can only come
    // from the key named in the title.
    await t.db.setPref('garages', key === 'garages' ? value : '{"g1":"Дом"}');
    if (key === 'garage_modes') await t.db.setPref('garage_modes', value);
    await expect(selection.restore()).rejects.toBeInstanceOf(DirectoryCorrupt);
  });

  it('reads a directory value that is not text in its text form', async () => {
    // Values are turned into text and not refused: 5 becomes '5' and null becomes 'null'. Only the
    // outer shape can make the directory corrupt here.
    await t.db.setPref('garages', JSON.stringify({ g1: 5, g2: null }));
    await selection.restore();
    expect(state().garages).toEqual({ g1: '5', g2: 'null' });
  });
});

describe('chooseGarage', () => {
  it('writes the prefs, sets the providers and picks the garage’s first vehicle', async () => {
    await vehicles({ id: 'v1', wsId: 'g1', name: 'Alpha' });
    await selection.chooseGarage('g1', 'Дом');
    expect(await prefs('current_ws', 'current_ws_name', 'current_vehicle')).toEqual(['g1', 'Дом', 'v1']);
    expect(state()).toMatchObject({ ws: 'g1', name: 'Дом', vehicle: 'v1' });
  });

  it('with an empty name shows "" and leaves the stored name as it was', async () => {
    // The old name is seeded to show that an empty name skips the write, while the provider still
    // takes the empty string.
    await t.db.setPref('current_ws_name', 'Старое');
    await selection.chooseGarage('g2', '');
    expect(state().name).toBe('');
    expect(await t.db.pref('current_ws_name')).toBe('Старое');
  });
});

describe('chooseVehicle', () => {
  it('switches to the vehicle’s garage without touching the directory', async () => {
    await vehicles({ id: 'v9', wsId: 'g2', name: 'Nine' });
    c.store.set(garagesProvider, new Map([['g1', 'Дом'], ['g2', 'Парк']]));
    await selection.chooseGarage('g1', 'Дом');
    // The vehicle row itself is passed, since its wsId g2 tells which garage to switch to. The
    // name Парк is then found in the directory.
    const vehicle = await t.db.vehicles.byId('v9');
    await selection.chooseVehicle(vehicle!);
    expect(state()).toEqual({ ws: 'g2', name: 'Парк', vehicle: 'v9', garages: { g1: 'Дом', g2: 'Парк' } });
    expect(await prefs('current_ws', 'current_ws_name', 'current_vehicle')).toEqual(['g2', 'Парк', 'v9']);
    // The directory was put into the store only, so null here proves that neither choice wrote it
    // to the prefs.
    expect(await t.db.pref('garages')).toBeNull();
  });
});

describe('forgetGarage', () => {
  it('wipes the only garage and leaves no current garage', async () => {
    await vehicles({ id: 'v1', wsId: 'g1', name: 'Alpha' });
    c.store.set(garagesProvider, new Map([['g1', 'Дом']]));
    await selection.chooseGarage('g1', 'Дом');
    await selection.forgetGarage('g1');
    expect(await t.db.vehicles.byId('v1')).toBeNull();
    // A directory emptied by forgetting its last garage is stored as '{}', an empty but readable
    // object. Clearing it on purpose stores an empty string instead.
    expect(await prefs('current_ws', 'current_ws_name', 'garages')).toEqual(['', '', '{}']);
    expect(state()).toMatchObject({ ws: null, name: null, garages: {} });
  });

  it('moves to the first remaining garage when the current one is forgotten', async () => {
    await vehicles({ id: 'v3', wsId: 'g3', name: 'Three' });
    // g3 stands before g2 in the Map, so the first remaining garage goes by directory order and
    // not by id: without g1 the choice falls on g3 and its vehicle v3.
    c.store.set(garagesProvider, new Map([['g1', 'Дом'], ['g3', 'Дача'], ['g2', 'Парк']]));
    await selection.chooseGarage('g1', 'Дом');
    await selection.forgetGarage('g1');
    expect(state()).toEqual({ ws: 'g3', name: 'Дача', vehicle: 'v3', garages: { g3: 'Дача', g2: 'Парк' } });
    expect(await prefs('current_ws', 'current_ws_name', 'current_vehicle')).toEqual(['g3', 'Дача', 'v3']);
  });

  it('only wipes a garage that is not current and drops it from the directory', async () => {
    await vehicles({ id: 'v1', wsId: 'g1', name: 'Alpha' });
    // The fueling belongs to g2 through its wsId, and no vehicle v2 is inserted. Its removal shows
    // that the wipe covers fuelings as well as vehicles.
    await t.db.fuelings.insert(FuelingsCompanion.insert({ id: 'f2', wsId: 'g2', vehicleId: 'v2', date: 1, dateLocal: '2024-01-01', tz: 'UTC', volume: 10 }));
    c.store.set(garagesProvider, new Map([['g1', 'Дом'], ['g2', 'Парк']]));
    await selection.chooseGarage('g1', 'Дом');
    await selection.forgetGarage('g2');
    expect(await t.db.fuelings.select()).toEqual([]);
    expect(state()).toEqual({ ws: 'g1', name: 'Дом', vehicle: 'v1', garages: { g1: 'Дом' } });
    expect(await t.db.pref('garages')).toBe('{"g1":"Дом"}');
  });
});

describe('clear', () => {
  it('forgets the garage and vehicle but keeps the directory for the same account', async () => {
    await selection.saveDirectory([{ id: 'g1', name: 'Дом', mode: 'family', kind: 'own' }]);
    await selection.chooseGarage('g1', 'Дом');
    await selection.clear();
    expect(await prefs('current_ws', 'current_ws_name', 'current_vehicle')).toEqual(['', '', '']);
    expect(state()).toEqual({ ws: null, name: null, vehicle: null, garages: { g1: 'Дом' } });
    // Without the directory option only the three current prefs are blanked, so the list of
    // garages is still there to choose from.
    expect(await t.db.pref('garages')).toBe('{"g1":"Дом"}');
  });

  it('with the directory leaves nothing of the previous account in memory or in the prefs', async () => {
    await vehicles({ id: 'v1', wsId: 'g1', name: 'Alpha' });
    await selection.saveDirectory([{ id: 'g1', name: 'Дом', mode: 'org', kind: 'fleet' }]);
    await selection.chooseGarage('g1', 'Дом');
    // The restore makes restoredVehicleProvider hold v1 first. Otherwise its being null after the
    // clear would prove nothing.
    expect(await selection.restore()).toBe(true);
    expect(c.read(restoredVehicleProvider)?.id).toBe('v1');
    await selection.clear({ directory: true });
    expect(c.read(restoredVehicleProvider)).toBeNull();
    expect(state()).toEqual({ ws: null, name: null, vehicle: null, garages: {} });
    expect(c.read(garageModesProvider).size + c.read(garageKindsProvider).size).toBe(0);
    expect(await prefs('garages', 'garage_modes', 'garage_kinds')).toEqual(['', '', '']);
    // A new selection over the same prefs starts from nothing.
    const fresh = new Container([[databaseProvider, t.db]]);
    expect(await fresh.read(selectionProvider).restore()).toBe(false);
    expect(fresh.read(garagesProvider).size).toBe(0);
  });
});

describe('the directory', () => {
  it('is replaced whole by a listing and survives a restart, kinds included', async () => {
    // This garage is added only to be absent later: a listing that merged into the directory would
    // leave 'old' in it.
    await selection.addGarage({ id: 'old', name: 'Старый', mode: 'family', kind: 'own' });
    await selection.saveDirectory([
      { id: 'g1', name: 'Дом', mode: 'family', kind: 'own' },
      { id: 'g2', name: 'Парк', mode: 'org', kind: 'leasing' },
    ]);
    const fresh = new Container([[databaseProvider, t.db]]);
    await fresh.read(selectionProvider).restore();
    // Spreading the Map into pairs compares the order too, which must survive being stored and
    // read back.
    expect([...fresh.read(garagesProvider)]).toEqual([['g1', 'Дом'], ['g2', 'Парк']]);
    expect(Object.fromEntries(fresh.read(garageModesProvider))).toEqual({ g1: 'family', g2: 'org' });
    expect(Object.fromEntries(fresh.read(garageKindsProvider))).toEqual({ g1: 'own', g2: 'leasing' });
  });

  it('takes a new garage at the end, or in its place when it is listed already', async () => {
    await selection.saveDirectory([{ id: 'g1', name: 'Дом', mode: 'family', kind: 'own' }, { id: 'g2', name: 'Парк', mode: 'org', kind: 'fleet' }]);
    await selection.addGarage({ id: 'g3', name: 'Новый', mode: 'org', kind: 'leasing' });
    // g1 is listed already, so it takes the new name but keeps first place, while the unknown g3
    // went to the end: g1, g2, g3.
    await selection.addGarage({ id: 'g1', name: 'Дом 2', mode: 'family', kind: 'own' });
    expect([...c.read(garagesProvider)]).toEqual([['g1', 'Дом 2'], ['g2', 'Парк'], ['g3', 'Новый']]);
    expect(JSON.parse((await t.db.pref('garage_modes')) ?? '')).toEqual({ g1: 'family', g2: 'org', g3: 'org' });
    expect(JSON.parse((await t.db.pref('garages')) ?? '')).toEqual({ g1: 'Дом 2', g2: 'Парк', g3: 'Новый' });
  });
});

describe('the kept copy', () => {
  /** Everything a restore sets, as plain values. */
  const whole = (container: Container) => ({
    ws: container.read(currentWsProvider),
    name: container.read(currentWsNameProvider),
    vehicle: container.read(currentVehicleProvider),
    car: container.read(restoredVehicleProvider)?.toJSON() ?? null,
    garages: [...container.read(garagesProvider)],
    modes: [...container.read(garageModesProvider)],
    kinds: [...container.read(garageKindsProvider)],
  });
  // The same seven providers that whole reads. One that restore starts to set belongs in both, or
  // the checks for equality and for silence would pass over it.
  const watched = [currentWsProvider, currentWsNameProvider, currentVehicleProvider, restoredVehicleProvider, garagesProvider, garageModesProvider, garageKindsProvider];

  /** The garage a last session left: two cars, the second current, and a restore that wrote the kept copy. */
  async function lastSession() {
    // v2 is made current below although v1 comes first by name, so falling back to the first
    // vehicle cannot be mistaken for restoring the right one.
    await vehicles({ id: 'v1', wsId: 'g1', name: 'Alpha' }, { id: 'v2', wsId: 'g1', name: 'Zeta' }, { id: 'v3', wsId: 'g2', name: 'Park car' });
    await selection.saveDirectory([{ id: 'g1', name: 'Дом', mode: 'family', kind: 'own' }, { id: 'g2', name: 'Парк', mode: 'org', kind: 'fleet' }]);
    await selection.chooseGarage('g1', 'Дом');
    await selection.chooseVehicle((await t.db.vehicles.byId('v2'))!);
    expect(await selection.restore()).toBe(true);
  }

  it('puts in place, before any statement, what a restore from the database gives', async () => {
    await lastSession();
    const fromDatabase = new Container([[databaseProvider, t.db]]);
    await fromDatabase.read(selectionProvider).restore();
    // restoreKept gives its answer directly and nothing is awaited before the comparison, so the
    // values can only come from the kept copy and not from the reopened database.
    const next = new Container([[databaseProvider, t.reopen()]]);
    expect(next.read(selectionProvider).restoreKept()).toBe(true);
    expect(whole(next)).toEqual(whole(fromDatabase));
    expect(whole(next)).toMatchObject({ ws: 'g1', vehicle: 'v2', car: { id: 'v2', name: 'Zeta' } });
  });

  it('when the database agrees, the restore that follows changes nothing that was shown', async () => {
    await lastSession();
    const next = new Container([[databaseProvider, t.db]]);
    const nextSelection = next.read(selectionProvider);
    nextSelection.restoreKept();
    const car = next.read(restoredVehicleProvider);
    let heard = 0;
    // Listeners are added after restoreKept, so its own writes are not counted. A single
    // notification from the restore would make heard 1.
    for (const provider of watched) next.store.sub(provider, () => heard++);
    expect(await nextSelection.restore()).toBe(true);
    expect(heard).toBe(0);
    // Identity matters here, not equal content: a fresh object for the same car would count as a
    // change to whoever watches the provider.
    expect(next.read(restoredVehicleProvider)).toBe(car);
  });

  // Each case names what changed in the database after the copy was written, the change itself,
  // what restore must return, and the part of the state to expect. With v2 deleted, for example,
  // the vehicle becomes v1 and the shown car null.
  it.each<[string, () => Promise<unknown>, boolean, Partial<ReturnType<typeof whole>>]>([
    ['another garage is current now', () => t.db.setPref('current_ws', 'g2').then(() => t.db.setPref('current_vehicle', 'v3')), true, { ws: 'g2', vehicle: 'v3', car: expect.objectContaining({ id: 'v3' }) as never }],
    ['no garage is current', () => t.db.setPref('current_ws', ''), false, { ws: null, name: null, car: null }],
    ['the kept car is gone', () => t.db.vehicles.delete(eq('id', 'v2')), true, { ws: 'g1', vehicle: 'v1', car: null }],
    ['the car was renamed', () => t.db.vehicles.upsert(VehiclesCompanion.insert({ id: 'v2', wsId: 'g1', name: 'Zeta 2' })), true, { vehicle: 'v2', car: expect.objectContaining({ name: 'Zeta 2' }) as never }],
    ['the directory changed', () => t.db.setPref('garages', JSON.stringify({ g1: 'Дом 2' })).then(() => t.db.setPref('garage_modes', '')), true, { garages: [['g1', 'Дом 2']], modes: [] }],
  ])('when %s, the restore puts the database’s selection in place', async (_case, change, restored, expected) => {
    await lastSession();
    await change();
    const next = new Container([[databaseProvider, t.db]]);
    const nextSelection = next.read(selectionProvider);
    // The change went straight to the database, so the copy still names g1 and v2 and is accepted.
    // Only the restore after it can notice the difference.
    expect(nextSelection.restoreKept()).toBe(true);
    expect(await nextSelection.restore()).toBe(restored);
    expect(whole(next)).toMatchObject(expected);
    // As a start without the copy would have it (whose car is read after the correction above).
    const plain = new Container([[databaseProvider, t.db]]);
    // Emptied so that the plain start has nothing but the database to go by.
    kept.values.clear();
    await plain.read(selectionProvider).restore();
    // The cars may differ rightly. With v2 deleted, next has already stored v1 as the vehicle and
    // shows no car, whereas plain finds v1 stored and fitting, and so loads it as the car.
    const { car: _shown, ...shown } = whole(next);
    const { car: _plain, ...plainState } = whole(plain);
    expect(shown).toEqual(plainState);
  });

  // The third copy has a readable directory but no current garage, and the fourth the reverse.
  // Either is refused whole, so the check below finds no garage list and no current garage.
  it.each([
    ['no copy', null],
    ['a damaged copy', '{"prefs":'],
    ['a copy without a current garage', JSON.stringify({ prefs: { current_ws: '', garages: '{"g1":"Дом"}' }, car: null })],
    ['a copy whose directory does not read', JSON.stringify({ prefs: { current_ws: 'g1', garages: '[1]' }, car: null })],
  ])('with %s the start waits for the database', (_case, text) => {
    if (text !== null) kept.set(keptSelectionName, text);
    expect(selection.restoreKept()).toBe(false);
    expect(whole(c)).toMatchObject({ ws: null, vehicle: null, car: null, garages: [] });
  });

  it('signing out leaves a copy that names no garage', async () => {
    await lastSession();
    // The directory stays in the prefs here, yet without a current garage the copy is no longer
    // enough to start from.
    await selection.clear();
    const next = new Container([[databaseProvider, t.db]]);
    expect(next.read(selectionProvider).restoreKept()).toBe(false);
  });

  it('a change that fails halfway leaves no copy, so the next start goes by the database', async () => {
    await lastSession();
    // Closing the database makes the writes of the choice fail, while the copy of the last session
    // still names g1.
    await t.db.close();
    await expect(selection.chooseGarage('g2', 'Парк')).rejects.toThrow();
    // The old copy must be blank by now. If it stayed, the next start would show g1 from a state
    // that the failed change may have partly replaced.
    expect(kept.get(keptSelectionName)).toBe('');
  });
});
