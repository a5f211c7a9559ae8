/** Timing helpers for the benchmarks: median of several runs, and one printed line per comparison. */
export function medianMs(runs: number, fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function medianMsAsync(runs: number, fn: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function reportRatio(name: string, oursMs: number, baselineName: string, baselineMs: number): void {
  const ratio = baselineMs > 0 ? oursMs / baselineMs : Number.NaN;
  console.log(
    `[bench] ${name}: ${oursMs.toFixed(2)} ms; ${baselineName}: ${baselineMs.toFixed(2)} ms; ratio ${ratio.toFixed(2)}`,
  );
}
