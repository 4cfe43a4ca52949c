/**
 * Outline extraction from the dialogue panel: the option dialog, the message picker, the progress
 * overlay, and the request whose indented reply replaces the live canvas as a tree in one undo step.
 */
import type { ChatMessage } from '../../../protocol/story';
import type { NodeRecord } from '../../../protocol/nodes';
import { announceCanvasReplaced } from '../../core/canvas-scope';
import { closeModal, showModal } from '../../core/dialogs';
import { callOperation } from '../../core/operations';
import { state } from '../../core/state';
import { mayReplaceCanvas } from '../../operations/replace-question';
import { saveDoc } from '../../operations/save';
import { byId } from '../../platform/dom';
import { textToRichText } from '../../platform/rich-text';
import { aiEntryPoints } from '../entry-points';
import { parseOutline } from './outline-parse';
import { extractPrompt } from './outline-prompt';

/**
 * A missing input field reads as the empty text, so the caller can trim the result without a null
 * test.
 */
function chatInput(): string {
  return byId<HTMLTextAreaElement>('chatInput')?.value ?? '';
}

export function showExtractOptionModal(): void {
  showModal('extractOptionModal');
}

export function hideExtractOptionModal(): void {
  closeModal('extractOptionModal');
}

/**
 * Opens the option dialog when there is at least one chat message or an unsent draft that is more
 * than whitespace. With neither there is nothing to extract from, so the user gets an alert and no
 * dialog.
 */
export function aiExtractOutline(): void {
  const history = state.chatHistory as ChatMessage[];
  if (!history.length && !chatInput().trim()) {
    window.alert('请先在对话框中撰写内容，与AI对话后再提取大纲');
    return;
  }
  showExtractOptionModal();
}

/** The picker's rows: one per message, its role and the start of its content, all as text. */
export function showChatSelectModal(): void {
  const body = byId('chatSelectBody');
  // The rows are rebuilt from the history on each opening, which also drops ticks from an earlier
  // one. If the body element is missing, the dialog still opens, just without new rows.
  if (body) {
    const rows = (state.chatHistory as ChatMessage[]).map((message, index) => {
      const row = document.createElement('label');
      row.className = 'chat-select-row';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.className = 'chat-select-cb';
      // The message's position in chatHistory at the time of opening. It identifies the message
      // only as long as the history is neither reordered nor shortened while the dialog is open.
      box.dataset.index = String(index);
      const role = document.createElement('span');
      role.className = 'chat-select-role';
      role.textContent = message.role === 'user' ? '👤 用户' : '🤖 AI';
      const preview = document.createElement('span');
      preview.className = 'chat-select-preview';
      // Keeps the first two lines: a message "a\nb\nc" is previewed as "a\nb". Null content
      // becomes the empty text.
      preview.textContent = String(message.content ?? '')
        .split('\n')
        .slice(0, 2)
        .join('\n');
      row.append(box, role, preview);
      return row;
    });
    body.replaceChildren(...rows);
  }
  showModal('chatSelectModal');
}

export function hideChatSelectModal(): void {
  closeModal('chatSelectModal');
}

/**
 * Builds the overlay on first use and finds it by its id afterwards, so the page holds a single
 * one. Hiding it only changes its display style, and the same elements serve the next extraction.
 */
function overlay(): HTMLElement {
  let box = byId('aiProgressBar');
  if (box) return box;
  box = document.createElement('div');
  box.id = 'aiProgressBar';
  box.className = 'ai-progress-overlay';
  const card = document.createElement('div');
  card.className = 'ai-progress-card';
  const title = document.createElement('div');
  title.className = 'ai-progress-title';
  title.textContent = 'AI智能提取大纲';
  const bar = document.createElement('div');
  bar.className = 'ai-progress-track';
  const fill = document.createElement('div');
  fill.id = 'progressBarFill';
  fill.className = 'ai-progress-fill';
  bar.append(fill);
  const text = document.createElement('div');
  text.id = 'progressText';
  text.className = 'ai-progress-text';
  card.append(title, bar, text);
  box.append(card);
  document.body.append(box);
  return box;
}

