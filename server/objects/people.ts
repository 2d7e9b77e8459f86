import type { Context } from '../context';
import { membership, type Call, type Command, type Reply } from '../exec';
import { isInteger, isText, type Json, type JsonObject } from '../json';
import type { Garage, Member } from '../access';
import { liveRecords } from '../records';
import type { User } from '../users';

// What the members, profiles, vehicles and invitations objects share.

/** A refusal the screens word by its reason code; the reply carries it as data.reason. */
export class ReasonRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly reason: string,
  ) {
    super(message);
    this.name = 'ReasonRefusal';
  }
}

/** A command whose refusals carry reasons; whatever a transaction wrote before the refusal is rolled back. */
export function withReasons(run: (ctx: Context, call: Call) => Reply): Command {
  return {
    run(ctx, call): Reply {
      try {
        return run(ctx, call);
      } catch (error) {
        if (!(error instanceof ReasonRefusal)) throw error;
        return { code: error.code, message: error.message, data: { reason: error.reason } };
      }
    },
  };
}

export const isManagerRole = (role: string): boolean => role === 'owner' || role === 'admin';

/** The caller's membership, refused with `not_admin` unless the caller runs the garage. */
export function manager(ctx: Context, call: Call, message: string): { garage: Garage; member: Member; user: User } {
  const caller = membership(ctx, call);
  if (!isManagerRole(caller.member.role)) throw new ReasonRefusal(403, message, 'not_admin');
  return caller;
}

/** The page size a list asks for, within what this server hands out at once. */
export function listLimit(query: JsonObject | null, fallback = 200, max = 1000): number {
  const asked = query?.['limit'];
  return isInteger(asked) && asked > 0 ? Math.min(asked, max) : fallback;
}

/** The ids of the garage's cars that exist now. */
export function liveVehicleIds(ctx: Context, ws: string): Set<string> {
  return new Set(liveRecords(ctx.store, ws).filter((record) => record.entity === 'vehicles').map((record) => record.id));
}

/** A list of ids in a request: absent gives null; anything but a list of texts is refused. */
export function idList(value: Json | undefined, reason: string): string[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every(isText)) throw new ReasonRefusal(400, 'Список машин передан неверно', reason);
  return [...new Set(value)];
}

export function optionalText(params: JsonObject, key: string): string | null {
  const value = params[key];
  if (value === undefined || value === null) return null;
  if (!isText(value)) throw new ReasonRefusal(400, 'Неверный запрос', 'bad_request');
  return value;
}

/** A text that counts only when it is not empty. */
export function filledText(params: JsonObject, key: string): string | null {
  const value = optionalText(params, key);
  return value === null || value === '' ? null : value;
}
