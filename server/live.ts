import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** Decides whether a token may listen to a garage; gives the user id or null. */
export type LiveGate = (token: string, ws: string) => string | null;

interface Listener {
  readonly socket: WebSocket;
  readonly ws: string;
  readonly userId: string;
}

/**
 * The live channel: one web socket per listening device and garage. It carries no data, only
 * the news that a garage changed; the device then pulls.
 */
export class LiveHub {
  private readonly server = new WebSocketServer({ noServer: true });
  private readonly listeners = new Set<Listener>();

  constructor(private readonly gate: LiveGate) {}

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/api/live') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const token = url.searchParams.get('access_token') ?? '';
    const ws = url.searchParams.get('ws') ?? '';
    const userId = token === '' || ws === '' ? null : this.gate(token, ws);
    if (userId === null) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    this.server.handleUpgrade(req, socket, head, (client) => {
      const listener: Listener = { socket: client, ws, userId };
      this.listeners.add(listener);
      client.on('close', () => this.listeners.delete(listener));
      client.on('error', () => client.terminate());
      client.send(JSON.stringify({ event: 'ready' }));
    });
  }

  changed(ws: string, cursor: number): void {
    const message = JSON.stringify({ event: 'changed', ws, cursor });
    for (const listener of this.listeners) {
      if (listener.ws === ws && listener.socket.readyState === listener.socket.OPEN) listener.socket.send(message);
    }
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
