/** The attachment limit: 128 MiB. */
export const attachmentLimitBytes = 134_217_728;

/** Halves away from zero, for non-negative and negative values alike. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The size model of one video: how long a segment may be to fit the limit, assuming the bytes
 * are spread evenly over the duration, and what a segment weighs.
 */
export class VideoTrim {
  constructor(
    readonly durationMs: number,
    readonly sizeBytes: number,
    readonly maxBytes: number,
  ) {
    Object.freeze(this);
  }

  private get bytesPerMs(): number {
    return this.durationMs === 0 ? 0 : this.sizeBytes / this.durationMs;
  }

  /** The longest segment whose estimated size fits the limit; the whole video when the file fits. */
  get allowedMs(): number {
    if (this.durationMs < 1) return 0;
    if (this.sizeBytes <= this.maxBytes) return this.durationMs;
    return Math.min(Math.max(Math.floor(this.maxBytes / this.bytesPerMs), 0), this.durationMs);
  }

  weightOf(startMs: number, endMs: number): number {
    if (startMs >= endMs) return 0;
    return roundHalfAway((endMs - startMs) * this.bytesPerMs);
  }
}
