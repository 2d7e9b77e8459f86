import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonObject } from './json';

// The token travels in a header, never in a cookie, so any origin may call.
export const corsHeaders: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type, x-authorization, x-file-name, idempotency-key',
  'access-control-max-age': '600',
};

// Answers for this server's own pages and tools only (the test control interface): no CORS.
const ownOriginAnswers = new WeakSet<ServerResponse>();

/** Marks an answer as one no other origin may read. */
export function ownOriginOnly(res: ServerResponse): void {
  ownOriginAnswers.add(res);
}

function cors(res: ServerResponse): Readonly<Record<string, string>> {
  return ownOriginAnswers.has(res) ? {} : corsHeaders;
}

export function sendJson(res: ServerResponse, status: number, body: JsonObject, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...cors(res), ...extra, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendBytes(res: ServerResponse, status: number, bytes: Buffer, contentType: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...cors(res), ...extra, 'content-type': contentType, 'content-length': bytes.length });
  res.end(bytes);
}

export class BodyTooLarge extends Error {
  constructor() {
    super('request body too large');
    this.name = 'BodyTooLarge';
  }
}

/**
 * The request body, at most `limit` bytes. A larger body is read to its end and thrown away
 * before the refusal, since a client still writing its upload would not see an early answer;
 * one far beyond the limit is cut off.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    const declared = Number(req.headers['content-length'] ?? Number.NaN);
    const cutOff = limit * 2 + 1024 * 1024;
    if (declared > cutOff) {
      req.resume();
      reject(new BodyTooLarge());
      return;
    }
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        if (size > cutOff) {
          req.removeAllListeners('data');
          req.resume();
          reject(new BodyTooLarge());
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) reject(new BodyTooLarge());
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

export function sendTooLarge(res: ServerResponse): void {
  sendJson(res, 413, { code: 413, message: 'Слишком большой запрос' }, { connection: 'close' });
}

/** The request body, or null when it is answered already: 413 over `limit`, the connection closed when it broke off. */
export async function bodyOrAnswered(req: IncomingMessage, res: ServerResponse, limit: number): Promise<Buffer | null> {
  try {
    return await readBody(req, limit);
  } catch (error) {
    if (error instanceof BodyTooLarge) sendTooLarge(res);
    else res.destroy();
    return null;
  }
}

/** A posted form's fields; null when it is over `limit`, for the page to answer in its own words. */
export async function formBody(req: IncomingMessage, limit: number): Promise<URLSearchParams | null> {
  try {
    return new URLSearchParams((await readBody(req, limit)).toString('utf8'));
  } catch (error) {
    if (error instanceof BodyTooLarge) return null;
    throw error;
  }
}

/** A form sent from a page of another origin, as the browser tells: refused whatever it carries. */
export function crossOriginForm(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  return origin !== undefined && origin !== `http://${req.headers.host ?? ''}`;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
