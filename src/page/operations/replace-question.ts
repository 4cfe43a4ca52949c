/**
 * The question before a template or an extracted outline replaces the nodes of the live canvas.
 * The replacement is stored over the document at once, so what the canvas held would otherwise
 * be reachable only through the undo history of this window.
 */
import { KorvaneUI } from '../frame/ui-kit';
import { nodeText } from '../core/node-text';
import { state } from '../core/state';

export const REPLACE_QUESTIONS = {
  template: {
    message:
      '加载模板将替换当前画布上的全部节点，请先新建画布（当前画布会保留在本文档中）或用“📤 另存为”导出以保留当前作品。',
    title: '加载模板',
    confirmLabel: '替换画布',
  },
  outline: {
    message:
      '提取的大纲将替换当前画布上的全部节点，请先新建画布（当前画布和对话都会保留在本文档中）或用“📤 另存为”导出以保留当前作品。',
    title: '提取大纲到思维导图',
    confirmLabel: '替换画布',
  },
} as const;

/** True when the canvas holds more than a root of one line (a name, no text under it). */
export function canvasHoldsWork(): boolean {
  const nodes = state.nodes;
  if (nodes.length !== 1) return nodes.length > 1;
  return nodeText(nodes[0]).includes('\n');
}

/** Asks before a replacement of a canvas that holds work; true when it may go ahead. */
export async function mayReplaceCanvas(kind: keyof typeof REPLACE_QUESTIONS): Promise<boolean> {
  if (!canvasHoldsWork()) return true;
  const { message, title, confirmLabel } = REPLACE_QUESTIONS[kind];
  return KorvaneUI.confirm(message, { title, confirmLabel, danger: true });
}
