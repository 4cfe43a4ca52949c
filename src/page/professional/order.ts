/** Removing nodes, batch edits of ticked chapters, dragging a chapter and sorting by title number. */
import type { NodeRecord } from '../../protocol/nodes';
import { render } from '../canvas/render';
import { state } from '../core/state';
import { KorvaneUI } from '../frame/ui-kit';
import { same } from './core';
import { chapterNodes, emitNodesChanged, stateReady } from './model';
import { applyChapterOrder } from './model-ops';
import { renderPane } from './pane';
import { pro } from './pro-state';
import { persistDocument } from './save';
import { firstLine } from './text';

/** Removes the nodes; their children stay as roots. Saves nothing: the callers do. */
export function removeNodes(ids: unknown[]): void {
  if (!stateReady()) return;
  // Ids are compared as text throughout, so `7` and `'7'` name the same node.
  const gone = new Set(ids.map(String));
  // Only direct children are cut loose; deeper descendants keep their own parents and so stay
  // attached to them.
  for (const n of state.nodes) if (n && n.parentId != null && gone.has(String(n.parentId))) n.parentId = null;
  // Assigns a new array, which `ensureProfessionalSettings` and the observer's `refresh` both
  // notice by identity. Empty slots are kept.
  state.nodes = state.nodes.filter((n) => !n || !gone.has(String(n.id)));
  // The selection must not go on holding a removed node, or later lookups by its id would find
  // nothing.
  if (state.selectedNode && gone.has(String(state.selectedNode.id))) state.selectedNode = null;
  state.selectedNodes = (state.selectedNodes ?? []).filter((n) => !gone.has(String(n.id)));
  render();
  emitNodesChanged(null, 'professional-delete');
}

export async function deleteBatch(): Promise<void> {
  // Only ticks of nodes that are still chapters count, so the question names what goes.
  const chapters = chapterNodes();
  const ids = chapters.filter((c) => pro.batchSelected.has(String(c.id))).map((c) => c.id);
  if (!ids.length) {
    KorvaneUI.alert('请先勾选要删除的章节。');
    return;
  }
  // The ids were fixed before the question, so ticks changed while it is open do not alter what is
  // deleted.
  const ok = await KorvaneUI.confirm(
    `确定删除选中的 ${ids.length} 个章节吗？此操作会同步删除对应导图节点。`,
    {
      title: '批量删除章节',
      confirmLabel: `删除 ${ids.length} 章`,
      danger: true,
    },
  );
  if (!ok) return;
  removeNodes(ids);
  pro.batchSelected.clear();
  pro.currentChapterId = null;
  persistDocument('批量删除章节');
  renderPane();
}

/**
 * Moves the ticked chapters one place, up for a negative direction and down for any other value.
 */
export function moveBatch(direction: number): void {
  const list = chapterNodes();
  if (!pro.batchSelected.size) {
    KorvaneUI.alert('请先勾选章节。');
    return;
  }
  const ticked = (n: NodeRecord) => pro.batchSelected.has(String(n.id));
  if (direction < 0) {
    // Walking from the front moves a block together: with B and C ticked, A B C becomes B A C and
    // then B C A. A ticked chapter already at the top stays there.
    for (let i = 1; i < list.length; i++)
      if (ticked(list[i]) && !ticked(list[i - 1])) [list[i - 1], list[i]] = [list[i], list[i - 1]];
  } else {
    // Down must walk from the back: with A and B ticked, A B C becomes A C B and then C A B. From
    // the front, A would be blocked by B and stay behind.
    for (let i = list.length - 2; i >= 0; i--)
      if (ticked(list[i]) && !ticked(list[i + 1])) [list[i], list[i + 1]] = [list[i + 1], list[i]];
  }
  applyChapterOrder(list);
}

export function reorderChapter(sourceId: unknown, targetId: unknown): void {
  if (same(sourceId, targetId)) return;
  const list = chapterNodes();
  const from = list.findIndex((c) => same(c.id, sourceId));
  const to = list.findIndex((c) => same(c.id, targetId));
  // An unknown id, such as an empty one from a foreign drag, leaves the order untouched.
  if (from < 0 || to < 0) return;
  const target = list[to];
  const [moved] = list.splice(from, 1);
  // `to` was taken before the removal, so a chapter dragged down lands after its target and one
  // dragged up lands before it. In A B C D, A dropped on C gives B C A D, and D dropped on B gives
  // A D B C.
  list.splice(to, 0, moved);
  // Volume order sorts before the number, so without the target's volume fields the chapter would
  // return to its old volume on the next read.
  moved.volumeId = target.volumeId;
  moved.volumeName = target.volumeName;
  moved.volumeOrder = target.volumeOrder;
  applyChapterOrder(list);
}

export function sortByTitle(): void {
  const keyed = chapterNodes().map((node, i) => {
    // Reads the first run of ASCII digits: `第12章` gives 12. `第十二章` has none and falls back to the
    // chapter number, then the id.
    const digits = /[0-9]+/.exec(firstLine(node.title));
    const key = digits ? Number(digits[0]) : Number(node.chapterNo) || Number(node.id);
    return { node, key, i };
  });
  keyed.sort((a, b) => a.key - b.key || a.i - b.i);
  applyChapterOrder(keyed.map((k) => k.node));
}

export function toggleBatch(): void {
  pro.batchMode = !pro.batchMode;
  // Leaving batch mode drops the ticks, so none carry over to the next time it is opened.
  if (!pro.batchMode) pro.batchSelected.clear();
  renderPane();
}

export function batchAll(): void {
  for (const c of chapterNodes()) pro.batchSelected.add(String(c.id));
  renderPane();
}

export function batchClear(): void {
  pro.batchSelected.clear();
  renderPane();
}

/** Drag and drop on the directory's chapter rows, through one set of handlers on the list. */
export function bindChapterDrag(pane: HTMLElement): void {
  const list = pane.querySelector<HTMLElement>('.kv-pro-chapter-list');
  if (!list) return;
  const rowOf = (e: Event) =>
    e.target instanceof Element ? e.target.closest<HTMLElement>('[data-pro-chapter]') : null;
  // Handlers are assigned as properties, so binding the same list again replaces them instead of
  // stacking a second set.
  list.ondragstart = (e) => {
    const row = rowOf(e);
    if (!row) return;
    const id = row.getAttribute('data-pro-chapter') ?? '';
    pro.dragChapterId = id;
    e.dataTransfer?.setData('text/plain', id);
    row.classList.add('dragging');
  };
  list.ondragend = (e) => {
    pro.dragChapterId = null;
    rowOf(e)?.classList.remove('dragging');
  };
  list.ondragover = (e) => {
    const row = rowOf(e);
    if (!row) return;
    // The browser allows a drop only where this event's default is prevented.
    e.preventDefault();
    row.classList.add('drag-over');
  };
  list.ondragleave = (e) => rowOf(e)?.classList.remove('drag-over');
  list.ondrop = (e) => {
    const row = rowOf(e);
    if (!row) return;
    e.preventDefault();
    row.classList.remove('drag-over');
    // The id noted at the start of the drag comes first, the transferred text only when it is
    // null. `dragend` clears the note, but it fires after the drop.
    const source = pro.dragChapterId ?? e.dataTransfer?.getData('text/plain') ?? '';
    reorderChapter(source, row.getAttribute('data-pro-chapter'));
  };
}
