/**
 * The dialogue-writing panel's chat: the message list with its menu, copy and delete, clearing,
 * sending with attachments, the reply streaming into its bubble, and copying the map's top two
 * levels into the chat. One reply streams at a time; its bubble stays the last row through
 * redraws, and a reply that lands after another document was loaded is dropped.
 */
import type { ChatMessage } from '../../../protocol/story';
import { currentDocumentEpoch } from '../../core/canvas-scope';
import { showToast } from '../../core/dialogs';
import { state } from '../../core/state';
import { saveDoc } from '../../operations/save';
import { byId } from '../../platform/dom';
import { AttachmentRefused, attachmentBlocks, attachmentLine, removeAttachment } from './chat-attachments';
import { aiEntryPoints } from '../entry-points';
import { PieceText } from '../text-pieces';

/**
 * Returns the live array, so a push or splice on the result changes the document's state directly.
 * A missing or malformed history is replaced by an empty array first. Fetch it again after
 * clearAllChat, which puts a new array in its place.
 */
function history(): ChatMessage[] {
  if (!Array.isArray(state.chatHistory)) state.chatHistory = [];
  return state.chatHistory as ChatMessage[];
}

/**
 * A message with attachments keeps their full text in content and a short form in display. An
 * empty display falls back to content.
 */
function shownText(message: ChatMessage): string {
  return message.display ? message.display : String(message.content ?? '');
}

/** The reply now streaming: its row (kept across redraws) and its text. */
let streaming: { row: HTMLElement; text: PieceText; epoch: number } | null = null;

/**
 * The avatar comes first and the bubble second; messageElement finds them by position in the
 * cloned row, so the order must stay.
 */
function messageRow(role: 'user' | 'ai'): { row: HTMLElement; bubble: HTMLElement } {
  const row = document.createElement('div');
  row.className = `chat-message ${role === 'user' ? 'chat-user' : 'chat-ai'}`;
  const avatar = document.createElement('div');
  avatar.className = 'chat-avatar';
  avatar.textContent = role === 'user' ? '👤' : '🤖';
  const bubble = document.createElement('div');
  bubble.className = 'chat-bubble';
  row.append(avatar, bubble);
  return { row, bubble };
}

let rowTemplate: HTMLElement | null = null;

/** One message row, cloned from a template: avatar, bubble and the copy and delete buttons. */
function messageElement(message: ChatMessage, index: number): HTMLElement {
  // The template is built at the first message and then reused. Cloning copies attributes such as
  // data-chat-action but no listeners, which is why the clicks are handled on the list in
  // bindChatList.
  if (!rowTemplate) {
    const { row } = messageRow('ai');
    const actions = document.createElement('div');
    actions.className = 'chat-msg-actions';
    for (const [label, title, action] of [
      ['📋', '复制', 'copy'],
      ['🗑️', '删除', 'delete'],
    ]) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'chat-msg-btn';
      button.title = title;
      button.dataset.chatAction = action;
      button.textContent = label;
      actions.append(button);
    }
    row.append(actions);
    rowTemplate = row;
  }
  const row = rowTemplate.cloneNode(true) as HTMLElement;
  const user = message.role === 'user';
  // The template was made as an AI row, so class and avatar are set again for each clone.
  row.className = `chat-message ${user ? 'chat-user' : 'chat-ai'}`;
  row.dataset.index = String(index);
  (row.firstElementChild as HTMLElement).textContent = user ? '👤' : '🤖';
  // Set as text, so markup inside a message is displayed and not interpreted.
  (row.children[1] as HTMLElement).textContent = shownText(message);
  return row;
}

function rowIndex(target: EventTarget | null): number {
  const row = target instanceof Element ? target.closest<HTMLElement>('.chat-message') : null;
  // Gives -1 outside a message row and for the streaming bubble, whose row has no index yet. The
  // test is against undefined because index 0 is a valid row.
  return row?.dataset.index === undefined ? -1 : Number(row.dataset.index);
}

