/**
 * The editor's AI preview while a long reply streams in: a 20,000-character reply arriving in
 * 2,000 deltas (paragraphs of about 200 characters), in Chromium on the built page. Each delta is timed through to layout (the time
 * includes reading the layout back, as a paint would need it). The preview appends each delta to
 * one text node; the reference sets the whole text so far on every delta.
 */
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable } from './lib';

const DELTAS = 2000;
const DELTA_CHARS = 10;
const RUNS = 5;

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
    await page.goto(PAGE_URL);
    await page.waitForFunction(() => typeof (window as any).startEditorAI === 'function');
    const rows: Array<Array<string | number>> = [];
    const medians: Record<string, number> = {};
    for (const [mode, breaks] of [
      ['append', true],
      ['whole', true],
      ['append', false],
      ['whole', false],
    ] as const) {
      const all: number[] = [];
      const totals: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const times = await page.evaluate(
          async ({ mode, breaks, deltas, chars }) => {
            const w = window as any;
            w.closeEditorAIResult();
            document.getElementById('benchEditor')?.remove();
            const box = document.createElement('div');
            box.id = 'benchEditor';
            box.innerHTML =
              '<input id="editNodeId" value="1"><div id="editorContent" contenteditable="true"></div>';
            document.body.append(box);
            const editor = document.getElementById('editorContent')!;
            editor.textContent = '风从北边来。少年抬头看天。';
            const text = editor.firstChild as Text;
            const range = document.createRange();
            range.setStart(text, 6);
            range.setEnd(text, 12);
            getSelection()!.removeAllRanges();
            getSelection()!.addRange(range);
            // About one paragraph of 200 characters per 20 deltas, as a story reply reads.
            const piece = '山雨欲来风满楼，'.padEnd(chars, '云');
            const lastOfParagraph = `${'山雨欲来风满楼，'.padEnd(chars - 1, '云')}\n`;
            const out: number[] = [];
            await new Promise<void>((finish) => {
              w.callProviderStream = (_id: string, _prompt: string, onChunk: any, onDone: any) => {
                const body = document.getElementById('editorAIResultBody')!;
                let full = '';
                for (let i = 0; i < deltas; i++) {
                  const delta = breaks && i % 20 === 19 ? lastOfParagraph : piece;
                  const t0 = performance.now();
                  full += delta;
                  if (mode === 'append') onChunk(delta, full);
                  else body.textContent = full;
                  void body.offsetHeight;
                  out.push(performance.now() - t0);
                }
                onDone(full);
                finish();
                return Promise.resolve(full);
              };
              w.startEditorAI('polish');
            });
            return out;
          },
          { mode, breaks, deltas: DELTAS, chars: DELTA_CHARS },
        );
        all.push(...times);
        totals.push(times.reduce((a, b) => a + b, 0));
        const last = times.slice(-200);
        if (run === RUNS - 1)
          rows.push([
            `${mode}, ${breaks ? 'paragraphs of 200' : 'one paragraph'}`,
            fmt(median(times)),
            fmt(percentile(times, 95)),
            fmt(median(last)),
            fmt(median(totals)),
          ]);
      }
      medians[`${mode}${breaks}`] = median(all);
    }
    console.log(
      `${DELTAS} deltas of ${DELTA_CHARS} characters (${DELTAS * DELTA_CHARS} characters), ${RUNS} runs`,
    );
    printTable(['preview', 'median ms/delta', 'p95 ms/delta', 'median of last 200', 'total ms'], rows);
    console.log(
      `ratio whole-text / append, median per delta: ${(medians.wholetrue / medians.appendtrue).toFixed(1)}x with paragraphs, ${(medians.wholefalse / medians.appendfalse).toFixed(1)}x in one paragraph`,
    );
  } finally {
    await browser.close();
  }
}

await main();
