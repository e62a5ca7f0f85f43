/** A manual clock: `setTimeout` queues, `advance` moves time and runs what fell due, in order. */
export function createClock(start = 1_000_000) {
  let now = start;
  let next = 1;
  const due = new Map<number, { at: number; fn: () => void }>();

  /** Runs the earliest timer due by `end`, with the time moved to it; false when none is due. */
  function runNext(end: number): boolean {
    const first = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
    if (!first || first[1].at > end) return false;
    due.delete(first[0]);
    now = Math.max(now, first[1].at);
    first[1].fn();
    return true;
  }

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
      while (runNext(end));
      now = end;
    },
    /** Like `advance`, waiting for `settle` after each timer, so the work one started ends before the next runs. */
    async advanceSettling(ms: number, settle: () => Promise<void>): Promise<void> {
      const end = now + ms;
      while (runNext(end)) await settle();
      now = end;
    },
    /** Sets the time without running any timer. */
    set(time: number): void {
      now = time;
    },
    pending: () => due.size,
  };
}
