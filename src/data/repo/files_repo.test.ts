/*
 * Uploads real bytes through FilesRepo to a local test server and checks the three outcomes a
 * caller must tell apart: a stored id, a final UploadRefused, and an ordinary error that leaves a
 * retry open. The helper repo() passes requests on to the real fetch while recording their
 * headers, so a test can check both what was sent and what came back. Faults set through
 * server.control replace or delay an answer; the tests share one server, so each fault is limited
 * to one use.
 */
import { describe, expect, it } from 'vitest';
import type { Seeded, TestServer } from '../../../server/test_support';
import { serverWithGarage } from '../../core/api/server_testing';
import { ExecClient, TimeoutError } from '../../core/api/exec_client';
import { FilesRepo, UploadRefused } from './files_repo';

let server: TestServer;
let owner: Seeded;
let ws: string;

serverWithGarage((started) => {
  ({ server, owner, ws } = started);
}, { maxUploadBytes: 1000 });

function repo(options: { token?: string | null; baseUrl?: string; timeoutMs?: number } = {}) {
  const headers: Record<string, string>[] = [];
  const files = new FilesRepo({
    baseUrl: options.baseUrl ?? server.url,
    // Tested against undefined rather than with `??`, because null is a meaningful option here: it
    // stands for having no token and must not fall back to the owner's.
    accessToken: () => Promise.resolve(options.token === undefined ? owner.access_token : options.token),
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    fetch: (input, init) => {
      headers.push({ ...(init?.headers as Record<string, string>) });
      return fetch(input, init);
    },
  });
  return { files, headers };
}

/**
 * Seven bytes, far below the 1000-byte limit set above, so size plays no part where this body is
 * refused.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * Turns the expected rejection into a value, so that a test can check several things about one
 * error. Both handlers go to a single `then`: the error thrown for an accepted upload is not
 * caught by the second one and fails the test.
 */
async function refusal(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('the upload was accepted');
    },
    (e: unknown) => e,
  );
}

describe('FilesRepo.uploadBytes against the local server', () => {
  it('returns the id of the stored file, and sends a non-ASCII name percent-encoded', async () => {
    const { files, headers } = repo();
    const id = await files.uploadBytes(jpeg, 'image/jpeg', "Фото (1)'*~!.jpg");
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    // Compares the whole header set, so an `idempotency-key` sent without a key would fail here.
    // encodeURIComponent turns the space into %20 but leaves the brackets, quote, asterisk, tilde
    // and exclamation mark as they are.
    expect(headers[0]).toEqual({
      'Content-Type': 'image/jpeg',
      'x-file-name': "%D0%A4%D0%BE%D1%82%D0%BE%20(1)'*~!.jpg",
      'x-authorization': `Bearer ${owner.access_token}`,
    });
    const link = await new ExecClient({ baseUrl: server.url, accessToken: () => Promise.resolve(owner.access_token) }).call('link', 'files', {
      ws,
      data: { id },
      ruleRefusals: true,
    });
    const stored = await fetch(link.data?.['url'] as string);
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(jpeg);
  });

  // The 5000-byte body exceeds the limit of 1000 and is refused by HTTP status; the other two rows
  // get HTTP 200 with code 400 in the body, where the reason is read from.
  it.each([
    ['HTTP 413 for a body over the limit', () => new Uint8Array(5000), 'image/jpeg', 'file_too_large'],
    ['code 400 with the reason for a type it does not take', () => jpeg, 'text/plain', 'file_type'],
    ['code 400 with the reason for an empty file', () => new Uint8Array(0), 'image/jpeg', 'file_empty'],
  ])('refuses for good on %s', async (_name, body, type, reason) => {
    const error = await refusal(repo().files.uploadBytes(body(), type, 'a.jpg'));
    expect(error).toBeInstanceOf(UploadRefused);
    expect((error as UploadRefused).reason).toBe(reason);
    expect(String(error)).toBe(`Вложение отклонено: ${reason}`);
  });

  it('takes a code 400 without a reason for "file_rejected"', async () => {
    await server.control('faults', { object: 'files', command: 'upload', code: 400, times: 1 });
    const error = await refusal(repo().files.uploadBytes(jpeg, 'image/jpeg', 'a.jpg'));
    expect((error as UploadRefused).reason).toBe('file_rejected');
  });

  it.each([
    ['another code, with the server message', { code: 500, message: 'Хранилище недоступно' }, 'Хранилище недоступно'],
    ['another code, without a message', { code: 503 }, 'Не удалось загрузить файл'],
  ])('fails for a retry on %s', async (_name, fault, message) => {
    await server.control('faults', { object: 'files', command: 'upload', times: 1, ...fault });
    const error = await refusal(repo().files.uploadBytes(jpeg, 'image/jpeg', 'a.jpg'));
    expect(error).not.toBeInstanceOf(UploadRefused);
    expect((error as Error).message).toBe(message);
  });

  it('sends no authorization header without a token, and the refused session is an ordinary failure', async () => {
    const { files, headers } = repo({ token: null });
    const error = await refusal(files.uploadBytes(jpeg, 'image/jpeg', 'a.jpg'));
    expect(error).not.toBeInstanceOf(UploadRefused);
    expect((error as Error).message).toBe('Сессия недействительна');
    // Key order counts in this comparison; it is the order in which uploadBytes fills the object.
    expect(Object.keys(headers[0] ?? {})).toEqual(['Content-Type', 'x-file-name']);
  });

  it('names any other status', async () => {
    // The status is checked before the body is parsed, so the answer need not be JSON.
    const error = await refusal(repo({ baseUrl: `${server.url}/nowhere` }).files.uploadBytes(jpeg, 'image/jpeg', 'a.jpg'));
    expect((error as Error).message).toBe('Сервер ответил 404');
  });

  it('fails with the time-out error when the answer takes too long', async () => {
    await server.control('faults', { object: 'files', command: 'upload', delay_ms: 600, times: 1 });
    await expect(repo({ timeoutMs: 100 }).files.uploadBytes(jpeg, 'image/jpeg', 'a.jpg')).rejects.toBeInstanceOf(TimeoutError);
  });

  it('fails without sending when the token callback fails', async () => {
    let sent = 0;
    const files = new FilesRepo({
      baseUrl: server.url,
      // The token is awaited before the request is built, so this rejection leaves the counter at
      // 0.
      accessToken: () => Promise.reject(new Error('Нет связи')),
      fetch: (input, init) => {
        sent++;
        return fetch(input, init);
      },
    });
    await expect(files.uploadBytes(jpeg, 'image/jpeg', 'a.jpg')).rejects.toThrow('Нет связи');
    expect(sent).toBe(0);
  });
});
