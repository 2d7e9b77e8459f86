/*
 * Saves, edits and removes records through the repositories on a test database and checks three
 * results of each write: the row, the operation queued in the outbox and the request to rebuild
 * the garage's moves. Most tests are driven by case tables whose closures call repositories built
 * afresh before each test around one database, one settable clock and a mock in place of the
 * rebuilder. Rows that a server or another device would have changed are written with direct SQL
 * between two saves. The remaining tests read the watched lists, the last odometer value and the
 * closing of a plan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Place } from '../../core/place/place';
import { DocumentLine, LineKind } from '../calc/lines';
import type { AppDatabase } from '../db/app_database';
import { eq, type Source } from '../db/sql';
import { VehiclesCompanion } from '../db/tables';
import { databaseEachTest } from '../db/test_hooks';
import { firstValue } from '../db/testing';
import { DocumentsRepo } from './documents_repo';
import { ExpensesRepo } from './expenses_repo';
import { FuelingsRepo } from './fuelings_repo';
import { OdometerRepo } from './odometer_repo';
import { RecommendationsRepo } from './recommendations_repo';
import { ServiceRepo } from './service_repo';
import { VehiclesRepo } from './vehicles_repo';
import { VisitsRepo } from './visits_repo';

/**
 * The clock starts here in each test, so updated_at and createdAt can be compared exactly. It is
 * two weeks after DATE, which the plan tests use to place a reading after the work.
 */
const NOW = Date.UTC(2024, 6, 15, 9, 0);
const DATE = new Date(Date.UTC(2024, 6, 1, 21, 30)); // 2 July in Moscow
const PLACE = new Place(55.75, 37.61);

let db: AppDatabase;
/**
 * A mock that writes no moves: the tests see which garage and which record ids a repository asks
 * to rebuild, not the outcome of a rebuild.
 */
let moves: { rebuildGarage: ReturnType<typeof vi.fn<(wsId: string, changed?: readonly string[]) => Promise<void>>> };
let clock: number;

function repos() {
  // now reads the variable on every call, so a test can move the clock after the repositories are
  // built. The fixed time zone keeps date_local and tz the same on any machine.
  const options = { now: () => clock, timeZone: 'Europe/Moscow' };
  return {
    fuelings: new FuelingsRepo(db, moves, options),
    vehicles: new VehiclesRepo(db, options),
    expenses: new ExpensesRepo(db, moves, options),
    documents: new DocumentsRepo(db, moves, options),
    odometer: new OdometerRepo(db, moves, options),
    visits: new VisitsRepo(db, moves, options),
    service: new ServiceRepo(db, moves, options),
    recommendations: new RecommendationsRepo(db, options),
  };
}
let r: ReturnType<typeof repos>;

databaseEachTest((opened) => {
  db = opened;
});
// repos() hands db and moves to the constructors at once, so both must be set before it runs; a
// mock replaced later would not reach the repositories.
beforeEach(() => {
  clock = NOW;
  moves = { rebuildGarage: vi.fn(() => Promise.resolve()) };
  r = repos();
});
// Takes the spy off crypto.randomUUID, which one test pins to a fixed value; left in place, it
// would give the records of later tests the same id.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Insists on exactly one queued operation for the record. After a second save of an unsent record
 * this also proves that the new operation took the place of the first instead of joining it.
 */
async function opOf(id: string) {
  const ops = await db.outbox.select({ where: eq('doc_id', id) });
  expect(ops).toHaveLength(1);
  return ops[0]!;
}

/**
 * Reads the raw columns, past the typed tables, so expectations are in stored form: 0 and 1 for
 * booleans, joined text for lists.
 */
async function rowOf(table: string, id: string): Promise<Record<string, unknown>> {
  const [row] = await db.query(`SELECT * FROM "${table}" WHERE id = ?`, [id]);
  return row!;
}

/**
 * The instant is 21:30 UTC on 1 July, and three hours more make it 00:30 on the 2nd. A date_local
 * taken from the UTC day would therefore show up as 2024-07-01.
 */
const dated = { date: DATE.getTime(), date_local: '2024-07-02', tz: 'GMT+3' };

interface SaveCase {
  name: string;
  table: string;
  entity: string;
  save: () => Promise<string>;
  /**
   * The complete payload except client_id, with its keys in the order in which they must be sent.
   */
  payload: Record<string, unknown>;
  /**
   * Just the columns worth checking; the test adds id, garage, dirty flag, time and revision,
   * which are the same for each case.
   */
  row: Record<string, unknown>;
  rebuilds: boolean;
}

/**
 * The table is built while the tests are collected, before any hook has set r, so each save is a
 * closure that looks r up when its test runs. The removal cases pick entries by index: add new
 * ones at the end, or adjust those indexes.
 */
