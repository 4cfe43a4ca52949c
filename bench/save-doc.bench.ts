/**
 * `saveDoc` against the size of the local document list: one save of a 2,000-node document with
 * 0.5, 2 and 5 MB stored in total (the rest in other documents), and the cost of one keystroke
 * and its save in a document of 1,000,000 characters. A save is timed with its write, which the
 * page otherwise leaves for a pause in the typing (run at once here through the page's freeze
 * event). The reference is a save that parses the whole stored list and serialises it again. The
 * column "in the store write" is the time spent inside the store's own write of the list text,
 * which no change of ours can shorten (localStorage's, or the IndexedDB puts of the page's book
 * store). The lists are written through the page's own store.
 */
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable } from './lib';
import { installStoreProbe } from './store-probe';

const RUNS = 40;

interface Timings {
  save: number[];
  labelled: number[];
  reference: number[];
  storedChars: number;
  storeWrite: number;
}

async function main() {
  const browser = await launchChromium();
  const page = await browser.newPage();
  await page.goto(PAGE_URL);
  await page.waitForFunction(() => typeof (window as any).saveDoc === 'function');
  await page.evaluate(installStoreProbe);

  const rows: Array<Array<string | number>> = [];
  for (const mb of [0.5, 2, 5]) {
    const t: Timings = await page.evaluate(
      async ({ targetChars, runs }) => {
        const w = window as any;
        const store = w.__benchStore;
        const putList = (v: string) => store.write('tavisk_docs', v);
        const getList = (): string | null => store.read('tavisk_docs');
        localStorage.clear();
        store.remove('tavisk_docs');
        const text = (n: number, seed: number) => {
          const base = '夜色里的城门缓缓合上，守卫举着灯笼走过长街，远处传来更鼓。';
          let s = '';
          while (s.length < n) s += base;
          return s.slice(0, n - 1) + String(seed % 10);
        };
        // The current document's nodes: short titles, so 2,000 of them fit the smallest case.
        const leanNodes = (count: number) =>
          Array.from({ length: count }, (_, i) => ({
            id: i + 1,
            title: text(6, i),
            x: (i % 40) * 220,
            y: Math.floor(i / 40) * 90,
            parentId: i === 0 ? null : Math.floor((i - 1) / 3) + 1,
            type: 'note',
          }));
        const nodes = (count: number, chars: number) =>
          Array.from({ length: count }, (_, i) => ({
            id: i + 1,
            title: text(24, i),
            content: text(chars, i),
            x: (i % 40) * 220,
            y: Math.floor(i / 40) * 90,
            width: null,
            height: null,
            parentId: i === 0 ? null : Math.floor((i - 1) / 3) + 1,
            type: i % 7 === 0 ? 'chapter' : 'note',
            summary: '',
            alwaysInclude: false,
            tags: [],
            truncated: false,
          }));
        const doc = (title: string, list: unknown[], updatedAt: number) => ({
          title,
          nodes: list,
          collapsedSelf: [],
          collapsedChildren: [],
          mainContent: '',
          foreshadows: [],
          plotlines: [],
          characters: [],
          sensitiveWords: [],
          contentRules: '',
          writingMode: 'structure',
          chatHistory: [],
          storyState: null,
          stateHistory: [],
          professionalSettings: [],
          professionalMemories: [],
          professionalGlobalMemory: '',
          professionalGlobalMemoryEnabled: true,
          nextSnapshotId: 1,
          canvases: [
            {
              id: 'canvas_1_abcd',
              name: '画布 1',
              nodes: list,
              nextId: list.length + 1,
              collapsedSelf: [],
              collapsedChildren: [],
              panX: 0,
              panY: 0,
              scale: 1,
            },
          ],
          currentCanvasId: 'canvas_1_abcd',
          updatedAt,
        });
        const current = doc('当前文档', leanNodes(2000), 9e12);
        const currentChars = JSON.stringify(current).length;
        const others: unknown[] = [];
        let total = currentChars + 2;
        let n = 0;
        while (total < targetChars) {
          const left = targetChars - total;
          const perNode = Math.max(8, Math.min(600, Math.floor(left / 2 / 120) - 200));
          const d = doc(`其他文档 ${++n}`, nodes(120, perNode), n);
          const len = JSON.stringify(d).length + 1;
          if (len > left && others.length) break;
          others.push(d);
          total += len;
        }
        putList(JSON.stringify([...others, current]));
        const storedChars = ((await store.committed('tavisk_docs')) ?? '').length;

        const time = (fn: () => void) => {
          for (let i = 0; i < 3; i++) fn();
          const out: number[] = [];
          for (let i = 0; i < runs; i++) {
            const t0 = performance.now();
            fn();
            out.push(performance.now() - t0);
          }
          return out;
        };
        const write = () => document.dispatchEvent(new Event('freeze'));
        w.loadLatestDoc();
        // Time spent inside the store's own calls, to tell them apart from the rest of the save.
        store.inStore = 0;
        const save = time(() => {
          w.saveDoc();
          write();
        });
        const storeWrite = store.inStore / (runs + 3);
        const labelled = time(() => {
          w.saveDoc('编辑节点');
          write();
        });
        // Reference: parse the whole list, replace the entry, serialise the whole list again.
        const snapshot = w.buildCurrentDocSnapshot();
        const reference = time(() => {
          const list = JSON.parse(getList() || '[]');
          const i = list.findIndex((e: { title: string }) => e.title === snapshot.title);
          snapshot.updatedAt = Date.now();
          if (i >= 0) list[i] = snapshot;
          else list.push(snapshot);
          putList(JSON.stringify(list));
        });
        return { save, labelled, reference, storedChars, storeWrite };
      },
      { targetChars: mb * 1_000_000, runs: RUNS },
    );
    rows.push([
      `${mb} MB (${(t.storedChars / 1e6).toFixed(2)} M chars)`,
      fmt(median(t.save)),
      fmt(percentile(t.save, 95)),
      fmt(t.storeWrite),
      fmt(median(t.labelled)),
      fmt(median(t.reference)),
      fmt(percentile(t.reference, 95)),
      (median(t.reference) / median(t.save)).toFixed(1),
    ]);
  }
  console.log('saveDoc of a 2,000-node document against the total stored (ms)');
  printTable(
    [
      'stored',
      'median',
      'p95',
      'of it in the store write (mean)',
      'labelled median',
      'reference median',
      'reference p95',
      'reference / saveDoc',
    ],
    rows,
  );

  const keystroke = await page.evaluate(async (runs) => {
    const w = window as any;
    const store = w.__benchStore;
    localStorage.clear();
    store.remove('tavisk_docs');
    const chars = 1_000_000;
    const perNode = 2000;
    const list = Array.from({ length: chars / perNode }, (_, i) => ({
      id: i + 1,
      title: `第${i + 1}章`,
      content: '风'.repeat(perNode),
      x: 0,
      y: i * 60,
      parentId: i === 0 ? null : 1,
      type: 'chapter',
    }));
    store.write(
      'tavisk_docs',
      JSON.stringify([
        {
          title: '长篇',
          nodes: list,
          canvases: [{ id: 'canvas_1_abcd', name: '画布 1', nodes: list, nextId: list.length + 1 }],
          currentCanvasId: 'canvas_1_abcd',
          updatedAt: 1,
        },
      ]),
    );
    w.loadLatestDoc();
    // The snapshot's `nodes` is the live list of the workspace: typing changes it in place.
    const nodes = w.buildCurrentDocSnapshot().nodes as Array<{ content: string }>;
    const target = nodes[nodes.length - 1];
    const write = () => document.dispatchEvent(new Event('freeze'));
    const out: number[] = [];
    const outWritten: number[] = [];
    const outLabelled: number[] = [];
    for (let i = 0; i < runs + 3; i++) {
      const t0 = performance.now();
      target.content += '字';
      w.saveDoc();
      if (i >= 3) out.push(performance.now() - t0);
    }
    write();
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      target.content += '字';
      w.saveDoc();
      write();
      outWritten.push(performance.now() - t0);
    }
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      target.content += '字';
      w.saveDoc('编辑节点');
      write();
      outLabelled.push(performance.now() - t0);
    }
    const stored = await store.committed('tavisk_docs');
    return { out, outWritten, outLabelled, stored: stored!.length };
  }, RUNS);
  console.log('\nkeystroke and save in a document of 1,000,000 characters (ms)');
  printTable(
    ['case', 'median', 'p95', 'stored chars'],
    [
      [
        'keystroke + saveDoc()',
        fmt(median(keystroke.out)),
        fmt(percentile(keystroke.out, 95)),
        keystroke.stored,
      ],
      [
        'keystroke + saveDoc() + its write',
        fmt(median(keystroke.outWritten)),
        fmt(percentile(keystroke.outWritten, 95)),
        keystroke.stored,
      ],
      [
        'keystroke + saveDoc(label) + its write',
        fmt(median(keystroke.outLabelled)),
        fmt(percentile(keystroke.outLabelled, 95)),
        keystroke.stored,
      ],
    ],
  );
  console.log('\ntarget: saveDoc of a 2,000-node document with 2 MB stored below 30 ms median');
  await browser.close();
}

await main();
