/**
 * AI rewrite of a selection in the node editor: the selected passage streams from the server into
 * a review dialog beside the original, and enters the editor only when the user adopts it and the
 * adoption guard finds the account, document, node, text and selection unchanged. The selection
 * can also be copied into a new canvas node.
 */
import { aiEntryPoints } from './entry-points';
import { KorvaneNaturalWriting } from './natural-writing';
import { check as guardCheck } from './rewrite-guard';
import { resolveCollisions } from '../canvas/collisions';
import { showToast } from '../core/dialogs';
import { saveDoc } from '../operations/save';
import { onReady } from '../platform/dom';
import { publishAccessor, publishAll } from '../platform/globals';
import { escapeHtml } from '../platform/rich-text';
import { readText } from '../platform/storage';
import { saveHistory } from '../operations/history';
import { render } from '../canvas/render';
import { state } from '../core/state';
import type { NodeRecord } from '../../protocol/nodes';
import './editor-rewrite.css';

/**
 * A snapshot of the selection at the moment it was captured. The HTML, owner, node and document
 * are there to be compared later, while beforeText and selectedText feed the prompt.
 */
export interface EditorAIContext {
  selectedText: string;
  beforeText: string;
  range: Range;
  originalHTML: string;
  owner: string;
  nodeId: string;
  documentId: string;
}

/**
 * One rewrite from request to adoption. Status starts as running and ends as completed or failed;
 * a completed review can still turn to failed when the insertion throws. partial grows with each
 * delta, while result is filled from the final reply. The identity fields are copied from the
 * context, so capturing another selection does not alter a review already under way.
 */
export interface EditorAIReview {
  status: 'running' | 'completed' | 'failed';
  result: string;
  partial: string;
  action: string;
  originalHTML: string;
  nodeId: string;
  documentId: string;
  owner: string;
  range: Range;
  startedAt: number;
  progressTimer: ReturnType<typeof setInterval> | null;
  applying: boolean;
  /** Ends the request when the review dialog closes. */
  abort: AbortController;
}

/**
 * addition is a function so that its text is produced when the prompt is built, not when this
 * module loads.
 */
interface ActionInfo {
  name: string;
  addition: () => string;
  adoptLabel: string;
}

const REPLACE_LABEL = '采纳新稿（替换原选区）';
export const EDITOR_ACTIONS: Record<string, ActionInfo> = {
  polish: { name: '润色', addition: () => '', adoptLabel: REPLACE_LABEL },
  expand: { name: '扩写', addition: () => '', adoptLabel: REPLACE_LABEL },
  continue: {
    name: '续写',
    addition: () => '\n保留选中段落，接续情节，只输出新增内容，不重复原文。',
    adoptLabel: '采纳续写（保留原段落）',
  },
  natural: {
    name: '去 AI 味',
    addition: () => `\n${KorvaneNaturalWriting.prompt()}\n仅输出上述原文的修改稿，不附检测报告、标题或解释。`,
    adoptLabel: REPLACE_LABEL,
  },
};

/**
 * An unknown action is not rejected: its key serves as its name in the prompt and the title, and
 * the result replaces the selection.
 */
function actionInfo(action: string): ActionInfo {
  return EDITOR_ACTIONS[action] ?? { name: action, addition: () => '', adoptLabel: REPLACE_LABEL };
}

const SLOW_AFTER_SEC = 30;
const FOOTER_DELAY_MS = 300;
const CLOSE_DELAY_MS = 350;

/**
 * The context is the latest captured selection, and the review is the rewrite shown in the dialog.
 * Callbacks and timers hold their own review and compare it with this variable, so whatever
 * arrives after closing or after a newer rewrite is ignored.
 */
let _editorAIContext: EditorAIContext | null = null;
let _editorAIReview: EditorAIReview | null = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const editor = () => byId('editorContent');

/**
 * The account a rewrite belongs to: a short hash of the session token, so the review records
 * never hold the token itself. Signed out: the empty text.
 */
export function accountMarker(token = readText('xj_member_token') ?? ''): string {
  if (!token) return '';
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    // Math.imul multiplies in 32 bits, and the unsigned shift keeps the value non-negative, so the
    // hexadecimal text below has no minus sign. Padding both halves to eight digits gives markers
    // of one fixed length.
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0;
  }
  return `acct-${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}`;
}

function editNodeId(): string {
  const field = byId<HTMLInputElement>('editNodeId');
  return field ? String(field.value ?? '') : '';
}

