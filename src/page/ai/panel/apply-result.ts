/**
 * The AI panel's frame and its last step: showing and hiding the panel, and copying the edited
 * result into a new canvas node in one undo step.
 */
import type { NodeRecord } from '../../../protocol/nodes';
import { resolveCollisions } from '../../canvas/collisions';
import { render } from '../../canvas/render';
import { showToast } from '../../core/dialogs';
import { state } from '../../core/state';
import { saveDoc } from '../../operations/save';
import { byId } from '../../platform/dom';
import { richTextToPlain, sanitizeRichText, textToRichText } from '../../platform/rich-text';
import { markdownToHtml } from './light-markdown';
import { updateContext } from './context-nodes';
import { panel } from './actions';

export function toggleAI(): void {
  const aiPanel = byId('aiPanel');
  if (!aiPanel) return;
  if (aiPanel.parentElement !== document.body) document.body.append(aiPanel);
  if (aiPanel.classList.contains('show')) {
    aiPanel.classList.remove('show');
    return;
  }
  aiPanel.classList.add('show');
  updateContext();
}

export const TITLE_CHARS = 120;

/** A node title from the result's markup: its plain text, cut to 120 characters and "…". */
export function resultTitle(content: string): string {
  const plain = richTextToPlain(content).trim();
  return textToRichText(plain.length > TITLE_CHARS ? `${plain.slice(0, TITLE_CHARS)}…` : plain);
}

/** The result as stored: light Markdown converted, markup cleaned, trimmed. */
export function resultContent(text: string): string {
  return sanitizeRichText(markdownToHtml(text)).trim();
}

function finite(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

export async function applyAI(): Promise<void> {
  try {
    const box = byId<HTMLTextAreaElement>('aiResultTextarea');
    const content = resultContent(box?.value ?? '');
    if (!content) {
      showToast('没有可复制的 AI 内容');
      return;
    }
    // The selection may still name a node that was deleted; then the copy is a free node.
    const selectedId = state.selectedNode?.id;
    const parent = selectedId === undefined ? undefined : state.nodes.find((n) => n.id === selectedId);
    const pointer = state.mousePosition;
    const x = parent ? parent.x + 330 : pointer && finite(pointer.x) ? pointer.x : 160;
    const y = parent ? parent.y + 130 : pointer && finite(pointer.y) ? pointer.y : 160;
    const node: NodeRecord = {
      id: state.nextId++,
      title: resultTitle(content),
      content,
      x,
      y,
      width: 360,
      height: null,
      parentId: parent ? parent.id : null,
      type: panel.currentAIAction === 'continue' ? 'chapter' : 'note',
      summary: '',
      alwaysInclude: false,
      tags: [],
    };
    state.nodes.push(node);
    state.selectedNode = node;
    state.selectedNodes = [node];
    panel.currentAIAction = null;
    resolveCollisions();
    render();
    saveDoc('AI内容复制到节点');
    const container = byId('aiResultContainer');
    if (container) container.style.display = 'none';
    showToast(parent ? '已复制为当前节点的子节点' : '已复制为新节点');
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    window.alert(`复制到节点出错: ${error.message}\n${error.stack ?? ''}`);
  }
}
