// The learning centre in Chromium: one search keystroke over the eleven topics (filter and
// redraw of the topic list and the content area, with the layout it forces).
// Reference: 5 ms.
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable } from './lib';

const browser = await launchChromium();
const rows: Array<Array<string | number>> = [];
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
  const ready = page.waitForEvent('console', {
    predicate: (m) => m.text().includes('Tavisk 就绪'),
    timeout: 20000,
  });
  await page.goto(PAGE_URL);
  await ready;
  // The centre loads its code at its first opening.
  await page.evaluate(() => (window as any).showKorvaneGuide('map'));
  const times = await page.evaluate(() => {
    const field = document.querySelector<HTMLInputElement>('[data-learn-search]')!;
    const queries = ['保', '保存', '保存到', '保', '', '视', '视频', '视频提', 'x', ''];
    const out: number[] = [];
    for (let round = 0; round < 20; round++) {
      for (const q of queries) {
        const t0 = performance.now();
        field.value = q;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        void document.body.offsetHeight;
        out.push(performance.now() - t0);
      }
    }
    return out;
  });
  rows.push([
    'search keystroke, 11 topics',
    fmt(median(times)),
    fmt(percentile(times, 95)),
    '5 ms',
    (percentile(times, 95) / 5).toFixed(2),
  ]);
  await page.close();
} finally {
  await browser.close();
}
printTable(['case', 'median ms', 'p95 ms', 'reference', 'p95 / reference'], rows);
