import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Context } from './context';
import { ExecRouter } from './exec';
import { Faults } from './faults';
import { corsHeaders, ownOriginOnly, sendJson } from './http_util';
import { LiveHub } from './live';
import { resolveSettings, type ServerOptions } from './settings';
import { Store } from './store';
import { authenticateToken } from './users';
import { garageOf, memberOf, scopeOf, sees } from './access';
import { syncObject } from './objects/sync';
import { filesControlRoutes, filesObject, filesRoutes, removeUnlistedFiles } from './objects/files';
import { plannedVisitsObject } from './objects/planned_visits';
import { visitsObject } from './objects/visits';
import { shopControlRoutes } from './objects/shop';
import { shopPageRoutes } from './objects/shop_page';
import { catalogControlRoutes, catalogObject } from './objects/catalog';
import { vehiclesObject, wsMembersObject, wsProfilesObject } from './objects/members';
import { invitationsObject } from './objects/invitations';
import { authObject } from './objects/auth/commands';
import { authRoutes } from './objects/auth/confirm_page';
import { authControlRoutes } from './objects/auth/control';
import { withAccountCommands } from './objects/account';
import { notifyObject } from './objects/notify';
import { wsObject } from './objects/ws';
import { serviceAccessObject } from './objects/service_access';
import { serviceInvitesObject } from './objects/service_invites';
import { serviceControlRoutes } from './objects/service_control';
import { controlRoutes } from './control';
import type { HttpRoute } from './routes';

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  /**
   * Resolves once the HTTP server and then the store have closed; repeated calls share one
   * promise.
   */
  stop(): Promise<void>;
}

