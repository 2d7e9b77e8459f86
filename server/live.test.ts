/*
 * These tests drive the live channel over real web sockets against one server started for the
 * whole suite. Setup makes one user and one garage that the tests share, so each test opens its
 * own socket through listen and closes it or waits for it to close. A change is made by a push or
 * through the control interface, and the resulting event is then awaited on the socket. An
 * admitted socket hears the ready event first, so a test takes that one off before it looks for a
 * change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { WebSocket } from 'ws';
import { saveOp, TestServer, type Seeded } from './test_support';

let server: TestServer;
let owner: Seeded;
let ws: string;

beforeAll(async () => {
  server = await TestServer.start();
  owner = await server.user();
  ws = await server.garage(owner);
});
afterAll(() => server.stop());

/** A socket that records what it hears, with a way to wait for the next message. */
function listen(token: string, garage: string): { socket: WebSocket; next(): Promise<unknown>; closed: Promise<void> } {
  // Only the leading "http" is replaced, so an http address becomes ws and an https one would
  // become wss.
  const url = `${server.url.replace(/^http/, 'ws')}/api/live?access_token=${encodeURIComponent(token)}&ws=${encodeURIComponent(garage)}`;
  const socket = new WebSocket(url);
  const queue: unknown[] = [];
  const waiting: ((value: unknown) => void)[] = [];
  socket.on('message', (data: Buffer) => {
    const message: unknown = JSON.parse(data.toString('utf8'));
    // A message goes to the oldest waiter, or into the queue if nobody waits. Queue and waiters
    // are therefore never both filled, and messages come out in arrival order.
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else queue.push(message);
  });
  // A refused handshake shows up as an error, so either event settles the promise. It never
  // rejects, and the error listener also keeps that refusal from being thrown as an unhandled
  // error.
  const closed = new Promise<void>((resolve) => {
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
  return {
    socket,
    closed,
    // There is no time limit here: if no message comes, the promise stays pending until the test
    // itself times out.
    next: () => (queue.length > 0 ? Promise.resolve(queue.shift()) : new Promise((resolve) => waiting.push(resolve))),
  };
}

describe('the live channel', () => {
  it('says ready first, then an event when the garage changes by a push', async () => {
    const live = listen(owner.access_token, ws);
    expect(await live.next()).toEqual({ event: 'ready' });
    await server.push(owner.access_token, ws, [saveOp('vehicles', { client_id: 'v', base_rev: 0, name: 'Car' })]);
    const event = (await live.next()) as { event: string; ws: string; cursor: number };
    expect(event.event).not.toBe('ready');
    expect(event.ws).toBe(ws);
    live.socket.close();
  });

  it('sends an event when the server writes a record, and none for another garage', async () => {
    const other = await server.garage(owner);
    const live = listen(owner.access_token, ws);
    await live.next();
    // The write to the other garage goes first on purpose: if its event leaked to this socket, it
    // would arrive ahead of the expected one and fail the comparison below.
    await server.control('records', { ws: other, entity: 'visit_messages', object: { visit_id: 'v', link_id: 'l', text: 'elsewhere' } });
    const { cursor } = await server.control('records', { ws, entity: 'visit_messages', object: { visit_id: 'v', link_id: 'l', text: 'hi' } });
    expect(await live.next()).toEqual({ event: 'changed', ws, cursor });
    live.socket.close();
  });

  // Token and garage are given as functions because this table is built while the tests are being
  // collected, before beforeAll has set owner and ws.
  it.each([
    ['a token that is not genuine', () => 'x.y.z', () => ws],
    ['a garage the user is not a member of', () => owner.access_token, () => 'not-mine'],
  ])('refuses %s without opening', async (_name, token, garage) => {
    const live = listen(token(), garage());
    let opened = false;
    live.socket.on('open', () => (opened = true));
    await live.closed;
    expect(opened).toBe(false);
  });

  it('drops the sockets of a garage on request, as a lost network would', async () => {
    const live = listen(owner.access_token, ws);
    await live.next();
    const { dropped } = await server.control('live/drop', { ws });
    // The count covers every listener still registered for the garage, so a socket left open by an
    // earlier test would raise it above 1.
    expect(dropped).toBe(1);
    await live.closed;
    expect(live.socket.readyState).toBe(WebSocket.CLOSED);
  });

  it('a client that resets the connection while it is refused raises no error in the server', async () => {
    const raised: unknown[] = [];
    const note = (error: unknown) => raised.push(error);
    // An error event without a listener surfaces as an uncaught exception, so the test collects
    // those of this process while the resets run.
    process.on('uncaughtException', note);
    try {
      const { hostname, port } = new URL(server.url);
      // Whether a reset lands while the refusal is being written is a matter of timing, so a
      // single attempt would prove little.
      for (let i = 0; i < 20; i++) {
        await new Promise<void>((resolve) => {
          const socket = connect(Number(port), hostname, () => {
            socket.write(
              'GET /api/live?access_token=x.y.z&ws=w HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
                'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
            );
            socket.resetAndDestroy();
          });
          // Without this listener an error on the client's own side would be uncaught too, and
          // would be counted in raised.
          socket.on('error', () => undefined);
          socket.on('close', () => resolve());
        });
      }
      // The refusals are written after the resets arrive; their failures would surface by now.
      const live = listen(owner.access_token, ws);
      expect(await live.next()).toEqual({ event: 'ready' });
      live.socket.close();
      await live.closed;
    } finally {
      process.off('uncaughtException', note);
    }
    expect(raised).toEqual([]);
  });
});
