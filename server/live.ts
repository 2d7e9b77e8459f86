import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Audience } from './store';

/** Decides whether a token may listen to a garage; gives the user and the token's expiry (ms), or null. */
export type LiveGate = (token: string, ws: string) => { userId: string; expiresAt: number } | null;

/**
 * Whether a change concerns a listener: true, false, or null when the user is no longer a member
 * of the garage (the socket is then closed).
 */
export type LiveAudienceCheck = (ws: string, userId: string, audiences: readonly Audience[]) => boolean | null;

interface Listener {
  readonly socket: WebSocket;
  readonly ws: string;
  readonly userId: string;
  /** Kept to check again when one of the user's sessions ends. */
  readonly token: string;
}

/** The close code of a socket whose token ran out; the device reconnects with a fresh one. */
export const tokenExpiredCode = 4001;

/**
 * The live channel: one web socket per listening device and garage. It carries no data, only
 * the news that a garage changed; the device then pulls.
 */
export class LiveHub {
  private readonly server = new WebSocketServer({ noServer: true });
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly gate: LiveGate,
    private readonly concerns: LiveAudienceCheck,
    private readonly now: () => number = Date.now,
  ) {}

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node's HTTP server stops listening for errors on a socket it hands over for an upgrade. A
    // client that resets the connection while its refusal is written (a socket closed while
    // connecting does) would otherwise raise an unhandled ECONNRESET in the whole server process.
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/api/live') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const token = url.searchParams.get('access_token') ?? '';
    const ws = url.searchParams.get('ws') ?? '';
    const admitted = token === '' || ws === '' ? null : this.gate(token, ws);
    if (admitted === null) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    this.server.handleUpgrade(req, socket, head, (client) => {
      const listener: Listener = { socket: client, ws, userId: admitted.userId, token };
      this.listeners.add(listener);
      // A socket lives no longer than the token it was opened with.
      const expiry = setTimeout(() => {
        this.listeners.delete(listener);
        client.close(tokenExpiredCode, 'token expired');
      }, Math.max(0, admitted.expiresAt - this.now()));
      expiry.unref();
      client.on('close', () => {
        clearTimeout(expiry);
        this.listeners.delete(listener);
      });
      client.on('error', () => client.terminate());
      client.send(JSON.stringify({ event: 'ready' }));
    });
  }

  changed(ws: string, cursor: number, audiences: readonly Audience[]): void {
    const message = JSON.stringify({ event: 'changed', ws, cursor });
    for (const listener of this.listeners) {
      if (listener.ws !== ws || listener.socket.readyState !== listener.socket.OPEN) continue;
      const concerned = this.concerns(ws, listener.userId, audiences);
      if (concerned === null) {
        this.listeners.delete(listener);
        listener.socket.terminate();
      } else if (concerned) listener.socket.send(message);
    }
  }

  /**
   * Closes the user's sockets whose token no longer stands (a sign-out, a password change, an
   * account deletion), as its expiry would: the device reconnects only with a fresh token.
   */
  recheck(userId: string): number {
    let count = 0;
    for (const listener of this.listeners) {
      if (listener.userId !== userId || this.gate(listener.token, listener.ws) !== null) continue;
      this.listeners.delete(listener);
      listener.socket.close(tokenExpiredCode, 'session ended');
      count++;
    }
    return count;
  }

  /** Cuts sockets without a closing handshake, as a lost network would; all of them without a garage. */
  drop(filter: { ws?: string; userId?: string } = {}): number {
    let count = 0;
    for (const listener of this.listeners) {
      if (filter.ws !== undefined && listener.ws !== filter.ws) continue;
      if (filter.userId !== undefined && listener.userId !== filter.userId) continue;
      listener.socket.terminate();
      this.listeners.delete(listener);
      count++;
    }
    return count;
  }

  close(): void {
    this.drop();
    this.server.close();
  }
}
