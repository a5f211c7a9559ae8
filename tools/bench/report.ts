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

/**
 * Medians of two runs timed in turns, after one untimed run of each: a load that comes and goes on
 * the machine then weighs on both alike.
 */
export async function medianMsInTurns(
  runs: number,
  ours: () => Promise<void> | void,
  baseline: () => Promise<void> | void,
): Promise<[number, number]> {
  await ours();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    for (const [times, run] of [
      [a, ours],
      [b, baseline],
    ] as const) {
      const t0 = performance.now();
      await run();
      times.push(performance.now() - t0);
    }
  }
  const median = (times: number[]) => [...times].sort((x, y) => x - y)[Math.floor(times.length / 2)];
  return [median(a), median(b)];
}

export function reportRatio(name: string, oursMs: number, baselineName: string, baselineMs: number): void {
  const ratio = baselineMs > 0 ? oursMs / baselineMs : Number.NaN;
  console.log(
    `[bench] ${name}: ${oursMs.toFixed(2)} ms; ${baselineName}: ${baselineMs.toFixed(2)} ms; ratio ${ratio.toFixed(2)}`,
  );
}