const saveCases: SaveCase[] = [
  {
    name: 'a fueling',
    table: 'fuelings',
    entity: 'fuelings',
    // The station name is trimmed and takes two shapes, an object with a name in the payload and
    // the flat station_name column in the row. The empty attachment list likewise is [] when sent
    // and an empty string when stored.
    save: () =>
      r.fuelings.save({ date: DATE, volume: 40.5, odometer: 1200, pricePerUnit: 55.1, total: 2231.55, isFullTank: false, missedBefore: true, stationName: ' Лукойл ', place: PLACE, vehicleId: 'v1', wsId: 'w1', baseRev: 0 }),
    payload: {
      base_rev: 0, vehicle_id: 'v1', ...dated, volume: 40.5, odometer: 1200, price_per_unit: 55.1, total: 2231.55, fuel_grade: null,
      is_full_tank: false, missed_before: true, station: { name: 'Лукойл' }, note: null, place_lat: 55.75, place_lon: 37.61, attachment_ids: [],
    },
    row: { vehicle_id: 'v1', date_local: '2024-07-02', tz: 'GMT+3', station_name: 'Лукойл', is_full_tank: 0, missed_before: 1, attachment_ids: '', place_lat: 55.75 },
    rebuilds: true,
  },
  {
    name: 'a vehicle with blank optional texts',
    table: 'vehicles',
    entity: 'vehicles',
    // A plate of two spaces becomes null, as do the optional fields that were not passed; the
    // payload still names them all. photo_attachment_id exists in the row but is not sent.
    save: () => r.vehicles.save({ name: 'Лада', plate: '  ', make: 'Lada', year: 2015, tankVolume: 50, purchaseDate: new Date(Date.UTC(2020, 1, 3)), ownership: 'own', archived: false, wsId: 'w1', baseRev: 0 }),
    payload: {
      base_rev: 0, name: 'Лада', plate: null, make: 'Lada', model: null, year: 2015, vin: null, body_type: null, color_code: null, engine: null,
      fuel_type: null, tank_volume: 50, purchase_date: Date.UTC(2020, 1, 3), purchase_odometer: null, ownership: 'own', archived: false,
    },
    row: { name: 'Лада', plate: null, make: 'Lada', purchase_date: Date.UTC(2020, 1, 3), archived: 0, photo_attachment_id: null },
    rebuilds: false,
  },
  {
    name: 'an expense with untidy texts',
    table: 'expenses',
    entity: 'expenses',
    // Here place is the text and coords the position, so they end up under place and under
    // place_lat and place_lon. The category is trimmed, while a note of spaces becomes null.
    save: () => r.expenses.save({ date: DATE, amount: 500, category: ' wash ', note: '   ', odometer: 1300, place: ' Мойка ', coords: PLACE, vehicleId: 'v1', wsId: 'w1', baseRev: 0 }),
    payload: {
      base_rev: 0, vehicle_id: 'v1', ...dated, amount: 500, category: 'wash', note: null, odometer: 1300, place: 'Мойка',
      place_lat: 55.75, place_lon: 37.61, attachment_ids: [],
    },
    row: { category: 'wash', note: null, place: 'Мойка', amount: 500, odometer: 1300 },
    rebuilds: true,
  },
  {
    name: 'a document',
    table: 'documents',
    entity: 'documents',
    // A document has no date, date_local or tz of its own; expires_at is the instant that dates
    // its cost, which is why saving one asks for a rebuild.
    save: () => r.documents.save({ type: 'osago', number: '   ', expiresAt: new Date(Date.UTC(2025, 0, 1)), amount: 9000, vehicleId: 'v1', wsId: 'w1', baseRev: 0 }),
    payload: { base_rev: 0, vehicle_id: 'v1', type: 'osago', expires_at: Date.UTC(2025, 0, 1), number: null, issued_at: null, amount: 9000, attachment_ids: [] },
    row: { type: 'osago', number: null, issued_at: null, expires_at: Date.UTC(2025, 0, 1), amount: 9000 },
    rebuilds: true,
  },
  {
    name: 'a suspect odometer reading without a reason',
    table: 'odometer',
    entity: 'odometer',
    // Readings are never edited, so the input has no baseRev and the payload no base_rev; the
    // queued operation still carries revision 0. The missing reason is filled in as "backwards".
    save: () => r.odometer.save({ date: DATE, value: 900, suspect: true, place: PLACE, vehicleId: 'v1', wsId: 'w1' }),
    payload: { vehicle_id: 'v1', ...dated, value: 900, source: 'manual', suspect: true, suspect_reason: 'backwards', place_lat: 55.75, place_lon: 37.61 },
    row: { value: 900, source: 'manual', suspect: 1, suspect_reason: 'backwards' },
    rebuilds: true,
  },
  {
    name: 'a reading that is not suspect, even with a reason passed',
    table: 'odometer',
    entity: 'odometer',
    // The reason is read only when the reading is suspect, so "typo" is dropped. Without a place
    // both coordinates are sent as null instead of being left out.
    save: () => r.odometer.save({ date: DATE, value: 900, suspect: false, suspectReason: 'typo', vehicleId: 'v1', wsId: 'w1' }),
    payload: { vehicle_id: 'v1', ...dated, value: 900, source: 'manual', suspect: false, suspect_reason: null, place_lat: null, place_lon: null },
    row: { suspect: 0, suspect_reason: null },
    rebuilds: true,
  },
  {
    name: 'a visit with seven attachments and blank complaints',
    table: 'visits',
    entity: 'visits',
    // Only the first five of the seven attachments are kept, and the type of a6 goes with its id.
    // Blank complaints are dropped and the others trimmed. In the row complaints are joined by
    // line breaks, ids by commas, and types as id=type pairs.
    save: () =>
      r.visits.save({
        date: DATE, complaints: [' стучит ', '', '  ', 'гудит'], wishes: '  ', odometer: 1400, showPhone: true,
        attachmentIds: ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7'], attachmentTypes: { a1: 'image/jpeg', a3: 'video/mp4', a6: 'image/png' },
        vehicleId: 'v1', wsId: 'w1', baseRev: 0,
      }),
    payload: {
      base_rev: 0, vehicle_id: 'v1', ...dated, complaints: ['стучит', 'гудит'], attachment_ids: ['a1', 'a2', 'a3', 'a4', 'a5'],
      attachment_types: { a1: 'image/jpeg', a3: 'video/mp4' }, show_phone: true, wishes: null, odometer: 1400, service_name: null,
      place_lat: null, place_lon: null,
    },
    row: { complaints: 'стучит\nгудит', attachment_ids: 'a1,a2,a3,a4,a5', attachment_types: 'a1=image/jpeg,a3=video/mp4', wishes: null, service_name: null, show_phone: 1 },
    rebuilds: true,
  },
  {
    name: 'a visit of blank complaints only',
    table: 'visits',
    entity: 'visits',
    // With nothing left after trimming, the payload holds an empty list and an empty object, while
    // the row holds empty strings, not null.
    save: () => r.visits.save({ date: DATE, complaints: ['', ' '], wishes: 'быстро', showPhone: false, attachmentIds: [], attachmentTypes: {}, vehicleId: 'v1', wsId: 'w1', baseRev: 0 }),
    payload: {
      base_rev: 0, vehicle_id: 'v1', ...dated, complaints: [], attachment_ids: [], attachment_types: {}, show_phone: false, wishes: 'быстро',
      odometer: null, service_name: null, place_lat: null, place_lon: null,
    },
    row: { complaints: '', attachment_ids: '', attachment_types: '', wishes: 'быстро' },
    rebuilds: true,
  },
  {
    name: 'a work with an empty line and a line of spaces with a price',
    table: 'services',
    entity: 'services',
    // The line without any content is dropped, but the part with a blank title stays because it
    // has a price. It adds 2 × 0.1 to 1500, hence 1500.2, and is absent from works, which lists
    // titles. The row writes whole numbers in the lines as 1500.0 and 2.0, whereas the payload has
    // 1500 and 2.
    save: () =>
      r.service.saveWork({
        date: DATE,
        lines: [
          new DocumentLine({ kind: LineKind.work, title: ' Замена масла ', sum: 1500 }),
          new DocumentLine(),
          new DocumentLine({ kind: LineKind.part, title: '  ', qty: 2, price: 0.1 }),
        ],
        odometer: 1500, performer: '  ', source: 'self', planId: 'p1', warrantyKm: 1000, place: PLACE, vehicleId: 'v1', wsId: 'w1', baseRev: 0,
      }),
    payload: {
      base_rev: 0, vehicle_id: 'v1', ...dated, works: ['Замена масла'], amount: 1500.2,
      data: { lines: [{ kind: 'work', title: 'Замена масла', sum: 1500 }, { kind: 'part', title: '', qty: 2, price: 0.1 }] },
      odometer: 1500, performer: null, warranty_months: null, warranty_km: 1000, source: 'self', visit_id: null, plan_id: 'p1',
      place_lat: 55.75, place_lon: 37.61, attachment_ids: [],
    },
    row: {
      works: 'Замена масла', amount: 1500.2, performer: null, plan_id: 'p1', attachment_ids: '', note: null,
      lines: '[{"kind":"work","title":"Замена масла","sum":1500.0},{"kind":"part","title":"","qty":2.0,"price":0.1}]',
    },
    rebuilds: true,
  },
  {
    name: 'a work whose lines are all empty',
    table: 'services',
    entity: 'services',
    // With no line left the amount is null, not 0, so the work counts as having no known cost. The
    // lines column is then an empty string, although the payload still sends data with an empty
    // list.
    save: () => r.service.saveWork({ date: DATE, lines: [new DocumentLine()], performer: 'Сервис', vehicleId: 'v1', wsId: 'w1', baseRev: 0 }),
    payload: {
      base_rev: 0, vehicle_id: 'v1', ...dated, works: [], amount: null, data: { lines: [] }, odometer: null, performer: 'Сервис',
      warranty_months: null, warranty_km: null, source: null, visit_id: null, plan_id: null, place_lat: null, place_lon: null, attachment_ids: [],
    },
    row: { works: '', lines: '', amount: null, performer: 'Сервис' },
    rebuilds: true,
  },
  {
    name: 'a plan',
    table: 'maintenance',
    entity: 'maintenance',
    // A plan carries neither money nor a mileage move, so no rebuild is asked for. The revision
    // defaults to 0 when the options leave it out.
    save: () => r.service.savePlan('  Масло ', 'v1', 'w1', { intervalKm: 10_000, lastDate: 5 }),
    payload: { base_rev: 0, vehicle_id: 'v1', title: 'Масло', active: true, interval_km: 10_000, interval_months: null, last_date: 5, last_odometer: null },
    row: { title: 'Масло', active: 1, interval_km: 10_000, last_date: 5 },
    rebuilds: false,
  },
  {
    name: 'a recommendation without due kind or note',
    table: 'recommendations',
    entity: 'recommendations',
    // dueOdometer is kept even though no due kind says which limit applies. external_id is a
    // column of the row that the payload does not mention.
    save: () => r.recommendations.save({ title: ' Колодки ', urgency: 'urgent', source: 'client', state: 'new', dueOdometer: 20_000, vehicleId: 'v1', wsId: 'w1', baseRev: 0 }),
    payload: {
      base_rev: 0, vehicle_id: 'v1', title: 'Колодки', urgency: 'urgent', source: 'client', state: 'new', due_kind: null, due_odometer: 20_000,
      due_date: null, visit_id: null, plan_id: null, planned_visit_id: null, note: null,
    },
    row: { title: 'Колодки', due_kind: null, note: null, external_id: null },
    rebuilds: false,
  },
];

