/**
 * The scenes of the canvas tour: each sets up what one step shows, by putting a demo document on
 * the canvas or by driving a real control of the workspace (writing mode, dialogue panel, AI
 * panel, writer distillation, node editor, node selector). No scene calls the AI; every text a
 * scene puts into the page is fixed demo content and goes in as text.
 */
import { showModal } from '../core/dialogs';
import { callOperation, findGlobal } from '../core/operations';
import { state } from '../core/state';
import { render } from '../canvas/render';
import { updateTransform } from '../canvas/view';
import { writeZoomDisplay } from '../canvas/zoom';
import { h } from '../platform/dom';
import type { NodeRecord } from '../../protocol/nodes';
import {
  baseNodes,
  contextNodes,
  finalNodes,
  firstSentence,
  GUIDE_EXTRACTED_NODES,
  longNodes,
  reconnectNodes,
  spliceNodes,
  TOUR_SAMPLES,
} from './tour-docs';

export const SCENE_RAISED_Z = '99996';
export const DEMO_BUBBLE = 'data-guide-demo-bubble';

// ---- timers -------------------------------------------------------------------------------------

const timers = new Set<ReturnType<typeof setTimeout>>();

/** A delayed action of the tour; every pending one is cancelled on a step change and on closing. */
export function later(fn: () => void, ms: number): void {
  const timer = setTimeout(() => {
    timers.delete(timer);
    fn();
  }, ms);
  timers.add(timer);
}

export function cancelTourTimers(): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
}

export function pendingTourTimers(): number {
  return timers.size;
}

// ---- surfaces -----------------------------------------------------------------------------------

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Hides every dialog, the AI and dialogue panels and the context menu; the writing mode becomes "structure". */
export function closeFeatureSurfaces(): void {
  try {
    for (const modal of document.querySelectorAll<HTMLElement>('.modal')) {
      modal.style.display = 'none';
      modal.classList.remove('show');
      modal.style.zIndex = '';
    }
    byId('aiPanel')?.classList.remove('show');
    byId('editorPanel')?.classList.remove('show');
    const select = byId<HTMLSelectElement>('writingModeSelect');
    if (select) select.value = 'structure';
    state.writingMode = 'structure';
    const menu = byId('nodeContextMenu');
    if (menu) menu.style.display = 'none';
  } catch {
    /* a surface that cannot be closed stays as it is */
  }
}

function raise(node: HTMLElement): void {
  node.style.display = 'flex';
  node.classList.add('show');
  node.style.zIndex = SCENE_RAISED_Z;
}

/** Applies the view of `state` to the canvas and the zoom display. */
export function showView(): void {
  updateTransform();
  writeZoomDisplay();
}

/**
 * Draws a canvas whose view changed: the view goes on first, since a redraw measures the cards
 * on screen and reads them at the scale of `state`.
 */
export function drawInView(): void {
  showView();
  render();
}

// ---- demo documents -----------------------------------------------------------------------------

function select(node: NodeRecord | null): void {
  state.selectedNode = node;
  state.selectedNodes = node ? [node] : [];
}

/** Puts a demo document on the canvas with the fixed demo view. */
export function applyNodes(nodes: NodeRecord[], focusId: number): void {
  state.nodes = nodes;
  state.nextId = 50;
  state.panX = 180;
  state.panY = 140;
  state.scale = 0.82;
  state.collapsedSelf = new Set();
  state.collapsedChildren = new Set();
  select(nodes.find((n) => n.id === focusId) ?? nodes[0] ?? null);
  drawInView();
}

export const baseDoc = () => applyNodes(baseNodes(), 1);
export const buildContextNodes = (focusId: number) => applyNodes(contextNodes(), focusId);
export const buildLongNode = (truncated: boolean) => applyNodes(longNodes(truncated), 2);
export const buildSpliceNodes = (detached: boolean) => applyNodes(spliceNodes(detached), 5);
export const buildReconnectNodes = () => applyNodes(reconnectNodes(), 5);
export const buildFinalNodes = () => applyNodes(finalNodes(), 1);

/** The sample outline in its extracted layout, centred in the window at a small zoom. */
export function buildOutlineNodes(): void {
  closeFeatureSurfaces();
  const nodes = GUIDE_EXTRACTED_NODES.map((n) => ({ ...n, tags: [...(n.tags ?? [])] }));
  state.nodes = nodes;
  state.nextId = nodes.reduce((m, n) => Math.max(m, n.id), 0) + 1;
  state.panX = window.innerWidth / 2;
  state.panY = window.innerHeight / 2;
  state.scale = 0.32;
  state.collapsedSelf = new Set();
  state.collapsedChildren = new Set();
  select(nodes[0] ?? null);
  drawInView();
}

