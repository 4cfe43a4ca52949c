// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dropSave,
  flushSaves,
  MAX_WAIT_MS,
  saveLater,
  TYPING_PAUSE_MS,
} from '../../src/page/platform/save-queue';
import { readText, removeKey, writeText } from '../../src/page/platform/storage';

/** A write that stores `value` under `key` and notes itself in `log`. */
const writer = (log: string[], key: string, value: string) => () => {
  // The log shows order and repeats, which the stored value alone would hide.
  log.push(`${key}=${value}`);
  localStorage.setItem(key, value);
};

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});

afterEach(() => {
  // The queue outlives a test, so pending writes are run while the fake clock is still installed;
  // otherwise they would show up in the next test.
  flushSaves();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('timing', () => {
  it('writes a run of requests once, with the last state, when the typing pauses', () => {
    const log: string[] = [];
    for (const v of ['夜', '夜色', '夜色里']) {
      saveLater('doc', writer(log, 'doc', v));
      // Stops one millisecond short of the pause, so the next request has to restart it. After the
      // loop a single millisecond is missing, which the later advance supplies.
      vi.advanceTimersByTime(TYPING_PAUSE_MS - 1);
    }
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['doc=夜色里']);
    // Shows that the timer for the longest wait ended with the write and doesn't cause a second
    // one.
    vi.advanceTimersByTime(MAX_WAIT_MS);
    expect(log).toHaveLength(1);
  });

  it('writes within the longest wait while the typing goes on', () => {
    const log: string[] = [];
    let written = -1;
    for (let t = 0; t <= 3000 && written < 0; t += 100) {
      saveLater('doc', writer(log, 'doc', String(t)));
      // Steps shorter than the typing pause keep it from running out, so the longest wait alone
      // can trigger the write. Since t is the start of a step, a limit of 1000 would be met in the
      // step from 900 to 1000, which explains the bounds MAX_WAIT_MS - 100 and MAX_WAIT_MS.
      vi.advanceTimersByTime(100);
      if (log.length) written = t;
    }
    expect(written).toBeGreaterThanOrEqual(MAX_WAIT_MS - 100);
    expect(written).toBeLessThan(MAX_WAIT_MS);
    expect(log).toHaveLength(1);
  });

  it('writes a request without a pause at the next turn, and one that follows typing with it', () => {
    const log: string[] = [];
    saveLater('doc', writer(log, 'doc', '键'));
    // The zero delay pulls the waiting 'doc' forward as well, and 'doc' stays first because it was
    // asked for first.
    saveLater('other', writer(log, 'other', '步'), 0);
    vi.advanceTimersByTime(0);
    expect(log).toEqual(['doc=键', 'other=步']);
  });

  it('waits for the next frame and the idle moment after it, at the latest until the longest wait is over', () => {
    const frames: Array<() => void> = [];
    // The stubs collect the callbacks without running them, so the test itself decides when a
    // frame or an idle moment comes.
    vi.stubGlobal(
      'requestAnimationFrame',
      vi.fn((cb: () => void) => frames.push(cb)),
    );
    vi.stubGlobal('cancelAnimationFrame', vi.fn());
    const idle = vi.fn((_cb: () => void, _opts: { timeout: number }) => 7);
    vi.stubGlobal('requestIdleCallback', idle);
    vi.stubGlobal('cancelIdleCallback', vi.fn());
    const log: string[] = [];
    saveLater('doc', writer(log, 'doc', '1'));
    vi.advanceTimersByTime(TYPING_PAUSE_MS);
    // Idle time is asked for from the frame that follows, not before.
    expect(idle).not.toHaveBeenCalled();
    expect(frames).toHaveLength(1);
    frames[0]();
    expect(idle).toHaveBeenCalledTimes(1);
    // The pause has already used part of the longest wait, so the idle request may take just the
    // remainder.
    expect(idle.mock.calls[0][1].timeout).toBe(MAX_WAIT_MS - TYPING_PAUSE_MS);
    expect(log).toEqual([]);
    idle.mock.calls[0][0]();
    expect(log).toEqual(['doc=1']);

    // A page that shows no frame still writes when the longest wait is over.
    saveLater('doc', writer(log, 'doc', '2'));
    // The second frame callback is collected but not called, which leaves the longest wait as the
    // one way to a write.
    vi.advanceTimersByTime(MAX_WAIT_MS - 1);
    expect(log).toEqual(['doc=1']);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['doc=1', 'doc=2']);
  });
});