describe('a new record', () => {
  // Each case runs against its own database and mock, so the outbox and the rebuild calls hold the
  // traces of this one save.
  it.each(saveCases)('$name: payload keys in order, row and queued operation', async (c) => {
    const id = await c.save();
    const op = await opOf(id);
    const payload = JSON.parse(op.payload) as Record<string, unknown>;
    expect(op).toMatchObject({ entity: c.entity, wsId: 'w1', action: 'save', baseRev: 0, createdAt: NOW });
    // toEqual ignores the order of keys, so the order is compared separately here, with client_id
    // first.
    expect(Object.keys(payload)).toEqual(['client_id', ...Object.keys(c.payload)]);
    // A new record is sent under client_id, which is its local id without the garage prefix "w1_";
    // an edited one is sent under _id instead.
    expect(payload).toEqual({ client_id: id.slice('w1_'.length), ...c.payload });
    // dirty marks the row as changed on the device, and revision 0 says that the server has not
    // numbered it yet.
    expect(await rowOf(c.table, id)).toMatchObject({ ...c.row, id, ws_id: 'w1', dirty: 1, updated_at: NOW, rev: 0 });
    // Comparing the whole call list also catches a second rebuild, or one that is not limited to
    // the saved record.
    expect(moves.rebuildGarage.mock.calls).toEqual(c.rebuilds ? [['w1', [id]]] : []);
  });
});

interface RemoveCase {
  name: string;
  table: string;
  save: () => Promise<string>;
  remove: (id: string) => Promise<void>;
  rebuilds: boolean;
}

/**
 * The saves are borrowed from saveCases by position: 8 is the work with lines, 10 the plan and 11
 * the recommendation. An entry inserted before them would silently make a test save one kind and
 * remove another.
 */
