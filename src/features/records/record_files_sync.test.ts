/*
 * Drives simulated devices against a local test server and checks that typed fields and photo
 * lists survive refused pushes, edits made meanwhile and photos added on two devices. Each test
 * saves through a device's own stores, adds photos, and then calls sync explicitly, so the order
 * of those calls is the scenario itself. At the end the record read straight from the server is
 * compared with the device's local row. The server and its user are shared by all tests here,
 * while garages and devices are made per test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { TestServer, type Seeded } from '../../../server/test_support';
import type { JsonObject } from '../../core/api/exec_client';
import { Device } from './device_testing';

// Records with photos through the application's own sync engine and upload queue, against the
// local server: whatever order things arrive in, no typed field, newer edit or file is lost.

let server: TestServer;
let user: Seeded;
/**
 * Filled by `garage` and emptied after each test.
 */
const devices: Device[] = [];

beforeAll(async () => {
  server = await TestServer.start();
  user = await server.user({ name: 'Driver' });
});
afterAll(() => server.stop());
afterEach(async () => {
  // Faults are reset even when a test did not use up the ones it armed; a leftover would refuse a
  // push in the next test.
  await server.control('faults/reset');
  // `splice(0)` empties the shared array while handing back its contents, so no device is disposed
  // a second time after a later test.
  await Promise.all(devices.splice(0).map((d) => d.dispose()));
});

/** A garage with one car, and the devices of the one account that keeps it. */
async function garage(count = 1): Promise<{ ws: string; car: string; devices: Device[] }> {
  const ws = await server.garage(user);
  const car = `${ws}_car1`;
  // The car is written on the server, not on a device, and before the first syncs below, so that
  // the devices can receive it from there.
  await server.control('records', { ws, entity: 'vehicles', object: { _id: car, name: 'Веста' } });
  const made = Array.from({ length: count }, () => Device.open(server, user, ws));
  // Registered before the first sync, so the devices are still disposed if that sync throws.
  devices.push(...made);
  for (const d of made) await d.sync();
  return { ws, car, devices: made };
}

async function getRecord(ws: string, entity: string, id: string): Promise<JsonObject> {
  // Reads the server's copy directly, without going through a device, so a fault in a device's
  // local row cannot hide behind the same fault in the check.
  const res = await fetch(`${server.url}/test/records?ws=${ws}&entity=${entity}&id=${encodeURIComponent(id)}`);
  return ((await res.json()) as { object: JsonObject }).object;
}

/**
 * The server keeps the ids as an array; a missing row or a field that is not an array counts as no
 * photos.
 */
const listOf = (row: JsonObject | null | undefined): string[] => (Array.isArray(row?.['attachment_ids']) ? (row['attachment_ids'] as string[]) : []);
/**
 * The local row keeps the ids as one comma-separated string. The empty case needs its own branch
 * because `''.split(',')` gives `['']`, which would count as one photo.
 */
const split = (text: string | undefined): string[] => (text === undefined || text === '' ? [] : text.split(','));

/**
 * Lists the files the server holds on disk, leaving out names that end in `.part`.
 */
function storedFiles(): string[] {
  try {
    return readdirSync(join(server.dataDir, 'files')).filter((name) => !name.endsWith('.part'));
  } catch {
    // A directory that cannot be read, for instance because it does not exist yet, counts as
    // holding no files.
    return [];
  }
}

/**
 * Makes the server answer the next `times` push commands with a 500; with the default of 1, a
 * later push goes through again.
 */
const pushFails = (times = 1) => server.control('faults', { object: 'sync', command: 'push', code: 500, message: 'storm', times });

/**
 * Months count from 0, so this is 1 June 2027. UTC keeps the instant the same in whatever zone the
 * tests run.
 */
const expiry = new Date(Date.UTC(2027, 5, 1));

describe('a refused push does not let the photo decide the record', () => {
  it.each([
    {
      name: 'a new document',
      entity: 'documents',
      write: async (d: Device, car: string) => {
        return d.documents.save({ type: 'osago', number: 'NEW-2', expiresAt: expiry, amount: 200, vehicleId: car, wsId: d.ws, baseRev: 0 });
      },
      expected: { number: 'NEW-2', amount: 200, type: 'osago' },
      local: async (d: Device, id: string) => d.db.documents.byId(id),
      localExpected: { number: 'NEW-2', amount: 200 },
    },
    {
      name: 'an edited document',
      entity: 'documents',
      // The first save is synced so that the row exists on the server. The second passes that
      // row's id and revision, which makes it an edit, and stays unsent until the test syncs with
      // the failure armed.
      write: async (d: Device, car: string) => {
        const id = await d.documents.save({ type: 'osago', number: 'OLD-1', expiresAt: expiry, amount: 100, vehicleId: car, wsId: d.ws, baseRev: 0 });
        await d.sync();
        const row = await d.db.documents.byId(id);
        return d.documents.save({ type: 'osago', number: 'NEW-2', expiresAt: expiry, amount: 200, vehicleId: car, wsId: d.ws, existingId: id, baseRev: row?.rev ?? 0 });
      },
      expected: { number: 'NEW-2', amount: 200 },
      local: async (d: Device, id: string) => d.db.documents.byId(id),
      localExpected: { number: 'NEW-2', amount: 200 },
    },
    {
      name: 'a fuel-up with its receipt',
      entity: 'fuelings',
      write: async (d: Device, car: string) => {
        return d.fuelings.save({ date: new Date(2026, 11, 1, 9), volume: 38.24, total: 2000, stationName: 'Shell', isFullTank: true, missedBefore: false, vehicleId: car, wsId: d.ws, baseRev: 0 });
      },
      expected: { volume: 38.24, total: 2000, station: { name: 'Shell' } },
      local: async (d: Device, id: string) => d.db.fuelings.byId(id),
      localExpected: { volume: 38.24, total: 2000, stationName: 'Shell' },
    },
  ])('$name keeps every typed field and its photo after a 5xx', async ({ entity, write, expected, local, localExpected }) => {
    const { ws, car, devices: [d] } = await garage();
    if (d === undefined) throw new Error('no device');
    const id = await write(d, car);
    // The cast only satisfies the type checker; in the fuel-up case the value passed at run time
    // is still `fuelings`.
    await d.photo(entity as 'documents', id, 1);
    // Armed after the edited document's own sync, so the failure meets the typed fields and the
    // photo rather than the preparation. The later syncs run with the single failure used up.
    await pushFails();
    await d.sync();
    await d.timePasses();
    await d.sync();
    await d.sync();

    const stored = await getRecord(ws, entity, id);
    expect(stored).toMatchObject(expected);
    expect(listOf(stored)).toHaveLength(1);
    const row = (await local(d, id)) as unknown as { attachmentIds: string } & Record<string, unknown>;
    expect(row).toMatchObject(localExpected);
    expect(split(row.attachmentIds)).toEqual(listOf(stored));
    // An empty outbox shows that the refused change was delivered in the end and is not still
    // waiting to be sent.
    expect(await d.db.outbox.select()).toEqual([]);
  });
});

