import type { Clipboard } from './clipboard';

/** Keeps what was copied; `failure`, when set, is thrown instead. */
export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  failure: Error | null = null;

  get text(): string | null {
    return this.texts.at(-1) ?? null;
  }

  writeText(text: string): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    this.texts.push(text);
    return Promise.resolve();
  }
}
