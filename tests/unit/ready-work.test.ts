// @vitest-environment happy-dom
/** Document-ready work waits for what holds it back (the page's store), and keeps its order. */
import { describe, expect, it, vi } from 'vitest';

describe('document-ready work', () => {
  it('waits for a hold, runs in the order registered, and work registered meanwhile runs at once', async () => {
    // Holds and queued work live in the module, so the reset and the dynamic import give this test
    // a fresh copy that no other test has already released.
    vi.resetModules();
    const { holdReady, onReady } = await import('../../src/page/platform/dom');
    let release!: () => void;
    holdReady(new Promise<void>((r) => (release = r)));
    const ran: string[] = [];
    onReady(() => ran.push('first'));
    onReady(() => {
      ran.push('second');
      // Landing between 'second' and 'second done' shows that work registered during the run is
      // called inside onReady itself, not appended behind 'third'.
      onReady(() => ran.push('nested'));
      ran.push('second done');
    });
    onReady(() => {
      throw new Error('one that fails');
    });
    onReady(() => ran.push('third'));
    // Gives a queue that ignores the hold one microtask in which to run and fail the check.
    await Promise.resolve();
    expect(ran).toEqual([]);
    const reported = vi.fn();
    // Has to be in place before the release, because the throwing callback runs after it.
    vi.stubGlobal('reportError', reported);
    release();
    await vi.waitFor(() => expect(ran).toEqual(['first', 'second', 'nested', 'second done', 'third']));
    expect(reported).toHaveBeenCalledWith(new Error('one that fails'));
    onReady(() => ran.push('later'));
    expect(ran.at(-1)).toBe('later');
    vi.unstubAllGlobals();
  });

  it('a hold that fails still lets the work run', async () => {
    vi.resetModules();
    const { holdReady, onReady } = await import('../../src/page/platform/dom');
    const ran: string[] = [];
    holdReady(Promise.reject(new Error('no store')));
    onReady(() => ran.push('start-up'));
    await vi.waitFor(() => expect(ran).toEqual(['start-up']));
  });
});
