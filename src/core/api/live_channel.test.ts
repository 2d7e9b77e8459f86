/*
 * Checks that `LiveChannel` turns socket messages into listener calls, reconnects after a drop and
 * goes quiet once stopped. The first suite uses real sockets to the test server, which drops
 * connections and expires tokens on request; the second drives a `FakeSocket` by hand for cases
 * that are hard to provoke over a network. In both, `manualTimers` can replace the scheduler, so a
 * reconnect happens when the test fires it and not after real seconds. The socket opens only after
 * the token promise resolves, so tests wait with `until` before they touch it. Channels are made
 * through `channel`, which lets `afterEach` stop them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Seeded, TestServer } from '../../../server/test_support';
import { serverWithGarage } from './server_testing';
import { LiveChannel, liveAddress, reconnectDelayMs, type LiveSocket, type Scheduler } from './live_channel';

let server: TestServer;
let owner: Seeded;
let ws: string;

serverWithGarage((started) => {
  ({ server, owner, ws } = started);
});

/** Timers that run only when the test says so. */
function manualTimers() {
  const pending: { ms: number; action: () => void; cancelled: boolean }[] = [];
  // Like a real scheduler it returns its own cancel function. A cancelled timer stays in the list
  // but drops out of `live()`.
  const schedule: Scheduler = (action, ms) => {
    const timer = { ms, action, cancelled: false };
    pending.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };
  const live = () => pending.filter((t) => !t.cancelled);
  return {
    schedule,
    live,
    fire() {
      const next = live()[0];
      if (next === undefined) throw new Error('no timer pending');
      // Marked as used before the action runs, so a timer that the action schedules is the only
      // one counted afterwards.
      next.cancelled = true;
      next.action();
    },
  };
}

/** Real sockets to the local server, with the messages each one received. */
function realSockets() {
  const opened: { address: string; socket: WebSocket; messages: string[] }[] = [];
  const connect = (address: string): LiveSocket => {
    const socket = new WebSocket(address);
    const entry = { address, socket, messages: [] as string[] };
    // Attached before the channel gets the socket, so no message is missed. As a listener it
    // stands beside the channel's own `onmessage` handler and does not replace it.
    socket.addEventListener('message', (event) => entry.messages.push(typeof event.data === 'string' ? event.data : '(binary)'));
    opened.push(entry);
    return socket as unknown as LiveSocket;
  };
  return { connect, opened };
}

/**
 * Checks at once, then every 10 ms, and looks at the clock only after a failed check. On a
 * time-out the error names what was awaited, which tells apart the many waits of one test.
 */
function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() - started > ms) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

async function changeGarage(): Promise<void> {
  await server.control('records', { ws, entity: 'vehicles', object: { name: `Машина ${Math.random()}` } });
}

const channels: LiveChannel[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Without the stop, a channel left over from a failed test could go on reconnecting.
  for (const c of channels.splice(0)) await c.stop();
  vi.restoreAllMocks();
});

function channel(options: Partial<ConstructorParameters<typeof LiveChannel>[0]> = {}): LiveChannel {
  // The options come last, so a test can replace even the base URL.
  const c = new LiveChannel({ baseUrl: server.url, ...options });
  channels.push(c);
  return c;
}

