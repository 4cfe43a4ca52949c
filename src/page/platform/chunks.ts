/**
 * The page's later areas, loaded on first use. The build emits each area as a classic script of
 * its own, `js/<name>.js` beside the page's bundle (`chunks.json` names them and their entry
 * modules): the page runs from file://, where module scripts and fetch of local files are refused
 * but an injected script element loads. A chunk reaches the bundle's modules through the registry
 * that `installChunks` puts on the window, so every module exists once on the page, and hands its
 * own exports back through `defineChunk` once it has run.
 */
import type chunkFiles from '../chunks.json';

export type ChunkName = keyof typeof chunkFiles;

/** An area's entry module: its exports, and `install`, run once when the chunk has loaded. */
export interface ChunkModule {
  install?: () => void;
}

export const CHUNK_FAILED = '功能模块未能载入，请重新启动应用后再试。';

/** The window property through which chunk scripts reach the bundle (build plumbing, not a page global). */
const REGISTRY = '__kvChunkRegistry';

interface Waiting {
  promise: Promise<unknown>;
  resolve: (exports: unknown) => void;
  reject: (error: Error) => void;
}

const loaded = new Map<string, unknown>();
const failed = new Map<string, Error>();
const waiting = new Map<string, Waiting>();
let base = 'js/';

/**
 * Publishes the registry of the bundle's modules that chunks import (by their path in the source
 * tree), and notes where the bundle's script came from: the chunks lie beside it.
 */
export function installChunks(modules: Record<string, unknown>): void {
  const script = document.currentScript as HTMLScriptElement | null;
  if (script?.src) base = new URL('.', script.src).href;
  Object.defineProperty(window, REGISTRY, {
    configurable: true,
    value: Object.freeze({
      module(path: string): unknown {
        if (!Object.hasOwn(modules, path))
          throw new Error(`chunk import of ${path} is not in the bundle's registry`);
        return modules[path];
      },
      define: defineChunk,
    }),
  });
}

/** The exports of a chunk that has loaded and installed, else undefined. */
export function loadedChunk<T>(name: ChunkName): T | undefined {
  return loaded.get(name) as T | undefined;
}

function settle(name: string, outcome: { exports: unknown } | { error: Error }): void {
  const entry = waiting.get(name);
  waiting.delete(name);
  if ('error' in outcome) entry?.reject(outcome.error);
  else entry?.resolve(outcome.exports);
}

/**
 * Takes a chunk's exports once its script has run (the chunk calls this through the registry) and
 * runs its `install`. A chunk defined twice keeps the first: its modules must exist once.
 */
export function defineChunk(name: string, exports: object): void {
  if (loaded.has(name) || failed.has(name)) return;
  try {
    (exports as ChunkModule).install?.();
  } catch (error) {
    // Half installed: the area stays shut for this page rather than run twice.
    console.error(`模块 ${name} 安装失败:`, error);
    failed.set(name, new Error(CHUNK_FAILED));
    settle(name, { error: failed.get(name)! });
    return;
  }
  loaded.set(name, exports);
  settle(name, { exports });
}

/**
 * Loads a chunk once and resolves with its exports; calls while it loads share the one script. A
 * script that cannot be read rejects with `CHUNK_FAILED` and may be tried again; one that ran but
 * failed stays failed.
 */
export function loadChunk<T>(name: ChunkName): Promise<T> {
  if (loaded.has(name)) return Promise.resolve(loaded.get(name) as T);
  const error = failed.get(name);
  if (error) return Promise.reject(error);
  let entry = waiting.get(name);
  if (!entry) {
    let resolve!: (exports: unknown) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    entry = { promise, resolve, reject };
    waiting.set(name, entry);
    const script = document.createElement('script');
    script.src = `${base}${name}.js`;
    script.dataset.chunk = name;
    script.addEventListener('error', () => {
      script.remove();
      settle(name, { error: new Error(CHUNK_FAILED) });
    });
    script.addEventListener('load', () => {
      // Ran without defining itself: an error stopped it half way.
      if (waiting.has(name)) {
        failed.set(name, new Error(CHUNK_FAILED));
        settle(name, { error: failed.get(name)! });
      }
    });
    document.head.append(script);
  }
  return entry.promise as Promise<T>;
}
