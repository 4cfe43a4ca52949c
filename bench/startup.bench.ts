/**
 * Start-up in Chromium: with an empty store, and with stored documents of 2,000 and 5,000 nodes.
 * Each run fills the store of a fresh browser context through a first start of the page (see
 * `prepareStore`), then opens the built page there again; the times are read inside the page, in
 * milliseconds since navigation start: when the workspace start-up begins ("Tavisk 启动"), when
 * its ready line "Tavisk 就绪" is written, and when the first frame after it has been rendered.
 * The login overlay and the splash are hidden.
 *
 * Beside each first frame, its ratio to the empty store's. BENCH_STARTUP_NODES lists the stored
 * documents' node counts (2,000 and 5,000 by default).
 *
 * `BENCH_COMPARE_WEB` names another build's web folder: its runs alternate with ours, case by
 * case, so both see the same machine load, and its medians are printed beside ours.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { quietPage } from './canvas-page';
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable, ROOT } from './lib';

const RUNS = Number(process.env.BENCH_RUNS) || 15;
/** The stored documents' node counts (0: the empty store, always measured first). */
const SIZES = [0, ...(process.env.BENCH_STARTUP_NODES || '2000,5000').split(',').map(Number).filter(Boolean)];
const WARMUP = 2;
const COMPARE_URL = process.env.BENCH_COMPARE_WEB
  ? pathToFileURL(join(resolve(process.env.BENCH_COMPARE_WEB), 'index.html')).href
  : '';

/** Reference first frames: measured on the build before chunked loading, and the goal. */
const REFERENCE: Record<number, { before: number; goal: number }> = {
  0: { before: 300, goal: 200 },
  5000: { before: 719, goal: 450 },
};

/** The stored document's nodes: a tree of `count` nodes in rows of forty. */
function storedNodes(count: number): unknown[] {
  const nodes = [];
  for (let id = 1; id <= count; id++) {
    const parentId = id === 1 ? null : Math.max(1, Math.floor(id / 8));
    nodes.push({
      id,
      title: id === 1 ? '中心主题' : `第${id}节：<b>风起</b>云涌`,
      content: '',
      x: (id % 40) * 220,
      y: Math.floor(id / 40) * 110,
      width: null,
      height: null,
      parentId,
      type: id % 5 === 0 ? 'chapter' : 'note',
      summary: '',
      alwaysInclude: false,
      tags: [],
      truncated: false,
    });
  }
  return nodes;
}

interface Start {
  /** The start-up begins: the page's scripts have been read and run up to document ready. */
  init: number;
  ready: number;
  frame: number;
  /** Script files the page had loaded by the first frame, and their bytes on disk. */
  scripts: number;
  scriptBytes: number;
  /** JSON.parse of the stored document list, timed in the started page. */
  parse: number;
}

/**
 * A blank page of the page's origin (file://, whose store every file shares): the store is filled
 * there, before the navigation that is timed, so writing it is no part of the start-up.
 */
function seedPage(): string {
  const dir = join(ROOT, '.bench-out');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'startup-seed.html');
  writeFileSync(path, '<!doctype html><meta charset="utf-8"><title>seed</title>');
  return pathToFileURL(path).href;
}
const SEED_URL = seedPage();

/**
 * Fills the store of the page's origin as a start finds it: a first start of the page saves the
 * nodes as its document, through its own store (the book store in IndexedDB, or localStorage in
 * an older build), or with no nodes has what it stored cleared again. Either way the timed start
 * is the second of the page in its browser context, reached from a blank page of its origin.
 */
async function prepareStore(page: Page, url: string, nodes: unknown[]): Promise<void> {
  await page.goto(SEED_URL);
  const ready = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('Tavisk 就绪'),
    timeout: 60_000,
  });
  ready.catch(() => {});
  await page.goto(url);
  await ready;
  if (nodes.length) {
    await page.evaluate(async (list: unknown[]) => {
      const w = window as any;
      const s = w.state;
      s.nodes = list;
      s.nextId = list.length + 1;
      s.selectedNode = null;
      s.selectedNodes = [];
      s.panX = 0;
      s.panY = 0;
      s.scale = 1;
      w.saveDoc('准备');
      // What waits for a pause is written at once, then its commit is given time to reach the disk.
      document.dispatchEvent(new Event('freeze'));
      await w.__sleep(1500);
    }, nodes);
  }
  await page.goto(SEED_URL);
  if (nodes.length) return;
  await page.evaluate(
    () =>
      new Promise<void>((done, fail) => {
        localStorage.clear();
        const r = indexedDB.deleteDatabase('KorvaneBookStore');
        r.onsuccess = () => done();
        r.onerror = () => fail(r.error);
      }),
  );
}

