/**
 * Writing plotlines and character arcs into the current canvas as new nodes. Titles are rich text
 * built from escaped pieces, so a name, a state or an AI text is shown as typed, never as markup.
 */
import type { CharacterArc, Plotline } from '../../../protocol/story';
import type { NodeRecord } from '../../../protocol/nodes';
import { render } from '../../canvas/render';
import { state } from '../../core/state';
import { saveWithNotice } from '../../operations/save-notice';
import { escapeHtml, richTextToPlain, textToRichText } from '../../platform/rich-text';
import { notice } from './dom';
import { getRoleText, getTypeText } from './labels';

const CHILD_X = 280;

/** The first row of a sync: 150 below the lowest node, or 0 on an empty canvas. */
export function syncStartY(nodes: readonly NodeRecord[]): number {
  if (!nodes.length) return 0;
  let max = Number.NEGATIVE_INFINITY;
  for (const n of nodes) {
    const y = Number(n.y) || 0;
    if (y > max) max = y;
  }
  return max + 150;
}

function append(title: string, parentId: number | null, x: number, y: number): NodeRecord {
  const node: NodeRecord = { id: state.nextId++, title, parentId, x, y, width: null, height: null };
  state.nodes.push(node);
  return node;
}

/** The start of a node's visible text, at most 30 characters, as escaped rich text on one line. */
export function nodeTextStart(title: unknown): string {
  const plain = richTextToPlain(title, true).replace(/\s*\n\s*/g, ' ');
  return escapeHtml(plain.slice(0, 30));
}

/** The nodes of one plotline's sync; `byId` maps the canvas's node ids to their nodes. */
export function appendPlotline(plotline: Plotline, y: number, byId: Map<number, NodeRecord>): void {
  const root = append(`[${escapeHtml(getTypeText(plotline.type))}] ${escapeHtml(plotline.name)}`, null, 0, y);
  for (const id of Array.isArray(plotline.nodes) ? plotline.nodes : []) {
    const target = byId.get(Number(id));
    if (!target) continue;
    append(`→ 节点${escapeHtml(id)}: ${nodeTextStart(target.title)}`, root.id, CHILD_X, root.y);
  }
}

export function appendArc(arc: CharacterArc, y: number): void {
  const root = append(`👤 ${escapeHtml(arc.name)} (${escapeHtml(getRoleText(arc.role))})`, null, 0, y);
  const lines = [
    `初始状态: ${escapeHtml(arc.initial || '未设定')}`,
    `成长目标: ${escapeHtml(arc.goal || '未设定')}`,
    `当前进度: ${escapeHtml(arc.progress)}%`,
  ];
  if (arc.turningPoints) lines.push(`转折点:<br>${textToRichText(arc.turningPoints)}`);
  lines.forEach((title, i) => {
    append(title, root.id, CHILD_X, y + 120 * i);
  });
}

export function syncPlotlinesToNodes(): void {
  if (!state.plotlines.length) {
    notice('暂无剧情线');
    return;
  }
  // Only the canvas's nodes before the sync are referenced.
  const byId = new Map<number, NodeRecord>();
  for (const n of state.nodes) if (!byId.has(Number(n.id))) byId.set(Number(n.id), n);
  let y = syncStartY(state.nodes);
  for (const plotline of state.plotlines) {
    appendPlotline(plotline, y, byId);
    y += 150;
  }
  render();
  saveWithNotice('同步剧情线');
  notice('已将剧情线同步到思维导图');
}

export function syncCharactersToNodes(): void {
  if (!state.characters.length) {
    notice('暂无人物记录');
    return;
  }
  let y = syncStartY(state.nodes);
  for (const arc of state.characters) {
    appendArc(arc, y);
    y += 250;
  }
  render();
  saveWithNotice('同步人物弧线');
  notice('已将人物弧线同步到思维导图');
}
