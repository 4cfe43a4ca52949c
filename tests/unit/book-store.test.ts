// @vitest-environment happy-dom
/**
 * The page's store over IndexedDB (fake-indexeddb here): the records that grow with the author's
 * text are read into memory at start, taken over from localStorage without loss, written per
 * change, and survive a restart (a fresh module over the same database stands for the next start).
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Storage = typeof import('../../src/page/platform/storage');

/**
 * Both listeners append to this one list, so a test can check the order of events and also that
 * none came. The two handlers are kept in constants because removeEventListener needs the same
 * function object that was added.
 */
const seen: Array<{ name: string; detail: any }> = [];
const record = (name: string) => (e: Event) => seen.push({ name, detail: (e as CustomEvent).detail });
const onProblem = record('problem');
const onSaved = record('saved');

/** The page starting: a fresh store module that opens the database and reads it into memory. */
async function start(): Promise<Storage> {
  // Without this reset the import would return the cached module with its memory intact, and a
  // restart would prove nothing. The database and localStorage are left alone, as they would be
  // between two visits.
  vi.resetModules();
  const storage: Storage = await import('../../src/page/platform/storage');
  await storage.openBookStore();
  return storage;
}

/**
 * The v field marks the stored state of an entry, so a test can tell an old version from one with
 * v set to 2.
 */
const docs = (...titles: string[]) => JSON.stringify(titles.map((title) => ({ title, nodes: [], v: 1 })));

beforeEach(() => {
  // A new factory is an empty database. Within a test the factory stays the same, which is what
  // lets a second start find what the first one wrote.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  seen.length = 0;
  window.addEventListener('korvane:storage-problem', onProblem);
  window.addEventListener('korvane:storage-saved', onSaved);
});

afterEach(() => {
  window.removeEventListener('korvane:storage-problem', onProblem);
  window.removeEventListener('korvane:storage-saved', onSaved);
  vi.restoreAllMocks();
});

describe('a profile that kept everything in localStorage', () => {
  it('opens with every record; the book records move to IndexedDB once it holds them', async () => {
    // The first four records are the growing ones that move, two of them with an owner in the key.
    // The settings and the token are small and have to stay where they are.
    const profile = {
      tavisk_docs: docs('长篇', '短篇'),
      kv_short_novel_projects_v1: '[{"id":"p1","title":"短"}]',
      'kv_creative_v1:alice:canvas_1': '{"theme":"方向"}',
      kv_video_prompt_v1_guest: '{"draft":{}}',
      tavisk_settings: '{"theme":"light"}',
      xj_member_token: 'tok',
    };
    for (const [k, v] of Object.entries(profile)) localStorage.setItem(k, v);
    const storage = await start();
    expect(storage.usesBookStore()).toBe(true);
    // Read before the move has settled, so every record must be available from the moment the
    // store is open.
    for (const [k, v] of Object.entries(profile)) expect(storage.readText(k)).toBe(v);
    await storage.storeSettled();
    // Only the small records stay in localStorage.
    expect(Object.keys(localStorage).sort()).toEqual(['tavisk_settings', 'xj_member_token']);
    // The moved records are gone from localStorage by now, so this start can only have them from
    // IndexedDB. The empty event list shows that a normal take-over reports neither a problem nor
    // a save.
    const next = await start();
    for (const [k, v] of Object.entries(profile)) expect(next.readText(k)).toBe(v);
    expect(seen).toEqual([]);
  });

  // Removing the text earlier would leave a gap in which a crash destroys the only copy. Right
  // after the start it must still be there, and once the store has settled it must be gone.
  it('keeps the localStorage text until the transaction that stores it has completed', async () => {
    localStorage.setItem('tavisk_docs', docs('甲'));
    const storage = await start();
    expect(localStorage.getItem('tavisk_docs')).toBe(docs('甲'));
    await storage.storeSettled();
    expect(localStorage.getItem('tavisk_docs')).toBeNull();
  });
});

