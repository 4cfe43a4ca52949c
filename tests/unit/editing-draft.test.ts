// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories run before ordinary declarations, so the flag they read must be hoisted too.
 * Being an object, it can be changed by a test and is read at each call.
 */
const held = vi.hoisted(() => ({ saves: false }));
vi.mock('../../src/page/operations/save', () => ({
  saveDoc: () => {},
  // Drafts are matched by document title, so this has to equal the doc field of draft() below.
  currentTitle: () => '测试文档',
  savesAreHeld: () => held.saves,
}));
vi.mock('../../src/page/canvas/render', () => ({ render: vi.fn() }));

import { EDITING_MARKUP, makeNode } from './editing-fixture';

/**
 * The tests read and write storage directly, so this must be the same key that the editor uses.
 */
const KEY = 'kv_node_editor_drafts_v1';
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** A fresh page and fresh modules (the drafts are read once per page). */
async function page(stored: unknown) {
  // Order matters here: the module cache is emptied, then markup and storage are prepared, and
  // only then are the modules imported, so they meet this test's drafts and not those of the test
  // before.
  vi.resetModules();
  document.body.innerHTML = EDITING_MARKUP;
  localStorage.clear();
  // Passing undefined leaves the key absent, which differs from storing an empty list.
  if (stored !== undefined) localStorage.setItem(KEY, JSON.stringify(stored));
  // Imported after the reset so that the test and the editor share one state object; a static
  // import at the top would hold an older instance.
  const { state, resetState } = await import('../../src/page/core/state');
  const editor = await import('../../src/page/editing/editor');
  const queue = await import('../../src/page/platform/save-queue');
  resetState();
  state.currentCanvasId = 'c1';
  state.nodes = [makeNode(1, { title: '旧文' }), makeNode(2, { title: '别的' })];
  editor.bindNodeEditor();
  // Runs the waiting writes at once, since the faked timers would never reach the end of the pause
  // by themselves.
  return { state, editor, flush: () => queue.flushSaves() };
}

/**
 * The defaults fit node 1 of page(): base equals its stored title, while title has one paragraph
 * more. Each test overrides just the field it is about.
 */
const draft = (fields: Record<string, unknown> = {}) => ({
  doc: '测试文档',
  canvas: 'c1',
  node: 1,
  title: '旧文<p>新段落</p>',
  type: 'note',
  alwaysInclude: false,
  tags: '',
  summary: '',
  base: '旧文',
  at: Date.UTC(2026, 2, 5, 6, 7),
  ...fields,
});

beforeEach(() => {
  // The flag lives outside the reloaded modules, so resetModules doesn't put it back.
  held.saves = false;
  // The writes waiting for a pause, and the dialog's focus timer, must not outlive the test's page.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('offering a stored draft at the opening of its node', () => {
  // Each of the middle rows changes one part of the key, so document, canvas and node must all
  // match. The last two show that stored data of the wrong shape, such as a node id given as the
  // string '1', is passed over without an error.
  it.each([
    { what: 'the draft of this document, canvas and node', stored: [draft()], offered: true },
    {
      what: 'a draft of the same node id on another canvas',
      stored: [draft({ canvas: 'c2' })],
      offered: false,
    },
    { what: 'a draft of another document', stored: [draft({ doc: '别的文档' })], offered: false },
    { what: 'a draft of another node', stored: [draft({ node: 2 })], offered: false },
    { what: 'an entry of another shape', stored: [{ ...draft(), node: '1' }], offered: false },
    { what: 'a record that is no list', stored: { title: '旧文<p>新段落</p>' }, offered: false },
  ])('$what: offered $offered', async ({ stored, offered }) => {
    const { editor } = await page(stored);
    editor.openNodeEdit(1);
    expect($('nodeEditDraftBar').hidden).toBe(!offered);
    // Offering a draft means that its text is already in the editor, not just that the bar is
    // shown.
    expect($('editorContent').innerHTML).toBe(offered ? '旧文<p>新段落</p>' : '旧文');
  });

  it('drops a draft that holds what the node holds already', async () => {
    // The first draft equals node 1's title and has nothing to restore. The second belongs to node
    // 2 and must survive the removal.
    const { editor, flush } = await page([draft({ title: '旧文' }), draft({ node: 2 })]);
    editor.openNodeEdit(1);
    expect($('nodeEditDraftBar').hidden).toBe(true);
    flush();
    expect(JSON.parse(localStorage.getItem(KEY)!).map((d: { node: number }) => d.node)).toEqual([2]);
  });

  it('neither offers nor keeps drafts while saves are held (the canvas tour)', async () => {
    held.saves = true;
    const { editor, flush } = await page([draft()]);
    editor.openNodeEdit(1);
    expect($('nodeEditDraftBar').hidden).toBe(true);
    $('editorContent').innerHTML = '演示';
    // Setting innerHTML raises no event, so the input event that typing would cause is sent by
    // hand.
    $('editorContent').dispatchEvent(new Event('input'));
    flush();
    // The stored draft is left exactly as it was: opening doesn't remove it, and the text typed
    // during the hold doesn't replace it.
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual([draft()]);
  });
});