async function startOnce(browser: Browser, url: string, nodes: unknown[]): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 920 } });
  try {
    const first = await context.newPage();
    await first.addInitScript(quietPage);
    await prepareStore(first, url, nodes);
    await first.close();
    // The timed start in a page of its own (a fresh renderer, as the desktop's window starts),
    // once the first one's has had time to end.
    await new Promise((r) => setTimeout(r, 500));
    const page = await context.newPage();
    await page.addInitScript(quietPage);
    await page.goto(SEED_URL);
    await page.addInitScript(() => {
      const w = window as any;
      const log = console.log.bind(console);
      console.log = (...args: unknown[]) => {
        const line = String(args[0]);
        if (line.startsWith('Tavisk 启动')) w.__initAt = performance.now();
        if (line.startsWith('Tavisk 就绪')) {
          w.__readyAt = performance.now();
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => {
              w.__frameAt = performance.now();
            };
            ch.port2.postMessage(0);
          });
        }
        log(...args);
      };
    });
    const ready = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('Tavisk 就绪'),
      timeout: 60_000,
    });
    // A failure below closes the page, which rejects this wait too: the failure is the one to report.
    ready.catch(() => {});
    await page.goto(url);
    await ready;
    await page.waitForFunction(() => (window as any).__frameAt > 0);
    const measured = await page.evaluate(() => {
      const w = window as any;
      const stored = localStorage.getItem('tavisk_docs');
      let parse = Number.NaN;
      if (stored) {
        const t0 = performance.now();
        JSON.parse(stored);
        parse = performance.now() - t0;
      }
      return {
        init: w.__initAt,
        ready: w.__readyAt,
        frame: w.__frameAt,
        parse,
        sources: Array.from(document.scripts, (s) => s.src).filter(Boolean),
      };
    });
    const { sources, ...times } = measured;
    return {
      ...times,
      scripts: sources.length,
      scriptBytes: sources.reduce((sum, src) => sum + statSync(fileURLToPath(src)).size, 0),
    };
  } finally {
    await context.close();
  }
}

/** Runs of every build, alternating build by build so they share the machine's load. */
async function series(browser: Browser, urls: string[], nodes: unknown[]): Promise<Start[][]> {
  for (let i = 0; i < WARMUP; i++) for (const url of urls) await startOnce(browser, url, nodes);
  const out: Start[][] = urls.map(() => []);
  for (let i = 0; i < RUNS; i++)
    for (const [n, url] of urls.entries()) out[n].push(await startOnce(browser, url, nodes));
  return out;
}

const pick = (runs: Start[], key: keyof Start) => runs.map((r) => r[key]);

const browser = await launchChromium();
try {
  const urls = COMPARE_URL ? [PAGE_URL, COMPARE_URL] : [PAGE_URL];
  const rows: Array<Array<string | number>> = [];
  const phases: Array<Array<string | number>> = [];
  // The first frame with an empty store, of this build and of the compared one.
  let emptyFrame = [Number.NaN, Number.NaN];
  for (const count of SIZES) {
    const nodes = storedNodes(count);
    const [ours, other] = await series(browser, urls, nodes);
    const frame = median(pick(ours, 'frame'));
    if (!count) emptyFrame = [frame, other ? median(pick(other, 'frame')) : Number.NaN];
    const ref = REFERENCE[count];
    const label = count
      ? `stored document, ${count.toLocaleString('en')} nodes (${(JSON.stringify(nodes).length / 1024).toFixed(0)} KiB of nodes)`
      : 'empty store';
    const row: Array<string | number> = [
      label,
      fmt(median(pick(ours, 'ready'))),
      fmt(frame),
      fmt(percentile(pick(ours, 'frame'), 95)),
      ref ? `${ref.before} / ${ref.goal}` : '-',
      ref ? (frame / ref.goal).toFixed(2) : '-',
      `${(frame / emptyFrame[0]).toFixed(2)}×`,
    ];
    if (other) {
      const otherFrame = median(pick(other, 'frame'));
      row.push(
        fmt(otherFrame),
        `${(otherFrame / emptyFrame[1]).toFixed(2)}×`,
        (frame / otherFrame).toFixed(2),
      );
    }
    rows.push(row);
    for (const [n, runs] of [ours, other].entries()) {
      if (!runs) continue;
      phases.push([
        `${label}${COMPARE_URL ? (n ? ' · compared build' : ' · this build') : ''}`,
        `${median(pick(runs, 'scripts'))} (${(median(pick(runs, 'scriptBytes')) / 1024).toFixed(0)} KiB)`,
        fmt(median(pick(runs, 'init'))),
        fmt(median(runs.map((r) => r.ready - r.init))),
        fmt(median(pick(runs, 'parse'))),
        fmt(median(runs.map((r) => r.frame - r.ready))),
      ]);
    }
  }
  console.log(`\nmilliseconds since navigation start (${RUNS} runs after ${WARMUP} warm-up runs)`);
  if (COMPARE_URL) console.log(`compared build: ${COMPARE_URL}`);
  console.log('');
  const header = [
    'case',
    'ready median',
    'first frame median',
    'p95',
    'reference: before / goal',
    'ratio to goal',
    'to empty store',
  ];
  if (COMPARE_URL)
    header.push('compared build: first frame', 'compared: to empty store', 'ratio to compared');
  printTable(header, rows);
  console.log(
    '\nphases (medians): scripts read until document ready; the start-up; the first frame after it\n',
  );
  printTable(
    [
      'case',
      'scripts loaded (size)',
      'start-up begins',
      'start-up (启动 → 就绪)',
      'of which: parse of the stored list',
      'ready → first frame',
    ],
    phases,
  );
} finally {
  await browser.close();
}
