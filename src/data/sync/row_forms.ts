/*
 * Turns a raw server row into a typed write for a local table, touching no database itself.
 * Control enters at `readIncoming`, which settles deletion and the common keys first, then lets
 * the entity's entry in `forms` convert the remaining keys and adds the common ones to that same
 * object. Conversions go through one `RowReader` per row, so a wrong type or a missing required
 * key surfaces as a thrown `RowFormatError` instead of a half-filled record. Lists and maps are
 * flattened to text on the way. The server's snake_case entity name selects the form, while
 * `tableOfEntity` leads from it to the local table.
 */
import type { JsonObject } from '../../core/api/exec_client';
import { encodeLines, linesFromLegacyWorks, linesTotal, parseLines } from '../calc/lines';
import type { Tables } from '../db/app_database';
import { plainText, RowReader } from './row_reader';

/** The server's entity names that are local tables, with the table object that holds each. */
export const tableOfEntity = {
  vehicles: 'vehicles',
  leases: 'leases',
  planned_visits: 'plannedVisits',
  services: 'services',
  documents: 'documents',
  recommendations: 'recommendations',
  maintenance: 'maintenance',
  visits: 'visits',
  expenses: 'expenses',
  odometer: 'odometer',
  fuelings: 'fuelings',
  visit_links: 'visitLinks',
  visit_offers: 'visitOffers',
  visit_messages: 'visitMessages',
} as const satisfies Record<string, keyof Tables>;

export type TableEntity = keyof typeof tableOfEntity;
type TableKey<E extends TableEntity> = (typeof tableOfEntity)[E];
/**
 * Taken from the table's own `upsert` parameter, so a change of column type there shows up here as
 * a compile error in the form that fills it.
 */
type CompanionFor<E extends TableEntity> = Parameters<Tables[TableKey<E>]['upsert']>[0];

export function isTableEntity(entity: string): entity is TableEntity {
  // An own-key test, because `in` would also accept inherited names such as "toString" and let
  // them pass as entities.
  return Object.hasOwn(tableOfEntity, entity);
}

/** One server row ready to be written: an upsert of its companion, or a deletion by id. */
export interface IncomingWrite {
  /**
   * The server's name, for example "visit_links"; look it up in `tableOfEntity` to get the table
   * key "visitLinks".
   */
  readonly entity: TableEntity;
  readonly id: string;
  /** Null when the server deleted the record. */
  readonly record: CompanionFor<TableEntity> | null;
  /** The server's revision, where the table takes one. */
  readonly rev: number | null;
}

/**
 * An absent or null list becomes the empty text, and a value that is not a list throws. For
 * example, ["oil", "filter"] becomes "oil" and "filter" on two lines.
 */
const lines = (r: RowReader, key: string): string => r.joined(key, '\n');
const ids = (r: RowReader, key: string): string => r.joined(key, ',');

/** A visit's map of file id to type, as the list text "id=type,id=type" in the object's order. */
function attachmentTypes(r: RowReader): string {
  const map = r.object('attachment_types');
  if (map === null) return '';
  // String values go in as they are and others as JSON, so {"f1": "photo", "f2": 3} gives
  // "f1=photo,f2=3".
  return Object.entries(map).map(([id, type]) => `${id}=${plainText(type)}`).join(',');
}

/** A service work's lines from "data", else one line made from its older works text and amount. */
function serviceLines(r: RowReader) {
  // Read even when "data" supplies the lines, since the works text is stored in its own column
  // either way.
  const works = lines(r, 'works');
  const amount = r.real('amount');
  const data = r.object('data');
  // `parseLines` takes text, so the already parsed value is turned back into JSON; no "data" or no
  // "lines" in it gives it the empty text.
  const given = data === null || data['lines'] === undefined ? '' : JSON.stringify(data['lines']);
  let parsed = parseLines(given);
  // Tests the parsed result, not the presence of "data", so an empty outcome also falls back to
  // the older keys.
  if (parsed.length === 0) parsed = linesFromLegacyWorks(works, amount);
  // Once there is at least one line, the total comes from the lines and the row's own "amount" is
  // not stored as such. With no lines, that amount is kept, null included.
  return { works, lines: encodeLines(parsed), amount: parsed.length > 0 ? linesTotal(parsed) : amount };
}

/**
 * The mapped type demands a form for every entity, so a new name in `tableOfEntity` does not
 * compile until its form is written.
 */
type Forms = { readonly [E in TableEntity]: (r: RowReader) => CompanionFor<E> };

/**
 * Each entity's own keys; the common keys are read by `readIncoming`. Every field is written out:
 * spreading shared parts into a literal cost several times the reading of the row.
 */
