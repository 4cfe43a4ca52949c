/**
 * AI help in the pane: regenerating a chapter from its plan, and the text menu whose AI commands
 * show their result in a preview that is adopted only while nothing it depends on has changed.
 */
import { callKorvaneCentralAI } from '../ai/central-bridge';
import { KorvaneNaturalWriting } from '../ai/natural-writing';
import { render } from '../canvas/render';
import { state } from '../core/state';
import { KorvaneUI } from '../frame/ui-kit';
import { byId } from '../platform/dom';
import { textToRichText } from '../platform/rich-text';
import { readText } from '../platform/storage';
import { same } from './core';
import { chapterNodes, emitNodesChanged, findNode, selectedChapter } from './model';
import { renderPane } from './pane';
import { pro } from './pro-state';
import { persistDocument } from './save';
import { esc, firstLine, plain } from './text';

/**
 * Sends a chapter's plan or a passage of text to the AI and puts the reply back only while the
 * work it was made from still stands. Regeneration writes the reply straight into the chapter
 * node. The text menu goes from the right-click target to a command, and its AI commands go on to
 * a preview that holds a snapshot of content, selection, node list, canvas and token. Adoption
 * compares that snapshot with the present before the selection is replaced, and an input event
 * then hands the new text to the field's listeners. One menu element serves all targets, and one
 * preview can be open at a time.
 */
type Field = HTMLInputElement | HTMLTextAreaElement;
type Target = HTMLElement;

/**
 * Read again on each call, so comparing two results shows whether the stored value changed while
 * something was awaited.
 */
const token = () => readText('xj_member_token') ?? '';
const isField = (t: Element): t is Field => t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement;

export async function regenerateChapter(): Promise<void> {
  const chapter = selectedChapter(chapterNodes());
  if (!chapter) return;
  // Kept by reference: after the await, a different array in state.nodes means the node list was
  // replaced.
  const list = state.nodes;
  const title = chapter.title;
  const settings = (chapter.chapterSettings ?? {}) as Record<string, string>;
  const prompt = [
    '请根据以下章节设定重新生成本章正文，只输出正文：',
    `标题：${chapter.chapterTitle || firstLine(chapter.title)}`,
    `大纲：${settings.outline ?? ''}`,
    `核心事件：${settings.coreEvent ?? ''}`,
  ].join('\n');
  let reply: string;
  try {
    reply = await callKorvaneCentralAI([{ role: 'user', content: prompt }], {
      pipeline_step: 'professional_regenerate',
    });
  } catch (e) {
    KorvaneUI.alert((e as Error)?.message || '生成失败');
    return;
  }
  // The reply may arrive much later. The list must be the same array, the id must still lead to
  // this very object, and the title, which is written below with the body inside it, must be
  // unchanged; otherwise the reply would overwrite newer work.
  if (state.nodes !== list || findNode(chapter.id) !== chapter || chapter.title !== title) {
    KorvaneUI.alert('作品或原文已变化，本次结果没有覆盖节点。请回到原章节确认后再生成。');
    return;
  }
  if (!String(reply ?? '').trim()) {
    KorvaneUI.alert('未收到有效结果，原文未修改。');
    return;
  }
  // Plain text into rich text: escaped, its line breaks kept as <br>.
  const bodyHtml = textToRichText(reply);
  chapter.content = bodyHtml;
  // The title carries both heading and body. Only the heading is escaped here, since bodyHtml
  // already is. With no chapterTitle and chapterNo 3 the heading becomes 第3章.
  chapter.title = `<strong>${esc(chapter.chapterTitle || `第${chapter.chapterNo}章`)}</strong><br>${bodyHtml}`;
  // The node's fields are set before saving, and the redraws come last, so the stored, announced
  // and drawn versions all hold the new body.
  persistDocument('重新生成章节');
  emitNodesChanged(chapter.id, 'professional-regenerate');
  render();
  renderPane();
}

/**
 * Each pair is the command passed to runTextCommand and its label; null draws a separator. An AI
 * command also needs an entry in INSTRUCTIONS, or choosing it does nothing.
 */
const COMMANDS: Array<[string, string] | null> = [
  ['copy', '复制'],
  ['cut', '剪切'],
  ['paste', '粘贴'],
  null,
  ['bold', '加粗'],
  ['italic', '斜体'],
  ['underline', '下划线'],
  null,
  ['polish', 'AI 润色'],
  ['rewrite', 'AI 改写'],
  ['natural', '去 AI 味'],
  ['continue', 'AI 续写'],
];

