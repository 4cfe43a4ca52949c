// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The paths resolve against process.cwd(), so the tests have to run from the directory that
 * contains src/page. The read happens while the module loads, so an absent fragment fails the
 * whole suite before a test begins.
 */
const MARKUP = ['markup/workspace.html', 'ai/panel/markup/panel.html', 'ai/dialogue/markup/panel.html']
  .map((f) => readFileSync(join(process.cwd(), 'src/page', f), 'utf8'))
  .join('\n');

/**
 * Answers true, meaning "something moved", unless a test overrides it for one call. It takes
 * effect through the doMock call in pageWithTwoNodes; the init tests load the real collision
 * module.
 */
const resolveCollisions = vi.fn(() => true);

/** A fresh page and fresh modules, so every test starts like a page load. */
async function freshPage(storage: Record<string, string> = {}) {
  // Emptying the module registry first makes the imports below evaluate new copies. Without it,
  // state and history would carry over from the previous test. Page and storage are filled before
  // those imports, so code that runs on load already sees them.
  vi.resetModules();
  // Replacing innerHTML leaves the body's own classes alone, and some tests below add mode classes
  // there.
  document.body.className = '';
  document.body.innerHTML = MARKUP;
  localStorage.clear();
  for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
  // These imports share one new registry, so the returned state is the same object that init
  // changes. A static import at the top of the file would hold a different copy.
  const startup = await import('../../src/page/startup');
  const { state } = await import('../../src/page/core/state');
  const history = await import('../../src/page/operations/history');
  const { flushSaves } = await import('../../src/page/platform/save-queue');
  /** The stored list once the saves that wait for a pause are written. */
  const storedList = () => {
    // On the fake clock a delayed save would stay pending, so it is forced out before reading. If
    // nothing was stored, the parse yields null, because the exclamation mark only quiets the type
    // checker.
    flushSaves();
    return JSON.parse(localStorage.getItem('tavisk_docs')!);
  };
  return { ...startup, state, history, storedList };
}

let logs: string[];
let errors: unknown[][];

beforeEach(() => {
  // Has to come before init, so that the timers it starts can be moved by hand with
  // advanceTimersByTime.
  vi.useFakeTimers();
  logs = [];
  errors = [];
  // Log arguments are joined into one string for text comparison, while errors stay as argument
  // arrays so that a test can match on the first argument.
  vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a));
  resolveCollisions.mockClear();
});

afterEach(() => {
  // Dropping the fake clock also drops the interval init put on it, so it cannot tick into the
  // next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A doMock registration survives resetModules, so without this a later test would still import
  // the mocked collision pass.
  vi.doUnmock('../../src/page/canvas/collisions');
});

/**
 * Builds the stored form, a JSON list holding one document. The fields are spread last, so they
 * can also replace the default title or time.
 */
function storedDoc(fields: Record<string, unknown>) {
  return JSON.stringify([{ title: '旧文档', updatedAt: 1, ...fields }]);
}