const forms: Forms = {
  // The choice of reader decides how strict a key is: a "purchase_date" of 12.5 fails the row,
  // while a "purchase_odometer" of 12.5 is stored as 12.
  vehicles: (r) => ({
    name: r.textOr('name', 'Автомобиль'),
    make: r.text('make'),
    model: r.text('model'),
    year: r.integer('year'),
    plate: r.text('plate'),
    vin: r.text('vin'),
    bodyType: r.text('body_type'),
    colorCode: r.text('color_code'),
    engine: r.text('engine'),
    fuelType: r.text('fuel_type'),
    tankVolume: r.real('tank_volume'),
    purchaseDate: r.integer('purchase_date'),
    purchaseOdometer: r.truncated('purchase_odometer'),
    photoAttachmentId: r.text('photo_attachment_id'),
    ownership: r.text('ownership'),
    archived: r.boolOr('archived', false),
  }),
  leases: (r) => ({
    number: r.textOr('number', ''),
    kind: r.text('kind'),
    lessor: r.text('lessor'),
    clientName: r.text('client_name'),
    clientContact: r.text('client_contact'),
    vehicleIds: ids(r, 'vehicle_ids'),
    startsAt: r.integer('starts_at'),
    endsAt: r.integer('ends_at'),
    paymentAmount: r.real('payment_amount'),
    paymentPeriod: r.text('payment_period'),
    buyoutAmount: r.real('buyout_amount'),
    mileageLimitKm: r.truncated('mileage_limit_km'),
    active: r.boolOr('active', true),
    note: r.text('note'),
    attachmentIds: ids(r, 'attachment_ids'),
  }),
  // Both ends of the period are required, so a row lacking either one throws; their fractions are
  // cut off.
  planned_visits: (r) => ({
    vehicleId: r.requiredText('vehicle_id'),
    works: lines(r, 'works'),
    periodFrom: r.requiredTruncated('period_from'),
    periodTo: r.requiredTruncated('period_to'),
    serviceName: r.text('service_name'),
    odometerPlanned: r.truncated('odometer_planned'),
    status: r.text('status'),
    bookedAt: r.truncated('booked_at'),
    proposedAt: r.truncated('proposed_at'),
    proposedNote: r.text('proposed_note'),
    doneServiceId: r.text('done_service_id'),
    leaseId: r.text('lease_id'),
    source: r.text('source'),
    note: r.text('note'),
  }),
  services: (r) => {
    const vehicleId = r.requiredText('vehicle_id');
    const date = r.requiredInteger('date');
    const dateLocal = r.textOr('date_local', '');
    const tz = r.textOr('tz', '');
    const odometer = r.truncated('odometer');
    // One call yields three columns, because the lines decide which amount is stored.
    const work = serviceLines(r);
    return {
      vehicleId,
      date,
      dateLocal,
      tz,
      odometer,
      works: work.works,
      lines: work.lines,
      amount: work.amount,
      performer: r.text('performer'),
      warrantyMonths: r.truncated('warranty_months'),
      warrantyKm: r.truncated('warranty_km'),
      source: r.text('source'),
      visitId: r.text('visit_id'),
      planId: r.text('plan_id'),
      attachmentIds: ids(r, 'attachment_ids'),
      note: r.text('note'),
      placeLat: r.real('place_lat'),
      placeLon: r.real('place_lon'),
    };
  },
  documents: (r) => ({
    vehicleId: r.requiredText('vehicle_id'),
    type: r.textOr('type', 'other'),
    number: r.text('number'),
    issuedAt: r.truncated('issued_at'),
    expiresAt: r.requiredTruncated('expires_at'),
    amount: r.real('amount'),
    note: r.text('note'),
    attachmentIds: ids(r, 'attachment_ids'),
  }),
  recommendations: (r) => ({
    vehicleId: r.requiredText('vehicle_id'),
    title: r.textOr('title', ''),
    dueKind: r.text('due_kind'),
    dueOdometer: r.truncated('due_odometer'),
    dueDate: r.truncated('due_date'),
    urgency: r.textOr('urgency', 'planned'),
    source: r.textOr('source', 'client'),
    state: r.textOr('state', 'new'),
    visitId: r.text('visit_id'),
    planId: r.text('plan_id'),
    plannedVisitId: r.text('planned_visit_id'),
    note: r.text('note'),
    externalId: r.text('external_id'),
  }),
  maintenance: (r) => ({
    vehicleId: r.requiredText('vehicle_id'),
    title: r.textOr('title', ''),
    intervalKm: r.truncated('interval_km'),
    intervalMonths: r.truncated('interval_months'),
    lastDate: r.truncated('last_date'),
    lastOdometer: r.truncated('last_odometer'),
    active: r.boolOr('active', true),
  }),
  // "show_phone" is the lenient key here: 1 or "true" gives false without failing the row, whereas
  // `boolOr` would throw on them.
  visits: (r) => ({
    vehicleId: r.requiredText('vehicle_id'),
    date: r.requiredInteger('date'),
    dateLocal: r.textOr('date_local', ''),
    tz: r.textOr('tz', ''),
    complaints: lines(r, 'complaints'),
    wishes: r.text('wishes'),
    odometer: r.truncated('odometer'),
    serviceName: r.text('service_name'),
    attachmentIds: ids(r, 'attachment_ids'),
    attachmentTypes: attachmentTypes(r),
    showPhone: r.onlyTrue('show_phone'),
    placeLat: r.real('place_lat'),
    placeLon: r.real('place_lon'),
  }),
  expenses: (r) => ({
    vehicleId: r.requiredText('vehicle_id'),
    date: r.requiredInteger('date'),
    dateLocal: r.textOr('date_local', ''),
    tz: r.textOr('tz', ''),
    amount: r.requiredReal('amount'),
    category: r.text('category'),
    note: r.text('note'),
    odometer: r.truncated('odometer'),
    place: r.text('place'),
    attachmentIds: ids(r, 'attachment_ids'),
    placeLat: r.real('place_lat'),
    placeLon: r.real('place_lon'),
  }),
  // A reading without "value" is refused, and 1200.9 is stored as 1200.
  odometer: (r) => ({
    vehicleId: r.requiredText('vehicle_id'),
    date: r.requiredInteger('date'),
    dateLocal: r.textOr('date_local', ''),
    tz: r.textOr('tz', ''),
    value: r.requiredTruncated('value'),
    source: r.text('source'),
    suspect: r.boolOr('suspect', false),
    suspectReason: r.text('suspect_reason'),
    placeLat: r.real('place_lat'),
    placeLon: r.real('place_lon'),
  }),
  fuelings: (r) => {
    const station = r.object('station');
    // An empty object stands in for an absent "calc", so both of its columns come out null; a
    // "calc" of another type still throws.
    const calc = new RowReader(r.object('calc') ?? {});
    // Unlike the other dated records, a missing "date" or "volume" becomes 0 here instead of
    // failing the row.
    return {
      vehicleId: r.requiredText('vehicle_id'),
      date: r.integerOr('date', 0),
      dateLocal: r.textOr('date_local', ''),
      tz: r.textOr('tz', ''),
      volume: r.realOr('volume', 0),
      odometer: r.integer('odometer'),
      pricePerUnit: r.real('price_per_unit'),
      total: r.real('total'),
      fuelGrade: r.text('fuel_grade'),
      isFullTank: r.boolOr('is_full_tank', true),
      missedBefore: r.boolOr('missed_before', false),
      stationName: station === null ? null : new RowReader(station).text('name'),
      note: r.text('note'),
      consumption: calc.real('consumption'),
      unknownReason: calc.text('unknown_reason'),
      attachmentIds: ids(r, 'attachment_ids'),
      placeLat: r.real('place_lat'),
      placeLon: r.real('place_lon'),
    };
  },
  visit_links: (r) => ({
    visitId: r.requiredText('visit_id'),
    vehicleId: r.text('vehicle_id'),
    serviceName: r.text('service_name'),
    token: r.textOr('token', ''),
    state: r.textOr('state', 'active'),
    expiresAt: r.truncatedOr('expires_at', 0),
    created: r.truncatedOr('created', 0),
  }),
  visit_offers: (r) => ({
    visitId: r.requiredText('visit_id'),
    linkId: r.requiredText('link_id'),
    serviceName: r.text('service_name'),
    price: r.real('price'),
    days: r.truncated('days'),
    conditions: r.text('conditions'),
    questions: r.text('questions'),
    comment: r.text('comment'),
    contact: r.text('contact'),
  }),
  // The column is `body`, but the server's key for it is "text".
  visit_messages: (r) => ({
    visitId: r.requiredText('visit_id'),
    linkId: r.requiredText('link_id'),
    author: r.textOr('author', 'service'),
    body: r.textOr('text', ''),
    created: r.truncatedOr('created', 0),
  }),
};