/** The list's clicks and secondary clicks, delegated once. */
export function bindChatList(): void {
  const list = byId('chatMessages');
  if (!list) return;
  list.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-chat-action]') : null;
    if (!button) return;
    e.stopPropagation();
    const index = rowIndex(button);
    if (index < 0) return;
    if (button.dataset.chatAction === 'copy') void copyChatMessage(index);
    else deleteChatMessage(index);
  });
  list.addEventListener('contextmenu', (e) => {
    const bubble = e.target instanceof Element ? e.target.closest('.chat-bubble') : null;
    const index = rowIndex(e.target);
    // The custom menu opens over the bubble of a stored message; elsewhere, and on the streaming
    // bubble, the browser's own menu is left alone.
    if (!bubble || index < 0) return;
    e.preventDefault();
    e.stopPropagation();
    showChatContextMenu(e, index);
  });
}

function scrollToEnd(list: HTMLElement): void {
  list.scrollTop = list.scrollHeight;
}

/** Whether the list shows the history (until its first drawing it shows the greeting). */
let drawn = false;

export function renderChatMessages(): void {
  const list = byId('chatMessages');
  if (!list) return;
  drawn = true;
  const fragment = document.createDocumentFragment();
  const messages = history();
  for (let i = 0; i < messages.length; i++) fragment.append(messageElement(messages[i], i));
  // The same row element is put back and not rebuilt, so the text writer that holds its bubble
  // goes on writing into the visible row.
  if (streaming) fragment.append(streaming.row);
  list.replaceChildren(fragment);
  // An empty list has nothing to scroll to; reading its height would lay out the whole page.
  if (list.firstChild) scrollToEnd(list);
}

/** Draws the history's last message after the rows already drawn (before a streaming bubble). */
function appendLastRow(): void {
  const list = byId('chatMessages');
  const messages = history();
  if (!list) return;
  // Adding one row is right only if the rows before it are already drawn. With 5 messages after
  // the push, 4 indexed rows allow the short way, while 3 lead to a full redraw. The streaming row
  // has no index and is not counted.
  if (!drawn || list.querySelectorAll('.chat-message[data-index]').length !== messages.length - 1) {
    renderChatMessages();
    return;
  }
  const row = messageElement(messages[messages.length - 1], messages.length - 1);
  // insertBefore throws if the reference is not a child of the list, hence the parent check; null
  // places the row at the end.
  list.insertBefore(row, streaming && streaming.row.parentElement === list ? streaming.row : null);
  scrollToEnd(list);
}

let menu: HTMLElement | null = null;

export function removeChatContextMenu(): void {
  menu?.remove();
  menu = null;
}

/**
 * Closes a menu that is still open, then places the new one at the pointer. The index is fixed
 * when the menu opens, and both actions use it as it was then.
 */
export function showChatContextMenu(event: MouseEvent, index: number): void {
  removeChatContextMenu();
  const box = document.createElement('div');
  box.className = 'chat-context-menu';
  box.style.left = `${event.clientX}px`;
  box.style.top = `${event.clientY}px`;
  const item = (label: string, run: () => void) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', () => {
      removeChatContextMenu();
      run();
    });
    return button;
  };
  box.append(
    item('📋 复制', () => void copyChatMessage(index)),
    item('🗑️ 删除', () => deleteChatMessage(index)),
  );
  document.body.append(box);
  menu = box;
  // The listener is added after the current event has finished, so the event that opened the menu
  // cannot also close it. It removes itself after one click.
  setTimeout(() => document.addEventListener('click', removeChatContextMenu, { once: true }), 0);
}

export async function copyChatMessage(index: number): Promise<void> {
  const message = history()[index];
  if (!message) return;
  // Copies what the bubble shows, so a message with attachments gives their names and not their
  // contents.
  const text = shownText(message);
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // If the clipboard call fails or is not available, the text is copied through a temporary
    // field, which must be in the document to be selected.
    const field = document.createElement('textarea');
    field.value = text;
    document.body.append(field);
    field.select();
    document.execCommand('copy');
    field.remove();
  }
}

