/*
 * Pins the personal garage's limit at its edge: 14 active cars leave room for one more, 15 do not,
 * and archived cars are not counted.
 */
import { describe, expect, it } from 'vitest';
import { personalLimitReached } from './personal_limit';

const cars = (active: number, archived = 0) => [
  ...Array.from({ length: active }, () => ({ archived: false })),
  ...Array.from({ length: archived }, () => ({ archived: true })),
];

describe('personalLimitReached', () => {
  // The match on "org" is exact, so "ORG" is limited just as a null mode is.
  it.each([
    ['family', 14, 0, false],
    ['family', 15, 0, true],
    ['family', 16, 0, true],
    ['family', 14, 1, false],
    [null, 15, 0, true],
    [null, 14, 0, false],
    ['', 15, 0, true],
    ['ORG', 15, 0, true],
    ['org', 100, 0, false],
    ['family', 0, 0, false],
  ] as const)('mode %s with %i active and %i archived cars: %s', (mode, active, archived, expected) => {
    expect(personalLimitReached(mode, cars(active, archived))).toBe(expected);
  });
});
