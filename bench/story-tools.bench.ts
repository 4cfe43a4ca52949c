// The story tools in Chromium: the sensitive-word count of 5,000 words over 500 KB of titles
// (against a plain indexOf loop per word), the crossing check of 200 plotlines of 200 nodes each,
// the map sync of 500 character arcs (building the nodes, drawing and saving), and how often the
// story dialogs' observer wakes during 5 s of node dragging on a 1,000-node canvas.
// References: 300 ms, 100 ms, 200 ms and zero wake-ups.
import { fmt, launchChromium, median, PAGE_URL, printTable } from './lib';

/**
 * These ids are handed to the init script as its argument, because the function runs in the page
 * and can't reach this module's variables.
 */
const DIALOGS = [
  'foreshadowModal',
  'plotlineModal',
  'characterModal',
  'sensitiveModal',
  'storyStateModal',
  'snapshotModal',
];

const browser = await launchChromium();
const rows: Array<Array<string | number>> = [];
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
  // Counts the callbacks of the observer that watches the style of the story dialogs (the UI kit's
  // own observer also sees those dialogs, among every other surface, and is not counted).
  await page.addInitScript((ids: string[]) => {
    // The subclass replaces the page's MutationObserver in an init script, so it is in place
    // before any script of the page creates an observer.
    const Native = window.MutationObserver;
    const w = window as any;
    w.__storyObserverRuns = 0;
    w.MutationObserver = class extends Native {
      /**
       * Field initialisers run once `super` has returned. The arrow given to `super` may still use
       * `this`, since it runs only when records are delivered, by which time the object is
       * complete.
       */
      story = false;
      constructor(callback: MutationCallback) {
        super((records, observer) => {
          if ((this as any).story) w.__storyObserverRuns += 1;
          callback(records, observer);
        });
      }
      override observe(target: Node, options?: MutationObserverInit) {
        const filter = options?.attributeFilter ?? [];
        // An observer qualifies only if it filters on exactly the `style` attribute and doesn't
        // ask for childList; one that filters on `style` and `class`, for instance, isn't counted.
        const styleOnly = filter.length === 1 && filter[0] === 'style' && !options?.childList;
        // The mark belongs to the observer, not the target: one matching `observe` call makes each
        // later callback of that observer count, whichever node woke it. A callback counts once,
        // however many records it carries.
        if (target instanceof Element && ids.includes(target.id) && styleOnly) this.story = true;
        super.observe(target, options);
      }
    };
  }, DIALOGS);
  // The wait is set up before `goto`, because the ready message may be logged while the page is
  // still loading and would then be missed.
  const ready = page.waitForEvent('console', {
    predicate: (m) => m.text().includes('Tavisk 就绪'),
    timeout: 20000,
  });
  await page.goto(PAGE_URL);
  await ready;

  const sensitive = await page.evaluate(() => {
    const w = window as any;
    // A fixed seed gives the same words and titles in every run. `Math.imul` and `>>> 0` keep the
    // seed an unsigned 32-bit number, and the draw uses its upper 16 bits. From seed 11 the first
    // step gives 3548745448, whose upper half is 54149; modulo 3 that is 2, so the first word has
    // 2 + 2 = 4 characters.
    let seed = 11;
    const rand = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 16) % n;
    };
    const chars = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜ABCDabcd';
    const pick = (len: number) => Array.from({ length: len }, () => chars[rand(chars.length)]).join('');
    // Words are 2 to 4 characters long and may repeat. They hold no comma, so joining them with
    // commas for the text field below keeps them apart.
    const words = Array.from({ length: 5000 }, () => pick(2 + rand(3)));
    w.state.nodes = Array.from({ length: 2000 }, (_, i) => ({
      id: i + 1,
      title: pick(250),
      x: 0,
      y: i * 60,
      parentId: null,
      width: null,
      height: null,
    }));
    w.state.mainContent = '';
    // The sum is in string length units, 2,000 titles × 250 = 500,000, which the table prints as
    // 500K characters.
    const titleBytes = w.state.nodes.reduce((s: number, n: any) => s + n.title.length, 0);
    (document.getElementById('sensitiveWords') as HTMLTextAreaElement).value = words.join(',');
    const ours: number[] = [];
    for (let r = 0; r < 7; r++) {
      const t0 = performance.now();
      w.checkSensitiveContent();
      ours.push(performance.now() - t0);
    }
    // The space between titles keeps a match from spanning two of them, since no word contains a
    // space. Text and words are both lowercased, so ABCD and abcd match each other.
    const text = `${w.state.nodes.map((n: any) => n.title).join(' ')} `.toLowerCase();
    const t0 = performance.now();
    let total = 0;
    for (const word of words) {
      const k = word.toLowerCase();
      // The search goes on after the end of each match, so overlapping matches count once: "aa" is
      // found once in "aaa". It ends only because no word is empty; an empty one would match at
      // the same place forever.
      for (let at = text.indexOf(k); at >= 0; at = text.indexOf(k, at + k.length)) total += 1;
    }
    const naive = performance.now() - t0;
    ours.sort((a, b) => a - b);
    return {
      ours,
      naive,
      titleBytes,
      found: document.querySelectorAll('#sensitiveResult .st-bad-line').length,
      total,
    };
  });
  rows.push([
    `sensitive check, 5,000 words over ${Math.round(sensitive.titleBytes / 1000)}K characters`,
    fmt(median(sensitive.ours)),
    '300 ms',
    (median(sensitive.ours) / 300).toFixed(2),
    `indexOf loop ${fmt(sensitive.naive)} ms (${(sensitive.naive / median(sensitive.ours)).toFixed(1)}x slower); ${sensitive.found} words found`,
  ]);

  const crossing = await page.evaluate(() => {
    const w = window as any;
    const alert = window.alert;
    let message = '';
    window.alert = (m?: unknown) => {
      message = String(m);
    };
    let seed = 5;
    const rand = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 16) % n;
    };
    // 200 lists of 200 draws make 40,000 ids out of 1 to 20,000, so many ids are bound to fall on
    // more than one draw. An id can also come twice within one plotline.
    w.state.plotlines = Array.from({ length: 200 }, (_, i) => ({
      id: i + 1,
      name: `线${i + 1}`,
      type: 'main',
      nodes: Array.from({ length: 200 }, () => 1 + rand(20000)),
      desc: '',
    }));
    const runs: number[] = [];
    for (let r = 0; r < 7; r++) {
      const t0 = performance.now();
      w.checkPlotlineCross();
      runs.push(performance.now() - t0);
    }
    window.alert = alert;
    // Only the last run's message is left to parse, and a message without the expected wording
    // gives 0.
    return { runs, crossings: Number(/发现 (\d+) 个交叉点/.exec(message)?.[1] ?? 0) };
  });
  rows.push([
    'crossing check, 200 plotlines × 200 nodes',
    fmt(median(crossing.runs)),
    '100 ms',
    (median(crossing.runs) / 100).toFixed(2),
    `${crossing.crossings} crossings`,
  ]);

  const sync = await page.evaluate(() => {
    const w = window as any;
    const alert = window.alert;
    window.alert = () => {};
    // Characters at odd indexes have two lines of turning points and those at even indexes have
    // none, so both kinds of arc are in the measurement.
    w.state.characters = Array.from({ length: 500 }, (_, i) => ({
      id: i + 1,
      name: `人物${i + 1}`,
      role: 'support',
      initial: '平凡少年',
      goal: '成为剑客',
      turningPoints: i % 2 ? '遭遇挫折\n觉醒' : '',
      progress: 50,
    }));
    const total: number[] = [];
    const draw: number[] = [];
    let made = 0;
    for (let r = 0; r < 5; r++) {
      // Each round starts again from the central node alone, so that every sync works on the same
      // starting canvas and not on the nodes of the round before.
      w.state.nodes = [{ id: 1, title: '中心主题', x: 0, y: 0, parentId: null, width: null, height: null }];
      w.state.nextId = 2;
      w.render();
      const t0 = performance.now();
      w.syncCharactersToNodes();
      // Reading `offsetHeight` forces the pending layout, which puts its cost inside the measured
      // time.
      void document.body.offsetHeight;
      total.push(performance.now() - t0);
      made = w.state.nodes.length - 1;
      // The canvas's first draw of the same nodes alone, for comparison.
      const same = w.state.nodes.map((n: any) => ({ ...n }));
      // Drawing the central node alone first takes the other nodes off the canvas, so the timed
      // render below has to draw them anew instead of finding them there.
      w.state.nodes = [same[0]];
      w.render();
      w.state.nodes = same;
      const t1 = performance.now();
      w.render();
      void document.body.offsetHeight;
      draw.push(performance.now() - t1);
    }
    window.alert = alert;
    return { total, draw, made };
  });
  rows.push([
    `sync of 500 arcs (${sync.made} nodes, drawn and saved)`,
    fmt(median(sync.total)),
    '200 ms',
    (median(sync.total) / 200).toFixed(2),
    `the canvas's first draw of the same nodes alone: ${fmt(median(sync.draw))} ms`,
  ]);

  const drag = await page.evaluate(async () => {
    const w = window as any;
    const { state } = w;
    // Rows of 50 nodes, each the child of its left neighbour. Index 51 has id 52, parent 51, x 220
    // and y 100; index 50 starts a new row and has no parent.
    state.nodes = Array.from({ length: 1000 }, (_, i) => ({
      id: i + 1,
      title: `节点 ${i + 1}`,
      x: (i % 50) * 220,
      y: Math.floor(i / 50) * 100,
      parentId: i % 50 ? i : null,
      width: null,
      height: null,
      type: 'note',
    }));
    state.nextId = 1001;
    w.render();
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    await frame();
    // The count is taken after a full frame, so wake-ups caused by drawing the canvas stay out of
    // the difference.
    const before = w.__storyObserverRuns;
    const el = document.querySelector<HTMLElement>('#nodesLayer .node[data-id="1"]')!;
    const box = el.getBoundingClientRect();
    const x0 = box.left + box.width / 2;
    const y0 = box.top + box.height / 2;
    el.dispatchEvent(
      new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0, clientX: x0, clientY: y0 }),
    );
    const start = performance.now();
    let f = 0;
    while (performance.now() - start < 5000) {
      f += 1;
      // One move is sent per frame. The pointer runs up to 398 px right and 99 px down, and jumps
      // back to the start column every 200 frames.
      document.dispatchEvent(
        new MouseEvent('mousemove', { bubbles: true, clientX: x0 + (f % 200) * 2, clientY: y0 + (f % 100) }),
      );
      await frame();
    }
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: x0, clientY: y0 }));
    await frame();
    return { runs: w.__storyObserverRuns - before, frames: f, moved: state.nodes[0].x !== 0 };
  });
  rows.push([
    `story dialog observer during 5 s of dragging, 1,000 nodes (${drag.frames} frames${drag.moved ? '' : ', node did not move'})`,
    `${drag.runs} runs`,
    '0 runs',
    String(drag.runs),
    '',
  ]);
  await page.close();
} finally {
  // The browser closes even when a measurement throws; the error then goes on and no table is
  // printed.
  await browser.close();
}
printTable(['case', 'median ms', 'reference', 'ratio', 'note'], rows);
