/**
 * The device's network connections as the platform names them ("wifi", "mobile", "ethernet",
 * "other", ...); "none" alone, or nothing at all, means no connection.
 */
export type ConnectionKinds = readonly string[];

export interface Connectivity {
  check(): Promise<ConnectionKinds>;
  /** Every later change; the result stops listening. */
  onChange(listener: (kinds: ConnectionKinds) => void): () => void;
}

export function isOnline(kinds: ConnectionKinds): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/** The browser knows only whether it is on line at all, not the kind of the connection. */
export const webConnectivity: Connectivity = {
  check: () => Promise.resolve(navigator.onLine ? ['other'] : ['none']),
  onChange(listener) {
    const online = () => listener(['other']);
    const offline = () => listener(['none']);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

/** For tests: connections set by hand; `fail` makes the first check fail as a platform error would. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<(kinds: ConnectionKinds) => void>();

  constructor(
    public kinds: ConnectionKinds = ['wifi'],
    private readonly failure: Error | null = null,
  ) {}

  check(): Promise<ConnectionKinds> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.kinds);
  }

  onChange(listener: (kinds: ConnectionKinds) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(kinds: ConnectionKinds): void {
    this.kinds = kinds;
    for (const listener of this.listeners) listener(kinds);
  }

  get listening(): number {
    return this.listeners.size;
  }
}