const INSTRUCTIONS: Record<string, string> = {
  polish: '润色所选文字，保持原意，只输出新稿。',
  rewrite: '改写所选文字，保留事实、人物关系、视角与线索，只输出新稿。',
  natural: '将所选文字调整为自然文风，保持原意、剧情与信息，只输出改稿。',
  continue: '沿所选文字末尾续写，只输出新增内容，不重复原文。',
};

let menu: HTMLElement | null = null;

/**
 * Builds the menu on first use and returns the same element while it is still attached to the
 * document.
 */
export function ensureContextMenu(): HTMLElement {
  if (menu?.isConnected) return menu;
  menu = document.createElement('div');
  menu.className = 'kv-pro-text-menu';
  for (const entry of COMMANDS) {
    if (!entry) {
      menu.append(document.createElement('hr'));
      continue;
    }
    const button = document.createElement('button');
    button.type = 'button';
    button.setAttribute('data-pro-command', entry[0]);
    button.textContent = entry[1];
    menu.append(button);
  }
  document.body.append(menu);
  // A press inside the menu is left alone, because hiding it on pointerdown would come before the
  // button's click.
  document.addEventListener('pointerdown', (e) => {
    if (menu && !(e.target instanceof Node && menu.contains(e.target))) menu.classList.remove('show');
  });
  return menu;
}

/** The target of a right-click: a field or editor of the pane, or the node editor's content. */
function targetOf(el: Element | null): Target | null {
  // Climbs from the clicked element to the nearest usable one. Editability is inherited, so the
  // attribute is checked too: a click on bold text inside an editor passes over the bold element
  // and ends at the editor itself. Outside the pane the climb goes on, as only editorContent is
  // accepted there.
  for (let cur = el; cur; cur = cur.parentElement) {
    if (cur.id === 'editorContent') return cur as Target;
    const inPane = !!cur.closest('#kvProfessionalPane');
    if (!inPane) continue;
    if (
      isField(cur) ||
      ((cur as HTMLElement).isContentEditable && cur.getAttribute('contenteditable') === 'true')
    )
      return cur as Target;
  }
  return null;
}

export function bindEditorContextMenu(): void {
  const root = document.documentElement;
  // The mark on the root element keeps a second call from adding another contextmenu listener.
  if (root.dataset.kvProfessionalContext === '1') return;
  root.dataset.kvProfessionalContext = '1';
  document.addEventListener('contextmenu', (e) => {
    const target = targetOf(e.target instanceof Element ? e.target : null);
    if (!target) return;
    // With text selected in the node editor its own selection menu answers; never both.
    if (target.id === 'editorContent') {
      const sel = window.getSelection();
      if (e.defaultPrevented || (sel && !sel.isCollapsed && target.contains(sel.anchorNode))) return;
    }
    e.preventDefault();
    const m = ensureContextMenu();
    // Keeps the menu from starting too near the right edge: in a window 1000 wide, a click at 900
    // places it at 810, while one at 500 stays at 500. The top is limited the same way.
    m.style.left = `${Math.min(e.clientX, window.innerWidth - 190)}px`;
    m.style.top = `${Math.min(e.clientY, window.innerHeight - 260)}px`;
    m.classList.add('show');
    for (const button of m.querySelectorAll<HTMLElement>('[data-pro-command]')) {
      // Assigned anew at each opening, so the shared buttons act on the latest target and the
      // handler for the previous one is replaced.
      button.onclick = () => {
        m.classList.remove('show');
        void runTextCommand(button.getAttribute('data-pro-command') ?? '', target);
      };
    }
  });
}

/**
 * Gives an empty string when nothing is selected or the selection is not wholly inside the target;
 * runTextCommand then takes the whole content.
 */
function selectedText(target: Target): string {
  if (isField(target)) return target.value.slice(target.selectionStart ?? 0, target.selectionEnd ?? 0);
  const sel = window.getSelection();
  return sel?.rangeCount && target.contains(sel.getRangeAt(0).commonAncestorContainer) ? sel.toString() : '';
}

const contentOf = (t: Target) => (isField(t) ? t.value : t.innerHTML);
const currentRange = () => {
  const sel = window.getSelection();
  // A clone, so that later changes of the selection do not move the remembered range.
  return sel?.rangeCount ? sel.getRangeAt(0).cloneRange() : null;
};
const rangeInside = (range: Range | null, t: Target) =>
  !!range && t.contains(range.startContainer) && t.contains(range.endContainer);

/**
 * Focus comes first because focusing can itself move the caret; the remembered selection is then
 * set over it.
 */
function restore(target: Target, start: number, end: number, range: Range | null): void {
  target.focus();
  if (isField(target)) target.setSelectionRange(start, end);
  else if (range) {
    const sel = window.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(range);
  }
}