const removeCases: RemoveCase[] = [
  { name: 'a fueling', table: 'fuelings', save: saveCases[0]!.save, remove: (id) => r.fuelings.remove(id, 'w1'), rebuilds: true },
  { name: 'a vehicle', table: 'vehicles', save: saveCases[1]!.save, remove: (id) => r.vehicles.remove(id, 'w1'), rebuilds: false },
  { name: 'an expense', table: 'expenses', save: saveCases[2]!.save, remove: (id) => r.expenses.remove(id, 'w1'), rebuilds: true },
  { name: 'a document', table: 'documents', save: saveCases[3]!.save, remove: (id) => r.documents.remove(id, 'w1'), rebuilds: true },
  { name: 'a work', table: 'services', save: saveCases[8]!.save, remove: (id) => r.service.removeWork(id, 'w1'), rebuilds: true },
  { name: 'a plan', table: 'maintenance', save: saveCases[10]!.save, remove: (id) => r.service.removePlan(id, 'w1'), rebuilds: false },
  { name: 'a recommendation', table: 'recommendations', save: saveCases[11]!.save, remove: (id) => r.recommendations.remove(id, 'w1'), rebuilds: false },
];

describe('removal of a synced record', () => {
  it.each(removeCases)('$name: row gone, one remove queued, rebuilt as its kind needs', async (c) => {
    const id = await c.save();
    // A revision above 0 together with an empty outbox puts the record in the state it has once
    // the server knows it. Without the next line the save would still be waiting in the queue.
    await db.change(`UPDATE "${c.table}" SET rev = 3 WHERE id = ?`, [id], [c.table]);
    await db.outbox.delete();
    // The save above has already asked for a rebuild, so the mock is cleared to count just the one
    // caused by the removal.
    moves.rebuildGarage.mockClear();
    await c.remove(id);
    // The row is really deleted, not merely given a deleted_at.
    expect(await db.query(`SELECT id FROM "${c.table}" WHERE id = ?`, [id])).toEqual([]);
    // The operation needs nothing but the record's id: its payload is an empty object, and its
    // revision is 0 although the row had 3.
    expect(await opOf(id)).toMatchObject({ entity: c.table, action: 'remove', payload: '{}', baseRev: 0 });
    expect(moves.rebuildGarage.mock.calls).toEqual(c.rebuilds ? [['w1', [id]]] : []);
  });
});

describe('edits keep what the device does not edit', () => {
  // The second save passes neither the issue date nor the note, so both can only come from the
  // stored row. Building the row from the input alone would wipe them.
  it('keeps a document issue date and note, and sends the issue date as stored', async () => {
    const id = await r.documents.save({ type: 'kasko', number: 'A1', expiresAt: new Date(NOW), vehicleId: 'v1', wsId: 'w1', baseRev: 0 });
    await db.change('UPDATE documents SET rev = 2, issued_at = ?, note = ? WHERE id = ?', [NOW - 1000, 'заметка', id], ['documents']);
    await r.documents.save({ type: 'kasko', number: 'A2', expiresAt: new Date(NOW), vehicleId: 'v1', wsId: 'w1', existingId: id, baseRev: 2 });
    expect(await rowOf('documents', id)).toMatchObject({ issued_at: NOW - 1000, note: 'заметка', number: 'A2' });
    expect(JSON.parse((await opOf(id)).payload)).toMatchObject({ _id: id, issued_at: NOW - 1000 });
  });

  // The shop name is not among the input's fields; it is written straight into the row here, as if
  // it had come from elsewhere, and has to survive the edit in the row and in the payload.
  it('keeps a visit shop name and sends it as stored', async () => {
    const input = { date: DATE, complaints: ['стук'], wishes: '', showPhone: false, attachmentIds: [], attachmentTypes: {}, vehicleId: 'v1', wsId: 'w1', baseRev: 0 };
    const id = await r.visits.save(input);
    await db.change('UPDATE visits SET rev = 1, service_name = ? WHERE id = ?', ['Гараж 5', id], ['visits']);
    await r.visits.save({ ...input, existingId: id, baseRev: 1 });
    expect((await rowOf('visits', id)).service_name).toBe('Гараж 5');
    expect(JSON.parse((await opOf(id)).payload)).toMatchObject({ _id: id, service_name: 'Гараж 5' });
  });

  // The ids are put into the row behind the repository's back. The edit changes the amount and
  // passes no attachments, and that must not be taken as an empty list for the row.
  it('keeps the stored attachment list of an edited expense', async () => {
    const input = { date: DATE, amount: 1, category: 'other', note: '', place: '', vehicleId: 'v1', wsId: 'w1', baseRev: 0 };
    const id = await r.expenses.save(input);
    await db.change('UPDATE expenses SET attachment_ids = ? WHERE id = ?', ['f1,f2', id], ['expenses']);
    await r.expenses.save({ ...input, existingId: id, amount: 2 });
    expect((await rowOf('expenses', id)).attachment_ids).toBe('f1,f2');
  });

  // Row and payload differ here: the row keeps the stored 0, while savePlan sends active as true.
  // Both are checked, since either alone would pass if the stored value were used for both or for
  // neither.
  it('leaves a plan the server switched off inactive in the row while asking for it active', async () => {
    const id = await r.service.savePlan('ТО', 'v1', 'w1');
    await db.change('UPDATE maintenance SET rev = 4, active = 0 WHERE id = ?', [id], ['maintenance']);
    await r.service.savePlan('ТО', 'v1', 'w1', { existingId: id, baseRev: 4 });
    expect((await rowOf('maintenance', id)).active).toBe(0);
    expect(JSON.parse((await opOf(id)).payload)).toMatchObject({ _id: id, base_rev: 4, active: true });
  });
});

