// Timing helpers of the benchmarks: milliseconds since a mark, timed calls, the median.

/** Milliseconds since `od` (a `process.hrtime.bigint()` mark). */
export function ms(od: bigint): number {
  return Number(process.hrtime.bigint() - od) / 1e6;
}

export async function zmerAsync<T>(f: () => Promise<T>): Promise<[number, T]> {
  const t = process.hrtime.bigint();
  const v = await f();
  return [ms(t), v];
}

export function zmerSync<T>(f: () => T): [number, T] {
  const t = process.hrtime.bigint();
  const v = f();
  return [ms(t), v];
}

export function median(x: number[]): number {
  const s = [...x].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Rounded to one decimal place. */
export const r1 = (n: number) => Math.round(n * 10) / 10;
