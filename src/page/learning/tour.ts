/**
 * The canvas tour: a 24-step walk through the workspace that drives its real controls, each step
 * a card beside a highlighted element. It stands in only where no learning content is loaded.
 * Before the first step it copies what the scenes change and holds every save back, so the demo
 * never reaches the stored document or the undo history; closing puts the author's workspace back.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { historyIndex, historyStack, setHistoryIndex } from '../operations/history';
import { findGlobal } from '../core/operations';
import { state } from '../core/state';
import { holdSaves } from '../operations/save';
import { h } from '../platform/dom';
import { escapeHtml, sanitizeRichText } from '../platform/rich-text';
import { cancelTourTimers, closeFeatureSurfaces, drawInView, later, removeDemoChat } from './tour-scenes';
import { cancelAutoStart, markGuideSeen } from './tour-start';
import { GUIDE_STEPS, type GuideStep } from './tour-steps';

/**
 * Milliseconds between running a step's scene and showing its card, so the target is looked up and
 * measured after the scene has acted.
 */
export const CARD_DELAY_MS = 180;
/**
 * Least distance in pixels between the card and the window's edges; GAP is the space between the
 * card and its target.
 */
const MARGIN = 14;
const GAP = 16;
/**
 * Stands in for the effect when a step's body holds no more than one sentence.
 */
const DEFAULT_EFFECT = '完成后可以看到对应功能的实际效果';
/**
 * Ids that clearUI removes before each step and on closing. An element added under an id missing
 * here would outlive its step.
 */
const TOUR_ELEMENTS = [
  'kvGuideMask',
  'kvGuideCard',
  'kvGuideCursor',
  'kvGuideMenu',
  'kvGuideLine',
  'kvGuideNote',
];
/**
 * Classes put on the page's own elements; clearUI strips the class and leaves the element.
 */
const MARKS = ['kv-guide-highlight', 'kv-guide-select-button'];

interface GuideSnapshot {
  nodes: NodeRecord[];
  nextId: number;
  panX: number;
  panY: number;
  scale: number;
  /**
   * Selections are kept as ids, because restore replaces every node object and a kept reference
   * would point at a node no longer in the state.
   */
  selectedNode: number | null;
  selectedNodes: number[];
  collapsedSelf: number[];
  collapsedChildren: number[];
  writingMode: string;
  // What the scenes change beyond the canvas, so that closing leaves it as it was.
  historyIndex: number;
  historyLength: number;
  /**
   * `had` tells a missing key from one holding undefined, so restoring can delete the key or
   * assign its old value.
   */
  feedMode3: { had: boolean; value: unknown };
  /**
   * Null means the input was not on the page; an empty string is a real value and is put back.
   */
  chatInput: string | null;
  panel: { shown: boolean; left: string; top: string } | null;
}

/**
 * Zero-based position in GUIDE_STEPS. Closing leaves it unchanged; showKorvaneGuide sets it back
 * to 0.
 */
let index = 0;
/**
 * Non-null exactly while the tour holds the workspace: takeSnapshot sets it, restore clears it,
 * and renderGuide runs no scene without it.
 */
let snapshot: GuideSnapshot | null = null;

const win = window as unknown as Record<string, unknown>;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---- the card's text and place ------------------------------------------------------------------

const lines = (text: string) => escapeHtml(text).replace(/\r?\n/g, '<br>');

