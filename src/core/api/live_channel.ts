/** The part of a web socket that the channel uses; the browser's and the "ws" package's both fit. */
export interface LiveSocket {
  readonly readyState: number;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

export type SocketFactory = (address: string) => LiveSocket;
/** Runs `action` once after `ms`; the result cancels it. */
export type Scheduler = (action: () => void, ms: number) => () => void;

export interface LiveChannelOptions {
  readonly baseUrl: string;
  readonly connect?: SocketFactory;
  readonly schedule?: Scheduler;
}

/** Fixed, without back-off: the channel only tells a screen to sync, and the screen syncs on its own too. */
export const reconnectDelayMs = 5000;

const closed = 3;

/**
 * The socket address for a garage. It carries the access token, so it is never logged.
 */
export function liveAddress(baseUrl: string, accessToken: string, ws: string): string {
  const scheme = baseUrl.startsWith('https') ? 'wss' : 'ws';
  const host = new URL(baseUrl).host;
  return `${scheme}://${host}/api/live?access_token=${encodeURIComponent(accessToken)}&ws=${encodeURIComponent(ws)}`;
}

const defaultConnect: SocketFactory = (address) => new WebSocket(address) as unknown as LiveSocket;

const defaultSchedule: Scheduler = (action, ms) => {
  const timer = setTimeout(action, ms);
  return () => clearTimeout(timer);
};

interface Session {
  readonly onEvent: () => void;
  readonly accessToken: () => Promise<string | null>;
  readonly ws: string;
  /** A socket of this listening has ended: what changed meanwhile was told to nobody. */
  dropped: boolean;
  /** The listener has heard of the sockets refused since the last one that opened. */
  toldRefused: boolean;
}

/** What a message says: a change, the server's "ready", or nothing the channel reads. */
function eventOf(data: unknown): 'change' | 'ready' | null {
  // Binary frames never decode to an object, so only text is looked at.
  if (typeof data !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  return (message as { event?: unknown }).event === 'ready' ? 'ready' : 'change';
}

/**
 * A web socket to the server for one garage while a screen wants to hear of changes; every
 * event but "ready" only runs the listener, which then syncs.
 */
export class LiveChannel {
  readonly baseUrl: string;
  private channel: LiveSocket | null = null;
  private retry: (() => void) | null = null;
  /** The listening that is current; none once stopped, so late events of an old socket do nothing. */
  private session: Session | null = null;
  private readonly connect: SocketFactory;
  private readonly schedule: Scheduler;

  constructor(options: LiveChannelOptions) {
    this.baseUrl = options.baseUrl;
    this.connect = options.connect ?? defaultConnect;
    this.schedule = options.schedule ?? defaultSchedule;
  }

  get stopped(): boolean {
    return this.session === null;
  }

  /**
   * Opens the socket; returns at once. The token is asked for before every connection, since
   * a channel that stays open for long outlives the access token it started with.
   */
  listen(onEvent: () => void, accessToken: () => Promise<string | null>, ws: string): void {
    this.cancelRetry();
    void this.release(this.channel);
    this.channel = null;
    const session: Session = { onEvent, accessToken, ws, dropped: false, toldRefused: false };
    this.session = session;
    void this.open(session);
  }

  /** Completes when the socket is closed. */
  stop(): Promise<void> {
    this.session = null;
    this.cancelRetry();
    const socket = this.channel;
    this.channel = null;
    return this.release(socket);
  }

  private async open(session: Session): Promise<void> {
    if (this.session !== session) return;
    let token: string | null;
    try {
      token = await session.accessToken();
    } catch {
      this.reconnect(session);
      return;
    }
    if (this.session !== session) return;
    if (token === null || token === '') {
      this.reconnect(session);
      return;
    }
    let socket: LiveSocket;
    try {
      socket = this.connect(liveAddress(this.baseUrl, token, session.ws));
    } catch {
      this.reconnect(session);
      return;
    }
    this.channel = socket;
    let heard = false;
    socket.onmessage = (event) => {
      if (this.channel !== socket) return;
      heard = true;
      session.toldRefused = false;
      const kind = eventOf(event.data);
      // The "ready" of a socket that replaces a dropped one counts as one change: the server may
      // have changed while nobody listened.
      if (kind === 'ready' && session.dropped) session.dropped = false;
      else if (kind !== 'change') return;
      this.tell(session);
    };
    const ended = (): void => {
      if (this.channel !== socket) return;
      this.channel = null;
      session.dropped = true;
      // A socket the server would not open may mean the garage is no longer the user's, which
      // only a sync can tell; once per run of refusals, so a device offline is not kept syncing.
      if (!heard && !session.toldRefused) {
        session.toldRefused = true;
        this.tell(session);
      }
      this.reconnect(session);
    };
    socket.onclose = ended;
    socket.onerror = ended;
  }

  private tell(session: Session): void {
    try {
      session.onEvent();
    } catch {
      // The listener's own failure must not close the channel.
    }
  }

  private reconnect(session: Session): void {
    if (this.session !== session) return;
    this.cancelRetry();
    this.retry = this.schedule(() => {
      this.retry = null;
      void this.open(session);
    }, reconnectDelayMs);
  }

  private cancelRetry(): void {
    this.retry?.();
    this.retry = null;
  }

  private release(socket: LiveSocket | null): Promise<void> {
    if (socket === null || socket.readyState === closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      socket.onmessage = null;
      // An error handler stays: some sockets throw an error that nobody listens to.
      socket.onerror = () => undefined;
      socket.onclose = () => resolve();
      try {
        socket.close();
      } catch {
        resolve();
      }
    });
  }
}