describe('two devices of one account', () => {
  it('keeps an unsent edit of one device when the other adds a photo first', async () => {
    const { ws, car, devices: [a, b] } = await garage(2);
    if (a === undefined || b === undefined) throw new Error('no devices');
    const id = await a.documents.save({ type: 'kasko', number: 'K-1', expiresAt: expiry, amount: 100, vehicleId: car, wsId: ws, baseRev: 0 });
    await a.sync();
    await b.sync();

    const row = await a.db.documents.byId(id);
    // This edit, from K-1 and 100 to K-2 and 250, is based on the revision `a` knew before the
    // photo. `b` syncs first, so `a` pushes against a record that may have moved on; the last sync
    // lets `b` receive the edit.
    await a.documents.save({ type: 'kasko', number: 'K-2', expiresAt: expiry, amount: 250, vehicleId: car, wsId: ws, existingId: id, baseRev: row?.rev ?? 0 });
    await b.photo('documents', id, 2);
    await b.sync();
    await a.sync();
    await b.sync();

    const stored = await getRecord(ws, 'documents', id);
    expect(stored).toMatchObject({ number: 'K-2', amount: 250 });
    expect(listOf(stored)).toHaveLength(1);
    for (const d of [a, b]) {
      const local = await d.db.documents.byId(id);
      expect(local).toMatchObject({ number: 'K-2', amount: 250 });
      expect(split(local?.attachmentIds)).toEqual(listOf(stored));
    }
  });

  it('keeps the photos both devices added before either heard of the other', async () => {
    const { ws, car, devices: [a, b] } = await garage(2);
    if (a === undefined || b === undefined) throw new Error('no devices');
    const id = await a.documents.save({ type: 'kasko', number: 'K-1', expiresAt: expiry, amount: 100, vehicleId: car, wsId: ws, baseRev: 0 });
    await a.sync();
    await b.sync();
    // The server's files are shared with the other tests, so only the growth from here on is
    // compared: two photos, two more files.
    const before = storedFiles().length;

    await a.photo('documents', id, 3);
    await b.photo('documents', id, 4);
    await a.sync();
    await b.sync();
    // `a` synced before `b` had sent its photo, so it needs this second round to hear of it.
    await a.sync();

    const stored = await getRecord(ws, 'documents', id);
    expect(listOf(stored)).toHaveLength(2);
    expect(storedFiles().length - before).toBe(2);
    // Sorted because the two sides may list the ids in a different order. The server's list is
    // copied first, since `sort` would reorder the array inside `stored`.
    for (const d of [a, b]) expect(split((await d.db.documents.byId(id))?.attachmentIds).sort()).toEqual([...listOf(stored)].sort());
  });
});

describe('an edit while the photo waits', () => {
  it('keeps the photo whose list save was refused once when the user edits the record meanwhile', async () => {
    const { ws, car, devices: [d] } = await garage();
    if (d === undefined) throw new Error('no device');
    const id = await d.documents.save({ type: 'osago', number: 'A-1', expiresAt: expiry, amount: 100, vehicleId: car, wsId: ws, baseRev: 0 });
    await d.sync();
    await d.photo('documents', id, 5);
    // The outbox is empty, so the one push of this run is the one that carries the photo's list.
    await pushFails();
    await d.sync();
    const row = await d.db.documents.byId(id);
    // The edit changes only the number and names no attachments, so the photo has to survive a
    // save that knows nothing of it. The revision was read after the refused push, as a form
    // opened at that moment would have it.
    await d.documents.save({ type: 'osago', number: 'A-2', expiresAt: expiry, amount: 100, vehicleId: car, wsId: ws, existingId: id, baseRev: row?.rev ?? 0 });
    await d.timePasses();
    await d.sync();
    await d.sync();

    const stored = await getRecord(ws, 'documents', id);
    expect(stored).toMatchObject({ number: 'A-2' });
    expect(listOf(stored)).toHaveLength(1);
    expect(split((await d.db.documents.byId(id))?.attachmentIds)).toEqual(listOf(stored));
  });
});