describe('init', () => {
  it('starts an empty store with one canvas, one root node and the first undo step', async () => {
    const { init, state, history } = await freshPage();
    init();
    expect(state.nodes.map((n) => [n.title, n.x, n.y, n.parentId])).toEqual([['中心主题', 0, 0, null]]);
    expect(state.canvases).toHaveLength(1);
    expect(state.canvases[0].name).toBe('画布 1');
    // The id is "canvas", a run of digits and four lower-case base-36 characters, so the test
    // checks its shape and not a value.
    expect(state.canvases[0].id).toMatch(/^canvas_\d+_[0-9a-z]{4}$/);
    expect(state.currentCanvasId).toBe(state.canvases[0].id);
    // The canvas has a node list of its own beside state.nodes, so both have to show the root
    // node.
    expect(state.canvases[0].nodes.map((n) => n.title)).toEqual(['中心主题']);
    expect(state.storyState).toMatchObject({ version: 1, useContextMode: false });
    expect(state.settings.providers).toHaveLength(13);
    expect(state.settings.activeProvider).toBe('deepseek');
    expect(state.settings.activeWriter).toBeNull();
    expect(state.settings.writers.map((w) => w.builtIn)).toEqual([true]);
    // Undo entries are kept as JSON strings and need parsing before the action name can be read.
    expect(history.historyStack.map((e) => JSON.parse(e).action)).toEqual(['初始状态']);
    expect(logs[0]).toBe('Tavisk 启动');
    expect(logs.at(-1)).toBe('Tavisk 就绪，节点数: 1');
    expect(document.getElementById('nodeCountDisplay')!.textContent).toBe('1 个节点');
    expect(document.querySelectorAll('#nodesLayer .node')).toHaveLength(1);
    // A problem that is logged instead of thrown would not fail the test by itself; this line
    // makes it fail.
    expect(errors).toEqual([]);
  });

  it('gives a stored document without canvases one canvas built from its nodes', async () => {
    const nodes = [
      { id: 3, title: '第一章', x: 0, y: 0, parentId: null },
      { id: 7, title: '第二章', x: 400, y: 0, parentId: 3 },
    ];
    const { init, state } = await freshPage({ tavisk_docs: storedDoc({ nodes }) });
    init();
    expect(state.nodes.map((n) => n.id)).toEqual([3, 7]);
    // The next id follows the highest stored id, not the number of nodes: ids 3 and 7 give 8,
    // where counting would give 3 and later collide.
    expect(state.nextId).toBe(8);
    expect(state.canvases).toHaveLength(1);
    expect(state.canvases[0]).toMatchObject({ name: '画布 1', nextId: 8, scale: 1 });
    expect(state.canvases[0].nodes.map((n) => n.id)).toEqual([3, 7]);
    expect(state.currentDoc?.title).toBe('旧文档');
    expect(document.getElementById('docTitle')!.textContent).toBe('旧文档');
    expect(logs.at(-1)).toBe('Tavisk 就绪，节点数: 2');
  });

  it('makes the first canvas current when the document names none', async () => {
    const canvas = (id: string, title: string) => ({
      id,
      name: title,
      nodes: [{ id: 1, title, x: 0, y: 0 }],
      nextId: 2,
      collapsedSelf: [],
      collapsedChildren: [],
      panX: 0,
      panY: 0,
      scale: 1,
    });
    // The stored document has two canvases and no current id, so the order of the list decides:
    // canvas_1_aaaa wins.
    const { init, state } = await freshPage({
      tavisk_docs: storedDoc({ canvases: [canvas('canvas_1_aaaa', '甲'), canvas('canvas_2_bbbb', '乙')] }),
    });
    init();
    expect(state.currentCanvasId).toBe('canvas_1_aaaa');
    expect(state.canvases).toHaveLength(2);
  });

  it.each([
    ['1', true],
    ['0', false],
    [null, false],
  ])('with helpToastClosed %j the tip starts hidden: %s', async (value, hidden) => {
    // For null the key is left out entirely, because setItem would turn null into the text "null".
    const { init } = await freshPage(value === null ? {} : { helpToastClosed: value });
    init();
    expect(document.getElementById('helpToast')!.classList.contains('hidden')).toBe(hidden);
  });

  it('closing the tip with its × hides it and writes "1"', async () => {
    const { init } = await freshPage();
    init();
    (document.querySelector('.help-toast-close') as HTMLElement).click();
    expect(document.getElementById('helpToast')!.classList.contains('hidden')).toBe(true);
    expect(localStorage.getItem('helpToastClosed')).toBe('1');
  });

  it('starts on a corrupt document list: keeps it aside, says so and opens an empty document', async () => {
    // The text is not valid JSON. It has to reach the backup key unchanged, while startup
    // continues with one root node and one undo step.
    const { init, state, history } = await freshPage({ tavisk_docs: '{kaputt' });
    init();
    expect(errors.filter((e) => e[0] === 'Tavisk 初始化失败:')).toEqual([]);
    expect(localStorage.getItem('tavisk_docs__corrupt_backup')).toBe('{kaputt');
    expect(state.nodes).toHaveLength(1);
    expect(history.historyStack).toHaveLength(1);
    expect(logs.some((l) => l.startsWith('Tavisk 就绪'))).toBe(true);
    // A working close button shows that event binding was still reached after the bad data.
    (document.querySelector('.help-toast-close') as HTMLElement).click();
    expect(localStorage.getItem('helpToastClosed')).toBe('1');
  });

  it('saves on btnSave: unchanged, the step stays; after a pan, one step "手动保存"', async () => {
    const { init, state, history, storedList } = await freshPage();
    init();
    // Reading through storedList flushes the startup save first, so this is a settled time to
    // compare with.
    const before = storedList()[0].updatedAt;
    vi.advanceTimersByTime(5);
    // The fake clock moves only when told to. Without this jump both saves could carry nearly the
    // same time.
    vi.setSystemTime(Date.now() + 1000);
    document.getElementById('btnSave')!.click();
    expect(history.historyStack.map((e) => JSON.parse(e).action)).toEqual(['初始状态']);
    // Reads storage without flushing, so the button has to write at once and not wait for a pause.
    expect(JSON.parse(localStorage.getItem('tavisk_docs')!)[0].updatedAt).toBeGreaterThan(before);
    // A pan changes what a snapshot contains, so this save adds a step where the earlier one added
    // none.
    state.panX += 40;
    document.getElementById('btnSave')!.click();
    expect(history.historyStack.map((e) => JSON.parse(e).action)).toEqual(['初始状态', '手动保存']);
  });

  it('turns a refused save into a notice', async () => {
    const { init } = await freshPage();
    init();
    // The methods of localStorage live on Storage.prototype, so the spy goes there. It is
    // installed after init, which lets startup store normally and makes the button's save the
    // refused one.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => document.getElementById('btnSave')!.click()).not.toThrow();
    expect(warned).toHaveBeenCalledWith(
      '本地保存失败，文档仍在内存中:',
      expect.stringContaining('tavisk_docs'),
    );
    expect(document.querySelector('.kv-store-notice')?.textContent).toContain('文档仍在工作区中打开');
  });
});

