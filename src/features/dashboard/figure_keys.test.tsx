// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { FakeAppLifecycle } from '../../core/platform/app_lifecycle_fake';
import { setPlatform } from '../../core/platform/platform';
import { Container } from '../../core/ui/container';
import { renderInRoot } from '../../core/ui/testing';
import { clockProvider } from '../../app/providers';
import { useFigureKeys } from './figure_keys';

/**
 * Does nothing until a test swaps the platform, so the cleanup can call it after each test.
 */
let undo = () => undefined as void;
afterEach(() => {
  cleanup();
  undo();
  vi.useRealTimers();
});

/**
 * Prints both keys as text, so a change in either one shows up in the comparison.
 */
function Keys() {
  const keys = useFigureKeys();
  return <p data-testid="keys">{`${keys.month} ${new Date(keys.windowFrom).toISOString()}`}</p>;
}

describe('the dashboard figures’ month and window', () => {
  it('follow the clock when the application returns after the month turned, and stay within one day', () => {
    const lifecycle = new FakeAppLifecycle();
    undo = setPlatform({ appLifecycle: lifecycle });
    // Ten minutes before a local midnight that also ends the month.
    let now = new Date(2026, 0, 31, 23, 50).getTime();
    const container = new Container([[clockProvider, () => now]]);
    renderInRoot(<Keys />, { container });
    const shown = () => screen.getByTestId('keys').textContent;
    expect(shown()).toBe(`2026-01 ${new Date(now - 30 * 86_400_000).toISOString()}`);
    const before = shown();
    // Now 23:55 on the same day: the resume must return the keys already taken, with the window
    // still counted from 23:50.
    now += 5 * 60_000;
    act(() => lifecycle.resume());
    expect(shown()).toBe(before);
    now = new Date(2026, 1, 1, 8).getTime();
    act(() => lifecycle.resume());
    expect(shown()).toBe(`2026-02 ${new Date(now - 30 * 86_400_000).toISOString()}`);
  });

  it('turn to the new month at midnight while the tab stays on screen', () => {
    // Only the timers are faked; the time itself comes from `clockProvider`, so each step below
    // moves `now` and the timers together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let now = new Date(2026, 2, 31, 23, 59, 59).getTime();
    renderInRoot(<Keys />, { container: new Container([[clockProvider, () => now]]) });
    expect(screen.getByTestId('keys').textContent).toMatch(/^2026-03 /);
    // The clock now reads midnight exactly, but the timer was set for 1,000 + 5 ms, so the old
    // month is still shown.
    now += 1_000;
    act(() => void vi.advanceTimersByTime(1_000));
    expect(screen.getByTestId('keys').textContent).toMatch(/^2026-03 /);
    // At 1,010 ms the timer has fired and the keys are taken again in the new month.
    now += 10;
    act(() => void vi.advanceTimersByTime(10));
    expect(screen.getByTestId('keys').textContent).toMatch(/^2026-04 /);
  });
});
