// Undo history in the built page (Chromium): the heap that the history holds after 50 labelled
// steps, and the time of one labelled step, for books of 1,000 chapters of 100 and of 1,000
// characters and of 2,000 chapters of 3,000 characters. Two kinds of step: each changes one
// chapter's text ("chapter"), or each moves every node by one unit, as a drag of the whole
// selection does ("all moved").
//
// Heap: measured after a full collection with no history (the book already stored once), after
// the first step ("初始状态") and after 50 labelled saves (`saveDoc`) of that kind. "× book"
// divides the growth by the book's size in memory (its node list's JSON text, two bytes a
// character).
// Time: `saveDoc(label)` (what a labelled save does at once: the canvas record and the undo step;
// its write to the store waits for an idle moment) and `saveHistory` alone, after a change of
// that kind and with nothing changed; an undo or a redo (the restore with its redraw).
// References: the book itself (heap over the book's size; the time of writing the book's node list
// once with JSON.stringify), and the same steps in an earlier build when BENCH_BEFORE names its web
// folder; the builds take turns within each round (BENCH_RUNS rounds, 3 by default; 1 for the
// largest book).
import { BUILDS, buildCell, buildHeader } from './builds';
import { fmt, launchChromium, median, printTable } from './lib';

const RUNS = Number(process.env.BENCH_RUNS || 3);

const BOOKS = [
  { chapters: 1000, chars: 100, runs: RUNS },
  { chapters: 1000, chars: 1000, runs: RUNS },
  { chapters: 2000, chars: 3000, runs: Math.min(RUNS, 1) },
];

interface Figures {
  docMB: number;
  firstMB: number;
  stepsMB: number;
  save: number[];
  changed: number[];
  same: number[];
  back: number[];
  whole: number[];
  entries: number;
}

/** The change of one step: the i-th chapter's text, or the place of every node. */
const KINDS = ['chapter', 'all moved'] as const;
type Kind = (typeof KINDS)[number];

/** Runs in the page: makes the i-th change of its kind. */
const change = (kind: Kind, i: number) => {
  const { state } = window as any;
  if (kind === 'all moved') {
    for (const n of state.nodes) n.x += 1;
    return;
  }
  const chapter = state.nodes[1 + ((i * 7) % (state.nodes.length - 1))];
  chapter.content = `${chapter.content.slice(0, -1)}${i % 2 ? '改' : '再'}`;
};