export type { ServerOptions };

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const settings = resolveSettings(options);
  // Stays 0 until listening succeeds. baseUrl() and ownOrigin() read it at each call, so they see
  // the real port even when settings.port is 0 and the system picks one.
  let port = 0;
  // The hub needs the store to check tokens and the store announces changes to the hub.
  let live: LiveHub | null = null;
  // `live` is read when a change is announced, not here; an announcement made before the hub
  // exists is dropped by the optional call.
  const store = new Store(settings.dataDir, (ws, rev, audiences) => live?.changed(ws, rev, audiences));
  const ctx: Context = {
    settings,
    store,
    faults: new Faults(),
    // A getter because the hub is built after this object; a plain property would have captured
    // null for good.
    get live(): LiveHub {
      if (live === null) throw new Error('live hub not ready');
      return live;
    },
    now: options.clock ?? (() => Date.now()),
    baseUrl: () => `http://127.0.0.1:${port}`,
    log: (line) => {
      if (settings.log) console.log(line);
    },
    warn: (line) => console.error(line),
  };
  live = new LiveHub(
    (token, ws) => {
      const session = authenticateToken(store, settings, token, ctx.now());
      // A valid token is not enough: the garage must exist and the user must be a member of it,
      // otherwise the answer is null.
      if (session === null || garageOf(store, ws) === null || memberOf(store, ws, session.user.id) === null) return null;
      return { userId: session.user.id, expiresAt: session.expiresAt };
    },
    (ws, userId, audiences) => {
      // Member and scope are read from the store at each call, so a changed role or car list
      // counts from the next announcement on. null means no longer a member, which differs from
      // false, a member whom the change does not concern.
      const member = memberOf(store, ws, userId);
      if (member === null) return null;
      const scope = scopeOf(store, member);
      // One matching audience is enough. A member limited to car A who may read the section is
      // told of a record for cars A and B, but not of one for B alone.
      return audiences.some((audience) => {
        if (audience.kind === 'all') return true;
        if (audience.kind === 'member') return audience.userId === userId;
        return sees(scope, audience.entity, audience.cars);
      });
    },
    () => ctx.now(),
  );

  const exec = new ExecRouter();
  exec.register(syncObject);
  exec.register(filesObject);
  exec.register(plannedVisitsObject);
  exec.register(visitsObject);
  exec.register(withAccountCommands(authObject));
  exec.register(notifyObject);
  exec.register(wsObject);
  for (const module of [catalogObject, invitationsObject, vehiclesObject, wsMembersObject, wsProfilesObject, serviceAccessObject, serviceInvitesObject]) {
    exec.register(module);
  }
  // Module control routes go first: the general ones answer everything under /test/.
  const routes: HttpRoute[] = [
    ...filesRoutes,
    ...authRoutes,
    ...shopPageRoutes,
    ...(settings.test ? [...filesControlRoutes, ...authControlRoutes, ...catalogControlRoutes, ...shopControlRoutes, ...serviceControlRoutes, ...controlRoutes] : []),
  ];

  /** A request from this server's own origin, or from no page at all (tests, tools). */
  function ownOrigin(origin: string | undefined): boolean {
    return origin === undefined || origin === ctx.baseUrl() || origin === `http://localhost:${port}`;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url normally holds only a path and query, which URL cannot parse without a base; the
    // host given here plays no part in routing.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The control interface mints tokens and reads codes: a page of another origin that the
    // developer has open must neither read it nor post to it.
    if (url.pathname.startsWith('/test/')) {
      ownOriginOnly(res);
      // Preflights are refused here, before the general OPTIONS answer below could grant them; a
      // browser does not send the real request after a failed preflight.
      if (req.method === 'OPTIONS' || !ownOrigin(req.headers.origin)) {
        sendJson(res, 403, { error: 'the control interface answers this server’s own origin only' });
        return;
      }
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders);
      res.end();
      return;
    }
    if (req.method === 'POST' && url.pathname === '/api/exec') {
      await exec.handle(ctx, req, res);
      return;
    }
    for (const candidate of routes) {
      // The method has to match as well, so a known path asked for with another method can end in
      // the 404 below. The match is handed on, so the handler can use its captured groups.
      const match = candidate.method === req.method ? candidate.path.exec(url.pathname) : null;
      if (match !== null) {
        await candidate.handle(ctx, req, res, url, match);
        return;
      }
    }
    sendJson(res, 404, { code: 404, message: 'Нет такого адреса' });
  }

  const server = createServer((req, res) => {
    // Nothing awaits route(), so without this catch a failing handler would be an unhandled
    // rejection, which by default ends the Node process.
    route(req, res).catch((error: unknown) => {
      // The path only: query strings may carry tokens.
      const path = (req.url ?? '').split('?')[0] ?? '';
      ctx.warn(`${req.method ?? ''} ${path} failed: ${error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error'}`);
      // Once headers are out the status can no longer change; destroying the connection lets the
      // client notice that the answer is broken.
      if (!res.headersSent) sendJson(res, 500, { code: 500, message: 'Ошибка сервера' });
      else res.destroy();
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => ctx.live.upgrade(req, socket, head));

  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an event, not an exception, so it is turned into a
    // rejection of startServer. The listener comes off after success, because rejecting a settled
    // promise would swallow a later error.
    server.once('error', reject);
    server.listen(settings.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  // Files that no record took are removed once they are old enough (see `removeUnlistedFiles`).
  const sweep = (): void => {
    // Without the catch, an error in the first sweep would make startServer fail, and one in a
    // later sweep would be an uncaught exception in a timer.
    try {
      removeUnlistedFiles(ctx);
    } catch (error) {
      ctx.warn(`removing unlisted files failed: ${error instanceof Error ? error.message : 'unknown error'}`);
    }
  };
  sweep();
  const sweeper = setInterval(sweep, 60 * 60 * 1000);
  // The hourly timer alone must not keep the process running.
  sweeper.unref();

  let stopping: Promise<void> | null = null;
  return {
    url: ctx.baseUrl(),
    port,
    stop: () =>
      (stopping ??= new Promise<void>((resolve) => {
        // The live hub is closed explicitly because closeAllConnections() leaves upgraded sockets
        // alone, and server.close() would go on waiting for them.
        clearInterval(sweeper);
        ctx.live.close();
        // The callback runs only after the last connection has ended, so the store closes after
        // the sockets do.
        server.close(() => {
          store.close();
          resolve();
        });
        // close() only stops new connections and waits for active ones; this ends those, so
        // stopping does not hang on a slow request.
        server.closeAllConnections();
      })),
  };
}
