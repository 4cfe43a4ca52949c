/**
 * Professional mode in Chromium on a work of 100 and 300 chapters of 3,000 characters, with two
 * other stored documents (about 2 MB stored at 100 chapters): the parts of what typing in the
 * chapter editor costs, namely the document write that waits for a pause in the typing (run at
 * once through the page's freeze event) with the time inside the store's own read and write, and
 * the canvas redraw of a keystroke; and one redraw of the whole pane on the chapter tab. The
 * keystroke itself is timed by book-size.bench.ts. The work is written through the page's own
 * store, and the stored size is what that store keeps on disk.
 */
import { chapterWork } from './book-fixtures';
import { fmt, launchChromium, median, PAGE_URL, printTable } from './lib';
import { storedChars } from './store-probe';

const RUNS = 40;
const browser = await launchChromium();
const rows: Array<Array<string | number>> = [];
try {
  for (const chapters of [100, 300]) {
    const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
    await page.goto(PAGE_URL);
    await page.waitForFunction(() => typeof (window as any).KorvaneProfessionalMode?.open === 'function');
    await page.evaluate(chapterWork, { count: chapters });
    const stored = await storedChars(page, 'tavisk_docs');
    const r = await page.evaluate(
      async ({ runs }) => {
        const w = window as any;
        const probe = w.__benchStore;
        const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
        await frame();
        // No server here: the account overlay would hold the focus that a writing author has.
        document.getElementById('zq_overlay')?.remove();
        document.getElementById('kvLaunchSplash')?.remove();
        await frame();
        const editor = document.getElementById('kvProEditor')!;
        editor.focus();
        if (document.activeElement !== editor) throw new Error('the editor did not take the focus');
        const save: number[] = [];
        const draw: number[] = [];
        const pane: number[] = [];
        const store: number[] = [];
        for (let i = 0; i < runs; i++) {
          probe.inStore = 0;
          let t0 = performance.now();
          w.saveDoc();
          document.dispatchEvent(new Event('freeze'));
          store.push(probe.inStore);
          save.push(performance.now() - t0);
          t0 = performance.now();
          w.render();
          void document.body.offsetHeight;
          draw.push(performance.now() - t0);
          await frame();
        }
        editor.blur();
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          w.KorvaneProfessionalMode.render();
          void document.body.offsetHeight;
          pane.push(performance.now() - t0);
          await frame();
        }
        return { save, store, draw, pane };
      },
      { runs: RUNS },
    );
    rows.push([
      chapters,
      `${(stored / 1e6).toFixed(1)} M`,
      fmt(median(r.save)),
      fmt(median(r.store)),
      fmt(median(r.draw)),
      fmt(median(r.pane)),
    ]);
    await page.close();
  }
} finally {
  await browser.close();
}
printTable(
  ['chapters', 'stored chars', 'write behind typing ms', 'in the store', 'canvas redraw', 'renderPane ms'],
  rows,
);
console.log('reference: renderPane under 50 ms at 300 chapters');
