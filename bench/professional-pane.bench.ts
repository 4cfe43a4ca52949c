/**
 * Professional mode in Chromium on a work of 100 and 300 chapters of 3,000 characters, with two
 * other stored documents (about 2 MB stored at 100 chapters): the parts of what typing in the
 * chapter editor costs, namely the document write that waits for a pause in the typing (run at
 * once through the page's freeze event) with the time inside the store's own read and write, and
 * the canvas redraw of a keystroke; and one redraw of the whole pane on the chapter tab. The
 * keystroke itself is timed by book-size.bench.ts.
 */
import { fmt, launchChromium, median, PAGE_URL, printTable } from './lib';

const RUNS = 40;
const browser = await launchChromium();
const rows: Array<Array<string | number>> = [];
try {
  for (const chapters of [100, 300]) {
    const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
    await page.goto(PAGE_URL);
    await page.waitForFunction(() => typeof (window as any).KorvaneProfessionalMode?.open === 'function');
    const r = await page.evaluate(
      async ({ count, runs }) => {
        const w = window as any;
        const base = '夜色里的城门缓缓合上，守卫举着灯笼走过长街，远处传来更鼓。';
        const text = (n: number) => base.repeat(Math.ceil(n / base.length)).slice(0, n);
        const doc = (title: string, n: number, t: number) => ({
          title,
          nodes: Array.from({ length: n }, (_, i) => ({
            id: i + 1,
            title: text(3000),
            x: 0,
            y: i * 90,
            parentId: null,
          })),
          updatedAt: t,
        });
        localStorage.setItem('tavisk_docs', JSON.stringify([doc('其他一', 110, 1), doc('其他二', 110, 2)]));
        const { state } = w;
        state.nodes = [{ id: 1, title: '作品', x: 0, y: 0, parentId: null, type: 'note' }];
        for (let i = 0; i < count; i++) {
          const title = `第${i + 1}章 夜行`;
          state.nodes.push({
            id: i + 2,
            title: `<strong>${title}</strong><br>${text(3000)}`,
            content: text(3000),
            x: 300,
            y: i * 100,
            parentId: 1,
            type: 'chapter',
            chapterNo: i + 1,
            chapterTitle: title,
            volumeId: 'volume-1',
            volumeName: '第一卷',
            volumeOrder: 1,
          });
        }
        state.nextId = count + 2;
        state.selectedNode = state.nodes[5];
        state.selectedNodes = [state.nodes[5]];
        w.render();
        w.saveDoc('准备');
        document.dispatchEvent(new Event('freeze'));
        const stored = (localStorage.getItem('tavisk_docs') ?? '').length;
        w.KorvaneProfessionalMode.open();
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
        // Time spent inside the store's own read and write of the list text.
        const proto = Storage.prototype;
        const { getItem, setItem } = proto;
        let inStore = 0;
        proto.getItem = function (this: Storage, k: string) {
          const t = performance.now();
          const v = getItem.call(this, k);
          inStore += performance.now() - t;
          return v;
        };
        proto.setItem = function (this: Storage, k: string, v: string) {
          const t = performance.now();
          setItem.call(this, k, v);
          inStore += performance.now() - t;
        };
        const store: number[] = [];
        for (let i = 0; i < runs; i++) {
          inStore = 0;
          let t0 = performance.now();
          w.saveDoc();
          document.dispatchEvent(new Event('freeze'));
          store.push(inStore);
          save.push(performance.now() - t0);
          t0 = performance.now();
          w.render();
          void document.body.offsetHeight;
          draw.push(performance.now() - t0);
          await frame();
        }
        proto.getItem = getItem;
        proto.setItem = setItem;
        editor.blur();
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          w.KorvaneProfessionalMode.render();
          void document.body.offsetHeight;
          pane.push(performance.now() - t0);
          await frame();
        }
        return { save, store, draw, pane, stored };
      },
      { count: chapters, runs: RUNS },
    );
    rows.push([
      chapters,
      `${(r.stored / 1e6).toFixed(1)} M`,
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
