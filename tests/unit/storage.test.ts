// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { backupKeyFor, readJSON, StoreFullError, writeJSON } from '../../src/page/platform/storage';

beforeEach(() => localStorage.clear());

describe('storage records', () => {
  it('keeps a corrupt record aside, reports it and leaves the original in place', () => {
    localStorage.setItem('tavisk_docs', '{not json');
    const seen: unknown[] = [];
    // Added before the read, because the event is sent while `readJSON` runs and would otherwise
    // be missed.
    window.addEventListener('korvane:storage-problem', (e) => seen.push((e as CustomEvent).detail));
    expect(readJSON('tavisk_docs', [])).toEqual([]);
    expect(localStorage.getItem(backupKeyFor('tavisk_docs'))).toBe('{not json');
    // Reading does not remove or replace the bad record; the fallback is returned and the raw text
    // exists in both places.
    expect(localStorage.getItem('tavisk_docs')).toBe('{not json');
    expect(seen).toEqual([{ key: 'tavisk_docs', kind: 'corrupt', backupKey: backupKeyFor('tavisk_docs') }]);
  });

  it('turns a refused write into StoreFullError', () => {
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      // A full store is imitated with the DOMException that browsers throw for it; callers see
      // `StoreFullError` instead.
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => writeJSON('k', { a: 1 })).toThrow(StoreFullError);
    spy.mockRestore();
  });
});
