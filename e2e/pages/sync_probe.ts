// A page for end-to-end tests only: the real database, repositories, sync engine and live channel in
// the browser, against the local server, driven from the test.
import { ExecClient } from '../../src/core/api/exec_client';
import { LiveChannel, type LiveSocket, type SocketFactory } from '../../src/core/api/live_channel';
import { AppDatabase } from '../../src/data/db/app_database';
import { openConnection } from '../../src/data/db/connection/open_connection';
import { FuelingsRepo } from '../../src/data/repo/fuelings_repo';
import { MovesRepo } from '../../src/data/repo/moves_repo';
import { SyncEngine } from '../../src/data/sync/sync_engine';

const db = new AppDatabase(openConnection());
const status = document.getElementById('status') as HTMLElement;
let engine: SyncEngine | null = null;
let fuelings: FuelingsRepo | null = null;
let live: LiveChannel | null = null;
let events = 0;
let greetings = 0;

// The browser's own socket, counting the server's greetings so a test knows when the channel hears.
const connect: SocketFactory = (address) => {
  const socket = new WebSocket(address);
  socket.addEventListener('message', (event) => {
    if (typeof event.data === 'string' && (JSON.parse(event.data) as { event?: unknown }).event === 'ready') greetings++;
  });
  return socket as unknown as LiveSocket;
};

const probe = {
  setup(baseUrl: string, token: string, userId: string): void {
    const api = new ExecClient({ baseUrl, accessToken: () => Promise.resolve(token) });
    const moves = new MovesRepo(db);
    fuelings = new FuelingsRepo(db, moves);
    engine = new SyncEngine(db, api, () => Promise.resolve(userId), { fuelings, moves });
    live = new LiveChannel({ baseUrl, connect });
  },
  async save(ws: string, vehicleId: string, volume: number): Promise<string> {
    if (!fuelings) throw new Error('setup first');
    return fuelings.save({ date: new Date(), volume, isFullTank: true, missedBefore: false, vehicleId, wsId: ws, baseRev: 0 });
  },
  async sync(ws: string): Promise<number> {
    if (!engine) throw new Error('setup first');
    return (await engine.run(ws)).pushed;
  },
  async rows(): Promise<{ id: string; volume: number; dirty: boolean }[]> {
    return (await db.fuelings.select()).map((f) => ({ id: f.id, volume: f.volume, dirty: f.dirty }));
  },
  async queued(): Promise<number> {
    return (await db.outbox.select()).length;
  },
  /** Every live event runs a sync, as an open visit screen does. */
  listen(ws: string, token: string): void {
    live?.listen(() => {
      events++;
      void engine?.run(ws);
    }, () => Promise.resolve(token), ws);
  },
  events: (): number => events,
  greetings: (): number => greetings,
};

Object.assign(window, { korvelProbe: probe });
db.pref('probe').then(
  () => (status.textContent = 'ready'),
  (e: unknown) => (status.textContent = `error: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`),
);
