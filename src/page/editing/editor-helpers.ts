/**
 * Helpers of the node editor dialog, published as `KorvaneNodeEditor`: the remembered editor
 * selection, the save status line, Ctrl/Cmd+S, fitting the dialog over the canvas in professional
 * mode, the local style check and the natural-writing rewrite.
 */
import './editor-helpers.css';
import { readText } from '../platform/storage';
import { h } from '../platform/dom';
import { publish } from '../platform/globals';
import { showConfirmModal, showToast } from '../core/dialogs';
import { visibleText } from './editor';
import { callOperation, findGlobal } from '../core/operations';
import { state } from '../core/state';

export const STATUS_INITIAL = 'Ctrl / ⌘ + S 保存';
export const STATUS_OPENED = 'Ctrl / ⌘ + S 保存 · 保存后可继续编辑';
export const STATUS_CHANGED = '未保存 · Ctrl / ⌘ + S 保存';
/**
 * saveNodeEdit's follow-up in editor.ts compares the status line with this very text to tell
 * whether the dialog is clean, so the two literals must change together.
 */
export const STATUS_SAVED = '已保存';
export const EMPTY_TEXT_MESSAGE = '请先输入节点内容';
export const MOVED_MESSAGE = '原文、节点、文档、画布或账号已变化，未发起改写';
/**
 * The limit is inclusive: a window 760 pixels wide counts as compact, one of 761 does not.
 */
export const COMPACT_MAX_WIDTH = 760;

interface Finding {
  line?: number;
  label?: string;
  example?: string;
  advice?: string;
}
interface InspectResult {
  total_hints?: number;
  findings?: Finding[];
  limited?: boolean;
  disclaimer?: string;
}

/**
 * Holds the text to act on together with everything that identifies where it came from. `html` is
 * the markup of the whole editor even when only a selection was captured, because sameScope
 * compares it in full.
 */
export interface ScopeCapture {
  range: Range;
  text: string;
  scope: '当前选区' | '当前节点全文';
  html: string;
  node: string;
  canvas: string | null;
  documentId: unknown;
  owner: string;
}

interface UiKit {
  toast?: (message: string) => void;
  confirm?: (message: string, options: Record<string, unknown>) => Promise<boolean>;
  markSaved?: (el: Element) => void;
}

/**
 * Looked up at each use instead of once, so a kit published after this module loads is still
 * found.
 */
const uiKit = (): UiKit | null => (findGlobal('KorvaneUI') as UiKit | undefined) ?? null;

function toast(message: string): void {
  const kit = uiKit();
  if (typeof kit?.toast === 'function') kit.toast(message);
  else showToast(message);
}

/**
 * Resolves to true only on acceptance. The kit's dialog gets all options; the fallback dialog uses
 * only `title`, so `confirmLabel` has no effect there.
 */
function ask(message: string, options: Record<string, unknown>): Promise<boolean> {
  const kit = uiKit();
  if (typeof kit?.confirm === 'function') return Promise.resolve(kit.confirm(message, options));
  return new Promise((resolve) => {
    let answered = false;
    showConfirmModal(
      message,
      () => {
        answered = true;
        resolve(true);
      },
      String(options.title ?? ''),
    );
    // The page's own confirm dialog has no refusal callback: a close without accepting is a no.
    const modal = document.getElementById('confirmModal');
    // With no dialog element there is no closing to observe, so the answer is no instead of a
    // promise that stays pending.
    if (!modal) return resolve(false);
    const watch = new MutationObserver(() => {
      if (modal.style.display !== 'none') return;
      watch.disconnect();
      // The refusal waits for a timer turn, so an accept callback that runs just after the dialog
      // is hidden can still set `answered` first.
      setTimeout(() => {
        if (!answered) resolve(false);
      });
    });
    watch.observe(modal, { attributes: true, attributeFilter: ['style'] });
  });
}

let modal: HTMLElement | null = null;
let editor: HTMLElement | null = null;
/**
 * The last caret or selection seen inside the editor; null from each opening until there is one.
 */
let keptRange: Range | null = null;
let pendingFrame: number | null = null;

/**
 * Reads the inline style only, so a dialog shown through a class would count as closed.
 */
const isOpen = () => modal?.style.display === 'flex';

function setStatus(text: string): void {
  const status = document.getElementById('nodeEditorSaveStatus');
  if (status) status.textContent = text;
}

