/*
 * Runs simulated devices against a local test server and checks that records, photos and messages
 * survive refused pushes, lost replies and edits that cross. A test opens a fresh garage with one
 * car, writes through a device's repositories, arms a fault on the server and then calls `sync` by
 * hand, so the order of arrival is set by the order of calls. The outcome is read twice, from the
 * server's records and from the device's own database, and the two must agree. Server and account
 * are shared by the tests; faults and devices are cleared after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { TestServer, type Seeded } from '../../../server/test_support';
import type { JsonObject } from '../../core/api/exec_client';
import { until } from '../../data/sync/sync_testing';
import { parseAttachmentTypes } from '../../data/repo/attachments_repo';
import { LEn } from '../../l10n/app_localizations';
import { MessageDraft, runVisitCommand } from '../visits/public';
import { storedAttachments } from './attachment';
import { queueRemovedFiles } from './attachment_removals';
import { Device } from './device_testing';

// Records with photos through the application's own sync engine and upload queue, against the
// local server: whatever order things arrive in, no typed field, newer edit or file is lost.

let server: TestServer;
let user: Seeded;
/**
 * Devices opened by `garage`, kept here so they are released even when a test fails midway.
 */
const devices: Device[] = [];

beforeAll(async () => {
  server = await TestServer.start();
  user = await server.user({ name: 'Driver' });
});
afterAll(() => server.stop());
afterEach(async () => {
  // A fault that a test armed but did not use up would otherwise strike the next test.
  await server.control('faults/reset');
  // `splice(0)` hands over the devices and empties the list in one step, so none is disposed a
  // second time after a later test.
  await Promise.all(devices.splice(0).map((d) => d.dispose()));
});

/** A garage with one car, and the devices of the one account that keeps it. */
async function garage(count = 1): Promise<{ ws: string; car: string; devices: Device[] }> {
  const ws = await server.garage(user);
  const car = `${ws}_car1`;
  // The car is written straight to the server, so the devices learn of it through their first
  // sync.
  await server.control('records', { ws, entity: 'vehicles', object: { _id: car, name: 'Веста' } });
  const made = Array.from({ length: count }, () => Device.open(server, user, ws));
  // Registered before the first sync, so a sync that throws still leaves the devices to be
  // released.
  devices.push(...made);
  for (const d of made) await d.sync();
  return { ws, car, devices: made };
}

/**
 * Reads the server's copy without going through a device, so it shows what really arrived.
 */
async function getRecord(ws: string, entity: string, id: string): Promise<JsonObject> {
  const res = await fetch(`${server.url}/test/records?ws=${ws}&entity=${entity}&id=${encodeURIComponent(id)}`);
  return ((await res.json()) as { object: JsonObject }).object;
}

/**
 * A record that is absent or has no list counts as having no attachments.
 */
const listOf = (row: JsonObject | null | undefined): string[] => (Array.isArray(row?.['attachment_ids']) ? (row['attachment_ids'] as string[]) : []);
/**
 * A device keeps the ids as one comma-separated text: "a,b" gives two ids. Empty text is handled
 * apart, because splitting it would give one empty id instead of none.
 */
const split = (text: string | undefined): string[] => (text === undefined || text === '' ? [] : text.split(','));

function storedFiles(): string[] {
  try {
    // Names ending in `.part` are not counted as stored files.
    return readdirSync(join(server.dataDir, 'files')).filter((name) => !name.endsWith('.part'));
  } catch {
    // A folder that cannot be read, such as one not yet created, counts as empty.
    return [];
  }
}

/**
 * The next `times` pushes are answered with a 500; later ones go through.
 */
const pushFails = (times = 1) => server.control('faults', { object: 'sync', command: 'push', code: 500, message: 'storm', times });

/**
 * Months count from zero, so this is 1 June 2027.
 */
const expiry = new Date(Date.UTC(2027, 5, 1));

