// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `typeof import` gives the module's type without loading it, so the modules themselves can be
 * imported afresh for each test.
 */
type Chunks = typeof import('../../src/page/platform/chunks');
type Areas = typeof import('../../src/page/frame/lazy-area');

/**
 * Filled in by beforeEach. Both modules are imported after the same reset, so they see one
 * instance of any module they share, and what chunks knows is also what areas works with.
 */
let chunks: Chunks;
let areas: Areas;

/** The script elements the loader has put into the page, by chunk name. */
const scripts = (name: string) =>
  Array.from(document.querySelectorAll<HTMLScriptElement>(`script[data-chunk="${name}"]`));

/** What the chunk's own script does once it has been read: hands its exports to the page. */
function run(name: string, exports: Record<string, unknown>): void {
  // The newest script element is the one being answered. A load must have been started first:
  // without an element this is undefined and the dispatch below throws.
  const script = scripts(name).at(-1)!;
  // The exports must be handed over before the load event fires. A load event with nothing defined
  // is the failure tested further down, and it stays failed.
  (window as any).__kvChunkRegistry.define(name, exports);
  // The test fires the load event itself, so it decides exactly when a chunk counts as read.
  script.dispatchEvent(new Event('load'));
}

/**
 * A zero timeout runs after the promise callbacks already queued, so anything a settled load still
 * has to do has happened by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  // Each test starts from a page on which no chunk has loaded yet.
  vi.resetModules();
  // Resetting the modules does not touch the document. Script elements or toasts of an earlier
  // test would otherwise be counted by the next one.
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  chunks = await import('../../src/page/platform/chunks');
  areas = await import('../../src/page/frame/lazy-area');
  // The bundle is given a single module here. The path test below finds this entry and expects any
  // other path to throw.
  chunks.installChunks({ 'src/page/core/state.ts': { state: 1 } });
});

describe('loading a chunk', () => {
  it('puts one script into the page for calls made while it loads, and installs the chunk once', async () => {
    // Install is a spy, because two callers waiting on the same load must not lead to two
    // installs.
    const install = vi.fn();
    const first = chunks.loadChunk('video');
    const second = chunks.loadChunk('video');
    expect(scripts('video')).toHaveLength(1);
    expect(scripts('video')[0].getAttribute('src')).toBe('js/video.js');
    // A chunk that is still loading counts as not loaded, although its script is already in the
    // page.
    expect(chunks.loadedChunk('video')).toBeUndefined();
    const exports = { install, open: () => 'opened' };
    run('video', exports);
    // Compared by identity: both callers get the very object the chunk handed over, not a copy.
    expect(await first).toBe(exports);
    expect(await second).toBe(exports);
    expect(install).toHaveBeenCalledTimes(1);
    expect(chunks.loadedChunk('video')).toBe(exports);
    // Loaded: no further script, the same exports at once.
    expect(await chunks.loadChunk('video')).toBe(exports);
    expect(scripts('video')).toHaveLength(1);
  });

  it('reaches the bundle modules by their path, and refuses a path the bundle does not hold', () => {
    const registry = (window as any).__kvChunkRegistry;
    expect(registry.module('src/page/core/state.ts')).toEqual({ state: 1 });
    expect(() => registry.module('src/page/novel/managed/manager.ts')).toThrow(/not in the bundle/);
  });

  it('rejects with a sentence when the script cannot be read, and reads it again on the next call', async () => {
    const failed = chunks.loadChunk('creative');
    // An error event means the script was never read, so nothing of it has run and a new attempt
    // cannot run its modules twice.
    scripts('creative')[0].dispatchEvent(new Event('error'));
    await expect(failed).rejects.toThrow(chunks.CHUNK_FAILED);
    // The failed element is taken out again, so the next call leaves one script in the page and
    // not two.
    expect(scripts('creative')).toHaveLength(0);
    const again = chunks.loadChunk('creative');
    expect(scripts('creative')).toHaveLength(1);
    run('creative', { open: () => 1 });
    await expect(again).resolves.toHaveProperty('open');
  });

  // In both cases the script was read and may have run its modules. That is the difference from
  // the error event above: a retry would evaluate them a second time, so the failure is kept and
  // no new script is added.
  it.each([
    [
      'a script that ran without handing over its exports',
      (name: string) => scripts(name)[0].dispatchEvent(new Event('load')),
    ],
    [
      'a chunk whose install failed',
      (name: string) =>
        run(name, {
          install: () => {
            throw new Error('boom');
          },
        }),
    ],
  ])('%s stays failed: no second copy of its modules is run', async (_case, happen) => {
    // Keeps an error logged by the loader out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = chunks.loadChunk('learning');
    happen('learning');
    await expect(first).rejects.toThrow(chunks.CHUNK_FAILED);
    // The second call rejects without any event being fired, so the answer comes from the
    // remembered failure.
    await expect(chunks.loadChunk('learning')).rejects.toThrow(chunks.CHUNK_FAILED);
    expect(scripts('learning')).toHaveLength(1);
    expect(chunks.loadedChunk('learning')).toBeUndefined();
  });
});

describe('calling into an area', () => {
  it('loads the area, then runs the call with its arguments; once loaded it answers at once', async () => {
    // The second argument picks the function out of the chunk's exports. It can only run once they
    // exist, so the area is named separately by its chunk.
    const call = areas.areaCall('novel', (novel: { open: (a: number, b: number) => number }) => novel.open);
    const pending = call(2, 3);
    expect(pending).toBeInstanceOf(Promise);
    run('novel', { open: (a: number, b: number) => a + b });
    expect(await pending).toBe(5);
    // After loading, the call returns 9 itself and not a promise, so a caller has to cope with
    // both forms.
    expect(call(4, 5)).toBe(9);
  });

  it('shows a failed load in a toast and rejects the call with the same sentence', async () => {
    const call = areas.areaCall('tour', (tour: { start: () => void }) => tour.start);
    const pending = call();
    // The script fails while the call is waiting. The caller gets the rejection and the user the
    // toast, both with the text of CHUNK_FAILED.
    scripts('tour')[0].dispatchEvent(new Event('error'));
    await expect(pending).rejects.toThrow(chunks.CHUNK_FAILED);
    expect(document.querySelector('.kv-toast.error .kv-toast-text')?.textContent).toBe(chunks.CHUNK_FAILED);
  });

  it('forwards an object of functions to the area object of the same names', async () => {
    // The function names are listed up front because the object has to offer them before the chunk
    // is there to be asked.
    const object = areas.areaObject('word', (word: { api: { read: (x: string) => string } }) => word.api, [
      'read',
    ]);
    const pending = object.read('甲');
    run('word', { api: { read: (x: string) => `读${x}` } });
    expect(await pending).toBe('读甲');
    expect(object.read('乙')).toBe('读乙');
  });
});

describe("an area's window", () => {
  // The chunk's exports carry the same `shown` array the test reads, so the open and close
  // callbacks leave their trace there in call order. Calling `load` stands for the chunk arriving.
  function studio() {
    const shown: string[] = [];
    const window = areas.areaWindow(
      'video',
      (area: { shown: string[] }, section?: string) => area.shown.push(`open ${section ?? ''}`),
      (area: { shown: string[] }) => area.shown.push('close'),
    );
    return { shown, window, load: () => run('video', { shown }) };
  }

  it('opens once its chunk has loaded', async () => {
    const { shown, window, load } = studio();
    const opening = window.open('library');
    load();
    await opening;
    expect(shown).toEqual(['open library']);
    window.close();
    expect(shown).toEqual(['open library', 'close']);
  });

  it('left before its chunk has loaded, does not open afterwards; a later opening does', async () => {
    // Closing during the load cancels the pending opening. `shown` stays empty, without even a
    // 'close', because there was no open window to close.
    const { shown, window, load } = studio();
    const opening = window.open('research');
    window.close();
    load();
    await opening;
    // Gives an opening that comes late the chance to show up before the list is checked.
    await flush();
    expect(shown).toEqual([]);
    // The chunk is loaded now, so this opens without waiting. With no section given the callback
    // writes 'open ' with a trailing space.
    window.open();
    expect(shown).toEqual(['open ']);
  });

  it('a failed load leaves the opening settled: the toast has told the user', async () => {
    const { window } = studio();
    const opening = window.open();
    scripts('video')[0].dispatchEvent(new Event('error'));
    // Unlike a plain area call, which rejects, the window's opening resolves after a failed load,
    // so callers need no catch.
    await expect(opening).resolves.toBeUndefined();
    expect(document.querySelector('.kv-toast.error')).not.toBeNull();
  });
});
