/**
 * Failed tries per key (an address, a client), with a delay that doubles after the free ones.
 * Kept in memory: a restart forgets them, which costs an attacker a restart of our server.
 */
export class FailureLimiter {
  private readonly entries = new Map<string, { failures: number; last: number; blockedUntil: number }>();

  constructor(
    private readonly freeFailures: number,
    private readonly baseDelayMs = 1000,
    private readonly maxDelayMs = 15 * 60 * 1000,
    /** Failures this long ago are forgotten. */
    private readonly forgetAfterMs = 15 * 60 * 1000,
    private readonly maxKeys = 10_000,
  ) {}

  /** How long the key must still wait before its next try; 0 when it may try now. */
  waitMs(key: string, now: number): number {
    const entry = this.entries.get(key);
    if (entry === undefined) return 0;
    if (now - entry.last > this.forgetAfterMs && now >= entry.blockedUntil) {
      this.entries.delete(key);
      return 0;
    }
    return Math.max(0, entry.blockedUntil - now);
  }

  fail(key: string, now: number): void {
    const known = this.entries.get(key);
    const failures = (known !== undefined && now - known.last <= this.forgetAfterMs ? known.failures : 0) + 1;
    const over = failures - this.freeFailures;
    const delay = over <= 0 ? 0 : Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** (over - 1));
    this.entries.delete(key);
    this.entries.set(key, { failures, last: now, blockedUntil: now + delay });
    // The oldest keys go first when too many are kept.
    while (this.entries.size > this.maxKeys) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }
}