/** The card's body as markup: "使用方法：" and "效果：", each line ending with one "。". */
export function formatGuideBody(step: Pick<GuideStep, 'body'>): string {
  const body = typeof step.body === 'string' ? step.body : '';
  // A body that already carries either label keeps its own wording and is only escaped, with line
  // breaks turned into br tags.
  if (body.includes('使用方法：') || body.includes('效果：')) return lines(body);
  // Blank pieces are dropped so that a closing "。" is not doubled. "甲。乙。丙。" gives the method "甲"
  // and the effect "乙。丙", and the template adds the last "。" to each.
  const pieces = body.split('。').filter((p) => p.trim() !== '');
  const method = pieces.length ? pieces[0] : body;
  const effect = pieces.length > 1 ? pieces.slice(1).join('。') : DEFAULT_EFFECT;
  return `<b>使用方法：</b>${lines(method)}。<br><b>效果：</b>${lines(effect)}。`;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the card goes: beside the target where it fits whole, else the bottom-right corner. */
export function placeCard(
  target: Box | null,
  cardWidth: number,
  cardHeight: number,
  winWidth: number,
  winHeight: number,
): { left: number; top: number } {
  // A card that measures zero is taken as 500 by 260, so the sums below still give a usable place.
  const w = cardWidth > 0 ? cardWidth : 500;
  const hgt = cardHeight > 0 ? cardHeight : 260;
  // The corner is the starting value: a 500 by 260 card in a 1280 by 720 window goes to left 766,
  // top 446.
  let left = winWidth - w - MARGIN;
  let top = winHeight - hgt - MARGIN;
  if (target) {
    const r = target;
    // Tried in order: right, left, below, above; the first that fits wins. With a target from 100
    // to 300 across and top 100, that same card goes right at 316, since 316 + 500 = 816 is within
    // 1266 and 100 + 260 = 360 within 706.
    const tries: Array<[number, number]> = [
      [r.right + GAP, r.top],
      [r.left - w - GAP, r.top],
      [r.left, r.bottom + GAP],
      [r.left, r.top - hgt - GAP],
    ];
    const fits = ([l, t]: [number, number]) =>
      l >= MARGIN && t >= MARGIN && l + w <= winWidth - MARGIN && t + hgt <= winHeight - MARGIN;
    const found = tries.find(fits);
    if (found) [left, top] = found;
  }
  left = Math.min(Math.max(left, MARGIN), winWidth - w - MARGIN);
  top = Math.min(Math.max(top, MARGIN), winHeight - hgt - MARGIN);
  return { left: Math.round(left), top: Math.round(top) };
}

/**
 * The card must already be in the document, because a detached element measures zero. The target's
 * box and the window size are both in viewport pixels, so they can be compared directly.
 */
function place(card: HTMLElement, target: Element | null): void {
  const { left, top } = placeCard(
    target ? target.getBoundingClientRect() : null,
    card.offsetWidth,
    card.offsetHeight,
    window.innerWidth,
    window.innerHeight,
  );
  card.style.left = `${left}px`;
  card.style.top = `${top}px`;
}

function cursor(target: Element | null): void {
  // A cursor already on the page is kept, so a scene can place its own and the id stays unique.
  if (!target || byId('kvGuideCursor')) return;
  const r = target.getBoundingClientRect();
  const glyph = h('div', { id: 'kvGuideCursor', className: 'kv-guide-cursor' }, '🖱️');
  // At most 40 pixels in and 20 down, or the middle of a smaller target: a 60 by 30 button gets 30
  // and 15.
  glyph.style.left = `${Math.round(r.left + Math.min(40, r.width / 2))}px`;
  glyph.style.top = `${Math.round(r.top + Math.min(20, r.height / 2))}px`;
  document.body.append(glyph);
}

// ---- snapshot -----------------------------------------------------------------------------------

function feedModeMap(): Record<string, unknown> | null {
  // Asks findGlobal first, then the window property. Anything but an object counts as no map, and
  // restoring then leaves the feed mode alone.
  const map = findGlobal('nodeFeedMode') ?? win.nodeFeedMode;
  return map && typeof map === 'object' ? (map as Record<string, unknown>) : null;
}

function takeSnapshot(): void {
  // Called at every step, but only the first call copies; a later copy would record the demo's
  // changes as the author's work.
  if (snapshot) return;
  try {
    const s = state;
    const map = feedModeMap();
    const panel = byId('editorPanel');
    const input = byId<HTMLTextAreaElement>('chatInput');
    // Nodes go through JSON so that later edits to the live node objects cannot reach the copy.
    snapshot = {
      nodes: JSON.parse(JSON.stringify(s.nodes)),
      nextId: s.nextId,
      panX: s.panX,
      panY: s.panY,
      scale: s.scale,
      selectedNode: s.selectedNode ? s.selectedNode.id : null,
      selectedNodes: (s.selectedNodes ?? []).map((n) => n.id),
      collapsedSelf: [...s.collapsedSelf],
      collapsedChildren: [...s.collapsedChildren],
      writingMode: s.writingMode,
      historyIndex,
      historyLength: historyStack.length,
      feedMode3: { had: !!map && Object.hasOwn(map, '3'), value: map?.[3] },
      chatInput: input ? input.value : null,
      panel: panel
        ? { shown: panel.classList.contains('show'), left: panel.style.left, top: panel.style.top }
        : null,
    };
    // Held only once the copy is complete, so a failed copy does not leave saves blocked.
    holdSaves(true);
  } catch {
    snapshot = null;
  }
}

/**
 * Runs after restore has written the state back, because the mode selector takes its value from
 * state.writingMode.
 */
function restoreSurroundings(snap: GuideSnapshot): void {
  const select = byId<HTMLSelectElement>('writingModeSelect');
  if (select) select.value = state.writingMode;
  const panel = byId('editorPanel');
  if (panel && snap.panel) {
    panel.style.left = snap.panel.left;
    panel.style.top = snap.panel.top;
    panel.classList.toggle('show', snap.panel.shown);
  }
  const input = byId<HTMLTextAreaElement>('chatInput');
  // The input event lets listeners follow the restored text; it is sent only when the text really
  // differs.
  if (input && snap.chatInput !== null && input.value !== snap.chatInput) {
    input.value = snap.chatInput;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  removeDemoChat();
  const map = feedModeMap();
  if (map) {
    if (snap.feedMode3.had) map[3] = snap.feedMode3.value;
    else delete map[3];
  }
  // The old index is put back only if the stack has its former length; otherwise it could point at
  // a different entry.
  if (historyStack.length === snap.historyLength) setHistoryIndex(snap.historyIndex);
}

function restore(): void {
  const snap = snapshot;
  // Cleared before any work, so the tour counts as closed even if restoring throws, and a second
  // close has nothing to put back.
  snapshot = null;
  try {
    if (!snap) return;
    const s = state;
    s.nodes = JSON.parse(JSON.stringify(snap.nodes));
    s.nextId = snap.nextId;
    s.panX = snap.panX;
    s.panY = snap.panY;
    s.scale = snap.scale;
    // The snapshot holds a plain string; every value other than "dialogue" becomes "structure".
    s.writingMode = snap.writingMode === 'dialogue' ? 'dialogue' : 'structure';
    s.collapsedSelf = new Set(snap.collapsedSelf);
    s.collapsedChildren = new Set(snap.collapsedChildren);
    // Selections are rebuilt from the new node objects, and an id without a node is dropped.
    const byNodeId = new Map(s.nodes.map((n) => [n.id, n]));
    s.selectedNode = snap.selectedNode === null ? null : (byNodeId.get(snap.selectedNode) ?? null);
    s.selectedNodes = snap.selectedNodes.map((id) => byNodeId.get(id)).filter((n): n is NodeRecord => !!n);
    restoreSurroundings(snap);
    drawInView();
  } catch (e) {
    console.warn('guide restore failed', e);
  } finally {
    // Runs on every path, including the early return and a failure; without it saves would stay
    // held after the tour.
    holdSaves(false);
  }
}

// ---- the steps ----------------------------------------------------------------------------------

function clearUI(): void {
  for (const id of TOUR_ELEMENTS) byId(id)?.remove();
  for (const mark of MARKS)
    for (const node of document.querySelectorAll(`.${mark}`)) node.classList.remove(mark);
}

function findTarget(step: GuideStep): Element | null {
  // Selectors are tried in written order, whereas one query with the whole list would return the
  // first match in document order. The split is at every comma, so a selector with a comma inside
  // it, such as :is(a, b), cannot be used.
  for (const selector of step.target.split(',')) {
    const found = document.querySelector(selector.trim());
    if (found) return found;
  }
  // With no match the card points at the selected node, else the first node. On an empty canvas
  // this is null: the card takes the corner and no cursor is drawn.
  return document.querySelector('.node.selected') ?? document.querySelector('.node');
}

function button(id: string, label: string, primary: boolean, action: () => void): HTMLButtonElement {
  const b = h(
    'button',
    { type: 'button', id, className: primary ? 'kv-ui-btn primary' : 'kv-ui-btn' },
    label,
  );
  b.addEventListener('click', action);
  return b;
}

function showCard(step: GuideStep): void {
  byId('kvGuideMask')?.remove();
  byId('kvGuideCard')?.remove();
  // The scene's own emphasis of a button it asks for stays; highlights outside the node
  // selector (whose row the scene marked) give way to the step's target.
  for (const node of document.querySelectorAll('.kv-guide-highlight'))
    if (!node.closest('#nodeSelectModal')) node.classList.remove('kv-guide-highlight');
  const target = findTarget(step);
  target?.classList.add('kv-guide-highlight');
  const last = index === GUIDE_STEPS.length - 1;
  const body = h('div', { className: 'kv-guide-body' });
  body.innerHTML = sanitizeRichText(formatGuideBody(step));
  const card = h(
    'div',
    { id: 'kvGuideCard', className: 'kv-guide-card', role: 'dialog', 'aria-label': step.title },
    h('h3', {}, step.title),
    body,
    h(
      'div',
      { className: 'kv-guide-actions' },
      button('kvGuideClose', '关闭并恢复', false, closeGuide),
      button('kvGuidePrev', '上一步', false, () => {
        // On the first step this stays at 0 and runs the same scene again.
        index = Math.max(0, index - 1);
        renderGuide();
      }),
      button('kvGuideNext', last ? '完成并恢复' : '下一步', true, () => {
        // Finishing the last step marks the guide as seen; the close button only closes and
        // restores.
        if (last) {
          markGuideSeen();
          closeGuide();
          return;
        }
        index++;
        renderGuide();
      }),
    ),
  );
  // Added before place runs, which needs the card's real size.
  document.body.append(h('div', { id: 'kvGuideMask', className: 'kv-guide-mask' }), card);
  place(card, target);
  cursor(target);
}

/**
 * Order matters: the previous step's timers and elements go first, and the snapshot is taken
 * before surfaces are closed or a scene runs, as both may change what it records.
 */
export function renderGuide(): void {
  cancelTourTimers();
  cancelAutoStart();
  clearUI();
  takeSnapshot();
  if (!snapshot) {
    // Without a copy of the workspace nothing could be put back: no scene runs.
    console.warn('guide not started: the workspace could not be copied');
    return;
  }
  closeFeatureSurfaces();
  const step = GUIDE_STEPS[index];
  // A scene that throws is logged and its card still appears, so the reader can move on or close.
  try {
    step.run();
  } catch (e) {
    console.warn('guide step failed', e);
  }
  later(() => showCard(step), CARD_DELAY_MS);
}

/**
 * Timers are cancelled first so that no pending card appears after the workspace is back.
 */
export function closeGuide(): void {
  cancelTourTimers();
  cancelAutoStart();
  win.__kvGuideSmartArrange = false;
  clearUI();
  closeFeatureSurfaces();
  restore();
}

/**
 * Called while a tour is open, it returns to the first step and keeps the first snapshot.
 */
export function showKorvaneGuide(): void {
  index = 0;
  renderGuide();
}

/** The step shown (0 to 23) and whether the tour holds the author's workspace (for tests). */
export function guideStatus(): { index: number; open: boolean } {
  return { index, open: snapshot !== null };
}
