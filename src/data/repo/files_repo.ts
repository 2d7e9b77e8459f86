import { fetchWithin, isObject, type JsonObject } from '../../core/api/exec_client';

/** The server refused an attachment file for good; `reason` is its code. */
export class UploadRefused extends Error {
  override name = 'UploadRefused';

  constructor(readonly reason: string) {
    super(`Вложение отклонено: ${reason}`);
  }

  override toString(): string {
    return this.message;
  }
}

export interface FilesRepoOptions {
  readonly baseUrl: string;
  readonly accessToken: () => Promise<string | null>;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

/** Videos on a slow mobile connection take their time. */
export const uploadTimeoutMs = 300_000;

function textOrNull(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`Поле ${key} ответа не текст`);
  return v;
}

/** Uploads attachment bytes outside the remote-procedure endpoint. */
export class FilesRepo {
  readonly baseUrl: string;
  readonly accessToken: () => Promise<string | null>;
  private readonly doFetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: FilesRepoOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.accessToken = options.accessToken;
    this.doFetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? uploadTimeoutMs;
  }

  /**
   * The server's id of the stored file. `key` names this file for good: an upload sent again under
   * it after its answer was lost gets the file the server stored the first time.
   */
  async uploadBytes(bytes: Uint8Array, contentType: string, name: string, key?: string): Promise<string> {
    const token = await this.accessToken();
    const headers: Record<string, string> = { 'Content-Type': contentType, 'x-file-name': encodeURIComponent(name) };
    if (token) headers['x-authorization'] = `Bearer ${token}`;
    if (key !== undefined) headers['idempotency-key'] = key;
    const reply = await fetchWithin(this.doFetch, `${this.baseUrl}/api/files`, { method: 'POST', headers, body: bytes as Uint8Array<ArrayBuffer> }, this.timeoutMs);
    if (reply.status === 413) throw new UploadRefused('file_too_large');
    if (reply.status !== 200) throw new Error(`Сервер ответил ${reply.status}`);

    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(reply.bytes));
    if (!isObject(json)) throw new TypeError('Ответ сервера не объект');
    const code = json.code;
    if (code !== undefined && code !== null && !(typeof code === 'number' && Number.isInteger(code))) throw new TypeError('Поле code ответа не целое число');
    switch (code ?? -1) {
      case 0: {
        const data = json.data;
        const id = isObject(data) ? data.id : undefined;
        if (typeof id !== 'string') throw new TypeError('В ответе нет id файла');
        return id;
      }
      case 400:
        throw new UploadRefused(textOrNull(json, 'reason') ?? 'file_rejected');
      default:
        throw new Error(textOrNull(json, 'message') ?? 'Не удалось загрузить файл');
    }
  }
}
