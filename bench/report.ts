/**
 * Small helpers the benches share to summarise, time and print figures; `median` sorts a copy,
 * averages the middle two of an even count and gives NaN for an empty list.
 */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

export async function time(f: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await f();
  return performance.now() - start;
}

export function report(name: string, value: number, unit: string): void {
  console.log(`${name}: ${value.toFixed(unit === 'x' ? 2 : 3)} ${unit}`);
}