export function deleteChatMessage(index: number): void {
  const list = history();
  // An index that is not a whole number or lies outside the list changes nothing; splice would
  // otherwise count a negative one from the end.
  if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
  list.splice(index, 1);
  // All rows are redrawn because the later indexes move: after deleting message 2 of 0 to 4, the
  // former 3 and 4 must carry 2 and 3.
  renderChatMessages();
  saveDoc('删除聊天消息');
}

/**
 * Replaces the array instead of emptying it. A reply that is still streaming keeps its bubble,
 * which the redraw puts back.
 */
export function clearAllChat(): void {
  state.chatHistory = [];
  renderChatMessages();
  saveDoc('清空对话');
}

export function appendChatMessage(role: 'user' | 'ai', content: string, display?: string): void {
  // The push must come before appendLastRow, which draws the last entry of the history. Without a
  // display text the property is left out and the content is shown.
  const message: ChatMessage = { role, content };
  if (display !== undefined) message.display = display;
  history().push(message);
  appendLastRow();
  saveDoc('聊天消息');
}

function setInput(text: string): void {
  const input = byId<HTMLTextAreaElement>('chatInput');
  // Setting a value by script fires no input event, so the word count is updated here as well.
  if (input) input.value = text;
  const count = byId('chatWordCount');
  if (count) count.textContent = `${countWords(text)} 字`;
}

/**
 * Until useWordCount supplies a counter, the panel shows 0.
 */
let countWords: (text: string) => number = () => 0;

/** The word count the panel shows; given by the panel's install. */
export function useWordCount(count: (text: string) => number): void {
  countWords = count;
}

export function chatPrompt(messages: ChatMessage[], latest: string): string {
  let prompt = '以下是我们的对话历史：\n\n';
  // At most the last ten messages are sent: of 14, the fifth to the fourteenth. chatSend has
  // already stored the new message, so it is one of the ten. The content is used and not the
  // display text, so attachment text goes along.
  for (const message of messages.slice(-10)) {
    prompt += `${message.role === 'user' ? '用户' : 'AI'}：${message.content}\n\n`;
  }
  return `${prompt}用户的最新消息：${latest}\n\n请根据以上对话上下文回复。如果是创作相关的内容，可以给出建议、扩写或分析。保持回复简洁有条理。`;
}

export function createStreamingChatBubble(): void {
  const list = byId('chatMessages');
  const { row, bubble } = messageRow('ai');
  bubble.id = 'chatStreamingBubble';
  const cursor = document.createElement('span');
  cursor.className = 'chat-cursor';
  cursor.textContent = '▊';
  bubble.append(cursor);
  // The document epoch is noted at the start, so that finalizeStreamingChatBubble can tell whether
  // another document was loaded while the reply was on its way.
  streaming = { row, text: new PieceText(bubble, cursor, 'chat-piece'), epoch: currentDocumentEpoch() };
  list?.append(row);
  if (list) list.scrollTop = list.scrollHeight;
}

export function finalizeStreamingChatBubble(fullText: unknown): void {
  const reply = streaming;
  // Cleared before any drawing, so a redraw does not put the bubble back, and a second call for
  // the same reply finds null and returns.
  streaming = null;
  if (!reply) return;
  reply.row.remove();
  // The history now belongs to another document, so the reply is reported as not saved instead of
  // being stored there.
  if (reply.epoch !== currentDocumentEpoch()) {
    showToast('回复到达时已切换到其他文档，这条回复未保存', 4000);
    renderChatMessages();
    return;
  }
  // The temporary bubble is gone by now; the full text enters the history and is drawn as an
  // ordinary row with an index and buttons.
  history().push({ role: 'ai', content: String(fullText ?? '') });
  saveDoc('聊天回复');
  appendLastRow();
}

