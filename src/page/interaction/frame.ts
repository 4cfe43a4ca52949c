/** Coalesces pointer moves into animation frames: only the newest move of a frame is applied. */

const schedule: (cb: () => void) => number =
  typeof requestAnimationFrame === 'function'
    ? (cb) => requestAnimationFrame(cb)
    : (cb) => setTimeout(cb, 16) as unknown as number;
const unschedule: (id: number) => void =
  typeof cancelAnimationFrame === 'function' ? (id) => cancelAnimationFrame(id) : (id) => clearTimeout(id);

export interface FrameCoalescer<T> {
  /** Keeps `value` as the newest move and asks for a frame if none is pending. */
  push(value: T): void;
  /** Applies a pending move now (before a release), so no move is lost. */
  flush(): void;
  /** Forgets a pending move. */
  cancel(): void;
}

export function coalesceFrames<T>(apply: (value: T) => void): FrameCoalescer<T> {
  let pending: { value: T } | null = null;
  let frame: number | null = null;
  const run = () => {
    frame = null;
    const p = pending;
    pending = null;
    if (p) apply(p.value);
  };
  return {
    push(value) {
      pending = { value };
      if (frame === null) frame = schedule(run);
    },
    flush() {
      if (frame !== null) unschedule(frame);
      run();
    },
    cancel() {
      if (frame !== null) unschedule(frame);
      frame = null;
      pending = null;
    },
  };
}
