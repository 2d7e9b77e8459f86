/*
 * Counts seconds down on one interval: every tick goes through set, which updates the ref and the
 * state together.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

export interface Countdown {
  readonly left: number;
  readonly now: () => number;
  readonly start: (seconds: number) => void;
  readonly stop: () => void;
  readonly set: (seconds: number) => void;
}

/** A periodic one-second countdown held in a ref, mirrored into state for rendering. */
export function useCountdown(mounted: RefObject<boolean>): Countdown {
  const [left, setLeft] = useState(0);
  const leftRef = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);
  const set = useCallback((seconds: number) => {
    leftRef.current = seconds;
    setLeft(seconds);
  }, []);
  const start = useCallback(
    (seconds: number) => {
      // Without this a second start would leave two intervals running, taking off two a second.
      stop();
      set(seconds);
      timer.current = setInterval(() => {
        // Skipped ticks leave the count where it was.
        if (!mounted.current) return;
        set(leftRef.current - 1);
        // start(2) shows 2, 1, 0 and ends here.
        if (leftRef.current < 1) stop();
      }, 1000);
    },
    [mounted, set, stop],
  );
  // Reads the ref, so an old closure still gets the current count.
  const now = useCallback(() => leftRef.current, []);
  useEffect(() => stop, [stop]);
  return { left, now, start, stop, set };
}
