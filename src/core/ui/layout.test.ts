/*
 * Pins both sides of the bounds in appLayoutOf: 599 is still compact while 600 is medium, and
 * likewise at 900 and 1200.
 */
import { describe, expect, it } from 'vitest';
import { AppLayout, appLayoutOf } from './layout';

describe('the width classes', () => {
  it.each([
    [0, AppLayout.compact],
    [390, AppLayout.compact],
    [599, AppLayout.compact],
    [600, AppLayout.medium],
    [899, AppLayout.medium],
    [900, AppLayout.expanded],
    [1199, AppLayout.expanded],
    [1200, AppLayout.large],
    [2560, AppLayout.large],
  ])('a window %i pixels wide is %s', (width, layout) => {
    expect(appLayoutOf(width)).toBe(layout);
  });
});
