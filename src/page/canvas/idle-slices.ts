/**
 * Work done in slices of idle time: the first slice waits for the next frame to be shown (work
 * queued by a redraw never delays the frame that shows it), then each slice runs when the page is
 * idle, or after a short wait when it is not. A slice takes the idle time the page gives it, and
 * at least a few milliseconds, without one long task.
 */

import { type IdleDeadline, idleAfterFrame } from '../platform/idle';

/**
 * The time a slice may take however little idle time the page has: the first after a request
 * takes little (the frames right after a redraw stay on time), the later ones more, so the work
 * is done soon even on a page that animates.
 */
const FIRST_SLICE_MS = 8;
const SLICE_MS = 48;
/** How long a slice waits for the page to be idle. */
const WAIT_MS = 50;

type IdleWindow = Window & {
  requestIdleCallback?: (cb: (d: IdleDeadline) => void, o?: { timeout: number }) => number;
};

/**
 * Runs `slice` in idle time, given the milliseconds left to it; it returns true while work is left,
 * and another slice follows. A second call while one is waiting does nothing.
 */
export function idleSlices(slice: (remaining: () => number) => boolean): () => void {
  let waiting = false;
  let first = true;
  const run = (d: IdleDeadline | null) => {
    const end = performance.now() + (first ? FIRST_SLICE_MS : SLICE_MS);
    first = false;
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
    first = true;
    idleAfterFrame(run, WAIT_MS);
  };
}
