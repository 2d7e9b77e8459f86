// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { PullToRefresh } from './pull_to_refresh';
import { pullDown, renderInRoot } from './testing';

afterEach(cleanup);

function pending() {
  // Set only once onRefresh has run, which happens in a microtask after the pull ends; wait for a
  // call before using release.
  let release!: () => void;
  const calls: number[] = [];
  const onRefresh = () => {
    calls.push(calls.length);
    return new Promise<void>((resolve) => (release = resolve));
  };
  return { calls, onRefresh, release: () => act(() => release()) };
}

function show(onRefresh: () => Promise<unknown>, onTap: () => void = () => {}) {
  // The scroller lies outside PullToRefresh, whose check for scrolled content walks up through all
  // ancestors of the pressed element.
  renderInRoot(
    <div data-testid="scroller" style={{ overflow: 'auto' }}>
      <PullToRefresh onRefresh={onRefresh}>
        <button type="button" onClick={onTap}>
          Row
        </button>
      </PullToRefresh>
    </div>,
  );
  return screen.getByRole('button', { name: 'Row' });
}

describe('pull to refresh', () => {
  // Columns: name, pull in pixels, pointer, scrollTop, expected refreshes. A 200 px pull gives
  // (200 - 8) * 0.5 = 96, past the mark of 64; 60 px gives only 26.
  it.each<[string, number, 'mouse' | 'touch', number, number]>([
    ['a mouse drag past the mark', 200, 'mouse', 0, 1],
    ['a finger past the mark', 200, 'touch', 0, 1],
    ['a short pull', 60, 'mouse', 0, 0],
    ['a pull while the list is scrolled down', 200, 'touch', 40, 0],
  ])('refreshes on %s as often as expected', async (_case, px, by, scrolled, expected) => {
    const refresh = pending();
    const row = show(refresh.onRefresh);
    screen.getByTestId('scroller').scrollTop = scrolled;
    pullDown(row, px, by);
    await waitFor(() => expect(refresh.calls).toHaveLength(expected));
    // The spinner shown during the pull itself is aria-hidden and has no such name, so this
    // matches only a running refresh.
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' }) !== null).toBe(expected > 0);
  });

  it('keeps the spinner until the refresh ends, ignoring pulls meanwhile, and does not click what lay under the pointer', async () => {
    const refresh = pending();
    let taps = 0;
    const row = show(refresh.onRefresh, () => taps++);
    pullDown(row, 200);
    await waitFor(() => expect(refresh.calls).toHaveLength(1));
    expect(taps).toBe(0);
    // The first promise is still pending, so this gesture is dropped as it begins.
    pullDown(row, 200, 'touch');
    expect(refresh.calls).toHaveLength(1);
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();
    refresh.release();
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull());
    // The trap that swallows the click after a pull must be gone by now, so an ordinary click gets
    // through.
    row.click();
    expect(taps).toBe(1);
    // A second call shows that settling the promise also lifted the block on new pulls.
    pullDown(row, 200);
    await waitFor(() => expect(refresh.calls).toHaveLength(2));
  });
});
