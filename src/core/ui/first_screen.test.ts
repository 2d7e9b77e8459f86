/*
 * Checks the work held back for the first screen with fake timers, so the 1500 ms limit passes
 * without real waiting. The ready flag belongs to the module and outlasts a test, which is why it
 * is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, firstScreenLatestMs, firstScreenReady, markFirstScreenReady, resetFirstScreen } from './first_screen';

beforeEach(() => {
  vi.useFakeTimers();
  resetFirstScreen();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('work left until the first screen is ready', () => {
  it('runs once the first screen says it is ready, not before, and only once', () => {
    const task = vi.fn();
    afterFirstScreen(task);
    vi.advanceTimersByTime(firstScreenLatestMs - 1);
    expect(task).not.toHaveBeenCalled();
    markFirstScreenReady();
    markFirstScreenReady();
    expect(task).toHaveBeenCalledTimes(1);
    // The run cancelled the timer that the waiting task had started, so passing the limit adds no
    // second call.
    vi.advanceTimersByTime(firstScreenLatestMs);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs anyway when no screen says so in time, and everything after that runs at once', () => {
    const task = vi.fn();
    afterFirstScreen(task);
    vi.advanceTimersByTime(firstScreenLatestMs);
    expect(task).toHaveBeenCalledTimes(1);
    expect(firstScreenReady()).toBe(true);
    const later = vi.fn();
    afterFirstScreen(later);
    expect(later).toHaveBeenCalledTimes(1);
  });
});
