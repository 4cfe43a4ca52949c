/**
 * The page's book store at the size of a serial novel, in Chromium with a profile on disk (so its
 * IndexedDB commits as the desktop's does): a work of 10 and of 2,000 chapters of 3,000
 * characters (beside two other stored documents of 110 nodes of 3,000 characters).
 *
 * - A keystroke in the professional chapter editor (40 keys, 100 ms apart, timed from the change of
 *   the field to the end of the layout it forces): median, p95 and the ratio to 10 chapters
 *   (reference: at most 1.5, p95 under 16 ms); the write transactions during the typing.
 * - The save of one keystroke (the waiting write run at once through the page's freeze event):
 *   its main-thread time, the time until the store has it on disk, and the characters it wrote;
 *   beside the store's own write (one IndexedDB put, strict durability) of the whole list text, and
 *   of as many characters as the save wrote.
 * - The start: a reload until the workspace is ready, and the read of the stored list from disk.
 *
 * BENCH_BEFORE names an earlier build's web folder to measure beside ours (one after the other
 * for each size); an earlier build that keeps its records in localStorage has no write figures.
 */
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chapterWork } from './book-fixtures';
import { type Build, BUILDS, buildCell, buildHeader } from './builds';
import { chromiumPath, fmt, median, percentile, printTable } from './lib';

const KEYS = 40;
const PACE_MS = 100;
const COUNTS = [10, 2000];

async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as any).KorvaneProfessionalMode?.open === 'function');
  await page.evaluate(() => {
    document.getElementById('zq_overlay')?.remove();
    document.getElementById('kvLaunchSplash')?.remove();
  });
  return page;
}

/** Counts the page's write transactions and the characters its puts carry, from now on. */
const countWrites = () => {
  const w = window as any;
  w.__bench = { writes: 0, chars: 0 };
  if (w.__benchCounting) return;
  w.__benchCounting = true;
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: any[]) {
    if (args[1] === 'readwrite' && this.name !== 'bench-raw') w.__bench.writes++;
    return (transaction as any).apply(this, args);
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (typeof value === 'string' && this.transaction.db.name !== 'bench-raw')
      w.__bench.chars += value.length;
    return put.call(this, value, key);
  };
};

interface Figures {
  keys: number[];
  writes: number;
  saveMain: number;
  saveDisk: number;
  saveChars: number;
  listChars: number;
  rawList: [number, number];
  rawSame: [number, number];
}

async function measure(page: Page): Promise<Figures> {
  await page.evaluate(countWrites);
  return page.evaluate(
    async ({ keys, pace }) => {
      const w = window as any;
      const storage = w.__kvChunkRegistry.module('src/page/platform/storage.ts');
      const field = document.getElementById('kvProEditor')!;
      field.focus();
      const press = (i: number) => {
        const t0 = performance.now();
        const ch = '夜色长街'[i % 4];
        field.append(ch);
        field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: ch }));
        void document.body.offsetHeight;
        return performance.now() - t0;
      };
      const out: number[] = [];
      for (let i = 0; i < 3; i++) press(i);
      await storage.storeSettled();
      w.__bench.writes = 0;
      for (let i = 0; i < keys; i++) {
        await new Promise((r) => setTimeout(r, pace));
        out.push(press(i));
      }
      await new Promise((r) => setTimeout(r, 1200));
      await storage.storeSettled();
      const writes = w.__bench.writes;
      // One keystroke's save, run at once.
      press(0);
      w.__bench.chars = 0;
      const t0 = performance.now();
      document.dispatchEvent(new Event('freeze'));
      const saveMain = performance.now() - t0;
      await storage.storeSettled();
      const saveDisk = performance.now() - t0;
      const saveChars = w.__bench.chars;
      const list: string = storage.readText('tavisk_docs') ?? '';
      // The store's own write of the same bytes: one put in a database of its own.
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const open = indexedDB.open('bench-raw', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('r');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const raw = async (text: string): Promise<[number, number]> => {
        const start = performance.now();
        const tx = db.transaction('r', 'readwrite', { durability: 'strict' });
        tx.objectStore('r').put(text, 'k');
        tx.commit();
        const main = performance.now() - start;
        await new Promise((r) => (tx.oncomplete = r));
        return [main, performance.now() - start];
      };
      const rawList = await raw(list);
      const rawSame = await raw(list.slice(0, Math.max(1, saveChars)));
      db.close();
      return { keys: out, writes, saveMain, saveDisk, saveChars, listChars: list.length, rawList, rawSame };
    },
    { keys: KEYS, pace: PACE_MS },
  );
}

