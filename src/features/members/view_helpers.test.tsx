// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { renderInRoot } from '../../core/ui/testing';
import { CarChips } from './view_helpers';

/** An observer the test drives: it reports a watched element near when the test says so. */
class FakeObserver {
  /**
   * Observers built since the last `beforeEach`; `nearAll` and the check of the roots both work
   * from this list.
   */
  static all: FakeObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.watched.clear();
  }
  /** Tells every observer that each element it watches has come near. */
  static nearAll() {
    for (const o of FakeObserver.all) {
      // The targets are copied out first, because the re-render set off by the callback ends in
      // `unobserve`, which edits the same set.
      const entries = [...o.watched].map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry);
      act(() => o.callback(entries, o as unknown as IntersectionObserver));
    }
  }
}

beforeEach(() => {
  FakeObserver.all = [];
  // Must be in place before rendering: jsdom has no IntersectionObserver, and without one the
  // chips would all be built at once.
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});
afterEach(() => {
  // Unmounting drops the component's shared observers, so a later test builds its own.
  cleanup();
  vi.unstubAllGlobals();
});

const cars = Array.from({ length: 100 }, (_, i) => ({ id: `c${i}`, name: `Car ${i + 1}`, plate: null }));

describe('car chips of a long list', () => {
  it('build the first run at once and the others as they come near in their scroll container, every chip working', () => {
    const toggled: string[] = [];
    renderInRoot(
      <div data-testid="scroller" style={{ overflowY: 'auto' }}>
        <CarChips cars={cars} chosen={['c99']} onToggle={(id, on) => toggled.push(`${id} ${on}`)} />
      </div>,
    );
    // 100 cars give 48 chips at once and two placeholders, for 48 and 4 more.
    expect(screen.getAllByRole('checkbox')).toHaveLength(48);
    // One observer although two placeholders wait: they share a scroll container.
    expect(FakeObserver.all.map((o) => o.options.root)).toEqual([screen.getByTestId('scroller')]);
    FakeObserver.nearAll();
    expect(screen.getAllByRole('checkbox').map((c) => c.textContent)).toEqual(cars.map((c) => c.name));
    // Ids count from 0 and names from 1, so "Car 100" is c99, in the last run.
    const last = screen.getByRole('checkbox', { name: 'Car 100' });
    expect(last.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(last);
    expect(toggled).toEqual(['c99 false']);
  });
});
