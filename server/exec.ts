/*
 * Routes a posted JSON envelope to the command it names and writes the result back as JSON.
 * ExecRouter.handle reads and checks the envelope, applies any injected fault, and passes the rest
 * to run, which finds the command, authenticates the caller and calls the handler. Modules must be
 * registered before their commands can be found. Handlers refuse either by returning a Reply with
 * a code or by throwing Refusal; both reach the client as HTTP 200 with the code in the body.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context } from './context';
import { bodyOrAnswered, sendJson } from './http_util';
import { isObject, isText, parseObject, type Json, type JsonObject } from './json';
import { authenticate, bearer, type User } from './users';
import { garageOf, memberOf, type Garage, type Member } from './access';
import { sleep } from './faults';

/** A refusal that becomes the reply's code and message; `extra` adds top-level keys. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly extra: JsonObject = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/**
 * Holds the params after run has checked their types; null means absent. A ws here is only a text
 * the client sent, so a handler must call membership before it touches that garage.
 */
export interface Call {
  readonly object: string;
  readonly command: string;
  readonly ws: string | null;
  readonly data: JsonObject | null;
  readonly objectParams: JsonObject | null;
  readonly query: JsonObject | null;
  /** Always set for commands that are not anonymous. */
  readonly user: User | null;
  /** The client's network address, for limits on failed tries. */
  readonly remote: string;
}

export interface Reply {
  readonly code: number;
  readonly message?: string;
  readonly data?: JsonObject;
  readonly object?: JsonObject;
  readonly list?: { readonly array: Json[] };
}

export interface Command {
  /** Runs without a token (sign-in); every other command needs a valid access token. */
  readonly anonymous?: boolean;
  run(ctx: Context, call: Call): Reply | Promise<Reply>;
}

export interface ObjectModule {
  readonly object: string;
  readonly commands: Readonly<Record<string, Command>>;
}

/**
 * Code 0 marks success; whatever is passed in becomes the other keys of the reply.
 */
export const ok = (extra: Omit<Reply, 'code'> = {}): Reply => ({ code: 0, ...extra });

/** A refusal the client words by its reason: the reason code under data, beside any details. */
export function refusal(code: number, reason: string, message: string, extra: JsonObject = {}): Reply {
  // The details land inside data, unlike the extra of a thrown Refusal, which is added at the top
  // level. A reason key in extra would replace the reason given.
  return { code, message, data: { reason, ...extra } };
}

export function signedIn(call: Call): User {
  if (call.user === null) throw new Refusal(401, 'Сессия недействительна');
  return call.user;
}

/** The garage of the call and the caller's membership; anyone else is refused as the sync expects. */
export function membership(ctx: Context, call: Call): { garage: Garage; member: Member; user: User } {
  // Checks run in the order session, garage given, access: 401, 400, then 403. An unknown garage
  // and a missing membership share one refusal, so the reply does not tell a caller which garages
  // exist.
  const user = signedIn(call);
  if (call.ws === null) throw new Refusal(400, 'Не указан гараж');
  const garage = garageOf(ctx.store, call.ws);
  const member = garage === null ? null : memberOf(ctx.store, garage.id, user.id);
  if (garage === null || member === null) throw new Refusal(403, 'Нет доступа к гаражу');
  return { garage, member, user };
}

/**
 * Has three outcomes: an object when given, null when absent or null, and undefined when the value
 * has the wrong type. With data set to 5 it returns undefined, which run answers with 400.
 */
function optionalObject(params: JsonObject, key: string): JsonObject | null | undefined {
  const value = params[key];
  if (value === undefined || value === null) return null;
  return isObject(value) ? value : undefined;
}

function replyJson(reply: Reply, extra: JsonObject): JsonObject {
  const body: JsonObject = { code: reply.code };
  if (reply.message !== undefined) body['message'] = reply.message;
  if (reply.data !== undefined) body['data'] = reply.data;
  if (reply.object !== undefined) body['object'] = reply.object;
  if (reply.list !== undefined) body['list'] = { array: reply.list.array };
  // extra is spread last, so a key in it overrides the reply's own key of the same name.
  return { ...body, ...extra };
}

interface Answer {
  readonly reply: Reply;
  readonly extra: JsonObject;
}

