// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startWebWorker } from './web_port';

/**
 * Stands in for the browser's `Worker`: it records each instance made, what was posted to it and
 * whether it was ended. Listeners are dropped, so no answer ever comes back.
 */
class FakeWorker {
  static made: FakeWorker[] = [];
  readonly posted: unknown[] = [];
  terminated = false;
  constructor(readonly url: string | URL = 'early') {
    FakeWorker.made.push(this);
  }
  postMessage(m: unknown) {
    this.posted.push(m);
  }
  addEventListener() {}
  terminate() {
    this.terminated = true;
  }
}

afterEach(() => {
  // The stubbed global, the static list and the window property all outlive a test, and would
  // change the next one's counts.
  vi.unstubAllGlobals();
  FakeWorker.made = [];
  delete window.korvelDbWorker;
});

describe('the database worker of a page', () => {
  it('is the one index.html started early, taken once; a later start makes its own', () => {
    vi.stubGlobal('Worker', FakeWorker);
    const early = new FakeWorker();
    window.korvelDbWorker = { worker: early as unknown as Worker, failed: false };
    startWebWorker().post({ id: 1, kind: 'close' });
    expect(early.posted).toEqual([{ id: 1, kind: 'close' }]);
    expect(window.korvelDbWorker).toBeUndefined();
    startWebWorker();
    // The early worker built by hand and the one from the second start; the first start made none.
    expect(FakeWorker.made).toHaveLength(2);
  });

  it('is started anew when the early one failed to load, and the failed one is ended', () => {
    vi.stubGlobal('Worker', FakeWorker);
    const early = new FakeWorker();
    window.korvelDbWorker = { worker: early as unknown as Worker, failed: true };
    startWebWorker().post({ id: 1, kind: 'close' });
    expect(early.terminated).toBe(true);
    expect(early.posted).toEqual([]);
    // The last instance made is the replacement, and it got the message.
    expect(FakeWorker.made.at(-1)?.posted).toEqual([{ id: 1, kind: 'close' }]);
  });
});
