import type { DeepLinks } from './deep_links';

/** Deep links a test drives: `initial` is the start link (or its failure), `open` a later link. */
export class FakeDeepLinks implements DeepLinks {
  private readonly listeners = new Set<(link: string) => void>();

  constructor(public initial: string | null | Error = null) {}

  initialLink(): Promise<string | null> {
    return this.initial instanceof Error ? Promise.reject(this.initial) : Promise.resolve(this.initial);
  }

  onLink(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }

  get listening(): number {
    return this.listeners.size;
  }
}