describe('the idle collision pass', () => {
  async function pageWithTwoNodes() {
    // Unlike vi.mock, doMock is not hoisted and affects later imports only, so it has to precede
    // freshPage.
    vi.doMock('../../src/page/canvas/collisions', () => ({ resolveCollisions }));
    const page = await freshPage({
      tavisk_docs: storedDoc({
        nodes: [
          { id: 1, title: '甲', x: 0, y: 0 },
          { id: 2, title: '乙', x: 10, y: 10 },
        ],
      }),
    });
    page.init();
    return page;
  }

  it('runs every 2000 ms and redraws when a node moved', async () => {
    const { state } = await pageWithTwoNodes();
    // Looked up anew on each call, because a redraw may replace the element.
    const element = () => document.querySelector<HTMLElement>('#nodesLayer .node[data-id="2"]')!;
    // The stand-in collision pass moves node 2; the redraw must show it at its new place.
    resolveCollisions.mockImplementationOnce(() => {
      state.nodes[1].x = 400;
      return true;
    });
    // 1999 ms must not trigger the pass and one more must, which pins the period at exactly 2000
    // ms.
    vi.advanceTimersByTime(1999);
    expect(resolveCollisions).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(resolveCollisions).toHaveBeenCalledTimes(1);
    expect(resolveCollisions).toHaveBeenCalledWith();
    expect(element().style.left).toBe('400px');
    expect(state.nodes).toHaveLength(2);
  });

  // Each row puts the page into one state that must hold the pass back. The last row cuts the list
  // from index 1 on, leaving one node with nothing to collide with.
  it.each<[string, (s: any) => void]>([
    ['a node dragged', (s) => (s.dragNode = s.nodes[0])],
    ['isDragging', (s) => (s.isDragging = true)],
    ['a space pan', (s) => (s.isPanning = true)],
    ['a middle pan', (s) => (s.isMiddlePanning = true)],
    ['a resize', (s) => (s.isResizing = true)],
    ['professional mode', () => document.body.classList.add('kv-professional-mode')],
    ['an open dialog', () => document.body.classList.add('kv-dialog-open')],
    ['an in-place edit', () => document.querySelector('.node .node-title')!.classList.add('editing')],
    ['a single node', (s) => s.nodes.splice(1)],
  ])('skips its tick during %s', async (_name, arrange) => {
    const { state, collisionTick } = await pageWithTwoNodes();
    arrange(state);
    // The tick is called directly and then reached through the interval, so both routes have to
    // respect the guard.
    collisionTick();
    vi.advanceTimersByTime(2000);
    expect(resolveCollisions).not.toHaveBeenCalled();
  });

  it('does not redraw when nothing moved', async () => {
    const { collisionTick } = await pageWithTwoNodes();
    resolveCollisions.mockReturnValueOnce(false);
    const first = document.getElementById('nodesLayer')!.firstElementChild;
    collisionTick();
    // toBe compares object identity, so a rebuilt layer would fail here even if its markup looked
    // the same.
    expect(document.getElementById('nodesLayer')!.firstElementChild).toBe(first);
  });
});
