/** A manual clock: `setTimeout` queues, `advance` moves time and runs what fell due, in order. */
export function createClock(start = 1_000_000) {
  let now = start;
  let next = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn: () => void, ms: number): unknown {
      due.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout(handle: unknown): void {
      due.delete(handle as number);
    },
    advance(ms: number): void {
      const end = now + ms;
      for (;;) {
        const first = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!first || first[1].at > end) break;
        due.delete(first[0]);
        now = first[1].at;
        first[1].fn();
      }
      now = end;
    },
    pending: () => due.size,
  };
}