/** Tables whose rows carry no server revision: an upsert keeps the local `rev`. */
const withoutRev: ReadonlySet<TableEntity> = new Set(['visit_links', 'visit_offers', 'visit_messages']);

/**
 * The write that one server row asks for. A row with "deleted_at" needs only its "_id"; any other
 * row is read whole, and any key that fails its conversion throws before anything is written.
 */
export function readIncoming(entity: TableEntity, row: JsonObject): IncomingWrite {
  const r = new RowReader(row);
  const id = r.requiredText('_id');
  // `has` treats null as absent, so "deleted_at": null is a live row, while 0 counts as deleted.
  // Returning before "ws_id" is read lets a deletion through without it.
  if (r.has('deleted_at')) return { entity, id, record: null, rev: null };
  const takesRev = !withoutRev.has(entity);
  // Null means that the table takes no revision; a missing one in a table that does becomes 0.
  const rev = takesRev ? r.integerOr('rev', 0) : null;
  const wsId = r.requiredText('ws_id');
  const syncVersion = r.integerOr('sync_version', 0);
  const updatedAt = r.integerOr('updated', 0);
  // The common keys are set on the entity's own object rather than spread into a new one: a page
  // holds hundreds of rows, and a spread of two objects this wide costs more than the reading.
  const record = forms[entity](r) as Record<string, unknown>;
  // The cast to a plain record turns off type checking for these assignments, so the key names
  // must be matched to the table's columns by hand.
  record['id'] = id;
  record['wsId'] = wsId;
  // For tables without a revision the key is left out altogether, since a null here would be a
  // value to write.
  if (rev !== null) record['rev'] = rev;
  record['syncVersion'] = syncVersion;
  record['updatedAt'] = updatedAt;
  // Set for every live row whatever the server sent; it is not read from the row.
  record['dirty'] = false;
  return { entity, id, record: record, rev };
}