/**
 * Joins document and canvas, so moving to another canvas of the same document also counts as a
 * change: document 7 with canvas "main" gives "7:main". Without a document the part before the
 * colon is empty.
 */
export function currentDocumentId(): string {
  const docId = (state.currentDoc as { id?: unknown } | null)?.id;
  return `${docId === undefined || docId === null ? '' : String(docId)}:${state.currentCanvasId ?? ''}`;
}

function editable(el: HTMLElement | null): el is HTMLElement {
  return !!el && (el.isContentEditable || el.getAttribute('contenteditable') === 'true');
}

/**
 * Both ends must lie within the element, so a selection that runs out of the editor is refused, as
 * are an empty range and an editor no longer in the page.
 */
function rangeInside(el: HTMLElement | null, range: Range | null | undefined): boolean {
  if (!el || !range || range.collapsed || !el.isConnected) return false;
  return el.contains(range.startContainer) && el.contains(range.endContainer);
}

/**
 * Returns null for anything that cannot be rewritten: no editable element, no selection, one that
 * leaves the editor, or only whitespace. selectedText is trimmed, but the stored range is not, so
 * a replacement also covers the spaces at the edges of the selection.
 */
export function captureEditorAIContext(
  el: HTMLElement | null,
  selection: Selection | null,
): EditorAIContext | null {
  if (!editable(el) || !selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  if (!rangeInside(el, range)) return null;
  const selectedText = range.toString().trim();
  if (!selectedText) return null;
  // A second range from the editor's start to the selection's start yields the preceding text,
  // across however many elements it spans.
  const before = document.createRange();
  before.setStart(el, 0);
  before.setEnd(range.startContainer, range.startOffset);
  return {
    selectedText,
    beforeText: before.toString(),
    range: range.cloneRange(),
    originalHTML: el.innerHTML,
    owner: accountMarker(),
    nodeId: editNodeId(),
    documentId: currentDocumentId(),
  };
}

/**
 * The preceding text is included only when it is more than whitespace, and the action's own
 * instructions come last, after the general request for bare output.
 */
export function buildEditorPrompt(
  ctx: Pick<EditorAIContext, 'beforeText' | 'selectedText'>,
  action: string,
): string {
  const info = actionInfo(action);
  let prompt = '';
  if (ctx.beforeText.trim()) prompt += `以下是已写的内容：\n${ctx.beforeText}\n\n`;
  prompt += `把选中的内容进行${info.name}：\n${ctx.selectedText}\n\n`;
  prompt += `请直接输出${info.name}后的结果，不要加解释。`;
  return prompt + info.addition();
}

function isCurrent(review: EditorAIReview): boolean {
  return _editorAIReview === review;
}

/**
 * Resolves once the browser has had a chance to paint, so a progress message set just before
 * becomes visible ahead of the work that follows.
 */
export function editorAIPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (!done) {
        done = true;
        resolve();
      }
    };
    // The frame callback runs before the paint; the zero timeout inside it moves the finish to a
    // later task.
    requestAnimationFrame(() => setTimeout(finish, 0));
    // A hidden page paints no frames; do not wait for one forever.
    setTimeout(finish, 100);
  });
}

/**
 * Draws only for the current review, so a superseded one cannot overwrite the dialog. While
 * pending, the bar rests at a fixed 35 percent, because the length of the reply is unknown.
 */
export function editorAIProgress(review: EditorAIReview, message: string, complete = false): void {
  if (!isCurrent(review)) return;
  const area = byId('editorAIProgress');
  const fill = byId('editorAIProgressFill');
  const text = byId('editorAIProgressText');
  if (!area || !fill || !text) return;
  area.hidden = false;
  area.setAttribute('role', 'status');
  area.setAttribute('aria-live', 'polite');
  const bar = area.querySelector<HTMLElement>('[role="progressbar"]') ?? area;
  bar.setAttribute('aria-label', '节点改稿进度');
  area.classList.toggle('kv-editor-ai-pending', !complete);
  fill.style.width = complete ? '100%' : '35%';
  // Without a value, assistive technology treats the progress bar as indeterminate, which fits the
  // pending state.
  if (complete) bar.setAttribute('aria-valuenow', '100');
  else bar.removeAttribute('aria-valuenow');
  text.textContent = message;
}

/**
 * Accepts null and may be called repeatedly: the field is cleared with the interval, so a second
 * call does nothing.
 */