const browser = await launchChromium();
const rows: Array<Array<string | number>> = [];
try {
  for (const book of BOOKS)
    for (const kind of KINDS) {
      const got = BUILDS.map(() => [] as Figures[]);
      for (let r = 0; r < book.runs; r++)
        for (const [b, build] of BUILDS.entries()) {
          const context = await browser.newContext();
          const page = await context.newPage();
          const ready = page.waitForEvent('console', {
            predicate: (m) => m.text().includes('Tavisk 就绪'),
            timeout: 30000,
          });
          await page.goto(build.url);
          await ready;
          const cdp = await context.newCDPSession(page);
          const heap = async () => {
            await cdp.send('HeapProfiler.collectGarbage');
            await cdp.send('HeapProfiler.collectGarbage');
            const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
            return usage.usedSize;
          };

          // The book: a root and its chapters, each chapter's text in its `content`.
          const docChars = await page.evaluate(
            ({ chapters, chars }) => {
              const w = window as any;
              const { state } = w;
              const words = '云深不知处山高水长风起于青萍之末月落乌啼霜满天江枫渔火对愁眠';
              const text = (i: number) => {
                let out = `第${i}章。`;
                for (let k = 0; out.length < chars; k++) out += words[(i * 7 + k * 13) % words.length];
                return out.slice(0, chars);
              };
              const nodes = [{ id: 1, title: '书', x: 0, y: 0, parentId: null, width: null, height: null }];
              for (let i = 1; i <= chapters; i++)
                nodes.push({
                  id: i + 1,
                  title: `第${i}章`,
                  content: text(i),
                  x: 300,
                  y: i * 80,
                  parentId: 1,
                  width: null,
                  height: null,
                  type: 'chapter',
                } as never);
              state.nodes = nodes;
              state.nextId = chapters + 2;
              state.selectedNode = null;
              state.selectedNodes = [];
              const live = state.canvases.find((c: { id: string }) => c.id === state.currentCanvasId);
              live.nodes = [];
              w.historyStack = [];
              // The store's own copy of the book is there before the history's first step.
              w.saveDoc();
              return JSON.stringify(nodes).length;
            },
            { chapters: book.chapters, chars: book.chars },
          );
          await page.waitForTimeout(800);
          const empty = await heap();
          await page.evaluate(() => (window as any).saveHistory('初始状态'));
          const first = await heap();

          // 50 labelled saves, each changing one chapter.
          await page.evaluate(`window.__change = ${change}`);
          const save: number[] = await page.evaluate((k) => {
            const w = window as any;
            const out: number[] = [];
            for (let i = 0; i < 50; i++) {
              w.__change(k, i);
              const t0 = performance.now();
              w.saveDoc('编辑章节');
              out.push(performance.now() - t0);
            }
            return out;
          }, kind);
          // The store write that the saves left for an idle moment.
          await page.waitForTimeout(500);
          const stepped = await heap();

          // The history's own share of a labelled save, after one chapter changed and with none.
          const steps = await page.evaluate((k) => {
            const w = window as any;
            const changed: number[] = [];
            const same: number[] = [];
            for (let i = 0; i < 20; i++) {
              w.__change(k, 50 + i);
              let t0 = performance.now();
              w.saveHistory('编辑章节');
              changed.push(performance.now() - t0);
              t0 = performance.now();
              w.saveHistory('手动保存');
              same.push(performance.now() - t0);
            }
            // Undo and redo, each restoring a whole step and redrawing it (after ten to warm up).
            const back: number[] = [];
            for (let i = 0; i < 40; i++) {
              const t0 = performance.now();
              if (i % 2) w.redo();
              else w.undo();
              if (i >= 10) back.push(performance.now() - t0);
            }
            // The reference: the book's node list written once.
            const whole: number[] = [];
            for (let i = 0; i < 10; i++) {
              const t0 = performance.now();
              JSON.stringify(w.state.nodes);
              whole.push(performance.now() - t0);
            }
            return { changed, same, back, whole, entries: w.historyStack.length as number };
          }, kind);
          got[b].push({
            docMB: (docChars * 2) / 1e6,
            firstMB: (first - empty) / 1e6,
            stepsMB: (stepped - first) / 1e6,
            save,
            ...steps,
          });
          await context.close();
        }
      const medians = got.map((runs) => ({
        firstMB: median(runs.map((f) => f.firstMB)),
        stepsMB: median(runs.map((f) => f.stepsMB)),
        docMB: runs[0].docMB,
        save: median(runs.flatMap((f) => f.save)),
        changed: median(runs.flatMap((f) => f.changed)),
        same: median(runs.flatMap((f) => f.same)),
        back: median(runs.flatMap((f) => f.back)),
        whole: median(runs.flatMap((f) => f.whole)),
        entries: runs[0].entries,
      }));
      for (const [b, build] of BUILDS.entries()) {
        const m = medians[b];
        const ref = medians[BUILDS.length - 1];
        rows.push([
          ...buildCell(build),
          `${book.chapters}×${book.chars} (${m.docMB.toFixed(1)} MB)`,
          kind,
          `${m.firstMB.toFixed(1)} MB`,
          `${m.stepsMB.toFixed(1)} MB`,
          `${(m.stepsMB / m.docMB).toFixed(1)}×`,
          `${((m.firstMB + m.stepsMB) / m.docMB).toFixed(1)}×`,
          fmt(m.save),
          fmt(m.changed),
          fmt(m.same),
          fmt(m.back),
          fmt(m.whole),
          (m.changed / m.whole).toFixed(3),
          BUILDS.length > 1 ? `${(m.changed / ref.changed).toFixed(3)}` : '-',
          BUILDS.length > 1 ? `${(m.stepsMB / ref.stepsMB).toFixed(3)}` : '-',
          m.entries,
        ]);
      }
    }
} finally {
  await browser.close();
}

printTable(
  [
    ...buildHeader,
    'book (its JSON in memory)',
    'each step',
    'heap first step',
    'heap +50 steps',
    '+50 / book',
    'all / book',
    'saveDoc(label) ms',
    'saveHistory changed',
    'unchanged',
    'undo/redo ms',
    'book JSON ms',
    'step / book JSON',
    'step time / before',
    'heap +50 / before',
    'entries',
  ],
  rows,
);