describe('records written from outside the page are taken over at the next start', () => {
  // Columns are the key, the stored text, the text written from outside and the expected result.
  // Lists merge by title or by id: 甲 is replaced in its place, 乙 is kept although the outside list
  // lacks it, and 丙 is appended.
  it.each([
    ['replaces a plain record', 'kv_video_prompt_v1_guest', '{"draft":1}', '{"draft":2}', '{"draft":2}'],
    [
      'puts a list entry in place of the stored one of its name and keeps the others',
      'tavisk_docs',
      docs('甲', '乙'),
      JSON.stringify([{ title: '甲', nodes: [], v: 2 }, { title: '丙' }]),
      JSON.stringify([{ title: '甲', nodes: [], v: 2 }, { title: '乙', nodes: [], v: 1 }, { title: '丙' }]),
    ],
    [
      'merges a project list by id',
      'kv_short_novel_projects_v1',
      '[{"id":"a","t":1},{"id":"b","t":1}]',
      '[{"id":"b","t":2}]',
      '[{"id":"a","t":1},{"id":"b","t":2}]',
    ],
  ])('%s', async (_name, key, stored, outside, expected) => {
    const first = await start();
    first.writeText(key, stored);
    await first.storeSettled();
    // Writing to localStorage directly bypasses the store, as a writer outside the page would,
    // while the database already holds a record under the same key.
    localStorage.setItem(key, outside);
    const next = await start();
    expect(next.readText(key)).toBe(expected);
    await next.storeSettled();
    expect(localStorage.getItem(key)).toBeNull();
    // A third start shows that the merged result reached the database and was not only held in the
    // memory of the second.
    expect((await start()).readText(key)).toBe(expected);
  });

  // Here the text in localStorage is the very one taken over before, not a new outside write.
  // Treating it like the cases above would put 旧 back over 新, so the stale copy is dropped and the
  // stored list wins.
  it('a copy whose removal never reached the disk does not overwrite what was written after it', async () => {
    localStorage.setItem('tavisk_docs', docs('旧'));
    const first = await start();
    await first.storeSettled();
    first.writeText('tavisk_docs', docs('新'));
    await first.storeSettled();
    // The crash brings the profile's localStorage back as it was before the take-over.
    localStorage.setItem('tavisk_docs', docs('旧'));
    const next = await start();
    expect(next.readText('tavisk_docs')).toBe(docs('新'));
    expect(localStorage.getItem('tavisk_docs')).toBeNull();
  });

  // The outside text is JSON cut off in the middle, so it cannot be merged. It is kept word for
  // word under the backup key, one corrupt event names both keys, and the original is then cleared
  // from localStorage.
  it('an unreadable list beside a stored one is kept aside, and the stored list stays', async () => {
    const first = await start();
    first.writeText('tavisk_docs', docs('甲'));
    await first.storeSettled();
    localStorage.setItem('tavisk_docs', '[{"title":"半');
    const next = await start();
    expect(next.readText('tavisk_docs')).toBe(docs('甲'));
    expect(next.readText('tavisk_docs__corrupt_backup')).toBe('[{"title":"半');
    expect(seen).toEqual([
      {
        name: 'problem',
        detail: { key: 'tavisk_docs', kind: 'corrupt', backupKey: 'tavisk_docs__corrupt_backup' },
      },
    ]);
    await next.storeSettled();
    expect(localStorage.getItem('tavisk_docs')).toBeNull();
  });
});

