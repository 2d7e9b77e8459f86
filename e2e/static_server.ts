/*
 * Serves the files of one folder on the loopback address, over http or https, and answers paths
 * that look like application routes with index.html. A request passes through a fixed sequence:
 * method, path decoding, the check that the target lies inside the folder, the file lookup, the
 * route fallback, and streaming. Files are looked up anew for each request, so a rebuilt folder is
 * served without a restart. The caller receives the address once the server is listening and has
 * to call `close` when done.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function mimeType(filePath: string): string {
  // `LOGO.PNG` gives `image/png`, since the extension is lower-cased first; an unknown or missing
  // one gives the generic binary type.
  return MIME_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Gives the size of a regular file, and undefined for a folder or a path that cannot be read. An
 * empty file has size 0, so callers must compare with undefined instead of testing for truth.
 */
async function fileAt(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

// Application routes look like /garages/12; a missing /assets/x.js must stay a 404
// instead of turning into an HTML page the browser then fails to run as a script.
function wantsPage(request: IncomingMessage, pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.') || (request.headers.accept ?? '').includes('text/html');
}

function plain(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  response.end(text);
}

/** A certificate and its key, in PEM, for serving over https. */
export interface Tls {
  readonly key: string | Buffer;
  readonly cert: string | Buffer;
}

/**
 * Serves a built single-page application from `root` on 127.0.0.1 (port 0 picks a free one),
 * over https when `tls` is given; `host` names the address it reports.
 */
export async function serveStatic(root: string, port = 0, tls?: Tls, host = '127.0.0.1'): Promise<StaticServer> {
  const base = resolve(root);
  const indexFile = resolve(base, 'index.html');

  const handler: RequestListener = (request, response) => {
    // Node ignores what a listener returns, so the asynchronous work runs in a function of its
    // own, whose `catch` keeps a failure from becoming an unhandled rejection.
    void (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        plain(response, 405, 'method not allowed', { Allow: 'GET, HEAD' });
        return;
      }
      let pathname: string;
      try {
        // The host is a mere placeholder for parsing. `URL` drops the query and resolves plain
        // `..`, but `..%2f` turns into `../` only on decoding, so the folder check must come
        // afterwards. A broken escape such as `%zz` throws and is answered with 400.
        pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      } catch {
        plain(response, 400, 'bad path');
        return;
      }
      // Without the leading dot `resolve` would take `/assets/x.js` as an absolute path and ignore
      // `base`.
      const target = resolve(base, `.${pathname}`);
      // The separator matters: with `/srv/dist` as base, `/srv/dist-old/a` would pass a bare
      // prefix test.
      if (pathname.includes('\0') || (target !== base && !target.startsWith(base + sep))) {
        plain(response, 404, 'not found');
        return;
      }

      let file = target === base ? indexFile : target;
      let size = await fileAt(file);
      // For a folder such as `/docs`, its own `docs/index.html` is tried before the route
      // fallback.
      if (size === undefined && file !== indexFile) {
        const index = resolve(file, 'index.html');
        size = await fileAt(index);
        if (size !== undefined) file = index;
      }
      // Comes after the lookups so that an existing file wins over the route. If index.html itself
      // is missing, the size stays undefined and the answer is 404.
      if (size === undefined && wantsPage(request, pathname)) {
        file = indexFile;
        size = await fileAt(file);
      }
      if (size === undefined) {
        plain(response, 404, 'not found');
        return;
      }

      response.writeHead(200, {
        'Content-Type': mimeType(file),
        'Content-Length': String(size),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      // The headers have gone out by now, so a read error can no longer become an error status;
      // cutting the connection shows the client that the body is incomplete.
      createReadStream(file)
        .on('error', () => response.destroy())
        .pipe(response);
    })().catch(() => {
      if (!response.headersSent) plain(response, 500, 'internal error');
      else response.destroy();
    });
  };
  const server = tls === undefined ? createServer(handler) : createTlsServer({ key: tls.key, cert: tls.cert }, handler);

  await new Promise<void>((ready, fail) => {
    // A port already in use is reported here and rejects the promise instead of being thrown as an
    // unhandled event.
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ready());
  });
  // With port 0 the system picks the number, which is known only once the server listens.
  const { port: chosen } = server.address() as AddressInfo;

  return {
    url: `${tls === undefined ? 'http' : 'https'}://${host}:${chosen}`,
    close: () =>
      new Promise<void>((done, fail) => {
        // Stops new connections first, then drops the open ones, including any with a request
        // still under way.
        server.close((error) => (error ? fail(error) : done()));
        // Browsers keep idle connections open; without this close() waits for them.
        server.closeAllConnections();
      }),
  };
}
