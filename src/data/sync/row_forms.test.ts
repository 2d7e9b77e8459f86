/*
 * Checks how rows sent by the server become local records, in two stages. The first group passes
 * plain objects through readIncoming without a database and looks at the record it builds: renamed
 * keys, defaults, cut fractions, joined lists, deletions and the rows it rejects. The second group
 * sends rows through SyncEngine._applyIncoming into a temporary database and reads them back by
 * id, which covers insert, update, delete and refusal. Both groups spread a test's own keys over
 * the same base row, so a case lists just what matters to it and may override a base value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/api/exec_client';
import { encodeLines, linesFromLegacyWorks } from '../calc/lines';
import type { AppDatabase } from '../db/app_database';
import { eq } from '../db/sql';
import { tempDatabase, type TempDatabase } from '../db/testing';
import { tableFor } from './incoming';
import { readIncoming, type TableEntity } from './row_forms';
import { RowFormatError } from './row_reader';
import { SyncEngine } from './sync_engine';

/**
 * The base row in the server's key names. It is spread before a case's own keys, so a case can
 * replace a field, as "_id: null" does, or add to it. The rev of 7 is deliberately not a default:
 * a stored 0 or 4 then shows that the row's own revision was not used.
 */
const common = { _id: 'w1_r1', ws_id: 'w1', rev: 7, sync_version: 2, updated: 1_700_000_000_123 };
/**
 * The same base row as the table holds it: "_id" becomes id, "updated" becomes updatedAt with its
 * milliseconds kept, and two columns the row never sends are filled in. The dirty flag is false
 * because a row that has just come from the server holds no local change waiting to be sent.
 */
const storedCommon = { id: 'w1_r1', wsId: 'w1', rev: 7, syncVersion: 2, updatedAt: 1_700_000_000_123, deletedAt: null, dirty: false };

/**
 * Reads a row that is expected to be live and returns its column values. Cases that expect a
 * deletion call readIncoming directly, since this helper treats a null record as a failure.
 */
const record = (entity: TableEntity, row: JsonObject): Record<string, unknown> => {
  const write = readIncoming(entity, { ...common, ...row });
  // A null record means deletion. Throwing here makes such a case fail with a clear message, and
  // it also narrows the type so that the return needs no cast.
  if (write.record === null) throw new Error('a deletion');
  return write.record;
};