/**
 * Editing commands act at once on the focused target. AI commands settle the source text and the
 * selection it came from, then open the preview, which does the replacing.
 */
export async function runTextCommand(command: string, target: Target): Promise<void> {
  target.focus();
  if (command === 'copy' || command === 'cut') {
    document.execCommand(command);
    return;
  }
  if (command === 'paste') {
    try {
      const text = await navigator.clipboard.readText();
      replaceSelection(target, text);
    } catch {
      document.execCommand('paste');
    }
    return;
  }
  if (command === 'bold' || command === 'italic' || command === 'underline') {
    if (!isField(target)) document.execCommand(command);
    target.dispatchEvent(new Event('input', { bubbles: true }));
    return;
  }
  // INSTRUCTIONS doubles as the list of AI commands; anything else ends here.
  if (!INSTRUCTIONS[command]) return;
  let source = selectedText(target);
  const hadSelection = !!source;
  if (!source) source = isField(target) ? target.value : plain(target.innerHTML);
  if (!source.trim()) {
    KorvaneUI.alert('请先选择要处理的文字。');
    return;
  }
  // With nothing selected the whole content was taken as source, so it is selected as well. The
  // adopted text then replaces exactly what was sent: a field of 120 characters gets the selection
  // 0 to 120.
  if (!hadSelection) {
    if (isField(target)) target.setSelectionRange(0, target.value.length);
    else {
      const range = document.createRange();
      range.selectNodeContents(target);
      const sel = window.getSelection();
      sel?.removeAllRanges();
      sel?.addRange(range);
    }
  }
  // The confirmation takes time and focus, so the state is noted before it and compared after it.
  // The source was read earlier and would no longer match changed content.
  if (command === 'natural') {
    const content = contentOf(target);
    const start = isField(target) ? (target.selectionStart ?? 0) : 0;
    const end = isField(target) ? (target.selectionEnd ?? 0) : 0;
    const range = isField(target) ? null : currentRange();
    const list = state.nodes;
    const canvas = state.currentCanvasId;
    const session = token();
    const ok = await KorvaneUI.confirm(KorvaneNaturalWriting.warning, {
      title: '去 AI 味提醒',
      confirmLabel: '处理所选文字',
    });
    if (!ok) return;
    if (
      !target.isConnected ||
      state.nodes !== list ||
      state.currentCanvasId !== canvas ||
      token() !== session ||
      contentOf(target) !== content ||
      (!isField(target) && !rangeInside(range, target))
    ) {
      KorvaneUI.alert('作品或原文已变化，请重新选择文字。');
      return;
    }
    // Puts the selection back, since reviewTextCommand captures whatever is selected when it
    // starts.
    restore(target, start, end, range);
  }
  reviewTextCommand(command, target, source);
}

/** The id the adoption check accepts: the selected node, or with none the chapter the pane shows. */
function adoptableId(nodeId: string): boolean {
  if (state.selectedNode) return same(state.selectedNode.id, nodeId);
  return same(pro.currentChapterId, nodeId) && !!findNode(nodeId);
}

/**
 * Takes the snapshot before the dialog enters the page, then requests the text and leaves the
 * document untouched until adoption.
 */
