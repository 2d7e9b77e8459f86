/*
 * Pins the fueling arithmetic with tables of worked numbers: first the rounding alone, then each
 * value derived from the other two, then the inputs that must give null.
 */
import { describe, expect, it } from 'vitest';
import { litresFromAmounts, priceFromAmounts, roundAmount, totalFromLitres } from './fueling_math';

describe('fueling arithmetic', () => {
  it.each([
    [0.125, 0.13],
    [3.5 * 51.95, 181.83],
    [-0.125, -0.13],
    // Stored just below the half, so it goes down: the decision is on the exact value.
    [1.005, 1],
    [523, 523],
  ])('rounds %d to %d', (x, rounded) => {
    expect(roundAmount(x)).toBe(rounded);
  });

  it('completes the third value from the other two', () => {
    expect(totalFromLitres(10, 52.3)).toBe(523);
    expect(totalFromLitres(3.5, 51.95)).toBe(181.83);
    // The total comes first here: 240 / 4.52 is 53.097…, which rounds to 53.1.
    expect(priceFromAmounts(240, 4.52)).toBe(53.1);
    // The price comes first here: 2000 / 52.3 is 38.2409…, so 38.24.
    expect(litresFromAmounts(52.3, 2000)).toBe(38.24);
    expect(litresFromAmounts(50, 2500)).toBe(50);
  });

  it.each([
    [null, 50],
    [40, null],
    [0, 50],
    [40, 0],
    [-1, 50],
    [undefined, 50],
  ])('gives none for %j and %j', (a, b) => {
    expect(totalFromLitres(a, b)).toBeNull();
    expect(priceFromAmounts(a, b)).toBeNull();
    expect(litresFromAmounts(a, b)).toBeNull();
  });
});