export function stopEditorAIProgress(review: EditorAIReview | null): void {
  if (review?.progressTimer) {
    clearInterval(review.progressTimer);
    review.progressTimer = null;
  }
}

function waitingMessage(review: EditorAIReview): string {
  const seconds = Math.floor((Date.now() - review.startedAt) / 1000);
  const head = review.partial ? `正在接收修改稿，已收到 ${review.partial.length} 字符` : '正在等待模型响应';
  // At 30 full seconds the note about a slow response is added; at 29.9 the rounding down still
  // gives 29 and leaves it out.
  return `${head} · 已用时 ${seconds} 秒${seconds >= SLOW_AFTER_SEC ? '；响应较慢，仍在等待，原文保持不变' : ''}`;
}

export function showEditorAIResult(name: string): void {
  const dialog = byId('editorAIResult');
  const title = byId('editorAIResultTitle');
  if (title) title.textContent = `AI${name}`;
  if (dialog) {
    dialog.hidden = false;
    dialog.classList.add('show');
  }
}

function hideMenu(): void {
  const menu = byId('editorContextMenu');
  if (menu) menu.hidden = true;
}

/**
 * The result text, grown by each delta without re-rendering what is there: one block per
 * paragraph (each keeps its line feed, so the text reads back whole), and only the last one grows,
 * so a long reply lays out only its last paragraph again.
 */
function resultSink(): { append: (text: string) => void; set: (text: string) => void } {
  const body = byId('editorAIResultBody');
  let current: Text | null = null;
  const paragraph = () => {
    const block = document.createElement('span');
    block.className = 'kv-editor-ai-para';
    current = document.createTextNode('');
    block.append(current);
    body?.append(block);
    return current;
  };
  const append = (text: string) => {
    // Each piece but the last ends a paragraph. The deltas "ab\nc" and "d" give two blocks, "ab\n"
    // and "cd": the line feed closes the first, and the second stays open for the next delta. An
    // empty last piece creates no block.
    const parts = text.split('\n');
    for (let i = 0; i < parts.length; i++) {
      const last = i === parts.length - 1;
      const piece = last ? parts[i] : `${parts[i]}\n`;
      if (piece) (current ?? paragraph()).appendData(piece);
      if (!last) current = null;
    }
  };
  body?.replaceChildren();
  return {
    append,
    set: (text) => {
      body?.replaceChildren();
      // The open text node was just removed from the page, so it must be forgotten; otherwise the
      // new text would be added to a detached node and never show.
      current = null;
      append(text);
    },
  };
}

/**
 * Starts a rewrite from the stored context, without reading the live selection. A running or
 * applying review blocks it, whereas a completed or failed one is replaced.
 */
