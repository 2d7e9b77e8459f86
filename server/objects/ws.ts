import { ok, Refusal, signedIn, type Call, type Command, type ObjectModule, type Reply } from '../exec';
import type { Context } from '../context';
import { isText, type Json, type JsonObject } from '../json';
import { profileSections } from './members';
import { createGarage, everydaySections, modes, putMember, putProfile } from '../access';

const companyKinds: readonly string[] = ['fleet', 'leasing'];

interface GarageListRow {
  id: string;
  name: string;
  mode: string;
  kind: string | null;
  role: string;
}

/** The garages the caller is a member of, oldest first, with the caller's role in each. */
const list: Command = {
  run(ctx: Context, call: Call): Reply {
    const user = signedIn(call);
    const rows = ctx.store.sql
      .prepare(
        `SELECT g.id, g.name, g.mode, g.kind, m.role FROM garages g JOIN members m ON m.ws_id = g.id
         WHERE m.user_id = ? ORDER BY g.created, g.rowid`,
      )
      .all(user.id) as GarageListRow[];
    const array: Json[] = rows.map((row) => ({ _id: row.id, name: row.name, mode: row.mode, kind: row.kind, role: row.role }));
    return ok({ list: { array } });
  },
};

const innWeights10 = [2, 4, 10, 3, 5, 9, 4, 6, 8];
const innWeights11 = [7, 2, 4, 10, 3, 5, 9, 4, 6, 8];
const innWeights12 = [3, 7, 2, 4, 10, 3, 5, 9, 4, 6, 8];

function innCheck(digits: readonly number[], weights: readonly number[]): number {
  return (weights.reduce((sum, weight, i) => sum + weight * (digits[i] ?? 0), 0) % 11) % 10;
}

/** The reason a taxpayer number is refused, or null for a valid one; the same rule the app checks before sending. */
export function innProblem(text: string): 'inn_required' | 'inn_format' | 'inn_checksum' | null {
  const inn = text.replace(/\s/g, '');
  if (inn === '') return 'inn_required';
  if (!/^[0-9]{10}$|^[0-9]{12}$/.test(inn)) return 'inn_format';
  const d = Array.from(inn, (c) => c.charCodeAt(0) - 48);
  const valid = d.length === 10 ? innCheck(d, innWeights10) === d[9] : innCheck(d, innWeights11) === d[10] && innCheck(d, innWeights12) === d[11];
  return valid ? null : 'inn_checksum';
}

const innMessages: Readonly<Record<string, string>> = {
  inn_required: 'Укажите ИНН организации',
  inn_format: 'ИНН — это 10 цифр у организации или 12 у предпринимателя',
  inn_checksum: 'ИНН не проходит проверку контрольной цифры',
};

interface FieldError {
  readonly field: string;
  readonly reason: string;
  readonly message: string;
}

function fieldText(params: JsonObject, key: string): string | null {
  const value = params[key];
  if (value === undefined || value === null) return null;
  if (!isText(value)) throw new Refusal(400, 'Неверный запрос');
  return value;
}

/**
 * The profile a company garage comes with: a driver's rights, who reads every section of the cars
 * given to them, writes their fuelings, expenses, odometer readings and recommendations, and
 * removes nothing. The garage's own mark keeps it from being deleted.
 */
const driverProfile: JsonObject = {
  name: 'Водитель',
  read: [...profileSections],
  save: [...everydaySections],
  remove: [],
  vehicles: 'assigned',
  system: 'driver',
};

/** Creates a garage; the caller becomes its owner. Refused fields come back together under data.errors. */
const create: Command = {
  run(ctx: Context, call: Call): Reply {
    const user = signedIn(call);
    const params = call.objectParams ?? {};
    const name = (fieldText(params, 'name') ?? '').trim();
    const mode = fieldText(params, 'mode') ?? 'family';
    const errors: FieldError[] = [];
    if (name === '') errors.push({ field: 'name', reason: 'name_required', message: 'Укажите название' });
    if (!(modes as readonly string[]).includes(mode)) errors.push({ field: 'mode', reason: 'mode_invalid', message: 'Неизвестный вид гаража' });
    let kind: string | null = null;
    if (mode === 'org') {
      const problem = innProblem(fieldText(params, 'inn') ?? '');
      if (problem !== null) errors.push({ field: 'inn', reason: problem, message: innMessages[problem] ?? problem });
      kind = fieldText(params, 'kind') ?? 'fleet';
      if (!companyKinds.includes(kind)) errors.push({ field: 'kind', reason: 'kind_invalid', message: 'Неизвестный вид организации' });
    }
    if (errors.length > 0) {
      return { code: 400, message: 'Гараж не создан: проверьте поля', data: { errors: errors.map((e) => ({ field: e.field, reason: e.reason, message: e.message })) } };
    }
    const now = ctx.now();
    const garage = ctx.store.tx(() => {
      const made = createGarage(ctx.store, { name, mode, kind, ownerId: user.id }, now);
      if (mode === 'org') putProfile(ctx.store, made.id, `${made.id}_driver`, driverProfile, now);
      putMember(ctx.store, made.id, { userId: user.id, role: 'owner', vehicleIds: [], profileId: null }, now);
      return made;
    });
    ctx.log(`garage ${garage.id} created (${garage.mode})`);
    return ok({ object: { _id: garage.id, name: garage.name, mode: garage.mode, kind: garage.kind, role: 'owner' } });
  },
};

export const wsObject: ObjectModule = { object: 'ws', commands: { list, create } };