describe('writing at once', () => {
  it.each([
    ['the page is hidden', () => document.dispatchEvent(new Event('visibilitychange')), true],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide')), false],
    ['the window is about to close', () => window.dispatchEvent(new Event('beforeunload')), false],
    ['the window loses the focus', () => window.dispatchEvent(new Event('blur')), false],
    ['a field loses the focus', () => document.body.dispatchEvent(new FocusEvent('focusout')), false],
    ['the page is frozen', () => document.dispatchEvent(new Event('freeze')), false],
    [
      'the workspace changes',
      () => window.dispatchEvent(new CustomEvent('korvane:workspace-changed', { detail: { mode: 'map' } })),
      false,
    ],
  ])('when %s', (_, happen, hidden) => {
    // The visibilitychange event says nothing about its direction; the handler has to read the
    // state, so it is set before the event.
    if (hidden) vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const log: string[] = [];
    saveLater('doc', writer(log, 'doc', '半个字'));
    happen();
    // No timer is advanced in between: the write must happen during the event, as a closing page
    // may get no later turn.
    expect(log).toEqual(['doc=半个字']);
  });

  it('not when a button loses the focus (its panel redrawn under it): no typing ends there', () => {
    const log: string[] = [];
    const button = document.body.appendChild(document.createElement('button'));
    saveLater('doc', writer(log, 'doc', '1'));
    button.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(log).toEqual([]);
    const field = document.body.appendChild(document.createElement('textarea'));
    // The same event from a text field does write, so the element that lost the focus makes the
    // difference.
    field.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(log).toEqual(['doc=1']);
    button.remove();
    field.remove();
  });

  it('not when the page becomes visible again', () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    const log: string[] = [];
    saveLater('doc', writer(log, 'doc', '1'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(log).toEqual([]);
  });

  it('before a read of its key, and before a write of any key; a read of another key waits', () => {
    const log: string[] = [];
    saveLater('doc', writer(log, 'doc', '新'));
    // Goes round writeText and therefore leaves the queue alone. The old value proves that
    // readText runs the pending write first, as it would otherwise return this one.
    localStorage.setItem('doc', '旧');
    expect(readText('settings')).toBeNull();
    expect(log).toEqual([]);
    expect(readText('doc')).toBe('新');
    saveLater('doc', writer(log, 'doc', '更新'));
    // A write to another key also empties the queue first.
    writeText('settings', '{}');
    expect(log).toEqual(['doc=新', 'doc=更新']);
    expect(localStorage.getItem('doc')).toBe('更新');
  });

  it('in the order first asked for; a failing write leaves the others to run', () => {
    const log: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    saveLater('a', writer(log, 'a', '1'));
    saveLater('b', () => {
      throw new Error('坏了');
    });
    saveLater('c', writer(log, 'c', '3'));
    saveLater('a', writer(log, 'a', '2'));
    // The named key goes first and the rest follow. The second request for 'a' replaced the first,
    // so '1' is not written, and the error thrown for 'b' is logged once.
    flushSaves('c');
    expect(log).toEqual(['c=3', 'a=2']);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('never for a dropped write or a removed key', () => {
    const log: string[] = [];
    saveLater('doc', writer(log, 'doc', '1'));
    saveLater('gone', writer(log, 'gone', '2'));
    dropSave('doc');
    // Removing a key must also cancel its pending write, or the write would bring the key back
    // later.
    removeKey('gone');
    vi.advanceTimersByTime(MAX_WAIT_MS);
    expect(log).toEqual([]);
    expect(localStorage.getItem('gone')).toBeNull();
  });
});