export function editorAIAction(action: string): void {
  hideMenu();
  const ctx = _editorAIContext;
  if (!ctx) return;
  const running = _editorAIReview;
  if (running && (running.status === 'running' || running.applying)) {
    showToast('当前段落改稿仍在进行，请等待或关闭预览。');
    return;
  }
  const el = editor();
  // Time can pass between capturing the selection and choosing an action, so everything the
  // context recorded is compared again. After a change, the stored range might no longer cover the
  // selected words.
  if (
    !el ||
    el.innerHTML !== ctx.originalHTML ||
    editNodeId() !== ctx.nodeId ||
    currentDocumentId() !== ctx.documentId ||
    accountMarker() !== ctx.owner
  ) {
    showToast('原文或节点已变化，请重新选中需要修改的段落。');
    return;
  }
  const info = actionInfo(action);
  const review: EditorAIReview = {
    status: 'running',
    result: '',
    partial: '',
    action,
    originalHTML: ctx.originalHTML,
    nodeId: ctx.nodeId,
    documentId: ctx.documentId,
    owner: ctx.owner,
    range: ctx.range.cloneRange(),
    startedAt: Date.now(),
    progressTimer: null,
    applying: false,
    abort: new AbortController(),
  };
  // Set before the first progress call and the request, since both the painting and the callbacks
  // act only for the current review.
  _editorAIReview = review;
  const prompt = buildEditorPrompt(ctx, action);

  showEditorAIResult(info.name);
  const original = byId('editorAIOriginal');
  if (original) original.textContent = ctx.selectedText;
  const adopt = byId<HTMLButtonElement>('btnApplyEditorAI');
  if (adopt) {
    // Adoption stays disabled until a usable final text arrives; partial text never enables it.
    adopt.disabled = true;
    adopt.textContent = info.adoptLabel;
  }
  const sink = resultSink();
  const footer = byId('editorAIResultFooter');
  if (footer) footer.hidden = true;
  const progressArea = byId('editorAIProgress');
  if (progressArea) progressArea.hidden = false;
  editorAIProgress(review, waitingMessage(review));
  // Refreshes the elapsed time every second even when no delta arrives, and ends itself once the
  // review is no longer current.
  review.progressTimer = setInterval(() => {
    if (isCurrent(review)) editorAIProgress(review, waitingMessage(review));
    else stopEditorAIProgress(review);
  }, 1000);

  // The status test lets only the first outcome count, so an error reported both by the callback
  // and by a rejected promise is shown once. Text received so far is displayed for manual copying,
  // while result stays empty and the adopt button disabled.
  const fail = (prefix: string, error: unknown) => {
    if (!isCurrent(review) || review.status !== 'running') return;
    review.status = 'failed';
    review.result = '';
    stopEditorAIProgress(review);
    const message = error instanceof Error ? error.message : String(error);
    let text = `${prefix}${message}`;
    if (review.partial) text += `\n\n已收到的未完成片段（不可采纳，可手动复制）：\n${review.partial}`;
    sink.set(text);
    if (progressArea) progressArea.hidden = true;
    if (footer) footer.hidden = false;
  };

  try {
    const call = aiEntryPoints.callProviderStream(
      state.settings.activeProvider,
      prompt,
      (delta) => {
        if (!isCurrent(review) || review.status !== 'running') return;
        const piece = String(delta ?? '');
        review.partial += piece;
        sink.append(piece);
        editorAIProgress(review, waitingMessage(review));
      },
      (full) => {
        if (!isCurrent(review) || review.status !== 'running') return;
        // An empty final text falls back on the collected deltas. If nothing but whitespace
        // remains, the review counts as failed.
        review.result = String(full || review.partial).trim();
        review.status = review.result ? 'completed' : 'failed';
        stopEditorAIProgress(review);
        // Replaces the streamed text by the trimmed result, so the preview shows exactly what an
        // adoption would insert.
        sink.set(review.result || 'AI 没有返回可用内容，原文未修改。');
        if (adopt) adopt.disabled = review.status !== 'completed';
        editorAIProgress(
          review,
          review.status === 'completed' ? '修改稿已生成，等待预览采纳' : '未返回可用内容，原文未修改',
          true,
        );
        setTimeout(() => {
          if (!isCurrent(review)) return;
          if (progressArea) progressArea.hidden = false;
          if (footer) footer.hidden = false;
        }, FOOTER_DELAY_MS);
      },
      (error) => fail('出错了：', error),
      { signal: review.abort.signal },
    );
    // Promise.resolve also accepts a call that returns no promise. Rejections end up here, while
    // an exception thrown during the call itself reaches the catch below.
    Promise.resolve(call).catch((e) => fail('调用失败：', e));
  } catch (e) {
    fail('调用失败：', e);
  }
}

/**
 * Stores a fresh selection and starts at once, whereas the context menu stores it on opening and
 * starts on a later click.
 */
export function startEditorAI(action: string): void {
  const ctx = captureEditorAIContext(editor(), window.getSelection());
  if (!ctx) {
    showToast('请先在正文中选中需要改稿的文字。');
    return;
  }
  _editorAIContext = ctx;
  editorAIAction(action);
}

/**
 * Read anew for each guard check. A missing editor gives empty HTML and a range that is not
 * inside.
 */
function currentValues(review: EditorAIReview) {
  const el = editor();
  return {
    owner: accountMarker(),
    documentId: currentDocumentId(),
    nodeId: editNodeId(),
    html: el ? el.innerHTML : '',
    rangeInside: rangeInside(el, review.range),
  };
}

/** Plain text as text nodes and line breaks: nothing of the reply is read as markup. */
function textFragment(text: string): DocumentFragment {
  const frag = document.createDocumentFragment();
  text.split(/\r\n|\r|\n/).forEach((line, i) => {
    if (i > 0) frag.append(document.createElement('br'));
    if (line) frag.append(document.createTextNode(line));
  });
  return frag;
}

/**
 * Checks twice, because the wait for the paint between the checks gives the page time to change.
 * The applying flag is set before that wait, so a second click returns early, and after a success
 * it stays set until the dialog closes.
 */