function rangeInsideEditor(range: Range | null | undefined): boolean {
  return !!range && !!editor && editor.contains(range.startContainer) && editor.contains(range.endContainer);
}

/**
 * A selection elsewhere on the page leaves the kept one untouched, which is how it survives a move
 * into another field. The clone keeps later changes to the live range from altering it.
 */
function keepSelection(): void {
  const sel = window.getSelection();
  if (!sel || sel.rangeCount === 0) return;
  const range = sel.getRangeAt(0);
  if (rangeInsideEditor(range)) keptRange = range.cloneRange();
}

function hideReport(): void {
  const report = document.getElementById('nodeHumanizerReport');
  if (report) report.hidden = true;
}

/**
 * Focus comes first because focusing can move the caret; the kept range is applied on top. Without
 * a usable range the caret stays where focus put it.
 */
export function restoreSelection(): void {
  if (!editor) return;
  editor.focus({ preventScroll: true });
  if (!keptRange || !rangeInsideEditor(keptRange)) return;
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(keptRange);
}

export function changed(): void {
  setStatus(STATUS_CHANGED);
  hideReport();
}

export function saved(): void {
  setStatus(STATUS_SAVED);
  const kit = uiKit();
  if (modal && typeof kit?.markSaved === 'function') kit.markSaved(modal);
}

/** Fits the dialog over the canvas while professional mode is open on a wide window. */
export function position(): void {
  // Cleared before the early returns: if it stayed set while the dialog is closed,
  // schedulePosition would never queue another frame.
  pendingFrame = null;
  if (!modal || !isOpen()) return;
  const compact =
    window.innerWidth <= COMPACT_MAX_WIDTH || document.documentElement.classList.contains('kv-mobile-app');
  const container = document.getElementById('canvasContainer');
  const rect = container?.getBoundingClientRect();
  // A canvas with no width or height, as when it is hidden, gives no box to fit into, so the
  // dialog keeps its normal layout.
  const fitted =
    !compact &&
    document.body.classList.contains('kv-professional-mode') &&
    !!rect &&
    rect.width > 0 &&
    rect.height > 0;
  // Leaving the fitted state only removes this class; the four custom properties keep their last
  // values until the next fit.
  modal.classList.toggle('kv-node-map-bounded', fitted);
  if (!fitted || !rect) return;
  const values: Array<[string, number]> = [
    ['--node-editor-left', rect.left],
    ['--node-editor-top', rect.top],
    ['--node-editor-width', rect.width],
    ['--node-editor-height', rect.height],
  ];
  for (const [name, value] of values) {
    const text = `${value}px`;
    // The observer set up at installation watches the dialog's style attribute, so each write here
    // schedules another run. Skipping equal values ends that cycle: a left edge of 240 is written
    // once as "240px", and the next run finds it unchanged.
    if (modal.style.getPropertyValue(name) !== text) modal.style.setProperty(name, text);
  }
}

/**
 * Folds a burst of resize and mutation events into one measurement per animation frame.
 */
export function schedulePosition(): void {
  if (pendingFrame !== null) return;
  pendingFrame = requestAnimationFrame(position);
}

function setAiOpen(open: boolean): void {
  modal?.classList.toggle('kv-node-ai-open', open);
  document.getElementById('nodeEditorAIToggle')?.setAttribute('aria-expanded', String(open));
}

/**
 * Must run after the dialog is shown, as openNodeEdit does, because position returns at once while
 * it is closed. Dropping the kept range stops a selection made in the previous node from being
 * restored into this one.
 */
export function opened(): void {
  keptRange = null;
  hideReport();
  setAiOpen(false);
  if (editor) editor.scrollTop = 0;
  setStatus(STATUS_OPENED);
  position();
  try {
    document.execCommand('defaultParagraphSeparator', false, 'p');
  } catch {
    /* an editor that refuses the setting keeps its own line breaks */
  }
}

/**
 * A missing document and a document without an id both give null, so sameScope can compare with
 * `===`.
 */
function currentDocumentId(): unknown {
  const doc = state.currentDoc as { id?: unknown } | null | undefined;
  return doc ? (doc.id ?? null) : null;
}