export function chatStreaming(): boolean {
  return streaming !== null;
}

/**
 * Sends the input with its attachments. The message is stored and drawn first, then a bubble is
 * opened and the provider's callbacks fill and finish it.
 */
export async function chatSend(): Promise<void> {
  if (streaming) {
    showToast('上一条回复还在生成，请稍候再发送');
    return;
  }
  const input = byId<HTMLTextAreaElement>('chatInput');
  const text = (input?.value ?? '').trim();
  const waiting = state.attachedFiles.length > 0;
  // Attachments without text are enough to send; with neither, nothing happens.
  if (!text && !waiting) return;
  let content = text;
  let display = text;
  if (waiting) {
    // Built while the attachments are still listed, since removeAttachment empties the list
    // further down.
    const line = attachmentLine();
    display = text + line;
    let blocks: string;
    try {
      blocks = await attachmentBlocks();
    } catch (e) {
      // Nothing changes: the input, the attachments and the history stay as they were.
      if (e instanceof AttachmentRefused) window.alert(e.message);
      return;
    }
    content = text + blocks;
  }
  // Reading the files takes time, and another send may have opened its bubble meanwhile. The check
  // is repeated before the first change, so the input and attachments are still in place if it
  // stops here.
  if (streaming) return;
  setInput('');
  removeAttachment();
  history().push({ role: 'user', content, display });
  appendLastRow();
  saveDoc('聊天消息');
  const prompt = chatPrompt(history(), content);
  try {
    createStreamingChatBubble();
    // This object identifies the request: each callback compares it with the current one, so late
    // calls from a finished reply do not write into a newer bubble. The cast is needed because the
    // compiler still takes the variable for null after the check above.
    const reply = streaming as { text: PieceText } | null;
    await aiEntryPoints.callProviderStream(
      String(state.settings?.activeProvider ?? ''),
      prompt,
      (delta) => {
        if (streaming === reply) reply?.text.append(String(delta ?? ''));
      },
      (full) => {
        if (streaming === reply) finalizeStreamingChatBubble(full);
      },
      (error) => {
        // A reported error ends the reply like a normal text, so the failure notice is stored in
        // the history as an AI message.
        if (streaming === reply) finalizeStreamingChatBubble(`（回复失败：${error.message}）`);
      },
    );
  } catch (e) {
    // An exception is shown in the bubble but not stored, so the notice disappears at the next
    // full redraw. Resetting streaming lets the user send again.
    const bubble = byId('chatStreamingBubble');
    if (bubble) bubble.textContent = `回复失败：${e instanceof Error ? e.message : String(e)}`;
    streaming = null;
  }
}

export function syncFromNodesToContent(): void {
  const lines: string[] = [];
  // The nodes are grouped by parent in one pass, so the children of a root are found without
  // searching the whole list again. Their order is that of state.nodes.
  const children = new Map<number, typeof state.nodes>();
  for (const node of state.nodes) {
    if (node.parentId === null || node.parentId === undefined) continue;
    const list = children.get(node.parentId);
    if (list) list.push(node);
    else children.set(node.parentId, [node]);
  }
  for (const root of state.nodes) {
    // A node without a parent is a root; several roots are written one after another, and nodes
    // below the second level are left out.
    if (root.parentId !== null && root.parentId !== undefined) continue;
    lines.push(String(root.title ?? ''));
    const kids = children.get(root.id) ?? [];
    for (const kid of kids) lines.push(`  ${kid.title ?? ''}`);
    // A root with children is followed by an empty line. Root A with B and C gives "A", "  B", "
    // C" and an empty line, while a root alone gives one line.
    if (kids.length) lines.push('');
  }
  const text = lines.join('\n');
  // The outline replaces what was in the input and is also added to the chat as an AI message, so
  // later prompts can include it.
  setInput(text);
  appendChatMessage('ai', `以下是从思维导图同步的内容：\n\n${text}`);
}