describe('keeping the working copy', () => {
  it('keeps every field of the copy, and nothing once it matches the node again', async () => {
    const { editor, flush } = await page(undefined);
    editor.openNodeEdit(1);
    $('editorContent').innerHTML = '旧文<p>续</p>';
    $<HTMLInputElement>('editNodeTags').value = '主角,伏笔';
    // One event on the editor is enough to keep the tags as well, because the whole form is read
    // and not just the field that changed.
    $('editorContent').dispatchEvent(new Event('input'));
    flush();
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual([
      expect.objectContaining({
        doc: '测试文档',
        canvas: 'c1',
        node: 1,
        title: '旧文<p>续</p>',
        tags: '主角,伏笔',
      }),
    ]);
    $('editorContent').innerHTML = '旧文';
    $<HTMLInputElement>('editNodeTags').value = '';
    $('editorContent').dispatchEvent(new Event('input'));
    flush();
    // Once the last draft has gone, the key itself is removed; no empty list stays behind.
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('a save into the node removes the draft; the node holds the text', async () => {
    const { editor, flush, state } = await page([draft()]);
    editor.openNodeEdit(1);
    // Opening has put the draft's text into the editor, so this save carries it into the node. The
    // argument true keeps the dialog open, so the bar has to be hidden by the save and not by
    // closing.
    editor.saveNodeEdit(true);
    flush();
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(state.nodes[0].title).toBe('旧文<p>新段落</p>');
    expect($('nodeEditDraftBar').hidden).toBe(true);
  });

  it('a full store keeps the copy in the dialog and says so until a write succeeds', async () => {
    const { editor, flush } = await page(undefined);
    editor.openNodeEdit(1);
    $('editorContent').innerHTML = '旧文<p>续</p>';
    $('editorContent').dispatchEvent(new Event('input'));
    // The spy sits on the prototype, where Storage keeps its methods. It is in place before the
    // flush, since the input event only queues the write.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The failed write must not throw out of the flush; it shows up as a notice, and the editor's
    // text is untouched.
    flush();
    expect(document.querySelector('#kvStoreNotice [data-kind="drafts"]')?.textContent).toContain(
      '草稿保存失败',
    );
    expect($('editorContent').innerHTML).toBe('旧文<p>续</p>');
    setItem.mockRestore();
    // The notice goes away only with a write that succeeds, so storage is restored first and
    // another input queues a new one.
    $('editorContent').dispatchEvent(new Event('input'));
    flush();
    expect(document.querySelector('#kvStoreNotice [data-kind="drafts"]')).toBeNull();
    expect(JSON.parse(localStorage.getItem(KEY)!)[0].title).toBe('旧文<p>续</p>');
  });
});
