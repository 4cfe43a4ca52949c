/**
 * Start-up to "Tavisk 就绪" in Chromium: with an empty store, and with a stored document of 2,000
 * nodes. Each run opens the built page in a fresh browser context; the time is read inside the page
 * (milliseconds since navigation start when the ready line is written).
 */
import type { Browser } from 'playwright-core';
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable } from './lib';

const RUNS = 15;
const WARMUP = 2;

function storedDocument(count: number): string {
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
  const canvas = {
    id: 'canvas_1700000000000_abcd',
    name: '画布 1',
    nodes,
    nextId: count + 1,
    collapsedSelf: [],
    collapsedChildren: [],
    panX: 0,
    panY: 0,
    scale: 1,
  };
  return JSON.stringify([
    {
      title: '长篇样本',
      nodes,
      collapsedSelf: [],
      collapsedChildren: [],
      mainContent: '',
      foreshadows: [],
      plotlines: [],
      characters: [],
      sensitiveWords: [],
      contentRules: '',
      writingMode: 'structure',
      chatHistory: [],
      storyState: null,
      stateHistory: [],
      nextSnapshotId: 1,
      canvases: [canvas],
      currentCanvasId: canvas.id,
      updatedAt: Date.now(),
    },
  ]);
}

async function startOnce(browser: Browser, storage: Record<string, string>): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 920 } });
  try {
    const page = await context.newPage();
    await page.addInitScript((records: Record<string, string>) => {
      for (const [k, v] of Object.entries(records)) localStorage.setItem(k, v);
      const log = console.log.bind(console);
      console.log = (...args: unknown[]) => {
        if (String(args[0]).startsWith('Tavisk 就绪')) (window as any).__readyAt = performance.now();
        log(...args);
      };
    }, storage);
    const ready = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('Tavisk 就绪'),
      timeout: 60_000,
    });
    await page.goto(PAGE_URL);
    await ready;
    return await page.evaluate(() => (window as any).__readyAt as number);
  } finally {
    await context.close();
  }
}

async function series(browser: Browser, storage: Record<string, string>): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await startOnce(browser, storage);
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) out.push(await startOnce(browser, storage));
  return out;
}

const browser = await launchChromium();
try {
  const empty = await series(browser, {});
  const doc = storedDocument(2000);
  const large = await series(browser, { tavisk_docs: doc });
  const ref = median(empty);
  printTable(
    ['case', 'median ms', 'p95 ms', 'ratio to empty store'],
    [
      ['empty store', fmt(ref), fmt(percentile(empty, 95)), '1.00'],
      [
        `stored document, 2,000 nodes (${(doc.length / 1024).toFixed(0)} KiB)`,
        fmt(median(large)),
        fmt(percentile(large, 95)),
        (median(large) / ref).toFixed(2),
      ],
    ],
  );
} finally {
  await browser.close();
}