export async function applyEditorAIResult(): Promise<void> {
  const el = editor();
  const review = _editorAIReview;
  if (!el || !review || review.applying) return;
  const adopt = byId<HTMLButtonElement>('btnApplyEditorAI');
  const first = guardCheck(review, currentValues(review));
  if (first) {
    showToast(first);
    return;
  }
  review.applying = true;
  if (adopt) adopt.disabled = true;
  editorAIProgress(review, '正在核对原稿并准备替换…');
  await editorAIPaint();
  // The dialog may have been closed during the wait; its review then must not touch the editor.
  if (!isCurrent(review)) return;
  const second = guardCheck(review, currentValues(review));
  if (second) {
    review.applying = false;
    if (adopt) adopt.disabled = false;
    editorAIProgress(review, '原稿已变化，未替换；请重新生成', true);
    showToast(second);
    return;
  }
  try {
    editorAIProgress(review, '正在替换内容并更新编辑框…');
    // Recorded before the first change to the editor, so the history has a step from before the
    // rewrite.
    saveHistory('AI 段落改稿前');
    const range = review.range;
    if (review.action === 'continue') {
      const end = range.cloneRange();
      // Collapsing the copy to its end leaves the selected passage in place. The added leading
      // line feed becomes a line break that separates the continuation from it.
      end.collapse(false);
      const frag = textFragment(`\n${review.result}`);
      const last = frag.lastChild;
      end.insertNode(frag);
      if (last) range.setEndAfter(last);
    } else {
      range.deleteContents();
      const frag = textFragment(review.result);
      // Taken before the insertion, because inserting a fragment empties it. It marks where the
      // new text ends.
      const last = frag.lastChild;
      range.insertNode(frag);
      if (last) range.setEndAfter(last);
    }
    // The range now reaches past the inserted text, so collapsing it to its end puts the caret
    // right behind the new words.
    range.collapse(false);
    const selection = window.getSelection();
    if (selection) {
      selection.removeAllRanges();
      selection.addRange(range);
    }
    // Changes made through the DOM fire no input event by themselves, so listeners on the editor
    // would otherwise miss this edit.
    el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
    render();
    saveHistory('采纳 AI 段落改稿');
    saveDoc('采纳 AI 段落改稿');
    const recount = (window as any).updateNodeEditWordCount;
    if (typeof recount === 'function') recount();
    editorAIProgress(review, '已替换到编辑框，请保存节点；可撤销恢复原文', true);
    setTimeout(() => {
      if (!isCurrent(review)) return;
      closeEditorAIResult();
      showToast('已采纳，可通过撤销恢复原段落。');
    }, CLOSE_DELAY_MS);
  } catch (e) {
    // The editor may already be partly changed here, for instance when the old text was removed
    // but the insertion threw. Nothing is rolled back; the message asks the user to check the
    // content, and a failed review keeps adoption disabled.
    review.applying = false;
    review.status = 'failed';
    if (adopt) adopt.disabled = true;
    const message = e instanceof Error ? e.message : String(e);
    editorAIProgress(review, `处理未完成：${message}。请核对编辑框内容后保存或撤销。`, true);
    showToast('处理未完成，请核对内容后保存或撤销。');
  }
}

/**
 * Ends the request and the timer, then clears the context and the review. Callbacks arriving later
 * no longer match the current review, and a new rewrite needs a newly captured selection.
 */
export function closeEditorAIResult(): void {
  const review = _editorAIReview;
  stopEditorAIProgress(review);
  review?.abort.abort();
  const dialog = byId('editorAIResult');
  if (dialog) {
    dialog.hidden = true;
    dialog.classList.remove('show');
  }
  _editorAIContext = null;
  _editorAIReview = null;
}

