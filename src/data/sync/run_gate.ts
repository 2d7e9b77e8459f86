interface Slot<T> {
  running: Promise<T> | null;
  /** The one run that follows the running one, shared by everyone who asked meanwhile. */
  next: Promise<T> | null;
}

/**
 * One run at a time per key. A call while a run is under way asks for one more run after it, and
 * every such call shares that run: what they queued before calling may have been selected already
 * by the running one, or not, and only a run that starts after their call is sure to carry it.
 */
export class RunGate<T> {
  private readonly slots = new Map<string, Slot<T>>();

  run(key: string, work: () => Promise<T>): Promise<T> {
    const slot = this.slots.get(key);
    if (slot === undefined) {
      const fresh: Slot<T> = { running: null, next: null };
      this.slots.set(key, fresh);
      return this.launch(key, fresh, work);
    }
    if (slot.next !== null) return slot.next;
    const settled = (slot.running ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
    const next = settled.then(() => {
      slot.next = null;
      return this.launch(key, slot, work);
    });
    slot.next = next;
    return next;
  }

  private launch(key: string, slot: Slot<T>, work: () => Promise<T>): Promise<T> {
    const running = Promise.resolve().then(work);
    slot.running = running;
    const done = (): void => {
      if (slot.running === running && slot.next === null) this.slots.delete(key);
    };
    void running.then(done, done);
    return running;
  }
}
