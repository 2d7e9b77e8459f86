/*
 * Starts the static server on a small temporary site and checks the content types, the fallback to
 * index.html for routes, the 404 for missing assets, and that files beside the served folder stay
 * out of reach. `get` sends the raw requests, and one server instance answers all the tests.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from './static_server';

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

// fetch() would normalise "..", so the raw path goes out as written.
function get(base: string, path: string, accept = '*/*'): Promise<Answer> {
  // Resolves for every HTTP status, 404 included, and rejects when the request fails, so tests can
  // compare error answers too.
  return new Promise((resolve, reject) => {
    const url = new URL(base);
    const req = request({ host: url.hostname, port: url.port, path, headers: { accept } }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the static server for the built application', () => {
  let parent: string;
  let site: StaticServer;

  beforeAll(async () => {
    // The site lives one level down, in `dist`, which leaves room for a file outside it that still
    // belongs to this test.
    parent = await mkdtemp(join(tmpdir(), 'korvel-static-'));
    const root = join(parent, 'dist');
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(root, 'assets', 'app.js'), 'export {};');
    // The content does not matter, as the type is chosen by the file extension.
    await writeFile(join(root, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    await writeFile(join(parent, 'secret.txt'), 'outside');
    site = await serveStatic(root);
  });

  afterAll(async () => {
    await site.close();
    await rm(parent, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/sqlite3.wasm', 'application/wasm'],
  ])('serves %s as %s', async (path, type) => {
    const answer = await get(site.url, path);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe(type);
  });

  it.each(['/garages/g1/cars', '/settings?tab=2', '/cars/c.1'])('answers the route %s with index.html', async (path) => {
    // `/cars/c.1` has a dot in its last part and would count as a file; the Accept header naming
    // `text/html` is what makes it a page.
    const answer = await get(site.url, path, 'text/html,application/xhtml+xml');
    expect(answer).toMatchObject({ status: 200, body: '<!doctype html><title>app</title>' });
  });

  it('answers a missing script with 404, not with the page', async () => {
    const answer = await get(site.url, '/assets/gone.js');
    expect(answer.status).toBe(404);
  });

  it.each(['/../secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt'])(
    'never serves a file outside its folder for %s',
    async (path) => {
      const answer = await get(site.url, path, 'text/html');
      // The status is left out because it varies: `/../secret.txt` is reduced to `/secret.txt` and
      // gets index.html with 200, while `/..%2fsecret.txt` leaves the folder once decoded and gets
      // 404.
      expect(answer.body).not.toContain('outside');
    },
  );
});
