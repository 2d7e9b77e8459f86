export interface FaultInput {
  /** The object and command it answers; "*" matches any. The upload route is "files" "upload". */
  readonly object: string;
  readonly command: string;
  readonly code?: number;
  readonly message?: string;
  readonly delayMs?: number;
  /** "before": close the connection without doing anything; "after": do the work, then close without answering. */
  readonly drop?: 'before' | 'after';
  /** How many calls it answers; unlimited when absent. */
  readonly times?: number;
}

interface Fault extends FaultInput {
  remaining: number;
}

/** Faults set up by the control interface, to show the client a failing server for real. */
export class Faults {
  private list: Fault[] = [];

  add(input: FaultInput): void {
    this.list.push({ ...input, remaining: input.times ?? Number.POSITIVE_INFINITY });
  }

  reset(): void {
    this.list = [];
  }

  /** The first fault for the call, counted as used. */
  take(object: string, command: string): FaultInput | null {
    const index = this.list.findIndex(
      (fault) => (fault.object === '*' || fault.object === object) && (fault.command === '*' || fault.command === command),
    );
    const fault = this.list[index];
    if (fault === undefined) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.list.splice(index, 1);
    return fault;
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
