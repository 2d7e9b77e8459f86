import { useSyncExternalStore } from 'react';

/** The latest a start waits for its first screen before the work left for later runs anyway. */
export const firstScreenLatestMs = 1500;

let ready = false;
const listeners = new Set<() => void>();

function settle(): void {
  if (ready) return;
  ready = true;
  for (const listener of [...listeners]) listener();
}

/**
 * Called by the screen a start opens on once it shows what it read. Work that can wait (hidden
 * tabs, a rebuild of derived data) is held until then, so the database and the main thread serve
 * the first screen first.
 */
export function markFirstScreenReady(): void {
  settle();
}

/** Whether the first screen is ready, or has been waited for long enough. */
export function firstScreenReady(): boolean {
  return ready;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  // A start whose first screen never says so (it failed, or another one came first) goes on all the same.
  const latest = setTimeout(settle, firstScreenLatestMs);
  return () => {
    clearTimeout(latest);
    listeners.delete(listener);
  };
}

/** Runs `task` once the first screen is ready, at once when it already is; answers how to call it off. */
export function afterFirstScreen(task: () => void): () => void {
  if (ready) {
    task();
    return () => undefined;
  }
  const stop = subscribe(() => {
    stop();
    task();
  });
  return stop;
}

/**
 * Runs `task` when the main thread has a moment to spare, and after `latestMs` at the latest;
 * answers how to call it off. For work that only prepares later screens: it must not hold up a
 * tap on the one shown.
 */
export function whenIdle(task: () => void, latestMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => task(), { timeout: latestMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, Math.min(latestMs, 200));
  return () => clearTimeout(timer);
}

/** The same, for rendering: false until the first screen is ready. */
export function useFirstScreenReady(): boolean {
  return useSyncExternalStore(subscribe, firstScreenReady, firstScreenReady);
}

/** Runs `task` once the frame now being prepared has been painted; answers how to call it off. */
export function afterPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Back to a fresh start, for tests. */
export function resetFirstScreen(): void {
  ready = false;
}
