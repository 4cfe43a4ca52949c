// @vitest-environment jsdom
/** The work library page and its actions, through the window's buttons and tick boxes. */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../src/page/core/state';
import { action } from '../../src/page/creative/actions';
import { library, drawLibrary } from '../../src/page/creative/pages/library';
import { creative } from '../../src/page/creative/project';
import { close, open, registerPage, setDispatcher } from '../../src/page/creative/window';
import { hash } from '../../src/protocol/chunks';
import type { NodeRecord } from '../../src/protocol/nodes';

/**
 * The fields are spread last, so a test can override any default, including the parent, which is
 * otherwise node 1.
 */
const node = (id: number, fields: Partial<NodeRecord> = {}): NodeRecord =>
  ({ id, title: `节点${id}`, x: 0, y: 0, parentId: 1, ...fields }) as NodeRecord;

const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The click's action may finish asynchronously, so one timer turn passes before the caller looks
 * at the page.
 */
const press = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)!.click();
  await flush();
};
const rows = () =>
  [...document.querySelectorAll('.kv-c-node-row')].map((r) => r.querySelector('button')!.textContent);
const status = () => document.querySelector('.kv-creative-status')!.textContent;

beforeEach(() => {
  close();
  localStorage.clear();
  creative.project = null;
  // The chosen group is module state that a press on another group changes, so it is set back
  // before the page is drawn.
  library.group = 'chapter';
  state.currentCanvasId = 'c1';
  state.selectedNode = null;
  // Chapter 3 keeps its body after the br in the title, and its summary source is the hash of an
  // older text, which makes its summary stale. Node 4 stores markup in escaped form.
  state.nodes = [
    node(1, { parentId: null, title: '作品' }),
    node(2, { type: 'volume', title: '第一卷' }),
    node(3, { parentId: 2, type: 'chapter', title: '第1章 起<br>正文甲', kvSummarySource: hash('旧') }),
    node(4, { tags: ['人物'], title: '&lt;img src=x onerror=alert(1)&gt;' }),
    node(5, { title: '设定', content: '乙' }),
  ];
  // Registered before opening, because open draws the library at once and the tests read its rows
  // without waiting.
  registerPage('library', drawLibrary);
  setDispatcher(action);
  open('library');
});

describe('the work library', () => {
  it('lists chapters with volumes, marks a stale summary and asks for a selection', () => {
    // The chapter row shows only the part of the title before the br; the root, the character and
    // the setting belong to other groups.
    expect(rows()).toEqual(['第一卷', '第1章 起']);
    expect(document.querySelector('.kv-c-stale')!.textContent).toBe('摘要待更新');
    expect(document.querySelector('.kv-c-readable')!.textContent).toBe('请在左侧或导图选择节点');
  });

  it('shows a title holding markup as text', async () => {
    await press('[data-c="group:character"]');
    // The stored entities are decoded for display and the result goes in as text, so the angle
    // brackets are readable while no img element comes into being.
    expect(rows()).toEqual(['<img src=x onerror=alert(1)>']);
    expect(document.querySelector('#kvCreativePanel img')).toBeNull();
  });

  it('ticks only the chapters with "全选本类" and clears them again', async () => {
    await press('[data-c="select-all"]');
    // The volume row has a tick box too, but selecting all leaves it out. Ids are kept as strings,
    // though node ids are numbers.
    expect(creative.project!.contextNodeIds).toEqual(['3']);
    const ticks = [...document.querySelectorAll<HTMLInputElement>('.kv-c-node-tick')].map((t) => t.checked);
    expect(ticks).toEqual([false, true]);
    await press('[data-c="clear-selection"]');
    expect(JSON.parse(localStorage.getItem(creative.identity)!).contextNodeIds).toEqual([]);
  });

  it('stores a ticked node without redrawing', () => {
    const box = document.querySelector<HTMLInputElement>('.kv-c-node-tick[data-node="2"]')!;
    box.checked = true;
    // Setting checked from code fires no event, so the change is sent by hand, and it bubbles to
    // reach a listener further up.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(JSON.parse(localStorage.getItem(creative.identity)!).contextNodeIds).toEqual(['2']);
    // Comparing the element itself, not its state, proves that the row was not rebuilt, which
    // would lose focus and scroll position.
    expect(document.querySelector('.kv-c-node-tick[data-node="2"]')).toBe(box);
  });

  it('focuses a node on the canvas, and tells when it is gone', async () => {
    await press('[data-c="focus"][data-node="3"]');
    expect(state.selectedNode?.id).toBe(3);
    expect(document.querySelector('.kv-c-readable')!.textContent).toContain('标题：第1章 起');
    // The node leaves the state without a redraw, so its button is still on the page and can point
    // at something that no longer exists.
    state.nodes = state.nodes.filter((n) => n.id !== 2);
    await press('[data-c="focus"][data-node="2"]');
    expect(status()).toBe('节点已不存在');
  });

  it('closes with its sentence when the account changed under the window', async () => {
    // The window was opened with no user name stored. The next action notices the difference, and
    // its sentence stays readable in the hidden window.
    localStorage.setItem('xj_member_username', '别人');
    await press('[data-c="select-all"]');
    expect(document.querySelector<HTMLElement>('.kv-creative-window')!.hidden).toBe(true);
    expect(status()).toBe('账号或工作区已变化，请重新打开');
  });
});