export class ExecRouter {
  private readonly objects = new Map<string, ObjectModule>();

  register(module: ObjectModule): void {
    // Without this check a second module of the same name would silently replace the commands of
    // the first.
    if (this.objects.has(module.object)) throw new Error(`object ${module.object} registered twice`);
    this.objects.set(module.object, module);
  }

  async handle(ctx: Context, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await bodyOrAnswered(req, res, ctx.settings.maxRequestBytes);
    if (body === null) return;
    const envelope = parseObject(body.toString('utf8'));
    const params = envelope?.['params'];
    if (envelope === null || !isText(envelope['object']) || !isText(envelope['command']) || !isObject(params)) {
      sendJson(res, 200, { code: 400, message: 'Неверный запрос' });
      return;
    }
    const object = envelope['object'];
    const command = envelope['command'];
    const label = `${object}.${command}`;

    // The fault is taken only after the envelope has parsed, so a malformed request does not use
    // one up. It comes before the token and command checks, so a fault also answers calls that
    // would be refused.
    const fault = ctx.faults.take(object, command);
    if (fault?.delayMs !== undefined) await sleep(fault.delayMs);
    if (fault?.drop === 'before') {
      ctx.log(`exec ${label} dropped before handling`);
      res.socket?.destroy();
      return;
    }
    // A fault with a code replaces the command, which then does not run. A fault with only a delay
    // or drop "after" lets it run for real.
    const reply: Answer =
      fault?.code === undefined
        ? await this.run(ctx, req, envelope, params, object, command)
        : { reply: { code: fault.code, ...(fault.message === undefined ? {} : { message: fault.message }) }, extra: {} };
    // The command's changes stay in place while the client sees a broken connection, as when a
    // reply is lost on the way.
    if (fault?.drop === 'after') {
      ctx.log(`exec ${label} dropped after handling`);
      res.socket?.destroy();
      return;
    }
    ctx.log(`exec ${label} code=${reply.reply.code}`);
    sendJson(res, 200, replyJson(reply.reply, reply.extra));
  }

  private async run(ctx: Context, req: IncomingMessage, envelope: JsonObject, params: JsonObject, object: string, command: string): Promise<Answer> {
    const refuse = (code: number, message: string): Answer => ({ reply: { code, message }, extra: {} });
    if (envelope['service'] !== 'core') return refuse(404, 'Неизвестная служба');
    if (params['external'] !== true) return refuse(400, 'Неверный запрос');
    const commands = this.objects.get(object)?.commands;
    // Own properties only: "toString" or "constructor" must not pass for a command.
    const handler = commands !== undefined && Object.hasOwn(commands, command) ? commands[command] : undefined;
    if (handler === undefined) return refuse(404, 'Неизвестная команда');

    const ws = params['ws'];
    const data = optionalObject(params, 'data');
    const objectParams = optionalObject(params, 'object');
    const query = optionalObject(params, 'query');
    if ((ws !== undefined && ws !== null && !isText(ws)) || data === undefined || objectParams === undefined || query === undefined) {
      return refuse(400, 'Неверный запрос');
    }

    // The token is checked after the command is found, because only the handler tells whether it
    // is anonymous. An unknown command therefore gets 404 even without a token.
    let user: User | null = null;
    if (handler.anonymous !== true) {
      const token = bearer(req.headers['x-authorization']);
      user = token === null ? null : authenticate(ctx.store, ctx.settings, token, ctx.now());
      if (user === null) return refuse(401, 'Сессия недействительна');
    }

    const call: Call = { object, command, ws: isText(ws) ? ws : null, data, objectParams, query, user, remote: req.socket.remoteAddress ?? '' };
    try {
      // The await keeps a rejected promise inside this try; returned bare, it would skip the catch
      // below.
      return { reply: await handler.run(ctx, call), extra: {} };
    } catch (error) {
      if (error instanceof Refusal) return { reply: { code: error.code, message: error.message }, extra: error.extra };
      // The detail goes to the log only; the client gets a general 500 message.
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
      ctx.warn(`exec ${object}.${command} failed: ${reason}`);
      return refuse(500, 'Ошибка сервера');
    }
  }
}
