/**
 * A node's summary: the start of a short title, or an AI summary of a long one, stored in the node
 * and saved at once; and the editor dialog's summary button.
 */
import { saveDoc } from '../operations/save';
import { extractPlainText } from '../core/dialogs';
import { callOperation, findOperation } from '../core/operations';
import { state } from '../core/state';
import { richTextToPlain } from '../platform/rich-text';
import { isNodeEditOpen } from '../editing/editor';

/** Titles shorter than this are summarised by their start, without asking the AI. */
export const SHORT_TITLE_CHARS = 200;
export const BUTTON_RESET_MS = 2000;
export const SUMMARY_BUTTON_TEXT = '🔄 AI生成摘要';

export function summaryPrompt(text: string): string {
  return [
    '请为以下内容生成一个50-100字的摘要，保留关键信息和情节要点：',
    '',
    '【内容】',
    text.slice(0, 1000),
    '',
    '只输出摘要内容，不要其他内容。',
  ].join('\n');
}

/** A summary that arrived after its node left the live canvas: nothing was stored. */
export const NODE_GONE = '节点已不在当前画布，摘要未保存';

/**
 * Makes and stores the node's summary; rejects when the AI request fails or when the reply comes
 * back after the node left the live node list (another canvas or document, an undo step, a
 * deletion): then nothing is stored.
 */
export async function generateNodeSummary(nodeId: unknown): Promise<void> {
  const node = state.nodes.find((n) => n.id === Number(nodeId));
  if (!node?.title) return;
  // Plain text for the summary and the prompt: character references (an apostrophe is stored
  // as "&#39;") are decoded, never shown.
  const text = richTextToPlain(extractPlainText(node.title));
  if (text.length < SHORT_TITLE_CHARS) {
    node.summary = text.slice(0, 100);
    saveDoc('生成节点摘要');
    return;
  }
  const list = state.nodes;
  const canvasId = state.currentCanvasId;
  let reply: unknown;
  try {
    if (!findOperation('callAIWithPrompt')) throw new Error('AI 服务尚未就绪，请稍后重试');
    reply = await callOperation('callAIWithPrompt', summaryPrompt(text));
  } catch (e) {
    console.error('生成摘要失败:', e);
    throw e;
  }
  if (state.nodes !== list || state.currentCanvasId !== canvasId || !list.includes(node)) {
    throw new Error(NODE_GONE);
  }
  node.summary = String(reply ?? '')
    .trim()
    .slice(0, 150);
  saveDoc('生成节点摘要');
}

function editedNodeId(): string {
  return (document.getElementById('editNodeId') as HTMLInputElement | null)?.value ?? '';
}

/** Binds the editor dialog's summary button: it summarises the node's saved title. */
export function bindNodeSummaryButton(): void {
  const button = document.getElementById('btnGenerateNodeSummary') as HTMLButtonElement | null;
  if (!button) return;
  button.onclick = async () => {
    const shown = editedNodeId();
    const id = Number.parseInt(shown, 10);
    button.disabled = true;
    button.textContent = '生成中...';
    try {
      await generateNodeSummary(id);
      // The dialog may show another node by now: its field is that node's, so it stays as it is.
      if (editedNodeId() !== shown || !isNodeEditOpen()) throw new Error(NODE_GONE);
      const node = state.nodes.find((n) => n.id === id);
      const field = document.getElementById('editNodeSummary') as HTMLTextAreaElement | null;
      if (field) field.value = typeof node?.summary === 'string' ? node.summary : '';
      button.textContent = '✓ 已生成';
    } catch {
      button.textContent = '生成失败';
    }
    setTimeout(() => {
      button.disabled = false;
      button.textContent = SUMMARY_BUTTON_TEXT;
    }, BUTTON_RESET_MS);
  };
}
