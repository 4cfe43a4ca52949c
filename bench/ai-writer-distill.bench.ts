/**
 * Writer style distillation in Chromium on the built page: the live display fed a 20,000-character
 * reply in 10-character deltas (its section markers early, the style prompt section last), each
 * delta timed through to layout, against redrawing the whole reply per delta; and importing a
 * Word .docx of about 1 MB of text into the reference box, from the file choice to the filled box.
 */
import { write } from '../src/page/documents/zip';
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable } from './lib';

const DELTA_CHARS = 10;
const REPLY_CHARS = 20_000;

/**
 * Builds a .docx holding only its main document part, with at least `chars` characters of text.
 * The paragraph is 16 × 12 = 192 characters, so 1,000,000 needs 5,209 paragraphs, 1,000,128
 * characters in all. The text goes into the XML unescaped, so it must contain no markup
 * characters.
 */
function docxOf(chars: number): Uint8Array {
  const paragraph = '春风又绿江南岸，明月何时照我还。'.repeat(12);
  const count = Math.ceil(chars / paragraph.length);
  const body = Array.from({ length: count }, () => `<w:p><w:r><w:t>${paragraph}</w:t></w:r></w:p>`).join('');
  return write([
    {
      name: 'word/document.xml',
      data: `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
    },
  ]);
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
    await page.goto(PAGE_URL);
    await page.waitForFunction(() => typeof (window as any).updateDistillDisplay === 'function');
    await page.evaluate(() => {
      document.getElementById('kvLaunchSplash')?.remove();
      const w = window as any;
      w.openWriterDistillModal();
      // Drops the inline display value, since content under `display: none` would have no layout
      // to time.
      document.getElementById('distillResult')!.style.display = '';
    });
    const rows: Array<Array<string | number>> = [];
    const medians: Record<string, number> = {};
    for (const mode of ['incremental', 'whole'] as const) {
      const all: number[] = [];
      let last: number[] = [];
      for (let run = 0; run < 3; run++) {
        const times = await page.evaluate(
          ({ mode, size, total }) => {
            const w = window as any;
            const display = document.getElementById('distillAnalysis')!;
            // Both modes write to the same element, so it is emptied before each run and nothing
            // from the previous run or mode remains.
            display.replaceChildren();
            const head = '【描述】\n冷静克制。\n\n【金句】\n「风停了。」\n\n【风格内核】\n';
            // The line is 20 characters, so 1,000 copies give 20,000, more than is kept: head and
            // body are cut to 19,600. The closing section adds 10 + 9 × 40 = 370, which makes a
            // reply of 19,970 characters and 1,997 deltas.
            const body = '- **克制**：少用形容词，句子短。\n'.repeat(Math.ceil(total / 20));
            const reply =
              `${head}${body}`.slice(0, total - 400) +
              '\n\n【风格提示词】\n' +
              '用克制的短句写作。'.repeat(40);
            // Starts the display on an empty reply before the clock runs, so the first timed delta
            // does not pay for that reset.
            w.updateDistillDisplay('');
            const out: number[] = [];
            // A tail shorter than `size` would be left out; 19,970 divides by 10, so the whole
            // reply is shown.
            for (let i = size; i <= reply.length; i += size) {
              // Cut before the clock starts, so slicing the string is not counted for either mode.
              const so = reply.slice(0, i);
              const t0 = performance.now();
              if (mode === 'incremental') w.updateDistillDisplay(so);
              else display.textContent = so;
              void display.offsetHeight;
              out.push(performance.now() - t0);
            }
            return out;
          },
          { mode, size: DELTA_CHARS, total: REPLY_CHARS },
        );
        all.push(...times);
        // Overwritten on each run, so this column describes the last run, from about 17,970
        // characters onward.
        last = times.slice(-200);
      }
      medians[mode] = median(all);
      rows.push([mode, fmt(median(all)), fmt(percentile(all, 95)), fmt(median(last))]);
    }
    console.log(`${REPLY_CHARS} characters in deltas of ${DELTA_CHARS}, 3 runs`);
    printTable(['display', 'median ms/delta', 'p95 ms/delta', 'median last 200'], rows);
    console.log(`ratio whole / incremental: ${(medians.whole / medians.incremental).toFixed(1)}x`);

    // Built once, outside the timed part.
    const docx = docxOf(1_000_000);
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      await page.evaluate(() => {
        // The wait below ends as soon as the box has text, so text left from the previous run
        // would end it at once.
        (document.getElementById('distillReferenceText') as HTMLTextAreaElement).value = '';
      });
      const t0 = performance.now();
      // The bytes are handed from this process to the browser, and that transfer is part of the
      // measured time.
      await page.setInputFiles('#distillFileInput', {
        name: 'big.docx',
        mimeType: 'application/octet-stream',
        buffer: Buffer.from(docx),
      });
      // Checked every 10 ms, so a result can be late by about that much. The first non-empty value
      // ends the wait.
      await page.waitForFunction(
        () => (document.getElementById('distillReferenceText') as HTMLTextAreaElement).value.length > 0,
        undefined,
        { polling: 10 },
      );
      times.push(performance.now() - t0);
    }
    console.log(
      `Word import, ${(docx.length / 1024 / 1024).toFixed(1)} MB document (about 1,000,000 characters of text): median ${fmt(median(times))} ms from the file choice to the filled box`,
    );
  } finally {
    await browser.close();
  }
}

await main();
