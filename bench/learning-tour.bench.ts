// The canvas tour's outline step in Chromium: step 6 puts the 146-node sample outline on the
// canvas and draws it (from the "下一步" click to the laid-out page), then the smart arrange of
// step 7 lays it out anew, resolves overlaps, redraws and fits the view (its computing part,
// without the pauses in which it shows its progress). Reference: 80 ms for both together.
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable } from './lib';

const REFERENCE_MS = 80;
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
  await page.evaluate(() => {
    const w = window as any;
    document.getElementById('kvLaunchSplash')?.remove();
    delete w.KorvaneLearning;
    // The tour installs at once and loads its code at its first opening.
    w.guidedOnboarding();
    w.showKorvaneGuide();
  });
  const draw: number[] = [];
  const arrange: number[] = [];
  const total: number[] = [];
  for (let round = 0; round < 25; round++) {
    const [d, a] = await page.evaluate(async () => {
      const w = window as any;
      const heading = () => document.querySelector('#kvGuideCard h3')?.textContent ?? '';
      const waitFor = async (prefix: string) => {
        while (!heading().startsWith(prefix)) await new Promise((r) => setTimeout(r, 5));
      };
      w.showKorvaneGuide();
      await waitFor('1.');
      for (let i = 0; i < 4; i++) {
        const n = heading().split('.')[0];
        document.getElementById('kvGuideNext')!.click();
        await waitFor(`${Number(n) + 1}.`);
      }
      const t0 = performance.now();
      document.getElementById('kvGuideNext')!.click();
      void document.body.offsetHeight;
      const t1 = performance.now();
      await waitFor('6.');
      const t2 = performance.now();
      for (const node of w.state.nodes) {
        node.x = 0;
        node.y = 0;
        node.width = null;
        node.height = null;
      }
      w.smartLayoutTree();
      w.resolveCollisions([]);
      w.render();
      w.fitCanvas();
      void document.body.offsetHeight;
      const t3 = performance.now();
      if (w.state.nodes.length !== 146) throw new Error('the outline is not on the canvas');
      return [t1 - t0, t3 - t2];
    });
    draw.push(d);
    arrange.push(a);
    total.push(d + a);
  }
  await page.evaluate(() => document.getElementById('kvGuideClose')?.click());
  const row = (name: string, times: number[], ref: string, refMs: number) => [
    name,
    fmt(median(times)),
    fmt(percentile(times, 95)),
    ref,
    (percentile(times, 95) / refMs).toFixed(2),
  ];
  rows.push(row('step 6: outline drawn, 146 nodes', draw, '-', REFERENCE_MS));
  rows.push(row('step 7: arranged, fitted, redrawn', arrange, '-', REFERENCE_MS));
  rows.push(row('outline step, both', total, `${REFERENCE_MS} ms`, REFERENCE_MS));
  await page.close();
} finally {
  await browser.close();
}
printTable(['case', 'median ms', 'p95 ms', 'reference', 'p95 / reference'], rows);
