/**
 * Our page prepared for canvas figures: the login overlay and the launch splash hidden, the page's
 * timers stoppable, a generated tree laid out, and the three views a user sees (the start view
 * after opening a document, a dense part of the tree at 100 %, and the fit view).
 */
import type { Page } from 'playwright-core';
import { generateTree, type Shape } from './canvas-trees';
import { PAGE_URL } from './lib';

export type View = 'start' | 'dense' | 'fit';
export const VIEWS: View[] = ['start', 'dense', 'fit'];

/**
 * Runs before the page's own scripts: hides the overlay and the splash (their blur and animation
 * would be part of every frame) and keeps the ids of the page's timers so `__stopTimers` can clear
 * them once the page has started.
 */
export function quietPage(): void {
  const w = window as any;
  const intervals = new Set<number>();
  const timeouts = new Set<number>();
  const si = window.setInterval.bind(window);
  const st = window.setTimeout.bind(window);
  let stopped = false;
  w.setInterval = (fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (stopped) return 0;
    const id = si(fn, ms, ...rest);
    intervals.add(id);
    return id;
  };
  w.setTimeout = (fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (stopped) return 0;
    const id = st(
      (...args: unknown[]) => {
        timeouts.delete(id);
        if (typeof fn === 'function') fn(...args);
      },
      ms,
      ...rest,
    );
    timeouts.add(id);
    return id;
  };
  // The benchmark's own waits, which keep working once the page's timers are stopped.
  w.__sleep = (ms: number) => new Promise((resolve) => st(resolve, ms));
  w.__stopTimers = () => {
    stopped = true;
    for (const id of intervals) clearInterval(id);
    for (const id of timeouts) clearTimeout(id);
    intervals.clear();
    timeouts.clear();
  };
  // Resolves after the frame that follows the current task has been rendered (painted).
  w.__afterFrame = () =>
    new Promise<number>((resolve) => {
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now());
        ch.port2.postMessage(0);
      });
    });
  w.__twoFrames = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))),
    );
  const hide = () => {
    const style = document.createElement('style');
    style.textContent = '#kvLaunchSplash, #zq_overlay { display: none !important; }';
    (document.head || document.documentElement).appendChild(style);
  };
  if (document.documentElement) hide();
  else document.addEventListener('readystatechange', hide, { once: true });
}

export async function preparePage(page: Page): Promise<void> {
  await page.addInitScript(quietPage);
}

/**
 * Opens our page (or the build at `url`), stops its timers and lays out the generated tree, its
 * root at the origin (nothing is drawn yet).
 */
export async function openOurs(page: Page, n: number, shape: Shape, url = PAGE_URL): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as any).render === 'function' && (window as any).state);
  await page.evaluate(
    ({ nodes }) => {
      const w = window as any;
      w.__stopTimers?.();
      w.state.nodes = nodes.map((g: any) => ({ ...g, x: 0, y: 0, width: null, height: null }));
      w.state.nextId = nodes.length + 1;
      w.state.selectedNode = null;
      w.state.selectedNodes = [];
      w.smartLayoutTree();
      // The root at the canvas origin, where a document's first node is made.
      const root = w.state.nodes[0];
      const dx = root.x;
      const dy = root.y;
      for (const node of w.state.nodes) {
        node.x -= dx;
        node.y -= dy;
      }
    },
    { nodes: generateTree(n, shape) },
  );
}

/**
 * Sets the view without drawing. start: as opening a document centres it, at 100 %; dense: the
 * view centred at 100 % on the busiest 1440 × 900 window of the plane; fit: `fitCanvas`.
 */
export async function setView(page: Page, view: View): Promise<void> {
  await page.evaluate((view) => {
    const w = window as any;
    const s = w.state;
    if (view === 'fit') {
      w.fitCanvas();
      return;
    }
    s.scale = 1;
    if (view === 'start') {
      w.centerCanvas();
      return;
    }
    const cells = new Map<string, number>();
    let best = '0,0';
    for (const n of s.nodes) {
      const key = `${Math.floor(n.x / 720)},${Math.floor(n.y / 450)}`;
      const c = (cells.get(key) ?? 0) + 1;
      cells.set(key, c);
      if (c > (cells.get(best) ?? 0)) best = key;
    }
    const [cx, cy] = best.split(',').map(Number);
    const container = document.getElementById('canvasContainer')!;
    s.panX = container.clientWidth / 2 - (cx * 720 + 360);
    s.panY = container.clientHeight / 2 - (cy * 450 + 225);
    w.updateTransform();
  }, view);
}

/** Nodes whose box lies at least partly inside the canvas viewport (read after a draw). */
export async function nodesInView(page: Page): Promise<number> {
  return page.evaluate(() => {
    const s = (window as any).state;
    const c = document.getElementById('canvasContainer')!.getBoundingClientRect();
    let count = 0;
    for (const n of s.nodes) {
      const x = c.left + s.panX + n.x * s.scale;
      const y = c.top + s.panY + n.y * s.scale;
      if (x < c.right && x + 150 * s.scale > c.left && y < c.bottom && y + 60 * s.scale > c.top) count++;
    }
    return count;
  });
}

/**
 * The reference of a first draw: in the same page and view, a bare drawing of the laid-out nodes as
 * boxes of two elements (a positioned box and its title), styled like a card but without toggles,
 * badges, groups or lines. Timed like ours, from the first element made to after the second frame.
 */
export async function bareFirstDraw(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as any;
    const style = document.createElement('style');
    style.textContent =
      '.bench-bare { position: absolute; padding: 12px 40px; border: 2px solid #2c3a5e; border-radius: 8px;' +
      ' background: #151c33; color: #e2e8f0; font-size: 14px; line-height: 22px; white-space: nowrap; }';
    document.head.appendChild(style);
    const layer = document.getElementById('nodesLayer')!;
    void layer.offsetHeight;
    const t0 = performance.now();
    const boxes = document.createDocumentFragment();
    for (const node of w.state.nodes) {
      const box = document.createElement('div');
      box.className = 'bench-bare';
      box.style.left = `${node.x}px`;
      box.style.top = `${node.y}px`;
      const title = document.createElement('span');
      title.textContent = node.title;
      box.appendChild(title);
      boxes.appendChild(box);
    }
    layer.appendChild(boxes);
    return (await w.__twoFrames()) - t0;
  });
}