describe('watched lists', () => {
  // Inserts rows with plain SQL, past the repositories, so that a test can set states a save would
  // not produce, such as a deleted row or a chosen id.
  async function seed(table: string, rows: Record<string, unknown>[]): Promise<void> {
    for (const row of rows) {
      // The row's own values are spread last and override the defaults, which is how a test moves
      // a row to garage w2 or to another car.
      const base: Record<string, unknown> = { ws_id: 'w1', vehicle_id: 'v1', date: NOW, date_local: '2024-07-15', tz: 'UTC', ...row };
      // The defaults do not fit every table, so keys without a matching column are left out. A
      // misspelt key in a test is therefore dropped without an error.
      const columns = (await db.query(`PRAGMA table_info("${table}")`)).map((c) => String(c.name));
      const keys = Object.keys(base).filter((k) => columns.includes(k));
      await db.change(`INSERT INTO "${table}" (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, keys.map((k) => base[k] as never), [table]);
    }
  }
  // deleted_at is stored in whole seconds, unlike the date columns, which hold milliseconds.
  const deleted = { deleted_at: Math.floor(NOW / 1000) };

  // watchRecent is given only a car and takes the garage from the car's row, so tests of recent
  // expenses need this row first.
  const car = () => db.vehicles.insert(VehiclesCompanion.insert({ id: 'v1', wsId: 'w1', name: 'Нива' }));

  // The lists have different row types, so watch is typed as unknown and the test casts it to the
  // one field it needs, the id.
  it.each<{ table: string; extra: Record<string, unknown>; watch: () => unknown; before?: () => Promise<unknown> }>([
    { table: 'vehicles', extra: { name: 'A' }, watch: () => r.vehicles.watch('w1') },
    { table: 'vehicles', extra: { name: 'A' }, watch: () => r.vehicles.watchAll() },
    { table: 'expenses', extra: { amount: 1 }, watch: () => r.expenses.watchRecent('v1'), before: car },
    { table: 'documents', extra: { type: 'osago', expires_at: NOW }, watch: () => r.documents.watch('w1') },
    { table: 'visits', extra: {}, watch: () => r.visits.watch('w1') },
    { table: 'services', extra: {}, watch: () => r.service.watchWorks('w1', 'v1') },
    { table: 'maintenance', extra: { title: 'ТО' }, watch: () => r.service.watchPlans('w1') },
    { table: 'recommendations', extra: { title: 'Колодки' }, watch: () => r.recommendations.watch('w1') },
  ])('$table skips rows marked deleted', async ({ table, extra, watch, before }) => {
    await before?.();
    // The two rows differ in nothing but the id and the mark, so a missing "dead" can only be due
    // to deleted_at.
    await seed(table, [{ id: 'live', ...extra }, { id: 'dead', ...extra, ...deleted }]);
    const rows = (await firstValue(watch() as Source<{ id: string }[]>)).map((row) => row.id);
    expect(rows).toEqual(['live']);
  });

  // By bytes the Latin capital Z comes before the small a, and both before Cyrillic, where the
  // capital В again precedes the small а. Sorting by language rules would mix the cases and give
  // another order.
  it('lists cars by name byte by byte, without archived ones, which byId still finds', async () => {
    await seed('vehicles', [
      { id: 'small', name: 'ауди' },
      { id: 'cyr', name: 'Ваз' },
      { id: 'lat', name: 'Zaz' },
      { id: 'lower', name: 'audi' },
      { id: 'old', name: 'AAA', archived: 1 },
      { id: 'other', name: 'B', ws_id: 'w2' },
    ]);
    expect((await firstValue(r.vehicles.watch('w1'))).map((v) => v.id)).toEqual(['lat', 'lower', 'cyr', 'small']);
    expect((await firstValue(r.vehicles.watchAll())).map((v) => v.id)).toEqual(['other', 'lat', 'lower', 'cyr', 'small']);
    // The archived "AAA" would sort before all others, so getting "lat" also shows that first()
    // passes over archived cars.
    expect((await r.vehicles.first('w1'))?.id).toBe('lat');
    expect((await r.vehicles.byId('old'))?.archived).toBe(true);
  });

  it('has no first car in a garage whose cars are all archived', async () => {
    await seed('vehicles', [{ id: 'a', name: 'A', archived: 1 }]);
    expect(await r.vehicles.first('w1')).toBeNull();
    expect(await firstValue(r.vehicles.watch('w1'))).toEqual([]);
  });

  // Each list gets more rows than its limit, with dates rising by one millisecond, so the expected
  // ids show both the order and which end is cut off.
  it('limits visits to 30, works and expenses to 10, newest first', async () => {
    await seed('visits', Array.from({ length: 32 }, (_, i) => ({ id: `v${i}`, date: NOW + i })));
    await seed('services', Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, date: NOW + i })));
    // This work is newer than all the others and would head the list if the garage were not part
    // of the condition.
    await seed('services', [{ id: 'other-garage', ws_id: 'w2', date: NOW + 100 }]);
    await car();
    // The newest expense, e10, belongs to garage w2. Once it is excluded, exactly ten remain, so
    // e0 must appear; a filter applied after the limit would lose it.
    await seed('expenses', Array.from({ length: 11 }, (_, i) => ({ id: `e${i}`, amount: 1, date: NOW + i, ws_id: i === 10 ? 'w2' : 'w1' })));
    const visits = await firstValue(r.visits.watch('w1'));
    expect(visits).toHaveLength(30);
    expect(visits[0]!.id).toBe('v31');
    expect((await firstValue(r.service.watchWorks('w1', 'v1'))).map((s) => s.id)).toEqual(['s11', 's10', 's9', 's8', 's7', 's6', 's5', 's4', 's3', 's2']);
    // Recent expenses are the car's in its own garage: a row under another garage is not the car's.
    expect((await firstValue(r.expenses.watchRecent('v1'))).map((e) => e.id)).toEqual(['e9', 'e8', 'e7', 'e6', 'e5', 'e4', 'e3', 'e2', 'e1', 'e0']);
  });

  // The documents belong to two cars, which shows that the list covers the whole garage.
  // "Антифриз" would come first by title, so its absence proves that inactive plans are skipped.
  it('orders documents by expiry and active plans by title', async () => {
    await seed('documents', [
      { id: 'late', type: 'osago', expires_at: NOW + 1000, vehicle_id: 'v1' },
      { id: 'soon', type: 'kasko', expires_at: NOW, vehicle_id: 'v2' },
    ]);
    await seed('maintenance', [
      { id: 'b', title: 'Фильтр' },
      { id: 'a', title: 'Масло' },
      { id: 'off', title: 'Антифриз', active: 0 },
    ]);
    expect((await firstValue(r.documents.watch('w1'))).map((d) => d.id)).toEqual(['soon', 'late']);
    expect((await r.service.plans('w1')).map((p) => p.id)).toEqual(['a', 'b']);
  });
});

describe('odometer last value', () => {
  // Each pair is a date and an odometer value. The newer date decides, whatever the values, and on
  // equal dates the reading is preferred to the fueling. A fueling without an odometer is passed
  // over: at NOW + 5 it is the newest, yet the 1200 from NOW is the answer.
  it.each([
    { name: 'a reading and a fueling of the same date give the reading', readings: [[NOW, 1000]], fuelings: [[NOW, 1500]], expected: 1000 },
    { name: 'a later fueling wins over the reading', readings: [[NOW, 1000]], fuelings: [[NOW + 1, 1500]], expected: 1500 },
    { name: 'a later reading wins, also when lower', readings: [[NOW + 1, 900]], fuelings: [[NOW, 1500]], expected: 900 },
    { name: 'without readings, the newest fueling that has an odometer', readings: [], fuelings: [[NOW, 1200], [NOW + 5, null], [NOW - 5, 1100]], expected: 1200 },
    { name: 'the newest reading by date, not by order of storing', readings: [[NOW + 10, 2000], [NOW, 1000]], fuelings: [], expected: 2000 },
    { name: 'neither gives nothing', readings: [], fuelings: [], expected: null },
  ])('$name', async ({ readings, fuelings, expected }) => {
    await db.vehicles.insert(VehiclesCompanion.insert({ id: 'v1', wsId: 'w1', name: 'Нива' }));
    // One counter runs through both loops, so the ids differ across the two tables as well.
    let n = 0;
    for (const [date, value] of readings) {
      await db.odometer.insert({ id: `o${n++}`, wsId: 'w1', vehicleId: 'v1', date: date!, dateLocal: '2024-07-15', tz: 'UTC', value: value! });
    }
    for (const [date, odometer] of fuelings) {
      await db.fuelings.insert({ id: `f${n++}`, wsId: 'w1', vehicleId: 'v1', date: date!, dateLocal: '2024-07-15', tz: 'UTC', volume: 1, odometer: odometer ?? null });
    }
    // A deleted reading and one of another car, both later than anything in the cases. If either
    // were let through, its conspicuous value would be the result in every case, including the one
    // that expects null.
    await db.odometer.insert({ id: 'dead', wsId: 'w1', vehicleId: 'v1', date: NOW + 99, dateLocal: '', tz: '', value: 99_999, deletedAt: new Date(NOW) });
    await db.odometer.insert({ id: 'other-car', wsId: 'w1', vehicleId: 'v2', date: NOW + 99, dateLocal: '', tz: '', value: 88_888 });
    expect(await r.odometer.lastValue('v1')).toBe(expected);
  });
});

describe('closing a plan', () => {
  // Stores a plan and raises its revision to 6, then reads it back as the typed row that closePlan
  // takes. The first save stays in the outbox, so closing the plan must replace that operation for
  // opOf to find just one.
  async function plan(lastOdometer: number | null) {
    const id = await r.service.savePlan('Масло', 'v1', 'w1', { intervalKm: 10_000, intervalMonths: 12, lastDate: 1, lastOdometer });
    await db.change('UPDATE maintenance SET rev = 6 WHERE id = ?', [id], ['maintenance']);
    return (await db.maintenance.selectOne({ where: eq('id', id) }))!;
  }

  // The sources are tried in order: the work's own odometer, the car's last value known at the
  // work's date, then the plan's previous value. The work is dated 1 July, so a reading at NOW -
  // 1000, in mid-July, is too late, whereas one a second before DATE counts and gives 51,000.
  it.each([
    { name: 'takes the work odometer', work: 52_000, reading: 51_000, at: NOW - 1000, previous: 40_000, expected: 52_000 },
    { name: 'takes the car reading known by the work’s date when the work has none', work: null, reading: 51_000, at: DATE.getTime() - 1000, previous: 40_000, expected: 51_000 },
    { name: 'keeps the previous value when the car’s only reading came after the work', work: null, reading: 51_000, at: NOW - 1000, previous: 40_000, expected: 40_000 },
    { name: 'keeps the previous value when nothing is known of the car', work: null, reading: null, at: NOW, previous: 40_000, expected: 40_000 },
  ])('$name', async ({ work, reading, at, previous, expected }) => {
    await db.vehicles.insert(VehiclesCompanion.insert({ id: 'v1', wsId: 'w1', name: 'Нива' }));
    const stored = await plan(previous);
    if (reading !== null) await r.odometer.save({ date: new Date(at), value: reading, suspect: false, vehicleId: 'v1', wsId: 'w1' });
    await r.service.closePlan(stored, { date: DATE, odometer: work }, 'w1');
    // Closing a plan moves only its last date and odometer; the intervals and the title have to
    // come through from the stored plan.
    expect(await rowOf('maintenance', stored.id)).toMatchObject({ last_date: DATE.getTime(), last_odometer: expected, interval_km: 10_000, interval_months: 12, title: 'Масло' });
    expect(JSON.parse((await opOf(stored.id)).payload)).toMatchObject({ _id: stored.id, base_rev: 6, last_odometer: expected, last_date: DATE.getTime() });
  });
});

describe('recommendations', () => {
  const base = { urgency: 'planned', source: 'client', state: 'new', vehicleId: 'v1', wsId: 'w1', baseRev: 0 };

  it('re-states a stored recommendation with its note and plan link, replacing the link only when given', async () => {
    const id = await r.recommendations.save({ ...base, title: 'Колодки', dueKind: 'odometer', dueOdometer: 30_000, planId: 'p-old', note: ' менять обе ' });
    await db.change('UPDATE recommendations SET rev = 2 WHERE id = ?', [id], ['recommendations']);
    // Reads the row anew on each call. setState saves every field of the recommendation it is
    // given, so an older copy would bring back its former values.
    const rec = async () => (await db.recommendations.selectOne({ where: eq('id', id) }))!;

    // The revision and the untouched fields are taken from the stored row, hence base_rev 2 in the
    // payload. No plan is passed, so the old link stays.
    await r.recommendations.setState(await rec(), 'stale', 'w1');
    expect(await rec()).toMatchObject({ state: 'stale', planId: 'p-old', note: 'менять обе', dueKind: 'odometer', dueOdometer: 30_000 });
    expect(JSON.parse((await opOf(id)).payload)).toMatchObject({ _id: id, base_rev: 2, state: 'stale', plan_id: 'p-old', note: 'менять обе' });

    await r.recommendations.setState(await rec(), 'planned', 'w1', { planId: 'p-new' });
    expect(await rec()).toMatchObject({ state: 'planned', planId: 'p-new' });
  });

  it('lists the most recently changed first and filters by car when one is given', async () => {
    const a = await r.recommendations.save({ ...base, title: 'A' });
    // The list is ordered by updated_at, which comes from the clock. Moving it between writes
    // keeps the times distinct; equal ones would leave the order open.
    clock = NOW + 1;
    const b = await r.recommendations.save({ ...base, title: 'B', vehicleId: 'v2' });
    clock = NOW + 2;
    const stored = (await db.recommendations.selectOne({ where: eq('id', a) }))!;
    // The first record now has the time NOW + 2 against NOW + 1 for the second, so it returns to
    // the top although it was created earlier.
    await r.recommendations.setState(stored, 'done', 'w1');
    expect((await firstValue(r.recommendations.watch('w1'))).map((x) => x.id)).toEqual([a, b]);
    expect((await firstValue(r.recommendations.watch('w1', 'v2'))).map((x) => x.id)).toEqual([b]);
  });
});

describe('removing a car', () => {
  // The removal does not cascade: the fueling still names a car that no longer exists, so code
  // reading records must cope with a missing car.
  it('leaves its records in their tables', async () => {
    const car = await r.vehicles.save({ name: 'Лада', ownership: 'own', archived: false, wsId: 'w1', baseRev: 0 });
    const fueling = await r.fuelings.save({ date: DATE, volume: 10, isFullTank: true, missedBefore: false, vehicleId: car, wsId: 'w1', baseRev: 0 });
    await r.vehicles.remove(car, 'w1');
    expect(await r.vehicles.byId(car)).toBeNull();
    expect(await db.fuelings.byId(fueling)).not.toBeNull();
  });
});

// These cases compare the payload as text, not as a parsed object, so the order of keys and the
// way numbers and nulls are written count too. A new, renamed or moved field has to be changed in
// these strings as well.
describe('the payload of an edit, as sent', () => {
  // The stored row carries what another device set and this one does not edit.
  interface EditCase {
    name: string;
    table: string;
    /**
     * Called twice: without arguments it creates the record, and with the id and a revision it
     * edits that record using the same input.
     */
    save: (existingId?: string, baseRev?: number) => Promise<string>;
    /**
     * Columns written straight into the row between the two saves.
     */
    stored: Record<string, unknown>;
    /**
     * The expected text, with $id where the record's generated id stands.
     */
    payload: string;
  }

  const editCases: EditCase[] = [
    {
      name: 'a fueling',
      table: 'fuelings',
      // The grade and the note are missing from the input, so "95" and the note in the payload
      // must have been read from the row.
      save: (existingId, baseRev = 0) =>
        r.fuelings.save({
          date: DATE, volume: 40.5, odometer: 1200, pricePerUnit: 55.1, total: 2231.55, isFullTank: true, missedBefore: false, stationName: 'АЗС 7',
          place: PLACE, vehicleId: 'v1', wsId: 'w1', existingId, baseRev,
        }),
      stored: { fuel_grade: '95', note: 'полный бак' },
      payload:
        '{"_id":"$id","base_rev":3,"vehicle_id":"v1","date":1719869400000,"date_local":"2024-07-02","tz":"GMT+3","volume":40.5,"odometer":1200,"price_per_unit":55.1,"total":2231.55,"fuel_grade":"95","is_full_tank":true,"missed_before":false,"station":{"name":"АЗС 7"},"note":"полный бак","place_lat":55.75,"place_lon":37.61,"attachment_ids":[]}',
    },
    {
      name: 'a vehicle',
      table: 'vehicles',
      // Every optional field is filled in here, which complements the case above with blank ones.
      // The month in Date.UTC counts from 0, so the purchase date is 3 February 2020.
      save: (existingId, baseRev = 0) =>
        r.vehicles.save({
          name: 'Лада', plate: 'А123ВС', make: 'Lada', model: 'Vesta', year: 2019, vin: 'XTA000', bodyType: 'sedan', colorCode: '240', engine: '1.6',
          fuelType: 'petrol', tankVolume: 55, purchaseDate: new Date(Date.UTC(2020, 1, 3)), purchaseOdometer: 10, ownership: 'lease', archived: true,
          wsId: 'w1', existingId, baseRev,
        }),
      stored: {},
      payload:
        '{"_id":"$id","base_rev":3,"name":"Лада","plate":"А123ВС","make":"Lada","model":"Vesta","year":2019,"vin":"XTA000","body_type":"sedan","color_code":"240","engine":"1.6","fuel_type":"petrol","tank_volume":55,"purchase_date":1580688000000,"purchase_odometer":10,"ownership":"lease","archived":true}',
    },
    {
      name: 'an expense',
      table: 'expenses',
      save: (existingId, baseRev = 0) =>
        r.expenses.save({ date: DATE, amount: 500, category: 'wash', note: 'снаружи', odometer: 1300, place: 'Мойка', coords: PLACE, vehicleId: 'v1', wsId: 'w1', existingId, baseRev }),
      stored: { attachment_ids: 'f1' },
      payload:
        '{"_id":"$id","base_rev":3,"vehicle_id":"v1","date":1719869400000,"date_local":"2024-07-02","tz":"GMT+3","amount":500,"category":"wash","note":"снаружи","odometer":1300,"place":"Мойка","place_lat":55.75,"place_lon":37.61,"attachment_ids":[]}',
    },
    {
      name: 'a document',
      table: 'documents',
      // The stored issue date is sent along, but the note is not: a document's payload has no note
      // key, so an edit leaves it to the row.
      save: (existingId, baseRev = 0) =>
        r.documents.save({ type: 'osago', number: 'XXX 1', expiresAt: new Date(Date.UTC(2025, 0, 1)), amount: 9000, vehicleId: 'v1', wsId: 'w1', existingId, baseRev }),
      stored: { issued_at: Date.UTC(2024, 0, 1), note: 'заметка' },
      payload:
        '{"_id":"$id","base_rev":3,"vehicle_id":"v1","type":"osago","expires_at":1735689600000,"number":"XXX 1","issued_at":1704067200000,"amount":9000,"attachment_ids":[]}',
    },
    {
      name: 'a visit',
      table: 'visits',
      // Only a1 has a known type, so a2 appears among the ids and not among the types. The shop
      // name comes from the row.
      save: (existingId, baseRev = 0) =>
        r.visits.save({
          date: DATE, complaints: ['стучит'], wishes: 'быстро', odometer: 1400, showPhone: true, attachmentIds: ['a1', 'a2'], attachmentTypes: { a1: 'image/jpeg' },
          place: PLACE, vehicleId: 'v1', wsId: 'w1', existingId, baseRev,
        }),
      stored: { service_name: 'Гараж 5' },
      payload:
        '{"_id":"$id","base_rev":3,"vehicle_id":"v1","date":1719869400000,"date_local":"2024-07-02","tz":"GMT+3","complaints":["стучит"],"attachment_ids":["a1","a2"],"attachment_types":{"a1":"image/jpeg"},"show_phone":true,"wishes":"быстро","odometer":1400,"service_name":"Гараж 5","place_lat":55.75,"place_lon":37.61}',
    },
    {
      name: 'a work',
      table: 'services',
      // The line gives a sum without quantity or price, and that sum alone makes up the amount of
      // 1500.
      save: (existingId, baseRev = 0) =>
        r.service.saveWork({
          date: DATE, lines: [new DocumentLine({ kind: LineKind.work, title: 'Масло', sum: 1500 })], odometer: 1500, performer: 'Сервис', source: 'visit',
          visitId: 'vis1', planId: 'p1', warrantyMonths: 6, warrantyKm: 1000, place: PLACE, vehicleId: 'v1', wsId: 'w1', existingId, baseRev,
        }),
      stored: {},
      payload:
        '{"_id":"$id","base_rev":3,"vehicle_id":"v1","date":1719869400000,"date_local":"2024-07-02","tz":"GMT+3","works":["Масло"],"amount":1500,"data":{"lines":[{"kind":"work","title":"Масло","sum":1500}]},"odometer":1500,"performer":"Сервис","warranty_months":6,"warranty_km":1000,"source":"visit","visit_id":"vis1","plan_id":"p1","place_lat":55.75,"place_lon":37.61,"attachment_ids":[]}',
    },
    {
      name: 'a plan',
      table: 'maintenance',
      // The row has been switched off, yet the payload asks for active true, the same split as in
      // the test of the plan that the server switched off.
      save: (existingId, baseRev = 0) =>
        r.service.savePlan('Масло', 'v1', 'w1', { intervalKm: 10_000, intervalMonths: 12, lastDate: 5, lastOdometer: 900, existingId, baseRev }),
      stored: { active: 0 },
      payload:
        '{"_id":"$id","base_rev":3,"vehicle_id":"v1","title":"Масло","active":true,"interval_km":10000,"interval_months":12,"last_date":5,"last_odometer":900}',
    },
    {
      name: 'a recommendation',
      table: 'recommendations',
      // dueDate is already a number of milliseconds, so it is sent unchanged, unlike the Date
      // objects that other inputs take.
      save: (existingId, baseRev = 0) =>
        r.recommendations.save({
          title: 'Колодки', urgency: 'urgent', source: 'service', state: 'planned', dueKind: 'date', dueOdometer: 20_000, dueDate: 7, visitId: 'vis1',
          planId: 'p1', plannedVisitId: 'pv1', note: 'обе', vehicleId: 'v1', wsId: 'w1', existingId, baseRev,
        }),
      stored: {},
      payload:
        '{"_id":"$id","base_rev":3,"vehicle_id":"v1","title":"Колодки","urgency":"urgent","source":"service","state":"planned","due_kind":"date","due_odometer":20000,"due_date":7,"visit_id":"vis1","plan_id":"p1","planned_visit_id":"pv1","note":"обе"}',
    },
  ];

  it.each(editCases)('$name', async (c) => {
    const id = await c.save();
    // The revision is set to 3 to match the one passed to the edit, so that the edit builds on the
    // version the row holds.
    const stored: Record<string, unknown> = { rev: 3, ...c.stored };
    const keys = Object.keys(stored);
    await db.change(`UPDATE "${c.table}" SET ${keys.map((k) => `"${k}" = ?`).join(', ')} WHERE id = ?`, [...keys.map((k) => stored[k] as never), id], [c.table]);
    await c.save(id, 3);
    // The id is random, so it is swapped for the placeholder before comparing. "$i" is not a
    // special replacement pattern in JavaScript, so "$id" is inserted literally.
    expect((await opOf(id)).payload.replace(id, '$id')).toBe(c.payload);
  });

  it('of a new odometer reading', async () => {
    // A reading cannot be edited, so its payload contains a freshly made client_id; the UUID is
    // pinned to make the text predictable. The client_id is the UUID without hyphens, cut to its
    // first 24 digits.
    vi.spyOn(crypto, 'randomUUID').mockReturnValue('0123abcd-0123-4abc-8def-0123456789ab');
    const id = await r.odometer.save({ date: DATE, value: 900, suspect: true, suspectReason: 'typo', place: PLACE, vehicleId: 'v1', wsId: 'w1' });
    expect((await opOf(id)).payload).toBe(
      '{"client_id":"0123abcd01234abc8def0123","vehicle_id":"v1","date":1719869400000,"date_local":"2024-07-02","tz":"GMT+3","value":900,"source":"manual","suspect":true,"suspect_reason":"typo","place_lat":55.75,"place_lon":37.61}',
    );
  });
});
