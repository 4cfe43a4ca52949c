/**
 * Work done in slices of idle time: each slice runs when the page is idle, or after a short wait
 * when it is not, and takes at least a few milliseconds, so work queued after a first draw is done
 * soon even on a page that animates, without one long task.
 */

/** The time a slice may take however little idle time the page has. */
const SLICE_MS = 48;
/** How long a slice waits for the page to be idle. */
const WAIT_MS = 50;

type IdleDeadline = { timeRemaining(): number };
type IdleWindow = Window & {
  requestIdleCallback?: (cb: (d: IdleDeadline) => void, o?: { timeout: number }) => number;
};

/**
 * Runs `slice` in idle time, given the milliseconds left to it; it returns true while work is left,
 * and another slice follows. A second call while one is waiting does nothing.
 */
export function idleSlices(slice: (remaining: () => number) => boolean): () => void {
  let waiting = false;
  const schedule = () => {
    if (waiting) return;
    waiting = true;
    const run = (d: IdleDeadline | null) => {
      waiting = false;
      const end = performance.now() + SLICE_MS;
      const remaining = () =>
        d ? Math.max(d.timeRemaining(), end - performance.now()) : Number.POSITIVE_INFINITY;
      if (slice(remaining)) schedule();
    };
    const w = window as IdleWindow;
    if (w.requestIdleCallback) w.requestIdleCallback(run, { timeout: WAIT_MS });
    else setTimeout(() => run(null), WAIT_MS);
  };
  return schedule;
}