/** A reload until the workspace is ready, and the read of the stored list from disk. */
async function measureStart(page: Page): Promise<{ ready: number; read: number }> {
  const ready = page.waitForEvent('console', { predicate: (m) => m.text().includes('Tavisk 就绪') });
  await page.reload();
  await ready;
  return page.evaluate(async () => {
    const readyAt = performance.getEntriesByType('mark').find((m) => m.name === 'bench-ready')?.startTime;
    const storage = (window as any).__kvChunkRegistry.module('src/page/platform/storage.ts');
    if (typeof storage.readCommitted !== 'function')
      return { ready: readyAt ?? Number.NaN, read: Number.NaN };
    await storage.storeSettled();
    const t0 = performance.now();
    await storage.readCommitted('tavisk_docs');
    return { ready: readyAt ?? Number.NaN, read: performance.now() - t0 };
  });
}

type Result = Figures & { ready: number; read: number };
const results = new Map<string, Result>();
const id = (count: number, build: Build) => `${count}:${build.name}`;
for (const count of COUNTS)
  for (const build of BUILDS) {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-book-'));
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      viewport: { width: 1440, height: 920 },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      await context.addInitScript(() => {
        const log = console.log;
        console.log = (...args: unknown[]) => {
          if (String(args[0]).includes('Tavisk 就绪')) performance.mark('bench-ready');
          log.apply(console, args);
        };
      });
      const page = await openPage(context, build.url);
      await page.evaluate(chapterWork, { count });
      await page.waitForTimeout(500);
      const figures = await measure(page);
      const start = await measureStart(page);
      results.set(id(count, build), { ...figures, ...start });
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }

const rowsOf = (cells: (count: number, r: Result, build: Build) => Array<string | number>) =>
  COUNTS.flatMap((count) =>
    BUILDS.map((b) => [...buildCell(b), ...cells(count, results.get(id(count, b))!, b)]),
  );

console.log(`A keystroke in the professional editor (${KEYS} keys, ${PACE_MS} ms apart; ms)`);
printTable(
  [
    ...buildHeader,
    'chapters',
    'stored chars',
    'median',
    'p95',
    'median / 10 chapters',
    'p95 / 10 chapters',
    'writes',
    'reference',
  ],
  rowsOf((count, r, b) => {
    const base = results.get(id(COUNTS[0], b))!;
    return [
      count,
      `${(r.listChars / 1e6).toFixed(2)} M`,
      fmt(median(r.keys)),
      fmt(percentile(r.keys, 95)),
      (median(r.keys) / median(base.keys)).toFixed(2),
      (percentile(r.keys, 95) / percentile(base.keys, 95)).toFixed(2),
      `${r.writes} / ${KEYS}`,
      count === 2000 ? 'ratio <= 1.5, p95 < 16 ms' : '',
    ];
  }),
);
console.log("\nThe save of one keystroke beside the store's own write of the same bytes (ms)");
printTable(
  [
    ...buildHeader,
    'chapters',
    'save: main thread',
    'save: on disk',
    'save writes chars',
    'put of the whole list: main / disk',
    'put of as many chars: main / disk',
  ],
  rowsOf((count, r) => [
    count,
    fmt(r.saveMain),
    fmt(r.saveDisk),
    r.saveChars,
    `${fmt(r.rawList[0])} / ${fmt(r.rawList[1])} (${(r.listChars / 1e6).toFixed(2)} M)`,
    `${fmt(r.rawSame[0])} / ${fmt(r.rawSame[1])}`,
  ]),
);
console.log('\nThe start with the work stored (ms from the navigation)');
printTable(
  [...buildHeader, 'chapters', 'workspace ready', 'read of the stored list from disk'],
  rowsOf((count, r) => [count, fmt(r.ready), fmt(r.read)]),
);
