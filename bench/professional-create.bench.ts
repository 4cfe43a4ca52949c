/**
 * New chapters and volumes in professional mode, in Chromium on the built page: "新建章节", "续写下一章"
 * and "新建卷", each pressed as a mouse press gives it (the button takes the focus, then its click),
 * timed from the press to after the frame that shows the new chapter in the pane, on a small
 * work (3 chapters), on a book of 300 chapters of 3,000 characters with two other stored
 * documents, and on the same 300 chapters among 5,000 nodes of a canvas. The first press after the
 * mode opens is shown apart from the later ones (median and worst of BENCH_RUNS presses, 6 by
 * default, a quiet second apart, so the writes that wait for a pause run between them). With
 * BENCH_BEFORE, an earlier build is measured in turn with ours. Reference: under 150 ms.
 */
import type { Page } from 'playwright-core';
import { chapterMap, chapterWork } from './book-fixtures';
import { BUILDS, buildCell, buildHeader } from './builds';
import { fmt, launchChromium, median, printTable } from './lib';

const PRESSES = Number(process.env.BENCH_RUNS || 6);

interface Work {
  name: string;
  open: (page: Page) => Promise<void>;
}

const WORKS: Work[] = [
  { name: '3 chapters', open: (page) => page.evaluate(chapterWork, { count: 3 }) },
  { name: '300 chapters', open: (page) => page.evaluate(chapterWork, { count: 300 }) },
  {
    name: '300 chapters in 5,000 nodes',
    open: (page) => page.evaluate(chapterMap, { count: 5000, chapters: 300, chars: 3000, others: 2 }),
  },
];

const CONTROLS: Array<[string, string]> = [
  ['kvProNewChapter', '新建章节'],
  ['kvProNextChapter', '续写下一章'],
  ['kvProNewVolume', '新建卷'],
];

/** Presses the control `count` times; each time to the frame that shows the new chapter's row. */
async function presses(page: Page, id: string, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ id, count }) => {
      const w = window as any;
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const button = document.getElementById(id);
        if (!button) throw new Error(`no control ${id}`);
        const next = w.state.nextId;
        const t0 = performance.now();
        button.focus({ preventScroll: true });
        button.click();
        await new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve();
            ch.port2.postMessage(0);
          }),
        );
        out.push(performance.now() - t0);
        // The chapter is the next node, or the one after the volume made before it.
        const row = document.querySelector(`[data-pro-chapter="${next}"], [data-pro-chapter="${next + 1}"]`);
        if (!row) throw new Error(`the pane shows no row for the new chapter after ${id}`);
        await new Promise((r) => setTimeout(r, 1000));
      }
      return out;
    },
    { id, count },
  );
}

const browser = await launchChromium();
const rows: Array<Array<string | number>> = [];
try {
  for (const work of WORKS) {
    for (const [id, label] of CONTROLS) {
      for (const build of BUILDS) {
        const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
        await page.goto(build.url);
        await page.waitForFunction(() => typeof (window as any).KorvaneProfessionalMode?.open === 'function');
        await page.evaluate(() => {
          document.getElementById('zq_overlay')?.remove();
          document.getElementById('kvLaunchSplash')?.remove();
        });
        await work.open(page);
        await page.waitForTimeout(1500);
        const [first, ...later] = await presses(page, id, PRESSES + 1);
        rows.push([
          work.name,
          label,
          ...buildCell(build),
          fmt(first),
          fmt(median(later)),
          fmt(Math.max(...later)),
        ]);
        console.log(rows.at(-1)!.join('  '));
        await page.close();
      }
    }
  }
} finally {
  await browser.close();
}
console.log(
  `\nfrom the press to the frame that shows the new chapter in the pane, ms (later: ${PRESSES} presses)\n`,
);
printTable(['work', 'control', ...buildHeader, 'first', 'later: median', 'later: worst'], rows);
console.log('reference: under 150 ms');