describe('the live channel against the local server', () => {
  it('ignores "ready" and runs the listener once for each change of the garage', async () => {
    const sockets = realSockets();
    let events = 0;
    channel({ connect: sockets.connect }).listen(() => events++, () => Promise.resolve(owner.access_token), ws);
    // `opened[0]` does not exist until the token has been delivered, hence the optional access.
    await until(() => sockets.opened[0]?.messages.length === 1, 'ready');
    expect(JSON.parse(sockets.opened[0]?.messages[0] ?? '')).toEqual({ event: 'ready' });
    expect(events).toBe(0);

    await changeGarage();
    await until(() => events === 1, 'the first event');
    await changeGarage();
    await until(() => events === 2, 'the second event');
  });

  it('reconnects 5 s after a drop with a freshly asked token, and hears changes again', async () => {
    const sockets = realSockets();
    const timers = manualTimers();
    // The spies watch the whole drop and reconnect; the last line of the test requires that the
    // channel wrote nothing to the console.
    const logged = [vi.spyOn(console, 'log'), vi.spyOn(console, 'info'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error'), vi.spyOn(console, 'debug')];
    const first = ((await server.control('tokens', { user_id: owner.id })) as { access_token: string }).access_token;
    const fresh = ((await server.control('tokens', { user_id: owner.id })) as { access_token: string }).access_token;
    const tokens = [first, fresh];
    let asked = 0;
    let events = 0;
    // Each connection takes the next token: `first`, then `fresh`. A third request would get
    // `null`, and the count in `asked` would give it away.
    channel({ connect: sockets.connect, schedule: timers.schedule }).listen(
      () => events++,
      () => Promise.resolve(tokens[asked++] ?? null),
      ws,
    );
    await until(() => sockets.opened[0]?.messages.length === 1, 'ready');

    await server.control('live/drop', { ws });
    await until(() => timers.live().length === 1, 'a reconnect timer');
    expect(timers.live().map((t) => t.ms)).toEqual([reconnectDelayMs]);
    expect(reconnectDelayMs).toBe(5000);
    // The old token would now be refused: only a freshly asked one gets through.
    await server.control('tokens/expire', { token: first });
    timers.fire();
    await until(() => sockets.opened[1]?.messages.length === 1, 'ready on the new socket');
    expect(asked).toBe(2);
    // The address carries the token, so this shows that the second socket used the fresh one and
    // not a remembered copy.
    expect(sockets.opened[1]?.address).toBe(liveAddress(server.url, fresh, ws));

    // What changed while the socket was down was told to nobody: the new socket's "ready" counts once.
    await until(() => events === 1, 'an event for the reconnect');
    await changeGarage();
    await until(() => events === 2, 'an event after the reconnect');
    // A successful reconnect must leave no timer behind, or a second socket would open later
    // beside the working one.
    expect(timers.live()).toEqual([]);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });

  it('keeps trying every 5 s while the server refuses the socket, and tells the listener once so that a sync can find out why', async () => {
    const sockets = realSockets();
    const timers = manualTimers();
    let events = 0;
    channel({ connect: sockets.connect, schedule: timers.schedule }).listen(() => events++, () => Promise.resolve('not.a.token'), ws);
    // The first connection needs no timer, and each of the three rounds fires one retry, which
    // makes four sockets in all. The listener hears of the refusals once, not four times.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await until(() => timers.live().length === 1, `retry ${attempt}`);
      expect(timers.live()[0]?.ms).toBe(5000);
      timers.fire();
    }
    await until(() => sockets.opened.length === 4, 'the fourth attempt');
    expect(events).toBe(1);
  });

  it('tells the listener once when the server refuses the socket that replaces a dropped one', async () => {
    const sockets = realSockets();
    const timers = manualTimers();
    const token = ((await server.control('tokens', { user_id: owner.id })) as { access_token: string }).access_token;
    let events = 0;
    // The same token is given every time, so once it is expired below, each new attempt is
    // refused.
    channel({ connect: sockets.connect, schedule: timers.schedule }).listen(() => events++, () => Promise.resolve(token), ws);
    await until(() => sockets.opened[0]?.messages.length === 1, 'ready');
    await server.control('live/drop', { ws });
    await until(() => timers.live().length === 1, 'a reconnect timer');
    await server.control('tokens/expire', { token });
    timers.fire();
    await until(() => events === 1, 'an event for the refused socket');
    await until(() => timers.live().length === 1, 'the next retry');
    timers.fire();
    await until(() => sockets.opened.length === 3, 'the third attempt');
    // A new timer shows that the third attempt has ended as well. Reading the count earlier could
    // miss a second, unwanted event.
    await until(() => timers.live().length === 1, 'the retry after it');
    expect(events).toBe(1);
  });

  it('stops: the socket closes, and a drop or a pending timer afterwards does nothing', async () => {
    const sockets = realSockets();
    const timers = manualTimers();
    const c = channel({ connect: sockets.connect, schedule: timers.schedule });
    c.listen(() => undefined, () => Promise.resolve(owner.access_token), ws);
    await until(() => sockets.opened[0]?.messages.length === 1, 'ready');
    await c.stop();
    expect(c.stopped).toBe(true);
    // Read straight after `stop` resolves, so `stop` has to wait for the socket to finish closing
    // and not merely ask for it.
    expect(sockets.opened[0]?.socket.readyState).toBe(WebSocket.CLOSED);
    await server.control('live/drop', { ws });
    // That nothing happens can only be seen by waiting: a late close event gets 50 ms to schedule
    // a reconnect, which it must not do.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(timers.live()).toEqual([]);
  });
});

/** A socket the test drives by hand. */
class FakeSocket implements LiveSocket {
  /**
   * The standard WebSocket states: 1 is open, and the 3 set by `close` is closed.
   */
  readyState = 1;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closeCalls = 0;
  close(): void {
    this.closeCalls++;
    this.readyState = 3;
    // The close event arrives inside the `close` call itself, whereas a real socket delivers it
    // later. Code under test has to cope with its handler running before `close` returns.
    this.onclose?.({});
  }
}

describe('the live channel, driven by hand', () => {
  // Only text that parses to a JSON object counts, and then anything except `"ready"` runs the
  // listener, even an object without `event`. The other frames are skipped without closing the
  // socket.
  it.each([
    ['"ready"', 0, '{"event":"ready"}'],
    ['a change', 1, '{"event":"changed","ws":"w"}'],
    ['an object without "event"', 1, '{"ws":"w"}'],
    ['a JSON array', 0, '[{"event":"changed"}]'],
    ['a number', 0, '5'],
    ['null', 0, 'null'],
    ['text that is not JSON', 0, 'hello'],
    ['a binary frame', 0, new Uint8Array([123, 125])],
  ] as const)('%s runs the listener %i times and leaves the socket open', async (_name, expected, data) => {
    const socket = new FakeSocket();
    let events = 0;
    const c = channel({ connect: () => socket, schedule: manualTimers().schedule });
    c.listen(() => events++, () => Promise.resolve('t'), 'w');
    await until(() => socket.onmessage !== null, 'the socket');
    socket.onmessage?.({ data });
    expect(events).toBe(expected);
    expect(socket.closeCalls).toBe(0);
  });

  it('survives a listener that throws', async () => {
    const socket = new FakeSocket();
    let events = 0;
    const c = channel({ connect: () => socket, schedule: manualTimers().schedule });
    c.listen(
      () => {
        // Counted before the throw, so the total of 2 shows that the first error neither escaped
        // from `onmessage` nor silenced the second message.
        events++;
        throw new Error('boom');
      },
      () => Promise.resolve('t'),
      'w',
    );
    await until(() => socket.onmessage !== null, 'the socket');
    socket.onmessage?.({ data: '{}' });
    socket.onmessage?.({ data: '{}' });
    expect(events).toBe(2);
  });

  it('schedules one reconnect for an error followed by an end, and one when connecting throws or the token fails', async () => {
    const timers = manualTimers();
    const socket = new FakeSocket();
    let connects = 0;
    let tokenFails = false;
    const c = channel({
      connect: () => {
        // The first call returns the socket and the second throws. The third attempt fails at the
        // token, before `connect` is reached, so the count stays at 2.
        connects++;
        if (connects === 2) throw new Error('refused');
        return socket;
      },
      schedule: timers.schedule,
    });
    c.listen(() => undefined, () => (tokenFails ? Promise.reject(new Error('Нет связи')) : Promise.resolve('t')), 'w');
    await until(() => socket.onerror !== null, 'the socket');
    // A failing WebSocket reports an error and then a close. Both come from one lost connection,
    // so together they may schedule only one timer.
    socket.onerror?.({});
    socket.onclose?.({});
    expect(timers.live()).toHaveLength(1);
    timers.fire();
    await until(() => timers.live().length === 1, 'a retry after a throwing connect');
    expect(connects).toBe(2);
    tokenFails = true;
    timers.fire();
    await until(() => timers.live().length === 1, 'a retry after a failed token');
    expect(connects).toBe(2);
  });

  it('stop before any listen completes, and stop cancels a pending reconnect', async () => {
    // Stopping a channel that never listened has to resolve and not wait for a socket that does
    // not exist.
    await expect(channel().stop()).resolves.toBeUndefined();
    const timers = manualTimers();
    const socket = new FakeSocket();
    const c = channel({ connect: () => socket, schedule: timers.schedule });
    c.listen(() => undefined, () => Promise.resolve('t'), 'w');
    await until(() => socket.onclose !== null, 'the socket');
    // Calling the handler directly plays a drop from the other side, which leaves a reconnect
    // pending for `stop` to cancel.
    socket.onclose?.({});
    expect(timers.live()).toHaveLength(1);
    await c.stop();
    expect(timers.live()).toEqual([]);
  });

  it('a stop while the token is being asked for opens nothing', async () => {
    let release: (token: string) => void = () => undefined;
    let connects = 0;
    const c = channel({
      connect: () => {
        connects++;
        return new FakeSocket();
      },
    });
    let asked: Promise<string> = Promise.resolve('');
    // Keeps both the pending promise and its resolver, so the test can deliver the token after
    // `stop` has finished.
    c.listen(() => undefined, () => (asked = new Promise((resolve) => (release = resolve))), 'w');
    await c.stop();
    release('t');
    // The channel took the token before this: it would have connected by now.
    await asked;
    expect(connects).toBe(0);
  });
});

describe('liveAddress', () => {
  // The token `a+b=` becomes `a%2Bb%3D` and the garage `g 1` becomes `g%201`; a bare plus sign
  // could be read as a space in a query. The scheme follows the base URL, `https` to `wss` and
  // `http` to `ws`, and the port is kept. The base's own path and query are dropped, as the third
  // row shows.
  it.each([
    ['https://api.example.com', 'wss://api.example.com/api/live?access_token=a%2Bb%3D&ws=g%201'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/api/live?access_token=a%2Bb%3D&ws=g%201'],
    ['https://api.example.com:8443/base/path?x=1', 'wss://api.example.com:8443/api/live?access_token=a%2Bb%3D&ws=g%201'],
  ])('turns %s into %s', (base, expected) => {
    expect(liveAddress(base, 'a+b=', 'g 1')).toBe(expected);
  });
});
