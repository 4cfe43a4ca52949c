/**
 * Idle time asked for after the next frame. After a change to the page Chromium may hold its idle
 * periods back until it has shown a frame, and when nothing asks for one the idle call waits for
 * its whole timeout; asked for from a frame callback, it comes right after that frame. Work queued
 * by a change also never delays the frame that shows the change.
 */

export type IdleDeadline = { timeRemaining(): number };

type IdleWindow = typeof globalThis & {
  requestIdleCallback?: (cb: (d: IdleDeadline) => void, o?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * Runs `run` in idle time after the next frame, at the latest `timeoutMs` after that frame (without
 * idle callbacks: after `timeoutMs`). A hidden page, which shows no frame, gets it when idle.
 * Returns a function that calls it off.
 */
export function idleAfterFrame(run: (d: IdleDeadline | null) => void, timeoutMs: number): () => void {
  const w = globalThis as IdleWindow;
  let frame: number | null = null;
  let idle: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const askIdle = () => {
    frame = null;
    idle = w.requestIdleCallback!(
      (d) => {
        idle = null;
        run(d);
      },
      { timeout: timeoutMs },
    );
  };
  if (!w.requestIdleCallback) timer = setTimeout(() => run(null), timeoutMs);
  else if (typeof w.requestAnimationFrame !== 'function' || globalThis.document?.visibilityState === 'hidden')
    askIdle();
  else frame = w.requestAnimationFrame(askIdle);
  return () => {
    if (frame !== null) w.cancelAnimationFrame?.(frame);
    if (idle !== null) w.cancelIdleCallback?.(idle);
    if (timer !== null) clearTimeout(timer);
    frame = idle = timer = null;
  };
}