/** What the two natural-writing buttons act on: the selection inside the editor, or its whole text. */
export function scopeSnapshot(): ScopeCapture | null {
  if (!editor) return null;
  const sel = window.getSelection();
  const live = sel && sel.rangeCount > 0 ? sel.getRangeAt(0) : null;
  // A bare caret is not a selection; it falls through to the whole text.
  const selected = !!live && !live.collapsed && rangeInsideEditor(live);
  let range: Range;
  if (selected && live) range = live.cloneRange();
  else {
    range = document.createRange();
    range.selectNodeContents(editor);
  }
  const whole = visibleText(editor);
  return {
    range,
    text: selected ? range.toString() : whole,
    scope: selected ? '当前选区' : '当前节点全文',
    html: editor.innerHTML,
    node: (document.getElementById('editNodeId') as HTMLInputElement | null)?.value ?? '',
    canvas: state.currentCanvasId ?? null,
    documentId: currentDocumentId(),
    owner: readText('xj_member_token') ?? '',
  };
}

/** Fills the report from the check's result, as elements and text only. */
export function fillReport(report: HTMLElement, capture: ScopeCapture, result: InspectResult): void {
  report.replaceChildren();
  const findings = Array.isArray(result.findings) ? result.findings : [];
  // The total may exceed the findings listed: a total of 12 with 5 findings shows 12, and without
  // a total the heading shows 5.
  report.append(
    h(
      'div',
      { className: 'kv-humanizer-report-title' },
      `${capture.scope} · ${Number(result.total_hints ?? findings.length)}处文风建议`,
      h('span', { className: 'kv-humanizer-report-note' }, '（本机本地检测，不上传内容）'),
    ),
    h('p', { className: 'kv-humanizer-report-disclaimer' }, String(result.disclaimer ?? '')),
  );
  if (!findings.length) report.append(h('p', {}, '未命中当前规则，可自行核对文章主线、事实和人物口吻。'));
  for (const f of findings) {
    report.append(
      h(
        'p',
        { className: 'kv-humanizer-finding' },
        `第${f.line ?? ''}行 · ${f.label ?? ''}：「${f.example ?? ''}」 ${f.advice ?? ''}`,
      ),
    );
  }
  if (result.limited) report.append(h('p', {}, '仅展示部分重复建议，未自动修改原文。'));
  const close = h('button', { type: 'button', className: 'btn btn-small' }, '收起检测结果');
  close.addEventListener('click', () => {
    report.hidden = true;
  });
  report.append(close);
  report.hidden = false;
}

export function detectStyle(): void {
  const capture = scopeSnapshot();
  if (!capture?.text.trim()) {
    toast(EMPTY_TEXT_MESSAGE);
    return;
  }
  const humanizer = findGlobal('KorvaneHumanizer') as { inspect?: (t: string) => InspectResult } | undefined;
  const report = document.getElementById('nodeHumanizerReport');
  if (!report) return;
  if (typeof humanizer?.inspect !== 'function') {
    toast('文风检测暂不可用：检测规则尚未加载');
    return;
  }
  // A check that returns nothing is treated as an empty result and still gives a report, with zero
  // hints.
  fillReport(report, capture, humanizer.inspect(capture.text) ?? {});
}

/** True when nothing that the rewrite depends on changed while the question was open. */
export function sameScope(capture: ScopeCapture): boolean {
  if (!isOpen() || !editor) return false;
  // Any edit counts, even outside the captured selection or in formatting alone, since the
  // captured range may no longer cover the same text.
  if (editor.innerHTML !== capture.html) return false;
  if (((document.getElementById('editNodeId') as HTMLInputElement | null)?.value ?? '') !== capture.node)
    return false;
  if ((readText('xj_member_token') ?? '') !== capture.owner) return false;
  if ((state.currentCanvasId ?? null) !== capture.canvas) return false;
  return currentDocumentId() === capture.documentId;
}

export async function rewriteNatural(): Promise<void> {
  const capture = scopeSnapshot();
  if (!capture?.text.trim()) {
    toast(EMPTY_TEXT_MESSAGE);
    return;
  }
  // `warning` may be a function or a plain value; when absent, the question simply ends with an
  // empty line.
  const natural = findGlobal('KorvaneNaturalWriting') as { warning?: unknown } | undefined;
  const warning =
    typeof natural?.warning === 'function' ? String(natural.warning()) : String(natural?.warning ?? '');
  const message = `${capture.scope}，共${capture.text.length}字符。先预览，确认后才替换。\n${warning}`;
  const accepted = await ask(message, { title: 'humanizer-zh 去 AI 味', confirmLabel: '生成修改稿' });
  if (!accepted) return;
  // The page may have changed during the await, so the capture is compared before its range is
  // used.
  if (!sameScope(capture)) {
    toast(MOVED_MESSAGE);
    return;
  }
  // The question may have taken focus and selection, so the captured range is selected again
  // before the operation starts.
  editor?.focus({ preventScroll: true });
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(capture.range);
  callOperation('startEditorAI', 'natural');
}

