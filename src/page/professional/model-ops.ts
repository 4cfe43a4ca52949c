/** Operations on the mode's derived lists that save: the forced settings rebuild and renumbering. */
import type { NodeRecord } from '../../protocol/nodes';
import { same } from './core';
import { emitNodesChanged, ensureProfessionalSettings, selectedMapNode, stateReady } from './model';
import { renderPane } from './pane';
import { pro, proOps } from './pro-state';
import { persistDocument } from './save';

/**
 * Brings derived data back in line with the canvas and resets what the pane points at.
 * `refreshSettingsFromWorkspace` drops a pending redraw before the rebuild, then makes the
 * selected node's entry current, or none; `applyChapterOrder` writes an array's order into the
 * nodes.
 */
export function refreshSettingsFromWorkspace(saveNow: boolean): void {
  if (!stateReady()) return;
  proOps.cancelSettingRedraw?.();
  const list = ensureProfessionalSettings(true);
  const selected = selectedMapNode();
  const entry = selected ? list.find((s) => same(s.sourceNodeId, selected.id)) : undefined;
  pro.currentSettingId = entry ? entry.id : null;
  pro.currentSettingFilter = '全部';
  if (saveNow) persistDocument('重新检查当前工作区设定');
}

export function applyChapterOrder(list: NodeRecord[]): void {
  list.forEach((chapter, i) => {
    // Numbers run from 1 through the whole list and do not restart at each volume.
    chapter.chapterNo = i + 1;
  });
  persistDocument('调整章节顺序');
  emitNodesChanged(null, 'professional-reorder');
  renderPane();
}