export function copySelectedTextToNode(): void {
  hideMenu();
  const selection = window.getSelection();
  let text = selection && !selection.isCollapsed ? selection.toString().trim() : '';
  // A click on the menu can clear the live selection, so the text captured when the menu was
  // opened serves as the fallback.
  if (!text) text = _editorAIContext?.selectedText ?? '';
  if (!text) {
    showToast('请先选中要复制到节点的文字');
    return;
  }
  const parent = state.selectedNode;
  // With a selected node at 100,50 the new one starts at 420,170. Without one it goes to the last
  // mouse position, where 0,0 counts as unknown and leads to the fixed point 120,120.
  const pos = parent
    ? { x: parent.x + 320, y: parent.y + 120 }
    : state.mousePosition && (state.mousePosition.x || state.mousePosition.y)
      ? { x: state.mousePosition.x, y: state.mousePosition.y }
      : { x: 120, y: 120 };
  // Only the title is shortened: 121 characters become the first 120 and an ellipsis, while
  // content keeps the whole text. The cut comes before the escaping, so it cannot split an escaped
  // character.
  const title = text.length > 120 ? `${text.slice(0, 120)}…` : text;
  const node: NodeRecord = {
    id: state.nextId++,
    title: escapeHtml(title),
    content: text,
    x: pos.x,
    y: pos.y,
    width: 320,
    height: null,
    parentId: parent ? parent.id : null,
    type: 'note',
    summary: '',
    alwaysInclude: false,
    tags: [],
  };
  state.nodes.push(node);
  // The new node becomes the selection, so another copy right after it is attached beneath this
  // node instead of the former parent.
  state.selectedNode = node;
  state.selectedNodes = [node];
  resolveCollisions();
  render();
  saveHistory('复制文字到节点');
  saveDoc('复制文字到节点');
  showToast('已复制到新节点');
}

/** Keeps a menu inside the window, 10 px from its right and bottom edges. */
function placeMenu(menu: HTMLElement, x: number, y: number): void {
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
  // Measured after positioning. In a window 800 px wide, a menu 200 px wide opened at 700 would
  // reach 900, so it moves to 590.
  const rect = menu.getBoundingClientRect();
  if (rect.right > window.innerWidth) menu.style.left = `${window.innerWidth - rect.width - 10}px`;
  if (rect.bottom > window.innerHeight) menu.style.top = `${window.innerHeight - rect.height - 10}px`;
}

/**
 * Takes over the right click only for a usable selection inside the editor. In the other cases it
 * returns before preventDefault, and the browser's own menu still appears.
 */
function onContextMenu(e: MouseEvent): void {
  const el = editor();
  if (!editable(el) || !(e.target instanceof Node) || !el.contains(e.target)) return;
  const ctx = captureEditorAIContext(el, window.getSelection());
  if (!ctx) return;
  e.preventDefault();
  const hideNodeMenu = (window as any).hideContextMenu;
  if (typeof hideNodeMenu === 'function') hideNodeMenu();
  else {
    const nodeMenu = byId('nodeContextMenu');
    if (nodeMenu) nodeMenu.style.display = 'none';
  }
  // Stored now, while the selection still exists, for the menu entry clicked later.
  _editorAIContext = ctx;
  const menu = byId('editorContextMenu');
  if (!menu) return;
  // The menu has to be shown before it is placed, because a hidden element has no size to measure.
  menu.hidden = false;
  placeMenu(menu, e.clientX, e.clientY);
}

/**
 * The menu and the dialog are looked up once, so they must be in the page by now; elements added
 * later would get no listener.
 */
function bindControls(): void {
  document.addEventListener('contextmenu', onContextMenu);
  document.addEventListener('click', (e) => {
    const menu = byId('editorContextMenu');
    if (menu && !menu.hidden && !(e.target instanceof Node && menu.contains(e.target))) menu.hidden = true;
  });
  const menu = byId('editorContextMenu');
  menu?.addEventListener('click', (e) => {
    // closest also accepts clicks on an icon or label inside an entry. The entry's value is either
    // "copy" or the key of a rewrite action.
    const item = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-editor-ai]');
    if (!item) return;
    const what = item.dataset.editorAi!;
    if (what === 'copy') copySelectedTextToNode();
    else editorAIAction(what);
  });
  const dialog = byId('editorAIResult');
  dialog?.addEventListener('click', (e) => {
    const target = e.target as HTMLElement | null;
    if (target?.closest('.editor-ai-result-close')) closeEditorAIResult();
    else if (target?.closest('#btnApplyEditorAI')) void applyEditorAIResult();
  });
}

export function installEditorRewrite(): void {
  publishAll({
    startEditorAI,
    editorAIAction,
    applyEditorAIResult,
    closeEditorAIResult,
    copySelectedTextToNode,
    captureEditorAIContext,
    showEditorAIResult,
    editorAIProgress,
    stopEditorAIProgress,
    editorAIPaint,
  });
  // Both variables are reassigned over time, so functions are passed here in place of the values
  // they hold at installation.
  publishAccessor('_editorAIContext', () => _editorAIContext);
  publishAccessor('_editorAIReview', () => _editorAIReview);
  onReady(bindControls);
}