function addStyleCheckControls(): void {
  if (!modal || !editor) return;
  const header = modal.querySelector('.modal-header');
  const close = header?.querySelector('.btn-close');
  const detect = h(
    'button',
    { type: 'button', className: 'btn btn-small', id: 'nodeHumanizerDetect' },
    '一键检测',
  );
  const rewrite = h(
    'button',
    { type: 'button', className: 'btn btn-small', id: 'nodeHumanizerRewrite' },
    '去 AI 味',
  );
  const group = h('div', { className: 'kv-node-humanizer-actions' }, detect, rewrite);
  if (close?.parentElement) close.parentElement.insertBefore(group, close);
  else header?.append(group);
  detect.addEventListener('click', () => detectStyle());
  rewrite.addEventListener('click', () => void rewriteNatural());
  // The selection is recorded at the press, before the click handlers of the two buttons run.
  group.addEventListener('pointerdown', (e) => {
    keepSelection();
    e.preventDefault();
  });
  const report = h('section', {
    className: 'kv-node-humanizer-report',
    id: 'nodeHumanizerReport',
    'aria-label': '文风检测建议',
  });
  report.hidden = true;
  const body = modal.querySelector('.modal-body');
  if (body) body.insertBefore(report, body.firstChild);
}

function onSaveKey(e: KeyboardEvent): void {
  // Browsers report key code 229 for keys an input method handles, even where `isComposing` is not
  // set.
  if (e.isComposing || e.keyCode === 229) return;
  // Alt is excluded because AltGr arrives as Ctrl+Alt on some keyboard layouts and would otherwise
  // trigger a save while typing.
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
  if (e.key !== 's' && e.key !== 'S') return;
  e.preventDefault();
  e.stopPropagation();
  // saveNodeEdit keeps the dialog open only when this argument is exactly true.
  callOperation('saveNodeEdit', true);
}

let installed = false;

export function installNodeEditorHelpers(): void {
  if (installed) return;
  modal = document.getElementById('nodeEditModal');
  editor = document.getElementById('editorContent');
  if (!modal || !editor) return;
  // Set only once both elements are found, so a call made too early can be repeated, while a
  // repeat after success cannot add the controls and listeners twice.
  installed = true;
  addStyleCheckControls();
  publish('KorvaneNodeEditor', { opened, restoreSelection, changed, saved });
  document.addEventListener('selectionchange', () => {
    if (isOpen()) keepSelection();
  });
  for (const button of Array.from(modal.querySelectorAll<HTMLElement>('.editor-toolbar button'))) {
    button.addEventListener('pointerdown', (e) => {
      keepSelection();
      e.preventDefault();
    });
    // Focus moves on mousedown by default; cancelling it leaves the focus in the editor, and the
    // click still fires.
    button.addEventListener('mousedown', (e) => e.preventDefault());
  }
  editor.addEventListener('input', () => changed());
  const toggle = document.getElementById('nodeEditorAIToggle');
  toggle?.addEventListener('click', () => setAiOpen(!modal?.classList.contains('kv-node-ai-open')));
  modal.addEventListener('keydown', onSaveKey);
  const observer = new MutationObserver(() => schedulePosition());
  // Opening the dialog changes its inline display, and professional mode is a class on the body,
  // so these two attributes cover both conditions that position depends on.
  observer.observe(modal, { attributes: true, attributeFilter: ['style'] });
  observer.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  const container = document.getElementById('canvasContainer');
  if (container && typeof ResizeObserver === 'function')
    new ResizeObserver(() => schedulePosition()).observe(container);
  window.addEventListener('resize', () => schedulePosition());
  // The visual viewport can change without a window resize, for example on pinch zoom or when an
  // on-screen keyboard appears.
  window.visualViewport?.addEventListener('resize', () => schedulePosition());
}
