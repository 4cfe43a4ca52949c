// Dragging a node on canvases of 1,000 and 5,000 nodes in Chromium: pointer moves arrive three per
// frame and are applied once per animation frame. Each frame's work (move, collision pass, redraw
// and the layout it forces) is timed from the frame's first callback to the end of that layout.
// Reference: the frame budget (16 ms at 1,000 nodes, 33 ms at 5,000). With BENCH_BEFORE, an
// earlier build is measured in turn with ours, BENCH_RUNS drags each (1 by default).
import { BUILDS, buildCell, buildHeader } from './builds';
import { fmt, launchChromium, median, percentile, printTable } from './lib';

const RUNS = Number(process.env.BENCH_RUNS || 1);

const browser = await launchChromium();
const rows: Array<Array<string | number>> = [];
try {
  for (const [count, budget] of [
    [1000, 16],
    [5000, 33],
  ] as const) {
    // One set of samples per build, matched to BUILDS by index. The timings of all runs are pooled
    // here, while `moved` keeps just the last run's value.
    const runs = BUILDS.map(() => ({
      work: [] as number[],
      intervals: [] as number[],
      idle: [] as number[],
      moved: 0,
    }));
    // Builds alternate inside each run, so a slow spell of the machine does not fall on one build
    // alone.
    for (let r = 0; r < RUNS; r++)
      for (const [b, build] of BUILDS.entries()) {
        const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
        // The wait is registered before the navigation; a ready message logged during loading
        // would otherwise be missed and the run would time out after 20 s.
        const ready = page.waitForEvent('console', {
          predicate: (m) => m.text().includes('Tavisk 就绪'),
          timeout: 20000,
        });
        await page.goto(build.url);
        await ready;
        const result = await page.evaluate(async (n) => {
          const w = window as any;
          const { state } = w;
          // Rows of 50 nodes, each row a chain whose nodes have their left neighbour as parent.
          // For i = 50 the node has id 51, x 0, y 100 and no parent; for i = 51 it has id 52, x
          // 220 and parent 51.
          state.nodes = Array.from({ length: n }, (_, i) => ({
            id: i + 1,
            title: `节点 ${i + 1}`,
            x: (i % 50) * 220,
            y: Math.floor(i / 50) * 100,
            parentId: i % 50 ? i : null,
            width: null,
            height: null,
            type: 'note',
          }));
          state.nextId = n + 1;
          state.selectedNode = null;
          state.selectedNodes = [];
          w.render();
          const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
          await frame();
          // Twenty frame intervals with nothing going on give the baseline against which the
          // intervals during the drag are read.
          const idle: number[] = [];
          let prev = await frame();
          for (let i = 0; i < 20; i++) {
            const ts = await frame();
            idle.push(ts - prev);
            prev = ts;
          }
          const el = document.querySelector<HTMLElement>('#nodesLayer .node[data-id="1"]')!;
          const box = el.getBoundingClientRect();
          const x0 = box.left + box.width / 2;
          const y0 = box.top + box.height / 2;
          el.dispatchEvent(
            new MouseEvent('mousedown', {
              bubbles: true,
              cancelable: true,
              button: 0,
              clientX: x0,
              clientY: y0,
            }),
          );
          const move = (x: number, y: number) =>
            document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x, clientY: y }));
          const work: number[] = [];
          const intervals: number[] = [];
          // Zero means no earlier frame yet, so 60 frames give 60 work samples but 59 intervals.
          let last = 0;
          for (let f = 0; f < 60; f++) {
            await new Promise<void>((done) => {
              let t0 = 0;
              // Animation callbacks run in the order they were requested. This one is requested
              // before the moves and the closing one after them, so a callback the page requests
              // while handling a move runs between the two and is timed.
              requestAnimationFrame(() => {
                t0 = performance.now();
              });
              // Three pointer moves per frame, with no jump between frames: x offsets are 2, 4, 6
              // in frame 0 and 8, 10, 12 in frame 1. The last move ends at +360, +180.
              for (let k = 1; k <= 3; k++) move(x0 + f * 6 + k * 2, y0 + f * 3 + k);
              requestAnimationFrame((ts) => {
                // Reading the height makes the browser finish pending style and layout now, so
                // their cost falls inside the sample; painting comes later and is not counted.
                void document.body.offsetHeight;
                work.push(performance.now() - t0);
                if (last) intervals.push(ts - last);
                last = ts;
                done();
              });
            });
          }
          // Released exactly where the last move ended, so the release adds no distance.
          document.dispatchEvent(
            new MouseEvent('mouseup', { bubbles: true, clientX: x0 + 360, clientY: y0 + 180 }),
          );
          // Node 1 starts at x = 0, so a positive value shows that the drag really took hold and
          // the timings are not those of idle frames.
          return { work, intervals, idle, moved: state.nodes[0].x };
        }, count);
        runs[b].work.push(...result.work);
        runs[b].intervals.push(...result.intervals);
        runs[b].idle.push(...result.idle);
        runs[b].moved = result.moved;
        await page.close();
      }
    for (const [b, build] of BUILDS.entries()) {
      const result = runs[b];
      rows.push([
        count,
        ...buildCell(build),
        fmt(median(result.work)),
        fmt(percentile(result.work, 95)),
        fmt(Math.max(...result.work)),
        fmt(median(result.intervals)),
        fmt(median(result.idle)),
        `${budget} ms`,
        `${(percentile(result.work, 95) / budget).toFixed(2)}`,
        result.moved > 0 ? 'yes' : 'no',
      ]);
    }
  }
} finally {
  await browser.close();
}
printTable(
  [
    'nodes',
    ...buildHeader,
    'frame work median ms',
    'p95',
    'worst frame',
    'frame interval median',
    'idle interval',
    'budget',
    'p95 / budget',
    'moved',
  ],
  rows,
);