describe('server row forms', () => {
  // Each case gives a name, the entity, the keys added to the base row and the columns expected.
  // Absent optional keys take defaults, such as date 0 and a full tank for a fueling. Fractions in
  // the odometer cases are cut, not rounded: 1500.9 gives 1500 and -0.5 gives 0. Lists become
  // text: ids are joined with commas, so [12, 'f2'] gives '12,f2', while works and complaints are
  // joined with line breaks. For show_phone, just the boolean true counts; 1 and 'true' read as
  // false without an error.
  it.each<[string, TableEntity, JsonObject, Record<string, unknown>]>([
    ['a vehicle without name or archived flag', 'vehicles', {}, { name: 'Автомобиль', archived: false }],
    ['a vehicle whose purchase odometer has a fraction', 'vehicles', { purchase_odometer: 1500.9 }, { purchaseOdometer: 1500 }],
    ['a fueling without date, volume or full-tank flag', 'fuelings', { vehicle_id: 'v1' }, { date: 0, volume: 0, isFullTank: true, missedBefore: false }],
    ['a fueling with a station and consumption figures', 'fuelings', { vehicle_id: 'v1', station: { name: 'АЗС 1' }, calc: { consumption: 7.4, unknown_reason: null } }, { stationName: 'АЗС 1', consumption: 7.4, unknownReason: null }],
    ['a fueling whose station has no name', 'fuelings', { vehicle_id: 'v1', station: {} }, { stationName: null }],
    ['an expense whose odometer has a fraction', 'expenses', { vehicle_id: 'v1', date: 5, amount: 10, odometer: 12345.7 }, { odometer: 12345 }],
    ['a negative fraction cut toward zero', 'expenses', { vehicle_id: 'v1', date: 5, amount: 10, odometer: -0.5 }, { odometer: 0 }],
    ['a lease with two cars', 'leases', { vehicle_ids: ['a', 'b'] }, { vehicleIds: 'a,b', number: '', active: true }],
    ['a lease without cars', 'leases', {}, { vehicleIds: '' }],
    ['a list of numbers joined in their text form', 'fuelings', { vehicle_id: 'v1', attachment_ids: [12, 'f2'] }, { attachmentIds: '12,f2' }],
    ['visit attachment types in the object order', 'visits', { vehicle_id: 'v1', date: 5, attachment_types: { f1: 'image/jpeg', f2: 'video/mp4' } }, { attachmentTypes: 'f1=image/jpeg,f2=video/mp4' }],
    ['a visit whose show_phone is 1', 'visits', { vehicle_id: 'v1', date: 5, show_phone: 1 }, { showPhone: false }],
    ['a visit whose show_phone is the text true', 'visits', { vehicle_id: 'v1', date: 5, show_phone: 'true' }, { showPhone: false }],
    ['a visit whose show_phone is true', 'visits', { vehicle_id: 'v1', date: 5, show_phone: true }, { showPhone: true }],
    ['a visit with complaints on lines', 'visits', { vehicle_id: 'v1', date: 5, complaints: ['стук', 'скрип'] }, { complaints: 'стук\nскрип', dateLocal: '', tz: '' }],
    ['a document without type', 'documents', { vehicle_id: 'v1', expires_at: 99.9 }, { type: 'other', expiresAt: 99 }],
    ['a recommendation with defaults', 'recommendations', { vehicle_id: 'v1' }, { title: '', urgency: 'planned', source: 'client', state: 'new' }],
    ['a maintenance plan with defaults', 'maintenance', { vehicle_id: 'v1' }, { title: '', active: true }],
    ['an odometer reading with defaults', 'odometer', { vehicle_id: 'v1', date: 5, value: 1000.6 }, { value: 1000, suspect: false }],
    ['a visit link with defaults', 'visit_links', { visit_id: 'vs1' }, { token: '', state: 'active', expiresAt: 0, created: 0 }],
    ['a visit message with its text', 'visit_messages', { visit_id: 'vs1', link_id: 'l1', text: 'Готово' }, { body: 'Готово', author: 'service', created: 0 }],
    ['a planned visit with works', 'planned_visits', { vehicle_id: 'v1', period_from: 1.5, period_to: 3, works: ['ТО', 'масло'] }, { periodFrom: 1, works: 'ТО\nмасло' }],
  ])('reads %s', (_name, entity, row, expected) => {
    // Only the columns a case names are compared; the rest of the record may hold anything. Zero
    // is matched by sign as well, so the -0.5 case needs a plain 0, and the -0 that Math.trunc
    // gives would fail.
    expect(record(entity, row)).toMatchObject(expected);
  });

  // A service work may arrive with a list of titles and one amount but no lines. The titles are
  // first joined with a line break, and that joined text together with 1500 goes into
  // linesFromLegacyWorks. The expected value is built with the same helpers, so this pins which
  // arguments they get, not the encoded text itself.
  it('turns an older service work without lines into one work line with its sum', () => {
    const r = record('services', { vehicle_id: 'v1', date: 5, works: ['замена масла', 'фильтр'], amount: 1500 });
    expect(r.works).toBe('замена масла\nфильтр');
    expect(r.lines).toBe(encodeLines(linesFromLegacyWorks('замена масла\nфильтр', 1500)));
    expect(r.amount).toBe(1500);
  });

  // When data.lines is present, the amount is computed and the row's own amount is ignored. Here
  // the work gives 1000 and the part gives 2 × 250.25 = 500.5, so the result is 1500.5 and the 99
  // is dropped.
  it("takes a service work's amount from its lines whatever its amount says", () => {
    const lines = [{ kind: 'work', title: 'Работа', sum: 1000 }, { kind: 'part', title: 'Фильтр', qty: 2, price: 250.25 }];
    const r = record('services', { vehicle_id: 'v1', date: 5, amount: 99, data: { lines } });
    expect(r.amount).toBe(1500.5);
    // The lines column is JSON text. Parsing it before comparing keeps the test independent of
    // spacing and key order.
    expect(JSON.parse(r.lines as string)).toEqual([{ kind: 'work', title: 'Работа', sum: 1000 }, { kind: 'part', title: 'Фильтр', qty: 2, price: 250.25 }]);
  });

  // Nothing to sum gives null, not 0, so an unknown cost stays distinct from a free one. The text
  // columns become empty strings instead.
  it('stores no lines and a null amount for a service work with neither', () => {
    expect(record('services', { vehicle_id: 'v1', date: 5 })).toMatchObject({ lines: '', amount: null, works: '' });
  });

  // The deletion check has to come before the other fields are read. This row has a text date and
  // a numeric ws_id, and it must still produce a deletion, because the id is enough to remove the
  // stored row.
  it('deletes by "_id" alone, whatever else the row holds', () => {
    expect(readIncoming('fuelings', { _id: 'x', deleted_at: 1, date: 'not a date', ws_id: 5 })).toEqual({ entity: 'fuelings', id: 'x', record: null, rev: null });
  });

  // The base row carries rev 7, so the missing property is a choice made by the form and not a gap
  // in the input. The key must be absent, not null or 0: an update then leaves the stored revision
  // alone, as the visit link test further down relies on.
  it('writes no revision for the repair-shop rows', () => {
    expect(record('visit_links', { visit_id: 'vs1' })).not.toHaveProperty('rev');
    expect(record('visit_offers', { visit_id: 'vs1', link_id: 'l1' })).not.toHaveProperty('rev');
    expect(record('vehicles', {})).toMatchObject({ rev: 7, dirty: false });
  });

  // Defaults cover missing optional keys, not wrong types: a vehicle without a name is accepted,
  // but a name of 5 fails. Strictness also differs by field. A fraction in a fueling's odometer or
  // date is an error, while an expense's odometer is cut to a whole number. A text 'false' for
  // archived is refused, although a text 'true' for show_phone reads as false.
  it.each<[string, TableEntity, JsonObject]>([
    ['no "_id"', 'vehicles', { _id: null }],
    ['no "ws_id"', 'vehicles', { ws_id: undefined }],
    ['a fractional "rev"', 'vehicles', { rev: 1.5 }],
    ['a number for a text', 'vehicles', { name: 5 }],
    ['attachment ids that are not a list', 'documents', { vehicle_id: 'v1', expires_at: 1, attachment_ids: 'f1' }],
    ['a fueling odometer with a fraction', 'fuelings', { vehicle_id: 'v1', odometer: 1000.5 }],
    ['a fueling without its car', 'fuelings', {}],
    ['a fueling whose car is not text', 'fuelings', { vehicle_id: 7 }],
    ['a fractional fueling date', 'fuelings', { vehicle_id: 'v1', date: 1.5 }],
    ['a station that is not an object', 'fuelings', { vehicle_id: 'v1', station: 'АЗС' }],
    ['a text boolean', 'vehicles', { archived: 'false' }],
    ['a service work whose data is a list', 'services', { vehicle_id: 'v1', date: 1, data: [] }],
    ['attachment types that are a list', 'visits', { vehicle_id: 'v1', date: 1, attachment_types: ['f1'] }],
    ['an expense without amount', 'expenses', { vehicle_id: 'v1', date: 1 }],
    ['an odometer reading without value', 'odometer', { vehicle_id: 'v1', date: 1 }],
    ['a document without expiry', 'documents', { vehicle_id: 'v1' }],
    ['a planned visit without its period end', 'planned_visits', { vehicle_id: 'v1', period_from: 1 }],
    ['a visit without date', 'visits', { vehicle_id: 'v1' }],
    ['a service work without date', 'services', { vehicle_id: 'v1' }],
    ['a recommendation without its car', 'recommendations', {}],
    ['a maintenance plan without its car', 'maintenance', {}],
    ['a visit link without its visit', 'visit_links', {}],
    ['a visit offer without its link', 'visit_offers', { visit_id: 'vs1' }],
    ['a visit message without its visit', 'visit_messages', { link_id: 'l1' }],
  ])('fails a row with %s', (_name, entity, row) => {
    const given: JsonObject = { ...common, ...row };
    // Spreading { ws_id: undefined } over the base row leaves the key in place with an undefined
    // value. Deleting it gives a truly absent key, as in parsed JSON, which cannot hold undefined.
    // A null, as in the "_id" case, is kept.
    for (const [k, v] of Object.entries(row)) if (v === undefined) delete given[k];
    // The error class matters: a TypeError from stumbling over a malformed value would not pass.
    expect(() => readIncoming(entity, given)).toThrow(RowFormatError);
  });
});

