/** New chapters and volumes as canvas nodes, with their numbering and volume fields. */
import type { NodeRecord } from '../../protocol/nodes';
import { createNode } from '../operations/nodes';
import { state } from '../core/state';
import { saveDoc } from '../operations/save';
import { render } from '../canvas/render';
import { creationPlan, isVolume } from './core';
import { focusNode } from './editor';
import { chapterNodes, emitNodesChanged, nodes, selectedMapNode, stateReady } from './model';
import { renderPane } from './pane';
import { pro } from './pro-state';
import { persistDocument } from './save';
import { plain } from './text';

const emptySettings = () => ({
  growth: '',
  characters: '',
  powerCost: '',
  pov: '',
  coreEvent: '',
  outline: '',
});

export function createChapter(): NodeRecord | null | undefined {
  return addChapter(false, true);
}

/**
 * The chapter of `createChapter`. Inside a new volume (`inVolume`) the volume's own save and pane
 * redraw follow at once over the same workspace: its undo step is the one the chapter's save would
 * have recorded and the volume's renamed, so the chapter leaves both the step and the pane to it.
 * Without `pane`, the caller redraws the pane once it has finished the chapter.
 */
function addChapter(inVolume: boolean, pane: boolean): NodeRecord | null | undefined {
  if (!stateReady()) return undefined;
  const plan = creationPlan(state.nodes, selectedMapNode(), 'chapter', plain);
  const chapters = chapterNodes();
  let highest = 0;
  for (const c of chapters) highest = Math.max(highest, Number(c.chapterNo) || 0);
  const n = Math.max(chapters.length, highest) + 1;
  const title = `第${n}章 新章节`;
  const node = createNode(plan.parentId as number | null, {
    professional: true,
    anchorId: plan.anchorId as number | null,
    initial: {
      type: 'chapter',
      tags: ['正文'],
      chapterNo: n,
      chapterTitle: title,
      title,
      content: '',
      volumeId: plan.volumeId,
      volumeName: plan.volumeName,
      volumeOrder: plan.volumeOrder,
      chapterSettings: emptySettings(),
    },
  });
  if (!node) return null;
  pro.currentChapterId = node.id;
  focusNode(node);
  if (!inVolume) persistDocument('专业模式新建章节');
  emitNodesChanged(node.id, 'professional-create-chapter');
  if (!inVolume && pane) renderPane();
  return node;
}

export function createVolume(): NodeRecord | null {
  if (!stateReady()) return null;
  let k = 0;
  for (const n of chapterNodes()) k = Math.max(k, Number(n.volumeOrder) || 1);
  for (const n of nodes()) if (isVolume(n)) k = Math.max(k, Number(n.volumeOrder) || 1);
  k += 1;
  const plan = creationPlan(state.nodes, selectedMapNode(), 'volume', plain);
  const volume = createNode(plan.parentId as number | null, {
    professional: true,
    anchorId: plan.anchorId as number | null,
    initial: {
      type: 'note',
      professionalRole: 'volume',
      tags: ['卷'],
      title: `第${k}卷`,
      volumeName: `第${k}卷`,
      volumeOrder: k,
    },
  });
  if (!volume) return null;
  volume.volumeId = `volume-node-${volume.id}`;
  state.selectedNode = volume;
  state.selectedNodes = [volume];
  const chapter = addChapter(true, false);
  if (!chapter) focusNode(volume);
  persistDocument('专业模式新建卷');
  emitNodesChanged(volume.id, 'professional-create-volume');
  renderPane();
  return volume;
}

/** "续写下一章": a new chapter whose plan asks to carry on from the last one. */
export function nextChapter(): void {
  const chapter = addChapter(false, false);
  if (chapter) {
    const settings = (chapter.chapterSettings ?? emptySettings()) as Record<string, string>;
    settings.outline = '承接上一章结尾继续推进核心冲突，并以新的悬念收束。';
    chapter.chapterSettings = settings;
    // Set after the chapter's save: stored now, without a further undo step.
    render();
    saveDoc();
  }
  renderPane();
}