// ---- the dialogue panel ---------------------------------------------------------------------------

/** Switches the writing mode through the real selector, so the workspace applies it. */
export function setSelect(mode: 'structure' | 'dialogue'): void {
  const select = byId<HTMLSelectElement>('writingModeSelect');
  if (select) {
    select.value = mode;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }
  byId('editorPanel')?.classList.toggle('show', mode === 'dialogue');
}

export function setChatInput(text: string): void {
  const input = byId<HTMLTextAreaElement>('chatInput');
  if (!input) return;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Appends one demo message to the chat list (the page only; never the chat history). */
export function addBubble(role: string, text: string): void {
  const list = byId('chatMessages');
  if (!list) return;
  const user = role === 'user';
  const bubble = h('div', { className: 'chat-bubble' });
  text.split('\n').forEach((line, i) => {
    if (i) bubble.append(h('br'));
    bubble.append(line);
  });
  list.append(
    h(
      'div',
      { className: `chat-message ${user ? 'chat-user' : 'chat-ai'}`, [DEMO_BUBBLE]: true },
      h('div', { className: 'chat-avatar' }, user ? '👤' : '🤖'),
      bubble,
    ),
  );
  list.scrollTop = list.scrollHeight;
}

export function addDemoChat(): void {
  const list = byId('chatMessages');
  if (!list || list.getAttribute('data-guide-demo') === '1') return;
  list.setAttribute('data-guide-demo', '1');
  addBubble('user', TOUR_SAMPLES.request);
  addBubble('ai', TOUR_SAMPLES.reply);
}

/** Takes the demo conversation out of the chat list again. */
export function removeDemoChat(): void {
  const list = byId('chatMessages');
  if (!list) return;
  for (const bubble of list.querySelectorAll(`[${DEMO_BUBBLE}]`)) bubble.remove();
  list.removeAttribute('data-guide-demo');
}

// ---- the AI panel and its dialogs -----------------------------------------------------------------

export function openAIAndDistillArea(): void {
  byId('aiPanel')?.classList.add('show');
  byId('btnWriterDistill')?.scrollIntoView({ block: 'center' });
}

export function forceAIPanelRight(): void {
  const panel = byId('aiPanel');
  if (!panel) return;
  panel.classList.add('show');
  Object.assign(panel.style, { left: 'auto', right: '20px', top: '72px', transform: 'none' });
  panel.style.zIndex = SCENE_RAISED_Z;
  panel.scrollTop = 0;
}

export const openAIPanelOnly = () => forceAIPanelRight();

export function emphasizeSelectNodeButton(): void {
  byId('btnSelectNodes')?.classList.add('kv-guide-select-button', 'kv-guide-highlight');
}

function setField(id: string, value: string): void {
  const field = byId<HTMLInputElement | HTMLTextAreaElement>(id);
  if (field) field.value = value;
}

export function openWriterModalDemo(done: boolean): void {
  byId('aiPanel')?.classList.add('show');
  const modal = byId('writerDistillModal');
  if (!modal) return;
  showModal('writerDistillModal');
  raise(modal);
  setField('distillWriterName', TOUR_SAMPLES.distill.name);
  setField('distillReferenceText', TOUR_SAMPLES.distill.reference);
  if (!done) return;
  const result = byId('distillResult');
  if (result) result.style.display = 'block';
  const analysis = byId('distillAnalysis');
  if (analysis) analysis.textContent = TOUR_SAMPLES.distill.analysis;
  const prompt = byId('distillStylePrompt');
  if (prompt) {
    if ('value' in prompt) (prompt as HTMLTextAreaElement).value = TOUR_SAMPLES.distill.prompt;
    else prompt.textContent = TOUR_SAMPLES.distill.prompt;
  }
  const save = byId('btnSaveDistilledWriter');
  if (save) save.style.display = 'inline-block';
}

export function openNodeEditorDemo(withSummary: boolean): void {
  const node = state.nodes.find((n) => n.id === 3) ?? state.nodes[0];
  if (!node) return;
  select(node);
  render();
  try {
    callOperation('openNodeEdit', node.id);
  } catch {
    try {
      showModal('nodeEditModal');
    } catch {
      /* nothing to show */
    }
  }
  const modal = byId('nodeEditModal');
  if (!modal) return;
  raise(modal);
  const summary = byId<HTMLTextAreaElement>('editNodeSummary');
  if (summary) {
    summary.value = withSummary ? TOUR_SAMPLES.summary : '';
    summary.dispatchEvent(new Event('input', { bubbles: true }));
  }
  const options = modal.querySelector<HTMLElement>('.node-options-content');
  if (options) options.style.display = 'block';
  modal.querySelector('.node-options-arrow')?.classList.add('expanded');
  const mark = withSummary
    ? byId('btnGenerateNodeSummary')
    : modal.querySelector<HTMLElement>('.node-options-toggle');
  mark?.classList.add('kv-guide-highlight');
}

function feedModeMap(): Record<string, unknown> | null {
  const map = findGlobal('nodeFeedMode') ?? (window as unknown as Record<string, unknown>).nodeFeedMode;
  return map && typeof map === 'object' ? (map as Record<string, unknown>) : null;
}

export function openNodeSelectorDemo(summaryMode: boolean): void {
  openAIPanelOnly();
  try {
    callOperation('openNodeSelectModal');
  } catch {
    try {
      showModal('nodeSelectModal');
    } catch {
      /* nothing to show */
    }
  }
  const modal = byId('nodeSelectModal');
  if (modal) raise(modal);
  later(() => {
    const row = document.querySelector<HTMLElement>('.node-select-item[data-node-id="3"]');
    const picker = row?.querySelector<HTMLSelectElement>('.feed-mode-select');
    if (!row || !picker) return;
    const mode = summaryMode ? 'summary' : 'full';
    picker.value = mode;
    const map = feedModeMap();
    if (map) map[3] = mode;
    picker.dispatchEvent(new Event('change', { bubbles: true }));
    if (summaryMode) row.classList.add('kv-guide-highlight');
  }, 30);
}

// ---- pictures over the canvas ---------------------------------------------------------------------

function focusNodeElement(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>('.node.selected') ?? document.querySelector<HTMLElement>('.node')
  );
}

