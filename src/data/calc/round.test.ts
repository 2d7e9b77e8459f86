/*
 * Pins rounding to hundredths on doubles stored just beside a printed half, on both signs, and on
 * inputs that come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { round2 } from './round';

describe('round2', () => {
  it.each([
    ['a product that prints as 0.525', 1.5 * 0.35, 0.53],
    ['0.525 typed', 0.525, 0.53],
    ['1.005, stored just below', 1.005, 1.01],
    ['2.675, stored just below', 2.675, 2.68],
    ['a sum with binary noise', 0.1 + 0.2, 0.3],
    ['an exact eighth', 0.125, 0.13],
    ['a value below the half', 1.00499, 1],
    ['a large amount', 1234567.895, 1234567.9],
    ['a whole number', 3000, 3000],
    ['a negative half', -0.525, -0.53],
    ['a negative 1.005', -1.005, -1.01],
    ['a negative below the half', -2.344, -2.34],
  ])('rounds %s half away from zero', (_name, value, expected) => {
    expect(round2(value)).toBe(expected);
  });

  it('gives plain zero for values that round away to nothing, negative ones included', () => {
    // Object.is tells 0 from -0: 0.4 hundredths round to 0, and the sign must not be put back.
    expect(Object.is(round2(-0.004), 0)).toBe(true);
    expect(round2(1e-7)).toBe(0);
  });

  it('leaves values without hundredths to round as they are', () => {
    expect(round2(Number.NaN)).toBeNaN();
    expect(round2(Number.POSITIVE_INFINITY)).toBe(Number.POSITIVE_INFINITY);
    // Above 1e15 the value is returned before any scaling.
    expect(round2(1234567890123456)).toBe(1234567890123456);
  });
});
