import { performance } from 'node:perf_hooks';

/** Median wall time in milliseconds of `runs` calls of `fn`, after one warm-up call. */
export async function median(fn: () => unknown, runs = 7): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/**
 * Median times of `subject` and `baseline`, run in turns so that garbage collection and a busy machine
 * weigh on both alike.
 */
export async function paired(
  subject: () => unknown,
  baseline: () => unknown,
  runs = 9,
): Promise<{ subjectMs: number; baselineMs: number }> {
  await subject();
  await baseline();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    for (const [slot, fn] of [subject, baseline].entries()) {
      const start = performance.now();
      await fn();
      times[slot as 0 | 1].push(performance.now() - start);
    }
  }
  const mid = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
  return { subjectMs: mid(times[0]), baselineMs: mid(times[1]) };
}

/** Prints one line: what was measured, both times, and the ratio against its budget. */
export function report(
  name: string,
  ms: number,
  baselineName: string,
  baselineMs: number,
  budget: number,
): void {
  const ratio = ms / baselineMs;
  const verdict = ratio <= budget ? 'within' : 'OVER';
  console.log(
    `${name}: ${ms.toFixed(2)} ms vs ${baselineName} ${baselineMs.toFixed(2)} ms = ${ratio.toFixed(2)}x (${verdict} the ${budget}x budget)`,
  );
}