/**
 * Calls overlay first so that the fill and text elements exist. It does not make a hidden overlay
 * visible again; showProgress does that. Without a message the previous text stays, while an empty
 * message clears it.
 */
export function updateProgress(percent: number, message?: string): void {
  overlay();
  const fill = byId('progressBarFill');
  if (fill) fill.style.width = `${percent}%`;
  const text = byId('progressText');
  if (text && message !== undefined) text.textContent = message;
}

export function showProgress(message: string): void {
  overlay().style.display = 'flex';
  updateProgress(0, message);
}

export function hideProgress(): void {
  const box = byId('aiProgressBar');
  if (box) box.style.display = 'none';
}

/** Replaces the live canvas by the outline's tree; false (nothing changed) when no line is usable. */
export function parseOutlineToNodes(text: unknown): boolean {
  const outline = parseOutline(text);
  if (!outline.length) return false;
  state.nodes = outline.map(
    (item): NodeRecord => ({
      id: item.id,
      // A line of the reply is plain text; the title is rich text, so it is stored as text.
      title: textToRichText(item.title),
      parentId: item.parentId,
      x: 0,
      y: 0,
      width: null,
      height: null,
    }),
  );
  // The outline's ids run from 1 without gaps, so five nodes leave 6 as the next free id.
  state.nextId = outline.length + 1;
  // The collapsed sets and the selection describe the canvas that was just replaced, so they are
  // emptied before anything is told about the new nodes.
  state.collapsedSelf = new Set();
  state.collapsedChildren = new Set();
  state.selectedNode = null;
  state.selectedNodes = [];
  announceCanvasReplaced();
  // Each node was created at 0,0, so the layout has to run before the document is saved.
  callOperation('layoutAllNodes');
  saveDoc('新建文档');
  return true;
}

/**
 * Asks about replacing the canvas before the overlay appears or a request is sent, so a refusal
 * costs nothing. Failures from the stream and from building the nodes are collected and reported
 * once, after the await.
 */
export async function doExtract(source: unknown): Promise<void> {
  const text = String(source ?? '');
  if (!text.trim()) {
    window.alert('没有可用的对话内容');
    return;
  }
  if (!(await mayReplaceCanvas('outline'))) return;
  try {
    showProgress('正在分析对话内容...');
    updateProgress(10, '准备调用AI...');
    const prompt = extractPrompt(text);
    updateProgress(30, 'AI正在提取大纲...');
    updateProgress(50, 'AI正在分析对话内容...');
    let reply = '';
    let failure: Error | null = null;
    await aiEntryPoints.callProviderStream(
      String(state.settings?.activeProvider ?? ''),
      prompt,
      (delta) => {
        reply += String(delta ?? '');
        // The streaming share of the bar grows with the reply's length: 200 characters give 60 +
        // 10 = 70 percent, and from 500 characters on it stays at 85, where the next step takes
        // over.
        updateProgress(60 + Math.min(25, reply.length / 20), 'AI提取中...');
      },
      (full) => {
        try {
          updateProgress(85, '正在生成思维导图节点...');
          parseOutlineToNodes(full);
          updateProgress(100, '完成！');
          // The short delay leaves the full bar visible for half a second before the overlay goes
          // away.
          setTimeout(hideProgress, 500);
        } catch (e) {
          // Kept in a variable instead of thrown, so an error while building nodes does not depend
          // on how the provider call treats exceptions from its callbacks.
          failure = e instanceof Error ? e : new Error(String(e));
        }
      },
      (error) => {
        failure = error;
      },
    );
    if (failure) {
      hideProgress();
      // The cast is needed because TypeScript does not follow assignments made inside callbacks
      // and still takes the variable for null here.
      window.alert(`提取失败：${(failure as Error).message}`);
    }
  } catch (e) {
    hideProgress();
    window.alert(`提取失败：${e instanceof Error ? e.message : String(e)}`);
  }
}
