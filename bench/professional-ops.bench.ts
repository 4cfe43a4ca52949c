/**
 * Professional mode's operations in Chromium: typing in a setting's details on a work of 100
 * chapters of 3,000 characters with two other stored documents (to idle, and the heap after 100
 * characters), the global-memory capture on 5,000 nodes and sorting 1,000 chapters by title
 * number. Each operation is pressed through its control; the document write that follows it at
 * the next idle moment is timed on its own (run at once through the page's freeze event) and
 * shown beside it. A new volume on 5,000 nodes is timed by book-size.bench.ts.
 */
import { chapterMap } from './book-fixtures';
import { fmt, launchChromium, median, PAGE_URL, printTable } from './lib';

const browser = await launchChromium();
const rows: Array<Array<string | number>> = [];

async function openPage() {
  const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
  await page.goto(PAGE_URL);
  await page.waitForFunction(() => typeof (window as any).KorvaneProfessionalMode?.open === 'function');
  return page;
}

/** Presses a control `runs` times; each press is timed to the end of the layout it forces. */
const press = async ({ id, runs, tab }: { id: string; runs: number; tab?: string }) => {
  const w = window as any;
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const total: number[] = [];
  const save: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (tab) (document.querySelector(`[data-pro-tab="${tab}"]`) as HTMLElement).click();
    w.state.selectedNode = null;
    w.state.selectedNodes = [];
    await frame();
    const t0 = performance.now();
    (document.getElementById(id) as HTMLElement).click();
    void document.body.offsetHeight;
    total.push(performance.now() - t0);
    const t1 = performance.now();
    document.dispatchEvent(new Event('freeze'));
    save.push(performance.now() - t1);
    await frame();
  }
  return { total, save };
};

try {
  // Typing in the details of a setting.
  {
    const page = await openPage();
    await page.evaluate(chapterMap, { count: 101, chapters: 100, chars: 3000, others: 2 });
    const cdp = await page.context().newCDPSession(page);
    await page.locator('[data-pro-tab="settings"]').click();
    await page.locator('#kvProSettingDetails').focus();
    await cdp.send('HeapProfiler.collectGarbage');
    const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const typed = await page.evaluate(async () => {
      const area = document.getElementById('kvProSettingDetails') as HTMLTextAreaElement;
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const out: number[] = [];
      for (let i = 0; i < 100; i++) {
        const t0 = performance.now();
        area.value += '乙';
        area.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: '乙' }));
        void document.body.offsetHeight;
        out.push(performance.now() - t0);
        await frame();
      }
      return out;
    });
    await page.waitForTimeout(600);
    await cdp.send('HeapProfiler.collectGarbage');
    const after = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    rows.push([
      'typing in 详细内容, 100 chapters',
      fmt(median(typed)),
      '-',
      `heap +${((after - before) / 1e6).toFixed(2)} MB after 100 characters`,
    ]);
    await page.close();
  }
  // The capture on 5,000 nodes.
  {
    const page = await openPage();
    await page.evaluate(chapterMap, { count: 5000, chapters: 1000, chars: 200, others: 0 });
    const capture = await page.evaluate(press, { id: 'kvProCaptureAllMemory', runs: 10, tab: 'memory' });
    rows.push(['captureAllMemory, 5,000 nodes', fmt(median(capture.total)), fmt(median(capture.save)), '']);
    await page.close();
  }
  // Sorting 1,000 chapters.
  {
    const page = await openPage();
    await page.evaluate(chapterMap, { count: 1001, chapters: 1000, chars: 200, others: 0 });
    const sort = await page.evaluate(press, { id: 'kvProSort', runs: 10, tab: 'chapters' });
    rows.push([
      'sort 1,000 chapters',
      fmt(median(sort.total)),
      fmt(median(sort.save)),
      'pane redraw included',
    ]);
    await page.close();
  }
} finally {
  await browser.close();
}
printTable(['operation', 'median ms', 'write after it ms', 'note'], rows);
console.log('reference: typing under 40 ms, heap within 5 MB; capture under 150 ms; sort under 50 ms');
