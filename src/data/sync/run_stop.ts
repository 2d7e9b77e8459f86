/** A run was stopped because the data it works on is being wiped; it wrote nothing after that. */
export class SyncStoppedException extends Error {
  override name = 'SyncStoppedException';

  constructor(readonly wsId: string) {
    super(`Синхронизация гаража ${wsId} остановлена: его данные стираются`);
  }
}

/**
 * The stop switch of one sync run. Once thrown, the run's statements are refused before they reach
 * the database, and whatever the run waits for on the network is abandoned at once, so a wipe that
 * stops it waits only for the statement already on its way.
 */
export class RunStop {
  private stopped = false;
  private readonly stopSignal: Promise<never>;
  private signalStop!: (error: Error) => void;
  private markDone!: () => void;
  /** Settles when the run has ended, however it ended. */
  readonly done = new Promise<void>((resolve) => (this.markDone = resolve));

  constructor(readonly wsId: string) {
    this.stopSignal = new Promise<never>((_resolve, reject) => (this.signalStop = reject));
    // Nobody may be racing it when it fires.
    this.stopSignal.catch(() => undefined);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.signalStop(new SyncStoppedException(this.wsId));
  }

  /** Throws once stopped. */
  check(): void {
    if (this.stopped) throw new SyncStoppedException(this.wsId);
  }

  /** The work's own outcome, or the stop if it comes first. */
  race<T>(work: Promise<T>): Promise<T> {
    if (this.stopped) {
      work.catch(() => undefined);
      return Promise.reject(new SyncStoppedException(this.wsId));
    }
    return Promise.race([work, this.stopSignal]);
  }

  ended(): void {
    this.markDone();
  }
}
