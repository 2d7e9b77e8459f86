/** A garage as a family keeps it after years of use, written into the local server through its control interface. */

const day = 86_400_000;

/**
 * Posts JSON and reads the answer as text before checking the status, so an error can quote the
 * server's own words. Anything but 200 throws, 201 and 204 included. The parsed answer is cast to
 * `T` unchecked.
 */
async function control<T>(serverUrl: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${serverUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

/**
 * What a caller needs to sign in and check the result: `uiBench` compares `written` with the row
 * counts of the synced local database, so its keys have to match that database's table names.
 */
export interface SeededGarage {
  readonly email: string;
  readonly password: string;
  readonly ws: string;
  /** Records written, by entity. */
  readonly written: Readonly<Record<string, number>>;
}

interface Seed {
  readonly entity: string;
  readonly object: Record<string, unknown>;
}

/**
 * Takes the UTC date. Seeded times fall at 00:00 or 01:00 UTC, so the Moscow date is the same day.
 */
const localDate = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** Two cars with `years` of weekly fuelings, fortnightly expenses, monthly odometer readings, two services and one policy a year. */
function records(ws: string, years: number, end: number): Seed[] {
  const out: Seed[] = [];
  let serial = 0;
  // One serial runs across both cars and all entities that use it, so no two of these ids in a
  // garage collide.
  const id = () => `${ws}_${(++serial).toString(16).padStart(24, '0')}`;
  // Whole days keep every time at its UTC hour. Ten years give 3652.5, rounded to 3653 days, hence
  // 521 full weeks per car, `w` from 0 to 520.
  const start = end - Math.round(years * 365.25) * day;
  const cars = [
    { _id: `${ws}_car1`, name: 'Vesta', make: 'Lada', model: 'Vesta', year: 2016 },
    { _id: `${ws}_car2`, name: 'Rio', make: 'Kia', model: 'Rio', year: 2015 },
  ];
  for (const car of cars) out.push({ entity: 'vehicles', object: car });
  for (const [c, car] of cars.entries()) {
    const dated = (t: number) => ({ vehicle_id: car._id, date: t, date_local: localDate(t), tz: 'MSK' });
    const weeks = Math.floor((end - start) / (7 * day));
    for (let w = 0; w < weeks; w++) {
      // The second car runs one hour later, so the two never share a timestamp.
      const t = start + w * 7 * day + c * 3_600_000;
      // The first car gains 280 km a week, the second 320. In week 520 the first stands at 165,600
      // km.
      const odometer = 20_000 + w * (280 + c * 40);
      // Climbs evenly from 38 to just under 62: week 520 of 521 gives 61.95.
      const price = Math.round((38 + (w / weeks) * 24) * 100) / 100;
      // Varies between 34 and 44 without randomness, so repeated runs seed the same volumes.
      const volume = 34 + ((w * 7 + c) % 11);
      out.push({
        entity: 'fuelings',
        object: { _id: id(), ...dated(t), volume, odometer, price_per_unit: price, total: Math.round(volume * price * 100) / 100, is_full_tank: w % 6 !== 5, station: { name: 'АЗС' }, attachment_ids: [] },
      });
      if (w % 2 === 0) out.push({ entity: 'expenses', object: { _id: id(), ...dated(t + day), amount: 150 + (w % 40) * 10, category: w % 4 === 0 ? 'parking' : 'wash', attachment_ids: [] } });
      // Two days after the fueling and 100 km above it, which stays below next week's reading, at
      // least 280 km higher.
      if (w % 4 === 0) out.push({ entity: 'odometer', object: { _id: id(), ...dated(t + 2 * day), value: odometer + 100 } });
      if (w % 26 === 0) {
        out.push({
          entity: 'services',
          object: { _id: id(), ...dated(t + 3 * day), works: ['Масло', 'Фильтр'], amount: 6500, data: { lines: [{ kind: 'work', title: 'Масло', sum: 6500 }] } },
        });
      }
      // A policy lasts 365 days and the next starts after 364, so consecutive ones overlap by a
      // day. Weeks 0 to 520 give eleven per car.
      if (w % 52 === 0) out.push({ entity: 'documents', object: { _id: id(), vehicle_id: car._id, type: 'osago', number: `XXX${w}${c}`, expires_at: t + 365 * day, amount: 9000 } });
    }
  }
  return out;
}

/** A person with a password and one family garage holding `years` of records. */
export async function seedGarage(serverUrl: string, years: number): Promise<SeededGarage> {
  const email = `ui-bench-${Date.now()}@example.com`;
  const password = 'bench secret';
  const user = await control<{ id: string }>(serverUrl, '/test/users', { login: email, name: 'Вера', password });
  const { id: ws } = await control<{ id: string }>(serverUrl, '/test/garages', { owner_id: user.id, name: 'Дом', mode: 'family' });
  // The fixed end date makes the records depend on `years` and the garage id alone, not on the day
  // of the run.
  const all = records(ws, years, Date.UTC(2026, 0, 1));
  const written: Record<string, number> = {};
  // Sixteen requests run at once and the next batch waits for them. The cars lead the list but
  // travel with the first records, so their arriving first is not guaranteed. One failed write
  // rejects the whole seeding.
  for (let i = 0; i < all.length; i += 16) {
    const batch = all.slice(i, i + 16);
    await Promise.all(batch.map((r) => control(serverUrl, '/test/records', { ws, entity: r.entity, object: r.object })));
    for (const r of batch) written[r.entity] = (written[r.entity] ?? 0) + 1;
  }
  return { email, password, ws, written };
}