describe('writes', () => {
  it('a list written entry by entry survives a restart, and an entry handed back costs no write', async () => {
    const storage = await start();
    // An entry is a list of text chunks that form one JSON object when joined. The first has two
    // chunks and the second has one.
    storage.writeEntries('tavisk_docs', [
      ['{"title":"甲",', `"t":"${'字'.repeat(3000)}"}`],
      ['{"title":"乙"}'],
    ]);
    await storage.storeSettled();
    // The spy is set only after the first write has settled, so its puts are not counted.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const [a] = storage.readEntries('tavisk_docs')!;
    // The first entry is the object readEntries returned, which is how the store can tell that it
    // is unchanged. The count is checked with no await in between, so the puts have to be issued
    // during this call.
    storage.writeEntries('tavisk_docs', [a, ['{"title":"乙","n":2}']]);
    // The list's manifest, the changed entry's chunk list and its one new chunk.
    expect(put).toHaveBeenCalledTimes(3);
    expect(await storage.readCommitted('tavisk_docs')).toBe(
      `[{"title":"甲","t":"${'字'.repeat(3000)}"},{"title":"乙","n":2}]`,
    );
    expect((await start()).readText('tavisk_docs')).toBe(storage.readText('tavisk_docs'));
  });

  it('a removed record stays removed after a restart', async () => {
    const storage = await start();
    storage.writeText('kv_creative_books_v1:alice', '[{"id":"1","title":"书"}]');
    // The removal follows the write without waiting for it, so it must also win over a write that
    // may still be on its way to the database.
    storage.removeKey('kv_creative_books_v1:alice');
    expect(storage.readText('kv_creative_books_v1:alice')).toBeNull();
    await storage.storeSettled();
    expect((await start()).readText('kv_creative_books_v1:alice')).toBeNull();
  });

  it('a full disk is told, keeps the text in memory, and the next write that goes through puts it on disk', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = await start();
    storage.writeText('tavisk_docs', docs('甲'));
    await storage.storeSettled();
    // The real put is kept before the spy replaces it, so that the mock can later be pointed back
    // at it and the disk seems to have room again.
    const put = IDBObjectStore.prototype.put;
    const full = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    storage.writeText('tavisk_docs', docs('乙'));
    await storage.storeSettled();
    expect(seen).toEqual([{ name: 'problem', detail: { key: 'tavisk_docs', kind: 'full' } }]);
    // Memory and disk now differ: readText gives the new 乙, readCommitted the last text that was
    // stored, 甲. Until a write goes through, storeRefusing reports the record as not kept.
    expect(storage.readText('tavisk_docs')).toBe(docs('乙'));
    expect(storage.storeRefusing('tavisk_docs')).toBe(true);
    expect(await storage.readCommitted('tavisk_docs')).toBe(docs('甲'));
    full.mockImplementation(put);
    storage.writeText('kv_video_prompt_v1_guest', '{}');
    storage.writeText('tavisk_docs', docs('乙', '丙'));
    // Resolves to true once the record's latest text is stored. The saved event for the same key
    // then withdraws the earlier warning.
    expect(await storage.storeKept('tavisk_docs')).toBe(true);
    expect(seen.at(-1)).toEqual({ name: 'saved', detail: { key: 'tavisk_docs' } });
    expect((await start()).readText('tavisk_docs')).toBe(docs('乙', '丙'));
  });

  it('a record whose write failed is written again by itself', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = await start();
    const put = IDBObjectStore.prototype.put;
    const full = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // Only setTimeout is faked, so the test can jump to the retry while promises and the database
    // keep running on their own schedulers.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      storage.writeText('kv_video_prompt_v1_guest', '{"draft":"留住"}');
      await storage.storeSettled();
      full.mockImplementation(put);
      // No further writeText follows: the record has to be written again by the store's own timer
      // within these two seconds.
      await vi.advanceTimersByTimeAsync(2_000);
    } finally {
      // Done in a finally block, so a failure does not leave later tests with a stopped clock. The
      // waitFor below needs real time as well.
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(seen.at(-1)?.name).toBe('saved'));
    expect((await start()).readText('kv_video_prompt_v1_guest')).toBe('{"draft":"留住"}');
  });
});

describe('where IndexedDB cannot be opened', () => {
  it('works on localStorage and says so once', async () => {
    // The factory was created for this test alone, so refusing to open it does not affect the
    // others.
    const open = vi.spyOn(globalThis.indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = await start();
    expect(open).toHaveBeenCalled();
    expect(storage.usesBookStore()).toBe(false);
    storage.writeText('tavisk_docs', docs('甲'));
    // Checked without waiting: in this mode a write goes straight to localStorage. A single event
    // of kind unavailable is expected, and the write does not add another.
    expect(localStorage.getItem('tavisk_docs')).toBe(docs('甲'));
    expect(seen).toEqual([{ name: 'problem', detail: { key: '', kind: 'unavailable' } }]);
  });
});
