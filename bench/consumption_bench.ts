import { calculateConsumption, type ConsumptionFueling } from '../src/data/calc/consumption';

/** A vehicle's history with partial tanks, tanks without odometer and missed fuelings, newest first. */
function history(count: number): ConsumptionFueling[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `f${i}`,
    date: (count - i) * 86_400_000,
    odometer: i % 7 === 3 ? null : 100_000 + (count - i) * 400,
    volume: 35 + (i % 5),
    isFullTank: i % 3 !== 1,
    missedBefore: i % 97 === 0,
  }));
}

function medianMs(input: readonly ConsumptionFueling[], runs: number): number {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    calculateConsumption(input);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/**
 * Consumption over 5,000 and 50,000 fuelings. One sort and one pass: ten times the fuelings should
 * cost about ten times as much, so the growth per fueling stays near 1.
 */
export function consumptionBench(): Promise<void> {
  const small = history(5_000);
  const large = history(50_000);
  medianMs(large, 5); // warm-up
  const smallMs = medianMs(small, 31);
  const largeMs = medianMs(large, 11);
  console.log(`consumption 5000 fuelings: ${smallMs.toFixed(3)} ms`);
  console.log(`consumption 50000 fuelings: ${largeMs.toFixed(3)} ms`);
  console.log(`consumption growth per fueling (50000 vs 5000): ${(largeMs / smallMs / 10).toFixed(2)} x`);
  return Promise.resolve();
}
