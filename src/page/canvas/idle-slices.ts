/**
 * Work done in slices of idle time: the first slice waits for the next frame to be shown (work
 * queued by a redraw never delays the frame that shows it), then each slice runs when the page is
 * idle, or after a short wait when it is not. A slice takes the idle time the page gives it, and
 * at least a few milliseconds, so work queued after a first draw is done soon even on a page that
 * animates, without one long task.
 */

/** The time a slice may take however little idle time the page has. */
const MIN_SLICE_MS = 8;
/** How long a slice waits for the page to be idle. */
const WAIT_MS = 50;
/** How long the first slice waits for a frame (a page that is not shown draws none). */
const FRAME_WAIT_MS = 250;

type IdleDeadline = { timeRemaining(): number };
type IdleWindow = Window & {
  requestIdleCallback?: (cb: (d: IdleDeadline) => void, o?: { timeout: number }) => number;
};

/** Calls `fn` once, after the next frame has been shown (or after a while without one). */
function afterFrame(fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, FRAME_WAIT_MS);
}

/**
 * Runs `slice` in idle time, given the milliseconds left to it; it returns true while work is left,
 * and another slice follows. A second call while one is waiting does nothing.
 */
export function idleSlices(slice: (remaining: () => number) => boolean): () => void {
  let waiting = false;
  const run = (d: IdleDeadline | null) => {
    const end = performance.now() + MIN_SLICE_MS;
    const remaining = () =>
      d ? Math.max(d.timeRemaining(), end - performance.now()) : Number.POSITIVE_INFINITY;
    if (slice(remaining)) next();
    else waiting = false;
  };
  const next = () => {
    const w = window as IdleWindow;
    if (w.requestIdleCallback) w.requestIdleCallback(run, { timeout: WAIT_MS });
    else setTimeout(() => run(null), WAIT_MS);
  };
  return () => {
    if (waiting) return;
    waiting = true;
    afterFrame(next);
  };
}