describe('a refused push does not let the photo decide the record', () => {
  // `expected` is matched against the server's object and `localExpected` against the device's
  // row, as the two differ in shape: the server nests the station's name, the device keeps it in
  // `stationName`.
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
      write: async (d: Device, car: string) => {
        const id = await d.documents.save({ type: 'osago', number: 'OLD-1', expiresAt: expiry, amount: 100, vehicleId: car, wsId: d.ws, baseRev: 0 });
        // Brings the first version to the server, so that the save below is an edit of a known
        // record and not part of its creation.
        await d.sync();
        const row = await d.db.documents.byId(id);
        // The revision read after the sync tells which version the edit starts from.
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
    await d.photo(entity as 'documents', id, 1);
    // Armed after `write`, because the edited document syncs inside it and would use the fault up
    // too early.
    await pushFails();
    await d.sync();
    // The refused work is tried again after this pause. Two runs follow, so the record and its
    // photo need not both get through in one.
    await d.timePasses();
    await d.sync();
    await d.sync();

    const stored = await getRecord(ws, entity, id);
    expect(stored).toMatchObject(expected);
    expect(listOf(stored)).toHaveLength(1);
    const row = (await local(d, id)) as unknown as { attachmentIds: string } & Record<string, unknown>;
    expect(row).toMatchObject(localExpected);
    // Compared without sorting: device and server must hold the same ids in the same order.
    expect(split(row.attachmentIds)).toEqual(listOf(stored));
    // Nothing may be left waiting to be sent.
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
    // Saved on the first device but not synced, so the edit is still unsent when the other
    // device's photo reaches the server.
    await a.documents.save({ type: 'kasko', number: 'K-2', expiresAt: expiry, amount: 250, vehicleId: car, wsId: ws, existingId: id, baseRev: row?.rev ?? 0 });
    await b.photo('documents', id, 2);
    // The second device goes first, so the record on the server has moved on from the revision the
    // edit was based on.
    await b.sync();
    await a.sync();
    // Lets the second device fetch the edit made on the first.
    await b.sync();

    const stored = await getRecord(ws, 'documents', id);
    // Fields come from one device and the photo from the other; neither side may win the whole
    // record.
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
    // The server's folder is shared by all tests, so only the growth is counted.
    const before = storedFiles().length;

    await a.photo('documents', id, 3);
    // Both photos are added before any sync, so neither device knows of the other's.
    await b.photo('documents', id, 4);
    await a.sync();
    await b.sync();
    // The first device synced before the second photo was uploaded and needs another run to see
    // it.
    await a.sync();

    const stored = await getRecord(ws, 'documents', id);
    expect(listOf(stored)).toHaveLength(2);
    expect(storedFiles().length - before).toBe(2);
    // The order of the two photos is not part of the promise, so both sides are sorted.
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
    // The edit is made between the refused save of the photo's list and its retry, and it must not
    // drop the photo.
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


describe('an upload whose reply is lost', () => {
  it('is stored once when the queue tries it again, and the record lists that one file', async () => {
    const { ws, car, devices: [d] } = await garage();
    if (d === undefined) throw new Error('no device');
    const id = await d.documents.save({ type: 'osago', number: 'U-1', expiresAt: expiry, amount: 1, vehicleId: car, wsId: ws, baseRev: 0 });
    await d.sync();
    // Names and not a count, so the new file can be told apart and compared with the record's
    // list.
    const before = new Set(storedFiles());
    await d.photo('documents', id, 6);
    // The upload is carried out and its reply is then dropped, so the device takes a finished
    // upload for a failed one.
    await server.control('faults', { object: 'files', command: 'upload', drop: 'after', times: 1 });
    await d.sync();
    // The first run loses the reply; this one sends the same photo again.
    await d.sync();

    const added = storedFiles().filter((name) => !before.has(name));
    const stored = await getRecord(ws, 'documents', id);
    expect(added).toHaveLength(1);
    // A stored file bears its attachment id as its name, so the list can be compared with the
    // folder directly.
    expect(listOf(stored)).toEqual(added);
    expect(split((await d.db.documents.byId(id))?.attachmentIds)).toEqual(added);
  });
});

describe('files on no list', () => {
  it('are removed by the server, and a file a device still waits on reaches its record all the same', async () => {
    const { ws, car, devices: [d] } = await garage();
    if (d === undefined) throw new Error('no device');
    const id = await d.documents.save({ type: 'osago', number: 'C-1', expiresAt: expiry, amount: 1, vehicleId: car, wsId: ws, baseRev: 0 });
    // The document has not been synced yet, so the record and its photo set out in the same run.
    await d.photo('documents', id, 9);
    await server.control('faults', { object: 'files', command: 'upload', drop: 'after', times: 1 });
    await d.sync();
    // The copy whose answer was lost is on no list: the server clears it before the device tries again.
    expect((await server.control('files/cleanup', { age_ms: 0 }))['removed']).toBeGreaterThanOrEqual(1);
    // The file is gone from the server by now, so this run has to bring it there again from the
    // device.
    await d.sync();

    const stored = await getRecord(ws, 'documents', id);
    expect(listOf(stored)).toHaveLength(1);
    expect(storedFiles()).toContain(listOf(stored)[0]);
    // The upload queue lets go of the photo once it is on the record.
    expect(await d.db.pendingFiles.select()).toEqual([]);
  });
});

describe('a cost request edited while its photo uploads', () => {
  it('keeps the photo the upload attached after the form had read the request', async () => {
    const { ws, car, devices: [d] } = await garage();
    if (d === undefined) throw new Error('no device');
    const visit = { date: new Date(2026, 11, 2, 10), complaints: ['стучит'], wishes: '', showPhone: false, vehicleId: car, wsId: ws };
    const id = await d.visits.save({ ...visit, attachmentIds: [], attachmentTypes: {}, baseRev: 0 });
    await d.photo('visits', id, 7);
    await d.sync();
    await d.photo('visits', id, 8);

    // The form opens while the second photo still waits, and reads the request as it is then.
    const opened = await d.db.visits.byId(id);
    if (opened === null) throw new Error('no visit');
    const items = storedAttachments(opened.attachmentIds, parseAttachmentTypes(opened.attachmentTypes));
    // From here the record lists two photos, while `opened` and `items` still know of one.
    await d.sync();
    // Keeps the files that have a server id and narrows the type, so the ids below are plain
    // strings.
    const kept = items.filter((file): file is typeof file & { id: string } => file.id !== null);
    const saved = await d.visits.save({
      ...visit, complaints: ['стучит', 'гудит'], existingId: id, baseRev: opened.rev,
      attachmentIds: kept.map((file) => file.id), attachmentTypes: Object.fromEntries(kept.map((file) => [file.id, file.contentType])),
    });
    // Both the old list and `items` come from the moment the form opened, so no removal was asked
    // for. The photo that came later must not be taken for one the user removed.
    await queueRemovedFiles(d.attachments, opened.attachmentIds, items, 'visits', saved, ws, new Set());
    await d.sync();

    const stored = await getRecord(ws, 'visits', id);
    expect(stored).toMatchObject({ complaints: ['стучит', 'гудит'] });
    expect(listOf(stored)).toHaveLength(2);
    // The map of content types has to gain the later photo as well, or list and map would
    // disagree.
    expect(Object.keys(stored['attachment_types'] as JsonObject).sort()).toEqual([...listOf(stored)].sort());
    expect(split((await d.db.visits.byId(id))?.attachmentIds)).toEqual(listOf(stored));
  });
});

describe('a message to a shop whose reply is lost', () => {
  it('is stored once when the user sends it again', async () => {
    const { ws, car, devices: [d] } = await garage();
    if (d === undefined) throw new Error('no device');
    const l = new LEn();
    const id = await d.visits.save({ date: new Date(2026, 11, 3), complaints: ['скрип'], wishes: '', showPhone: false, vehicleId: car, wsId: ws, attachmentIds: [], attachmentTypes: {}, baseRev: 0 });
    await d.sync();
    await runVisitCommand(d.container, l, ws, 'link', { visit_id: id });
    // The message is addressed to the link, so its id is read from the device once the command has
    // stored it there.
    const [link] = await d.db.visitLinks.select();
    if (link === undefined) throw new Error('no link');

    // One draft serves both tries, as it does when a user presses send again on the same text.
    const draft = new MessageDraft();
    await server.control('faults', { object: 'visits', command: 'messages', drop: 'after', times: 1 });
    // The command fails for the user although the server has already carried it out; this is the
    // state in which a resend could store a duplicate.
    await expect(runVisitCommand(d.container, l, ws, 'messages', draft.data(link.id, 'Когда можно приехать?'))).rejects.toThrow();
    await runVisitCommand(d.container, l, ws, 'messages', draft.data(link.id, 'Когда можно приехать?'));

    const onServer = ((await (await fetch(`${server.url}/test/records?ws=${ws}&entity=visit_messages`)).json()) as { items: JsonObject[] }).items;
    expect(onServer.map((m) => m['text'])).toEqual(['Когда можно приехать?']);
    expect((await d.db.visitMessages.select()).map((m) => m.body)).toEqual(['Когда можно приехать?']);
  });
});

describe('an operation the server refuses for good', () => {
  it('is not sent again by later runs until the record changes', async () => {
    const { ws, devices: [d] } = await garage();
    if (d === undefined) throw new Error('no device');
    // One character over 1,048,576, which the server refuses however often it is sent.
    const id = await d.vehicles.save({ name: 'x'.repeat(1024 * 1024 + 1), ownership: 'own', archived: false, wsId: ws, baseRev: 0 });
    // The id is the garage, an underscore and the device's own part: for garage "g1", "g1_abc"
    // gives "abc". Searching for that part finds the record whether or not the prefix is sent.
    const clientId = id.slice(ws.length + 1);
    // Counts the pushes whose data mentions this record, whatever else they carry.
    const carrying = () => d.client.calls.filter((c) => c.command === 'push' && JSON.stringify(c.options.data).includes(clientId)).length;
    for (let i = 0; i < 5; i++) await d.sync();
    expect(carrying()).toBe(1);
    // The refused operation stays in the outbox, marked as failed, instead of being dropped.
    expect((await d.db.outbox.select()).map((op) => op.state)).toEqual(['failed']);

    // The base revision is still 0, since the server never accepted the record. Saving it anew is
    // what lets it be sent again.
    await d.vehicles.save({ name: 'Веста', ownership: 'own', archived: false, wsId: ws, existingId: id, baseRev: 0 });
    await d.sync();
    expect(carrying()).toBe(2);
    expect(await getRecord(ws, 'vehicles', id)).toMatchObject({ name: 'Веста' });
  });
});

describe('the live channel', () => {
  it('pulls the garage once it is back, so a change made while it was down arrives without a tap', async () => {
    const { ws, devices: [d] } = await garage();
    if (d === undefined) throw new Error('no device');
    let events = 0;
    // The listener does what the application would on an event, and the counter shows how often it
    // was called.
    d.live.listen(() => {
      events++;
      void d.sync();
    }, () => Promise.resolve(user.access_token), ws);
    // Repeated until at least one connection was cut, because the channel may still be opening at
    // the first try.
    await until(async () => ((await server.control('live/drop', { ws }))['dropped'] as number) > 0);
    // The device's reconnect timers are collected in a list, so the channel stays down until the
    // test fires one.
    await until(() => d.reconnects.length > 0);
    await server.control('records', { ws, entity: 'vehicles', object: { _id: `${ws}_car2`, name: 'Газель' } });
    // The change was made while the channel was down, so no event can have announced it.
    expect(events).toBe(0);
    d.reconnects.shift()?.fire();
    await until(async () => (await d.db.vehicles.byId(`${ws}_car2`)) !== null);
    // The single event comes from the reconnection itself, and it alone brought the new car in.
    expect(events).toBe(1);
  });
});
