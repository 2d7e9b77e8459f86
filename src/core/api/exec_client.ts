/** A JSON object as the server sends it. */
export type JsonObject = { [key: string]: unknown };

/** A failed or refused server operation; its message may be shown to the user. */
export class ExecException extends Error {
  override name = 'ExecException';
}

/** The call took longer than its limit. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** A JSON object: neither null nor an array. */
export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function objectOrNull(json: JsonObject, key: string): JsonObject | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!isObject(v)) throw new TypeError(`Поле ${key} ответа не объект`);
  return v;
}

/** One reply of the server: code 0 is success, anything else a refusal. */
export class ExecResult {
  constructor(
    readonly code: number,
    readonly message: string | null,
    readonly data: JsonObject | null,
    readonly object: JsonObject | null,
    readonly list: JsonObject | null,
  ) {
    Object.freeze(this);
  }

  get ok(): boolean {
    return this.code === 0;
  }

  /** The items of a list reply. */
  get items(): unknown[] {
    const a = this.list?.array;
    return Array.isArray(a) ? [...(a as unknown[])] : [];
  }

  static fromJson(json: JsonObject): ExecResult {
    const code = json.code;
    if (code !== undefined && code !== null && !(typeof code === 'number' && Number.isInteger(code))) {
      throw new TypeError('Поле code ответа не целое число');
    }
    const message = json.message;
    if (message !== undefined && message !== null && typeof message !== 'string') throw new TypeError('Поле message ответа не текст');
    return new ExecResult(
      typeof code === 'number' ? code : -1,
      typeof message === 'string' ? message : null,
      objectOrNull(json, 'data'),
      objectOrNull(json, 'object'),
      objectOrNull(json, 'list'),
    );
  }
}

export interface CallOptions {
  readonly data?: JsonObject;
  readonly objectParams?: JsonObject;
  readonly query?: JsonObject;
  /**
   * The operation may be refused by a garage rule: a 403 then leaves the session alone. A call
   * that names a garage counts as such unless it says otherwise, so no caller can forget it.
   */
  readonly ruleRefusals?: boolean;
  readonly ws?: string;
}

export interface ExecClientOptions {
  readonly baseUrl: string;
  readonly accessToken: () => Promise<string | null>;
  /** Told the token the rejected call carried, so a late answer cannot end a newer session. */
  readonly onUnauthorized?: (sentToken: string | null) => Promise<void>;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

/** The response body is larger than the caller accepts. */
export class ResponseTooLargeError extends Error {
  override name = 'ResponseTooLargeError';
}

async function bodyWithin(response: Response, maxBytes: number, abort: AbortController): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > maxBytes) {
    abort.abort();
    throw new ResponseTooLargeError(`Ответ больше ${maxBytes} байт`);
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    // Counted as it arrives: a missing or false length header must not let a huge body in.
    if (size > maxBytes) {
      abort.abort();
      throw new ResponseTooLargeError(`Ответ больше ${maxBytes} байт`);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** Fetch with a limit on the whole exchange, body included, and optionally on the body's size. */
export async function fetchWithin(
  doFetch: typeof fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number | null,
  maxBytes: number | null = null,
): Promise<{ status: number; bytes: Uint8Array; headers: Headers }> {
  const abort = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs === null
      ? null
      : setTimeout(() => {
          timedOut = true;
          abort.abort();
        }, timeoutMs);
  try {
    const response = await doFetch(url, { ...init, signal: abort.signal });
    const bytes = maxBytes === null ? new Uint8Array(await response.arrayBuffer()) : await bodyWithin(response, maxBytes, abort);
    return { status: response.status, bytes, headers: response.headers };
  } catch (e) {
    if (timedOut) throw new TimeoutError(`Нет ответа за ${timeoutMs} мс`);
    throw e;
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

/** The one client of the server's remote-procedure endpoint. */
export class ExecClient {
  readonly onUnauthorized: ((sentToken: string | null) => Promise<void>) | undefined;
  readonly baseUrl: string;
  readonly accessToken: () => Promise<string | null>;
  private readonly doFetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: ExecClientOptions) {
    this.onUnauthorized = options.onUnauthorized;
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.accessToken = options.accessToken;
    this.doFetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  async call(command: string, object: string, options: CallOptions = {}): Promise<ExecResult> {
    const token = await this.accessToken();
    const params: JsonObject = { external: true };
    if (options.ws !== undefined) params.ws = options.ws;
    if (options.data !== undefined) params.data = options.data;
    if (options.objectParams !== undefined) params.object = options.objectParams;
    if (options.query !== undefined) params.query = options.query;
    const envelope = { service: 'core', object, command, params };
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers['x-authorization'] = `Bearer ${token}`;

    const reply = await fetchWithin(this.doFetch, `${this.baseUrl}/api/exec`, { method: 'POST', headers, body: JSON.stringify(envelope) }, this.timeoutMs);
    if (reply.status !== 200) throw new ExecException(`Сервер ответил ${reply.status}`);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(reply.bytes);
    const json: unknown = JSON.parse(text);
    if (!isObject(json)) throw new TypeError('Ответ сервера не объект');
    const result = ExecResult.fromJson(json);

    const ruleRefusals = options.ruleRefusals ?? options.ws !== undefined;
    const rejected = result.code === 401 || (result.code === 403 && !ruleRefusals);
    if (rejected && object !== 'auth' && this.onUnauthorized) await this.onUnauthorized(token);
    return result;
  }
}