export function reviewTextCommand(command: string, target: Target, source: string): void {
  const capture = {
    content: contentOf(target),
    start: isField(target) ? (target.selectionStart ?? 0) : 0,
    end: isField(target) ? (target.selectionEnd ?? 0) : 0,
    range: isField(target) ? null : currentRange(),
    nodes: state.nodes,
    canvas: state.currentCanvasId,
    token: token(),
    nodeId: target.getAttribute('data-node-id'),
  };
  if (byId('kvProAIReview')) {
    KorvaneUI.alert('请先关闭或采纳当前改稿预览。');
    return;
  }
  const adoptLabel = command === 'continue' ? '采纳续写（保留原文）' : '采纳新稿';
  const dialog = document.createElement('div') as HTMLElement & { __uiCancel?: () => void };
  dialog.id = 'kvProAIReview';
  dialog.className = 'kv-pro-review-backdrop';
  dialog.innerHTML =
    '<div class="kv-pro-modal-card kv-pro-review" role="dialog" aria-modal="true" aria-label="AI 改稿预览">' +
    '<div class="kv-pro-modal-head"><h3>AI 改稿预览</h3><button type="button" class="kv-pro-btn" data-review="close">关闭</button></div>' +
    '<div class="kv-pro-modal-body"><p class="kv-pro-note">原文保持不变。完成后对比并采纳，或关闭保留原稿。</p>' +
    '<details class="kv-pro-review-source"><summary>原选区</summary><pre></pre></details>' +
    '<div class="kv-pro-review-result" role="status"></div>' +
    `<div class="kv-pro-modal-actions"><button type="button" class="kv-pro-btn" data-review="copy" disabled>复制新稿</button><button type="button" class="kv-pro-btn primary" data-review="adopt" disabled>${esc(adoptLabel)}</button></div></div></div>`;
  const sourceBox = dialog.querySelector('pre')!;
  const resultBox = dialog.querySelector<HTMLElement>('.kv-pro-review-result')!;
  const copyButton = dialog.querySelector<HTMLButtonElement>('[data-review="copy"]')!;
  const adoptButton = dialog.querySelector<HTMLButtonElement>('[data-review="adopt"]')!;
  // The source, the result and any failure are shown as text only.
  sourceBox.textContent = source;
  resultBox.textContent = '正在处理所选文字…';
  // Moves once from running to completed or failed; adoption is possible only from completed.
  let status: 'running' | 'completed' | 'failed' = 'running';
  let result = '';
  let closed = false;
  // The request itself is not cancelled; the closed flag makes its late reply or failure be
  // ignored.
  const close = () => {
    closed = true;
    KorvaneUI.releaseDialog(dialog);
    target.focus();
  };
  dialog.__uiCancel = close;
  dialog.querySelector<HTMLElement>('[data-review="close"]')!.onclick = close;
  copyButton.onclick = () => {
    navigator.clipboard.writeText(result).catch(() => KorvaneUI.alert('复制失败，请长按新稿手动复制。'));
  };
  adoptButton.onclick = () => {
    // Checked at the click and not when the reply arrives, because the preview may stay open for
    // long. Identical content also means the captured offsets still point at the same characters.
    const holds =
      status === 'completed' &&
      !!result.trim() &&
      target.isConnected &&
      state.nodes === capture.nodes &&
      state.currentCanvasId === capture.canvas &&
      token() === capture.token &&
      contentOf(target) === capture.content &&
      (capture.nodeId === null || adoptableId(capture.nodeId)) &&
      (isField(target) || rangeInside(capture.range, target));
    if (!holds) {
      // Only adoption is shut off; the copy button still gives access to the result.
      adoptButton.disabled = true;
      KorvaneUI.alert('账号、作品或原文已变化，已停止覆盖。你仍可以复制新稿，重新选中文字后再处理。');
      return;
    }
    closed = true;
    KorvaneUI.releaseDialog(dialog);
    // A continuation goes in at the end of the selection: for 10 to 25 the caret is set at 25 and
    // the original stays. Other commands select 10 to 25 again and overwrite it.
    if (command === 'continue') {
      const range = capture.range;
      range?.collapse(false);
      restore(target, capture.end, capture.end, range);
    } else restore(target, capture.start, capture.end, capture.range);
    replaceSelection(target, result);
  };
  document.body.append(dialog);
  const natural = command === 'natural' ? KorvaneNaturalWriting.prompt() : '';
  const message = `${INSTRUCTIONS[command]}\n${natural}\n【所选文字】\n${source}`;
  callKorvaneCentralAI([{ role: 'user', content: message }], {
    pipeline_step: `professional_context_${command}`,
  }).then(
    (reply) => {
      if (closed) return;
      result = String(reply ?? '').trim();
      // A reply of nothing but whitespace is trimmed to nothing and counts as failed, so both
      // buttons stay disabled.
      status = result ? 'completed' : 'failed';
      resultBox.textContent = result || '未收到有效结果，原文未修改。';
      copyButton.disabled = adoptButton.disabled = status !== 'completed';
    },
    (e) => {
      if (closed) return;
      status = 'failed';
      resultBox.textContent = `处理失败，原文未修改：${(e as Error)?.message || '网络异常'}`;
    },
  );
}

/** Puts plain text in place of the selection and lets the field's owner save it. */
export function replaceSelection(target: Target, text: string): void {
  if (isField(target)) {
    // Both offsets are read before the value is assigned, as assigning can move the caret.
    // Replacing 2 to 4 of "abcdef" with "X" gives "abXef" with the caret at 3.
    const start = target.selectionStart ?? 0;
    const end = target.selectionEnd ?? 0;
    target.value = target.value.slice(0, start) + text + target.value.slice(end);
    target.setSelectionRange(start + text.length, start + text.length);
  } else document.execCommand('insertText', false, text);
  // Setting a field's value from script fires no input event, so one is sent for the listeners
  // that write the text through.
  target.dispatchEvent(new Event('input', { bubbles: true }));
}
