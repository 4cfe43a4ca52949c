/**
 * Calls into the page's later areas, whose code loads on first use (platform/chunks). A global that
 * stands for such an area answers at once once its chunk has loaded; before that the call loads the
 * chunk and then runs, and returns a promise of its result. A chunk that cannot load is reported
 * in a toast and the call's promise rejects with the same sentence.
 */
import { type ChunkName, loadChunk, loadedChunk } from '../platform/chunks';
import { toast } from './ui-kit';

/** Loads an area's chunk; a failure is shown once per attempt. */
export function loadArea<T>(name: ChunkName): Promise<T> {
  return loadChunk<T>(name).catch((error: Error) => {
    toast(error.message, { error: true });
    throw error;
  });
}

/** A function that runs the area's own function `pick` returns, loading the area first when needed. */
export function areaCall<T, A extends unknown[], R>(
  name: ChunkName,
  pick: (area: T) => (...args: A) => R,
): (...args: A) => R | Promise<R> {
  return (...args: A) => {
    const area = loadedChunk<T>(name);
    if (area) return pick(area)(...args);
    return loadArea<T>(name).then((loaded) => pick(loaded)(...args));
  };
}

type Forwarded<O> = {
  [K in keyof O]: O[K] extends (...args: infer A) => infer R ? (...args: A) => R | Promise<R> : never;
};

/** An object whose functions `keys` forward to the same functions of the area's object. */
export function areaObject<T, O extends Record<string, (...args: any[]) => unknown>>(
  name: ChunkName,
  pick: (area: T) => O,
  keys: ReadonlyArray<keyof O & string>,
): Forwarded<O> {
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = areaCall(name, (area: T) => pick(area)[key]);
  return out as Forwarded<O>;
}

/** For a control's handler: a failed load has been shown in a toast, so nothing is left to catch. */
export function dropFailure(result: unknown): void {
  if (result instanceof Promise) result.catch(() => {});
}

/**
 * The opening and closing of an area's window. An opening that waits for the chunk is dropped
 * when a closing comes first, so a window that was left before it could load does not appear
 * afterwards; a closing before the chunk has loaded has nothing to close.
 */
export function areaWindow<T, A extends unknown[]>(
  name: ChunkName,
  open: (area: T, ...args: A) => unknown,
  close: (area: T) => unknown,
): { open: (...args: A) => unknown; close: () => unknown } {
  let asked = 0;
  return {
    open(...args: A) {
      const area = loadedChunk<T>(name);
      if (area) return open(area, ...args);
      const ticket = ++asked;
      // The dock and the learning centre open windows without waiting: a failure was shown.
      return loadArea<T>(name).then(
        (loaded) => (ticket === asked ? open(loaded, ...args) : undefined),
        () => undefined,
      );
    },
    close() {
      const area = loadedChunk<T>(name);
      asked += 1;
      if (area) return close(area);
    },
  };
}