export const MENU_ITEMS = ['编辑节点', '缩略显示', '断开连接'];

/** An imitation of the node context menu beside the focus node; its items do nothing. */
export function showFakeMenu(active: string): void {
  const node = focusNodeElement();
  if (!node) return;
  const r = node.getBoundingClientRect();
  const menu = h('div', { id: 'kvGuideMenu', className: 'kv-guide-menu' });
  for (const item of MENU_ITEMS)
    menu.append(
      h('div', { className: item === active ? 'kv-guide-menu-item active' : 'kv-guide-menu-item' }, item),
    );
  menu.style.left = `${Math.round(r.left + 30)}px`;
  menu.style.top = `${Math.round(r.top + r.height / 2)}px`;
  document.body.append(menu);
}

const SVG = 'http://www.w3.org/2000/svg';

/** A connection being dragged from node 5 to node 4 (done: joined), with its pointer and note. */
export function showConnectionDrag(done: boolean): void {
  later(() => {
    const from = document.querySelector<HTMLElement>('.node[data-id="5"]');
    const to = document.querySelector<HTMLElement>('.node[data-id="4"]');
    if (!from || !to) return;
    const a = from.getBoundingClientRect();
    const b = to.getBoundingClientRect();
    const sx = Math.round(a.left + 8);
    const sy = Math.round(a.top + a.height / 2);
    const ex = Math.round(b.right - 8);
    const ey = Math.round(b.top + b.height / 2);
    const mx = Math.round((sx + ex) / 2);
    const layer = document.createElementNS(SVG, 'svg');
    layer.id = 'kvGuideLine';
    layer.setAttribute('class', 'kv-guide-line');
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', `M ${sx} ${sy} C ${mx} ${sy}, ${mx} ${ey}, ${ex} ${ey}`);
    layer.append(path);
    const [px, py] = done ? [ex, ey] : [sx, sy];
    const pointer = h('div', { id: 'kvGuideCursor', className: 'kv-guide-cursor' }, done ? '✅' : '🖱️');
    pointer.style.left = `${px - 8}px`;
    pointer.style.top = `${py - 8}px`;
    const note = h(
      'div',
      { id: 'kvGuideNote', className: 'kv-guide-note' },
      done ? '已连接到“冲突升级”' : '按住左侧小按钮，拖到目标节点',
    );
    note.style.left = `${Math.min(sx, ex) + 40}px`;
    note.style.top = `${Math.min(sy, ey) - 42}px`;
    document.body.append(layer, pointer, note);
  }, 80);
}

export { firstSentence, TOUR_SAMPLES };
