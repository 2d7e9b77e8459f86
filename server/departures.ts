import { onFirstUse, type Store } from './store';

// A record whose car changes is no longer sent to the members of the cars it left, who still hold
// their copy. They get a tombstone instead; for that the server keeps which cars a record has
// ever belonged to besides its current ones. A tombstone to someone who never held the record
// changes nothing on their device.

const departureTables = onFirstUse((store) =>
  store.sql.exec(`
    CREATE TABLE IF NOT EXISTS record_departures (
      ws_id TEXT NOT NULL,
      entity TEXT NOT NULL,
      id TEXT NOT NULL,
      cars TEXT NOT NULL DEFAULT '[]',
      everyone INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (ws_id, entity, id)
    );
  `),
);

function departures(store: Store): Store['sql'] {
  return departureTables(store).sql;
}

/** Where a record has been before its current cars: some cars, or the whole garage (a record of no car). */
export interface Departure {
  readonly cars: readonly string[];
  readonly everyone: boolean;
}

/** Notes the cars a record leaves when its cars change from `before` to `after`. */
export function noteDeparture(store: Store, ws: string, entity: string, id: string, before: readonly string[], after: readonly string[]): void {
  const everyone = before.length === 0 && after.length > 0;
  const left = before.filter((car) => !after.includes(car));
  if (!everyone && left.length === 0) return;
  const known = departureOf(store, ws, entity, id);
  const cars = [...new Set([...(known?.cars ?? []), ...left])];
  departures(store)
    .prepare(
      `INSERT INTO record_departures (ws_id, entity, id, cars, everyone) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (ws_id, entity, id) DO UPDATE SET cars = excluded.cars, everyone = max(everyone, excluded.everyone)`,
    )
    .run(ws, entity, id, JSON.stringify(cars), everyone ? 1 : 0);
}

interface DepartureRow {
  entity: string;
  id: string;
  cars: string;
  everyone: number;
}

function fromRow(row: DepartureRow): Departure {
  const cars: unknown = JSON.parse(row.cars);
  return { cars: Array.isArray(cars) ? cars.filter((car): car is string => typeof car === 'string') : [], everyone: row.everyone === 1 };
}

export function departureOf(store: Store, ws: string, entity: string, id: string): Departure | null {
  const row = departures(store).prepare('SELECT * FROM record_departures WHERE ws_id = ? AND entity = ? AND id = ?').get(ws, entity, id) as DepartureRow | undefined;
  return row === undefined ? null : fromRow(row);
}

export const departureKey = (entity: string, id: string): string => `${entity}\u0000${id}`;

/** Every departure of a garage by `departureKey`, read at once, for a pull that walks its records lazily. */
export function departuresOf(store: Store, ws: string): ReadonlyMap<string, Departure> {
  const rows = departures(store).prepare('SELECT * FROM record_departures WHERE ws_id = ?').all(ws) as DepartureRow[];
  return new Map(rows.map((row) => [departureKey(row.entity, row.id), fromRow(row)]));
}
