/** Small timing helpers shared by the benchmarks. */
export function timeIt(fn: () => unknown, { minMs = 300, minRuns = 3 } = {}): number {
  fn(); // warm-up
  const times: number[] = [];
  const start = performance.now();
  // Both limits must be met: at the defaults a 200 ms function still runs three times, about 600
  // ms in all.
  while (times.length < minRuns || performance.now() - start < minMs) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // The median keeps one slow run from skewing the result. An even count takes the upper middle:
  // of four times, the third smallest.
  return times[Math.floor(times.length / 2)];
}

export async function timeItAsync(
  fn: () => Promise<unknown>,
  { minMs = 300, minRuns = 3 } = {},
): Promise<number> {
  await fn();
  const times: number[] = [];
  const start = performance.now();
  while (times.length < minRuns || performance.now() - start < minMs) {
    const t0 = performance.now();
    // Awaited one by one, so runs never overlap.
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function report(label: string, ms: number, baselineLabel: string, baselineMs: number): void {
  // Above 1 means faster than the baseline: 10 ms against 50 ms prints 5.00x.
  const ratio = baselineMs / ms;
  console.log(
    `${label}: ${ms.toFixed(2)} ms | ${baselineLabel}: ${baselineMs.toFixed(2)} ms | ratio ${ratio.toFixed(2)}x`,
  );
}
