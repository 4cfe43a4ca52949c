/**
 * Start-up in Chromium: with an empty store, and with stored documents of 2,000 and 5,000 nodes.
 * Each run opens the built page in a fresh browser context; the times are read inside the page, in
 * milliseconds since navigation start: when the ready line "Tavisk 就绪" is written, and when the
 * first frame after it has been rendered. The login overlay and the splash are hidden.
 */
import type { Browser } from 'playwright-core';
import { quietPage } from './canvas-page';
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

interface Start {
  ready: number;
  frame: number;
}

async function startOnce(browser: Browser, storage: Record<string, string>): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 920 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(quietPage);
    await page.addInitScript((records: Record<string, string>) => {
      for (const [k, v] of Object.entries(records)) localStorage.setItem(k, v);
      const w = window as any;
      const log = console.log.bind(console);
      console.log = (...args: unknown[]) => {
        if (String(args[0]).startsWith('Tavisk 就绪')) {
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
    }, storage);
    const ready = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('Tavisk 就绪'),
      timeout: 60_000,
    });
    await page.goto(PAGE_URL);
    await ready;
    await page.waitForFunction(() => (window as any).__frameAt > 0);
    return await page.evaluate(() => ({
      ready: (window as any).__readyAt,
      frame: (window as any).__frameAt,
    }));
  } finally {
    await context.close();
  }
}

async function series(browser: Browser, storage: Record<string, string>): Promise<Start[]> {
  for (let i = 0; i < WARMUP; i++) await startOnce(browser, storage);
  const out: Start[] = [];
  for (let i = 0; i < RUNS; i++) out.push(await startOnce(browser, storage));
  return out;
}

const browser = await launchChromium();
try {
  const rows: Array<Array<string | number>> = [];
  let ref = 0;
  for (const count of [0, 2000, 5000]) {
    const doc = count ? storedDocument(count) : '';
    const runs = await series(browser, count ? { tavisk_docs: doc } : {});
    const ready = runs.map((r) => r.ready);
    const frame = runs.map((r) => r.frame);
    if (!count) ref = median(frame);
    rows.push([
      count
        ? `stored document, ${count.toLocaleString('en')} nodes (${(doc.length / 1024).toFixed(0)} KiB)`
        : 'empty store',
      fmt(median(ready)),
      fmt(percentile(ready, 95)),
      fmt(median(frame)),
      fmt(percentile(frame, 95)),
      (median(frame) / ref).toFixed(2),
    ]);
  }
  console.log(`\nmilliseconds since navigation start (${RUNS} runs after ${WARMUP} warm-up runs)\n`);
  printTable(
    ['case', 'ready median', 'p95', 'first frame median', 'p95', 'frame ratio to empty store'],
    rows,
  );
} finally {
  await browser.close();
}