describe('writing server rows', () => {
  let t: TempDatabase;
  let db: AppDatabase;
  let engine: SyncEngine;
  // Every test gets its own database, so the tests can share the id w1_r1 without seeing each
  // other's rows. The engine's call function always rejects, so applying a row has to work without
  // an answer from the server.
  beforeEach(() => {
    t = tempDatabase();
    db = t.db;
    engine = new SyncEngine(db, { call: () => Promise.reject(new Error('offline')) }, () => Promise.resolve('u1'));
  });
  afterEach(() => t.dispose());

  // Reads a row back through the table for its entity, as a plain object that toEqual can compare.
  // A missing row gives null, which the deletion and refusal tests check for.
  const stored = async (entity: TableEntity, id = 'w1_r1') => {
    const rows = await tableFor(db, entity).select({ where: eq('id', id) });
    return rows[0]?.toJSON() ?? null;
  };

  // Every key of every form, so that each reaches its column.
  it.each<[TableEntity, JsonObject, Record<string, unknown>]>([
    ['vehicles', {
      name: 'Нива', make: 'Lada', model: '4x4', year: 2019, plate: 'А001АА', vin: 'VIN1', body_type: 'suv', color_code: '240',
      engine: '1.7', fuel_type: 'АИ-95', tank_volume: 42.5, purchase_date: 1_600_000_000_000, purchase_odometer: 10, photo_attachment_id: 'p1',
      ownership: 'own', archived: true,
    }, {
      name: 'Нива', make: 'Lada', model: '4x4', year: 2019, plate: 'А001АА', vin: 'VIN1', bodyType: 'suv', colorCode: '240', engine: '1.7',
      fuelType: 'АИ-95', tankVolume: 42.5, purchaseDate: 1_600_000_000_000, purchaseOdometer: 10, photoAttachmentId: 'p1', ownership: 'own', archived: true,
    }],
    ['leases', {
      number: 'L-1', kind: 'fin', lessor: 'Банк', client_name: 'ООО', client_contact: '+7', vehicle_ids: ['a', 'b'], starts_at: 1, ends_at: 2,
      payment_amount: 100.5, payment_period: 'month', buyout_amount: 1000, mileage_limit_km: 30000, active: false, note: 'n', attachment_ids: ['f1'],
    }, {
      number: 'L-1', kind: 'fin', lessor: 'Банк', clientName: 'ООО', clientContact: '+7', vehicleIds: 'a,b', startsAt: 1, endsAt: 2,
      paymentAmount: 100.5, paymentPeriod: 'month', buyoutAmount: 1000, mileageLimitKm: 30000, active: false, note: 'n', attachmentIds: 'f1',
    }],
    ['planned_visits', {
      vehicle_id: 'v1', works: ['ТО'], period_from: 1, period_to: 2, service_name: 'СТО', odometer_planned: 5000, status: 'booked', booked_at: 3,
      proposed_at: 4, proposed_note: 'pn', done_service_id: 's1', lease_id: 'l1', source: 'lease', note: 'n',
    }, {
      vehicleId: 'v1', works: 'ТО', periodFrom: 1, periodTo: 2, serviceName: 'СТО', odometerPlanned: 5000, status: 'booked', bookedAt: 3,
      proposedAt: 4, proposedNote: 'pn', doneServiceId: 's1', leaseId: 'l1', source: 'lease', note: 'n',
    }],
    ['services', {
      vehicle_id: 'v1', date: 10, date_local: '2023-11-14', tz: 'MSK', odometer: 5000, works: ['масло'], performer: 'СТО', amount: 700,
      warranty_months: 6, warranty_km: 10000, source: 'shop', visit_id: 'vs1', plan_id: 'p1', attachment_ids: ['f1'], note: 'n', place_lat: 55.7, place_lon: 37.6,
    }, {
      vehicleId: 'v1', date: 10, dateLocal: '2023-11-14', tz: 'MSK', odometer: 5000, works: 'масло', performer: 'СТО', amount: 700,
      warrantyMonths: 6, warrantyKm: 10000, source: 'shop', visitId: 'vs1', planId: 'p1', attachmentIds: 'f1', note: 'n', placeLat: 55.7, placeLon: 37.6,
      lines: encodeLines(linesFromLegacyWorks('масло', 700)),
    }],
    ['documents', {
      vehicle_id: 'v1', type: 'osago', number: 'XXX', issued_at: 1, expires_at: 2, amount: 5000.5, note: 'n', attachment_ids: ['f1', 'f2'],
    }, { vehicleId: 'v1', type: 'osago', number: 'XXX', issuedAt: 1, expiresAt: 2, amount: 5000.5, note: 'n', attachmentIds: 'f1,f2' }],
    ['recommendations', {
      vehicle_id: 'v1', title: 'Колодки', due_kind: 'km', due_odometer: 60000, due_date: 3, urgency: 'soon', source: 'shop', state: 'done',
      visit_id: 'vs1', plan_id: 'p1', planned_visit_id: 'pv1', note: 'n', external_id: 'e1',
    }, {
      vehicleId: 'v1', title: 'Колодки', dueKind: 'km', dueOdometer: 60000, dueDate: 3, urgency: 'soon', source: 'shop', state: 'done',
      visitId: 'vs1', planId: 'p1', plannedVisitId: 'pv1', note: 'n', externalId: 'e1',
    }],
    ['maintenance', {
      vehicle_id: 'v1', title: 'Масло', interval_km: 10000, interval_months: 12, last_date: 5, last_odometer: 50000, active: false,
    }, { vehicleId: 'v1', title: 'Масло', intervalKm: 10000, intervalMonths: 12, lastDate: 5, lastOdometer: 50000, active: false }],
    ['visits', {
      vehicle_id: 'v1', date: 10, date_local: 'd', tz: 'MSK', complaints: ['стук'], wishes: 'w', odometer: 7000, service_name: 'СТО',
      attachment_ids: ['f1'], attachment_types: { f1: 'image/png' }, show_phone: true, place_lat: 1.5, place_lon: 2.5,
    }, {
      vehicleId: 'v1', date: 10, dateLocal: 'd', tz: 'MSK', complaints: 'стук', wishes: 'w', odometer: 7000, serviceName: 'СТО',
      attachmentIds: 'f1', attachmentTypes: 'f1=image/png', showPhone: true, placeLat: 1.5, placeLon: 2.5,
    }],
    ['expenses', {
      vehicle_id: 'v1', date: 10, date_local: 'd', tz: 'MSK', amount: 300.25, category: 'parking', note: 'n', odometer: 100, place: 'Центр',
      attachment_ids: [], place_lat: 1, place_lon: 2,
    }, {
      vehicleId: 'v1', date: 10, dateLocal: 'd', tz: 'MSK', amount: 300.25, category: 'parking', note: 'n', odometer: 100, place: 'Центр',
      attachmentIds: '', placeLat: 1, placeLon: 2,
    }],
    ['odometer', {
      vehicle_id: 'v1', date: 10, date_local: 'd', tz: 'MSK', value: 12345, source: 'photo', suspect: true, suspect_reason: 'jump', place_lat: 1, place_lon: 2,
    }, { vehicleId: 'v1', date: 10, dateLocal: 'd', tz: 'MSK', value: 12345, source: 'photo', suspect: true, suspectReason: 'jump', placeLat: 1, placeLon: 2 }],
    ['fuelings', {
      vehicle_id: 'v1', date: 10, date_local: 'd', tz: 'MSK', volume: 40.5, odometer: 1000, price_per_unit: 55.3, total: 2239.65, fuel_grade: '95',
      is_full_tank: false, missed_before: true, station: { name: 'АЗС' }, note: 'n', calc: { consumption: 8.1, unknown_reason: 'partial_tank' },
      attachment_ids: ['f1'], place_lat: 1, place_lon: 2,
    }, {
      vehicleId: 'v1', date: 10, dateLocal: 'd', tz: 'MSK', volume: 40.5, odometer: 1000, pricePerUnit: 55.3, total: 2239.65, fuelGrade: '95',
      isFullTank: false, missedBefore: true, stationName: 'АЗС', note: 'n', consumption: 8.1, unknownReason: 'partial_tank', attachmentIds: 'f1',
      placeLat: 1, placeLon: 2,
    }],
    ['visit_links', {
      visit_id: 'vs1', vehicle_id: 'v1', service_name: 'СТО', token: 'tok', state: 'revoked', expires_at: 9, created: 8,
    }, { visitId: 'vs1', vehicleId: 'v1', serviceName: 'СТО', token: 'tok', state: 'revoked', expiresAt: 9, created: 8, rev: 0 }],
    ['visit_offers', {
      visit_id: 'vs1', link_id: 'l1', service_name: 'СТО', price: 5000, days: 2, conditions: 'c', questions: 'q', comment: 'k', contact: '+7',
    }, { visitId: 'vs1', linkId: 'l1', serviceName: 'СТО', price: 5000, days: 2, conditions: 'c', questions: 'q', comment: 'k', contact: '+7', rev: 0 }],
    ['visit_messages', {
      visit_id: 'vs1', link_id: 'l1', author: 'client', text: 'Привет', created: 5,
    }, { visitId: 'vs1', linkId: 'l1', author: 'client', body: 'Привет', created: 5, rev: 0 }],
  ])('stores every key of a %s row in its column', async (entity, row, expected) => {
    await engine._applyIncoming(entity, { ...common, ...row });
    // toEqual compares the whole row, so a column filled without being listed fails too. The
    // expected values are spread last so that the repair-shop rows can replace rev 7 with 0, the
    // value a newly inserted row gets when its form writes no revision.
    expect(await stored(entity)).toEqual({ ...storedCommon, ...expected });
  });

  it('updates an existing row and keeps the revision of a visit link', async () => {
    // The stored rev of 4 differs from both the incoming 7 and the 0 of a new row, so a 4
    // afterwards proves that the update left it untouched. The row starts dirty to show that
    // applying the server's row overwrites its values and clears the flag.
    await db.visitLinks.insert({ id: 'w1_r1', wsId: 'w1', visitId: 'vs0', rev: 4, dirty: true });
    await engine._applyIncoming('visit_links', { ...common, visit_id: 'vs1', state: 'expired' });
    expect(await stored('visit_links')).toMatchObject({ rev: 4, visitId: 'vs1', state: 'expired', dirty: false });
  });

  it('deletes the stored row, and a deletion of a missing row changes nothing', async () => {
    await engine._applyIncoming('vehicles', { ...common, name: 'A' });
    // A deletion needs no ws_id or other base field, just the id and a deletion time.
    await engine._applyIncoming('vehicles', { _id: 'w1_r1', deleted_at: 5 });
    // The server may report the deletion of a row this database never held, so this call must
    // finish without an error.
    await engine._applyIncoming('vehicles', { _id: 'w1_none', deleted_at: 5 });
    expect(await stored('vehicles')).toBeNull();
  });

  // The row itself is well formed, so the entity name is the sole reason it is skipped. The call
  // resolves to null instead of rejecting.
  it('ignores an entity that no table takes', async () => {
    await expect(engine._applyIncoming('spaceships', { ...common })).resolves.toBeNull();
  });

  it('refuses a row whose value the table cannot hold, writing nothing', async () => {
    // 2 ** 60 is a whole number, so it is not refused for having a fraction, but it lies far above
    // 2 ** 53 - 1, the largest safe integer. No error class is required here, just a rejection.
    await expect(engine._applyIncoming('vehicles', { ...common, year: 2 ** 60 })).rejects.toThrow();
    // The rejection alone would not rule out a partly written row, so the table is read as well.
    expect(await stored('vehicles')).toBeNull();
  });
});
