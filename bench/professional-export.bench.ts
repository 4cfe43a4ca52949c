/**
 * The chapter export in Chromium, pressed through its controls: "导出全部" on 300 chapters of
 * 3,000 characters (the snapshot, the fresh snapshot compared with it at save, the file text; the
 * host's save is answered at once), and opening the selection dialog with 300 and 1,000 chapters.
 */
import { fmt, launchChromium, median, PAGE_URL, printTable } from './lib';

const browser = await launchChromium();
const rows: Array<Array<string | number>> = [];
try {
  // Each count gets its own page, so the second starts without the nodes, dialog or host stub of
  // the first.
  for (const count of [300, 1000]) {
    const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
    await page.goto(PAGE_URL);
    await page.waitForFunction(() => typeof (window as any).KorvaneProfessionalMode?.open === 'function');
    const r = await page.evaluate(async (n) => {
      const w = window as any;
      const base = '夜色里的城门缓缓合上，守卫举着灯笼走过长街，远处传来更鼓。';
      // The sentence has 29 characters; 104 copies make 3,016, cut to exactly 3,000.
      const text = base.repeat(Math.ceil(3000 / base.length)).slice(0, 3000);
      // The root takes id 1, so the chapters below run from id 2 to n + 1 and name it as their
      // parent.
      w.state.nodes = [{ id: 1, title: '作品', x: 0, y: 0, parentId: null }];
      for (let i = 0; i < n; i++) {
        const t = `第${i + 1}章 夜行`;
        w.state.nodes.push({
          id: i + 2,
          title: `<strong>${t}</strong><br>${text}`,
          content: text,
          x: 300,
          y: i * 90,
          parentId: 1,
          type: 'chapter',
          chapterNo: i + 1,
          chapterTitle: t,
        });
      }
      w.state.selectedNode = null;
      w.state.selectedNodes = [];
      w.render();
      document.getElementById('zq_overlay')?.remove();
      w.KorvaneProfessionalMode.open();
      // The timeout set inside the frame callback runs after that callback has returned, which
      // gives the page's pending drawing a chance to finish before the next press.
      const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      let done: (() => void) | null = null;
      // The stub ends the timing as soon as the file text is handed over, so no real dialog or
      // disk write is counted. It reads done at call time and so resolves the promise of the
      // current round.
      w.KorvaneDesktop = {
        saveTextFile: async () => {
          done?.();
          return { saved: true };
        },
      };
      const all: number[] = [];
      const open: number[] = [];
      for (let i = 0; i < 10; i++) {
        await frame();
        const t0 = performance.now();
        // Set up before the click, since a save reached during the click itself would otherwise
        // find the previous round's resolver and this round would wait forever.
        const finished = new Promise<void>((res) => {
          done = res;
        });
        (document.getElementById('kvProExportAll') as HTMLElement).click();
        await finished;
        all.push(performance.now() - t0);
        // Clears the messages outside the timing, so they do not pile up over the ten rounds.
        for (const t of document.querySelectorAll('.zq-toast')) t.remove();
      }
      for (let i = 0; i < 10; i++) {
        await frame();
        const t0 = performance.now();
        (document.getElementById('kvProExportSelect') as HTMLElement).click();
        // Forces the layout of the opened dialog into the figure.
        void document.body.offsetHeight;
        open.push(performance.now() - t0);
        // Hides the dialog by its class alone, so the next click opens it again from the hidden
        // state.
        document.getElementById('kvProExportModal')?.classList.remove('show');
      }
      return { all, open };
    }, count);
    rows.push([count, fmt(median(r.all)), fmt(median(r.open))]);
    await page.close();
  }
} finally {
  await browser.close();
}
printTable(
  ['chapters', '导出全部 to the host save ms (two snapshots, compare, file)', 'open the dialog ms'],
  rows,
);
console.log(
  'reference: records and file of 300 chapters under 150 ms; the comparison at save under 100 ms at 300; the dialog with 1,000 chapters under 300 ms',
);
