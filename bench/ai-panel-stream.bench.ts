/**
 * The AI panel's streaming view while a long reply arrives: 20,000- and 50,000-character replies
 * in 10-character deltas (paragraphs of about 200 characters, and one long paragraph), in
 * Chromium on the built page. Each delta is timed through to layout. The view appends the delta
 * and counts it alone; the reference sets the whole text so far and counts it again per delta.
 */
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable } from './lib';

/**
 * Both page sizes must divide evenly by this, as the quotient is the number of deltas: 2,000 and
 * 5,000.
 */
const DELTA_CHARS = 10;
const RUNS = 3;

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
    await page.goto(PAGE_URL);
    await page.waitForFunction(() => typeof (window as any).updateStreamingDisplay === 'function');
    await page.evaluate(() => {
      document.getElementById('kvLaunchSplash')?.remove();
      (window as any).toggleAI();
    });
    const rows: Array<Array<string | number>> = [];
    const ratios: string[] = [];
    for (const chars of [20_000, 50_000]) {
      for (const breaks of [true, false]) {
        const medians: Record<string, number> = {};
        for (const mode of ['append', 'whole'] as const) {
          // `all` pools the deltas of the three runs, while `first` and `last` are overwritten
          // each time and so describe the final run only.
          const all: number[] = [];
          let first: number[] = [];
          let last: number[] = [];
          for (let run = 0; run < RUNS; run++) {
            // The function is serialized and runs in the page, where this file's constants do not
            // exist; everything it needs is passed as the argument.
            const times = await page.evaluate(
              ({ mode, breaks, deltas, size }) => {
                const w = window as any;
                w.showStreamingUI();
                const content = document.getElementById('streamingContent')!;
                const count = document.getElementById('streamingWordCount')!;
                // The phrase is 8 characters, padded here to 10. The paragraph's last piece is
                // padded to 9 and gets a newline, so both have the same length and a paragraph is
                // 20 × 10 = 200 characters. `padEnd` never shortens, so a size below 9 would break
                // this.
                const piece = '山雨欲来风满楼，'.padEnd(size, '云');
                const lastOfParagraph = `${'山雨欲来风满楼，'.padEnd(size - 1, '云')}\n`;
                const out: number[] = [];
                let full = '';
                for (let i = 0; i < deltas; i++) {
                  const delta = breaks && i % 20 === 19 ? lastOfParagraph : piece;
                  const t0 = performance.now();
                  full += delta;
                  // The view is given the whole text so far, not the delta, and has to work out
                  // for itself what is new.
                  if (mode === 'append') w.updateStreamingDisplay(full);
                  else {
                    // The reference does the same three jobs by hand: text, count and scroll
                    // position. Reading `scrollHeight` already forces a layout here.
                    content.textContent = full;
                    count.textContent = `${w.countChineseChars(full)} 字`;
                    content.scrollTop = content.scrollHeight;
                  }
                  // Forces any layout still pending, so that both modes are timed to the same
                  // point.
                  void content.offsetHeight;
                  out.push(performance.now() - t0);
                }
                return out;
              },
              { mode, breaks, deltas: chars / DELTA_CHARS, size: DELTA_CHARS },
            );
            all.push(...times);
            // Comparing the two ends shows growth with length: in a 50,000-character reply the
            // last 200 deltas begin at 48,000 characters.
            first = times.slice(0, 200);
            last = times.slice(-200);
          }
          medians[mode] = median(all);
          rows.push([
            `${chars} chars, ${breaks ? 'paragraphs of 200' : 'one paragraph'}, ${mode}`,
            fmt(median(all)),
            fmt(percentile(all, 95)),
            fmt(median(first)),
            fmt(median(last)),
          ]);
        }
        // Both medians exist by now because the mode loop has finished. A median of 2 ms for whole
        // against 0.5 ms for append prints 4.0x.
        ratios.push(
          `${chars} ${breaks ? 'paragraphs' : 'one paragraph'}: ${(medians.whole / medians.append).toFixed(1)}x`,
        );
      }
    }
    console.log(`deltas of ${DELTA_CHARS} characters, ${RUNS} runs each`);
    printTable(['view', 'median ms/delta', 'p95 ms/delta', 'median first 200', 'median last 200'], rows);
    console.log(`ratio whole-text / append, median per delta: ${ratios.join('; ')}`);
  } finally {
    await browser.close();
  }
}

await main();
