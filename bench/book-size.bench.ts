/**
 * A keystroke and a new volume at the size of a real book, in Chromium on the built page, each
 * beside its reference: the professional chapter editor at 100 and 300 chapters of 3,000
 * characters (with two other stored documents), the short-novel workshop's form and chapter
 * editor with 4.4 M characters of projects stored, the workbench's form with a 2.58 MB project,
 * and a new volume on a 5,000-node canvas (the first press and the later ones).
 *
 * A keystroke is timed from the change of the field to the end of the layout it forces; keys
 * come 100 ms apart, as a fast typist's do, so the store writes that wait for a pause run
 * between them. "Writes" counts the writes of the record during the typing and the second after;
 * "write behind" is one such write on its own: the waiting write run at once through the page's
 * freeze event, right after a keystroke (a build that writes in the keystroke has none left).
 * BENCH_WEB names another build's web folder to measure it instead.
 */
import type { Page } from 'playwright-core';
import { chapterMap, chapterWork, shortProjects } from './book-fixtures';
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable } from './lib';
import { installStoreProbe, storedChars } from './store-probe';

const KEYS = 30;
const PACE_MS = 100;

interface Typing {
  keys: number[];
  writes: number;
  behind: number;
  stored: number;
}

/**
 * Types KEYS keys into the field of `selector` (a content-editable element or a form field),
 * PACE_MS apart; then one more key and, at once, the write behind it.
 */
async function typeInto(page: Page, selector: string, key: string): Promise<Typing> {
  await page.evaluate(installStoreProbe);
  await page.evaluate((k) => (window as any).__benchStore.count(k), key);
  const typed = await page.evaluate(
    async ({ sel, keys, pace }) => {
      const field = document.querySelector<HTMLElement>(sel)!;
      field.focus();
      const press = (i: number) => {
        const t0 = performance.now();
        const ch = '夜色长街'[i % 4];
        if ('value' in field) (field as HTMLInputElement).value += ch;
        else field.append(ch);
        field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: ch }));
        void document.body.offsetHeight;
        return performance.now() - t0;
      };
      const out: number[] = [];
      for (let i = 0; i < 3; i++) press(i);
      for (let i = 0; i < keys; i++) {
        await new Promise((r) => setTimeout(r, pace));
        out.push(press(i));
      }
      await new Promise((r) => setTimeout(r, 1200));
      const writes = (window as any).__benchStore.writes;
      press(0);
      const t0 = performance.now();
      document.dispatchEvent(new Event('freeze'));
      const behind = performance.now() - t0;
      return { keys: out, writes, behind };
    },
    { sel: selector, keys: KEYS, pace: PACE_MS },
  );
  return { ...typed, stored: await storedChars(page, key) };
}

async function openPage(page: Page): Promise<void> {
  await page.goto(PAGE_URL);
  await page.waitForFunction(() => typeof (window as any).KorvaneProfessionalMode?.open === 'function');
  await page.evaluate(installStoreProbe);
  // No server here: the account overlay would hold the focus that a writing author has.
  await page.evaluate(() => {
    document.getElementById('zq_overlay')?.remove();
    document.getElementById('kvLaunchSplash')?.remove();
  });
}

/** Presses "新建卷" with nothing selected, `runs` times, a quiet half second apart. */
async function pressVolume(page: Page, runs: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const w = window as any;
      w.state.selectedNode = null;
      w.state.selectedNodes = [];
      const t0 = performance.now();
      document.getElementById('kvProNewVolume')!.click();
      void document.body.offsetHeight;
      out.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 500));
    }
    return out;
  }, runs);
}

const rows: Array<Array<string | number>> = [];
const row = (name: string, t: Typing, reference: string) =>
  rows.push([
    name,
    `${(t.stored / 1e6).toFixed(2)} M`,
    fmt(median(t.keys)),
    fmt(percentile(t.keys, 95)),
    `${t.writes} / ${KEYS}`,
    fmt(t.behind),
    reference,
  ]);

const browser = await launchChromium();
try {
  for (const count of [100, 300]) {
    const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
    await openPage(page);
    await page.evaluate(chapterWork, { count });
    await page.waitForTimeout(300);
    const t = await typeInto(page, '#kvProEditor', 'tavisk_docs');
    row(
      `professional editor, ${count} chapters`,
      t,
      count === 300 ? 'p95 < 16 ms (was 52-112 ms)' : '(was 20-62 ms)',
    );
    await page.close();
  }
  {
    const context = await browser.newContext({ viewport: { width: 1440, height: 920 } });
    const page = await context.newPage();
    await page.addInitScript((list) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('kv_short_novel_projects_v1', list);
    }, shortProjects(4_400_000));
    await openPage(page);
    await page.evaluate(() => (window as any).openShortNovelWorkshop());
    await page.waitForSelector('#kvShortProjectForm');
    await page.evaluate(() => {
      (document.querySelector('#kvShortGrid tr[data-chapter]') as HTMLElement | null)?.click();
    });
    await page.waitForSelector('#kvShortEditor');
    const key = 'kv_short_novel_projects_v1';
    const form = await typeInto(page, '#kvShortProjectForm input[name="title"]', key);
    row('workshop form, 4.4 M characters stored', form, 'p95 < 16 ms (was 78 ms median)');
    const editor = await typeInto(page, '#kvShortEditor', key);
    row('workshop chapter editor, 4.4 M characters', editor, 'p95 < 16 ms');
    await context.close();
  }
  {
    const context = await browser.newContext({ viewport: { width: 1440, height: 920 } });
    const page = await context.newPage();
    await page.addInitScript(() => {
      localStorage.setItem('xj_member_token', 'bench-token');
      localStorage.setItem('xj_member_username', 'bench');
      localStorage.setItem('zq_server_url', 'http://127.0.0.1:9');
    });
    await openPage(page);
    const key = await page.evaluate(() => {
      const w = window as any;
      const k = `kv_creative_v1:bench:${w.state.currentCanvasId || 'default'}`;
      const material = {
        id: 'big',
        title: '资料',
        text: 'x'.repeat(2_580_000 - 400),
        analyses: [],
        weight: 50,
      };
      const project = JSON.stringify({ id: 'cw_bench', theme: '', materials: [material] });
      w.__benchStore.write(k, project);
      w.KorvaneCreativeWorkbench.open('guide');
      return k;
    });
    await page.waitForSelector('textarea[data-field="theme"]');
    const t = await typeInto(page, 'textarea[data-field="theme"]', key);
    row('workbench form, 2.58 MB project', t, 'median < 8 ms (was 23 ms)');
    await context.close();
  }
  console.log(`A keystroke at the size of a book (${KEYS} keys, ${PACE_MS} ms apart; ms)`);
  printTable(
    ['case', 'stored chars', 'keystroke', 'p95', 'writes / keys', 'write behind', 'reference'],
    rows,
  );

  const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
  await openPage(page);
  await page.evaluate(chapterMap, { count: 5000, chapters: 1000, chars: 200, others: 0 });
  await page.waitForTimeout(300);
  const [first] = await pressVolume(page, 1);
  const later = await pressVolume(page, 10);
  await page.close();
  console.log('\n"新建卷" on a canvas of 5,000 nodes, to the end of the layout it forces (ms)');
  printTable(
    ['press', 'median', 'p95', 'reference'],
    [
      ['first', fmt(first), '-', '< 250 ms (was 849 ms)'],
      ['later', fmt(median(later)), fmt(percentile(later, 95)), '< 100 ms (was 203 ms)'],
    ],
  );
} finally {
  await browser.close();
}
