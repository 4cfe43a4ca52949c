/**
 * The context node picker: a tree of the canvas nodes with a tick and a feed-mode select per row.
 * The rows are the working store of a chosen context: a request with a chosen list reads the
 * ticks and modes from them when it is assembled.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { closeModal, extractPlainText, getNodeTypeIcon, showModal } from '../core/dialogs';
import { state } from '../core/state';
import { byId } from '../platform/dom';
import {
  type FeedMode,
  defaultFeedMode,
  feedModeOf,
  getFeedModes,
  nodeMap,
  updateContextPreview,
} from './context-nodes';

const TREE_ID = 'nodeSelectTree';

function tree(): HTMLElement | null {
  return byId(TREE_ID);
}

function rowBoxes(): HTMLInputElement[] {
  const container = tree();
  // Without the tree there are simply no rows: counts show 0 and the bulk setters do nothing.
  if (!container) return [];
  return Array.from(container.querySelectorAll<HTMLInputElement>('.node-select-item input[type="checkbox"]'));
}

function rowSelects(): HTMLSelectElement[] {
  const container = tree();
  if (!container) return [];
  return Array.from(
    container.querySelectorAll<HTMLSelectElement>('.node-select-item select.feed-mode-select'),
  );
}

export function updateSelectModeButtons(): void {
  byId('btnSelectModeFull')?.classList.add('active');
  const hint = byId('selectModeHint');
  if (hint) hint.textContent = '全部节点将作为上下文';
}

export function updateSelectedCount(): void {
  const ticked = rowBoxes().filter((box) => box.checked).length;
  const label = byId('modalSelectedNodeCount');
  if (label) label.textContent = `已选 ${ticked} 个节点 (全量选择)`;
}

/** Roots and children in canvas order; a node whose parent is not on the canvas has no row. */
function childrenMap(nodes: NodeRecord[]): { roots: NodeRecord[]; children: Map<number, NodeRecord[]> } {
  const ids = nodeMap(nodes);
  const roots: NodeRecord[] = [];
  const children = new Map<number, NodeRecord[]>();
  for (const node of nodes) {
    // Only null and undefined mark a root, so a parent id of 0 is still looked up. When a parent
    // is not on the canvas, the node's own descendants are grouped in the map but never reached
    // from a root, so the whole branch has no rows.
    const parent = node.parentId;
    if (parent === null || parent === undefined) roots.push(node);
    else if (ids.has(parent)) {
      const list = children.get(parent);
      if (list) list.push(node);
      else children.set(parent, [node]);
    }
  }
  return { roots, children };
}

function modeSelect(node: NodeRecord): HTMLSelectElement {
  const select = document.createElement('select');
  select.className = 'feed-mode-select';
  for (const [value, label] of [
    ['full', '完整'],
    ['summary', '摘要'],
  ]) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = label;
    select.append(option);
  }
  // Set after the options are appended, since a select cannot take a value it has no option for
  // yet.
  select.value = feedModeOf(node);
  // This id is the key under which setAllModes and the change listener store the row's mode.
  select.dataset.nodeId = String(node.id);
  return select;
}

function buildRow(node: NodeRecord, depth: number, ticked: (id: number) => boolean, hasChildren: boolean) {
  const row = document.createElement('div');
  row.className = 'node-select-item';
  row.dataset.nodeId = String(node.id);
  // Indent grows 24px per level from a base of 8px: a root gets 8px, a grandchild at depth 2 gets
  // 56px.
  row.style.paddingLeft = `${8 + 24 * depth}px`;
  const toggle = document.createElement('span');
  toggle.className = hasChildren ? 'node-select-toggle' : 'node-select-toggle node-select-spacer';
  // Empty text is what marks a leaf. The click listener and the folding code test it, so a leaf
  // must not be given an arrow or other text here.
  toggle.textContent = hasChildren ? '▶' : '';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.value = String(node.id);
  box.checked = ticked(node.id);
  const icon = document.createElement('span');
  icon.className = 'node-select-icon';
  icon.textContent = getNodeTypeIcon(node.type);
  const title = document.createElement('span');
  title.className = 'node-select-title';
  // The pin is added after the cut to 30 characters, so a long title cannot push it off.
  title.textContent = extractPlainText(node.title).slice(0, 30) + (node.alwaysInclude ? ' 📌' : '');
  const label = document.createElement('label');
  label.className = 'node-select-label';
  label.append(box, icon, title);
  row.append(toggle, label, modeSelect(node));
  return row;
}

/** Builds the tree: each root followed by its descendants depth-first, children folded at first. */
export function buildNodeSelectTreeFull(container: HTMLElement): void {
  const { roots, children } = childrenMap(state.nodes);
  const choice = state.selectedContextNodes;
  // Null means every node is chosen, while an empty list means none. Ids are compared as strings,
  // so 7 and "7" match.
  const chosen = choice === null ? null : new Set(choice.map((id) => String(id)));
  const ticked = (id: number) => chosen === null || chosen.has(String(id));
  const visited = new Set<NodeRecord>();
  const fragment = document.createDocumentFragment();
  // Depth-first without recursion, so a deep chain of nodes cannot overflow the stack.
  const stack: Array<{ node: NodeRecord; depth: number; into: Node }> = [];
  // Pushed in reverse because the stack pops from its end: for roots A and B, B goes in first, A
  // comes out first, and all of A's descendants are handled before B.
  for (let i = roots.length - 1; i >= 0; i--) stack.push({ node: roots[i], depth: 0, into: fragment });
  while (stack.length) {
    const { node, depth, into } = stack.pop()!;
    // Tracked by record, not by id. A record listed twice gets one row, and records sharing an id
    // cannot make the walk loop.
    if (visited.has(node)) continue;
    visited.add(node);
    const kids = children.get(node.id) ?? [];
    into.appendChild(buildRow(node, depth, ticked, kids.length > 0));
    // Every row, even a leaf's, is followed directly by its children box. Folding finds the box as
    // the row's next sibling, so nothing may be inserted between the two.
    const box = document.createElement('div');
    box.className = 'node-select-children';
    box.dataset.parentId = String(node.id);
    box.style.display = 'none';
    into.appendChild(box);
    for (let i = kids.length - 1; i >= 0; i--) stack.push({ node: kids[i], depth: depth + 1, into: box });
  }
  // The fragment's direct children are the roots' rows and boxes only. Opening those boxes shows
  // the first level of children, while deeper levels stay folded.
  for (const child of Array.from(fragment.children)) {
    if (!child.classList.contains('node-select-item')) continue;
    const box = child.nextElementSibling as HTMLElement | null;
    const toggle = child.querySelector('.node-select-toggle');
    if (box) box.style.display = '';
    if (toggle?.textContent) toggle.textContent = '▼';
  }
  container.replaceChildren(fragment);
  updateSelectedCount();
}

export function buildNodeSelectTree(container: unknown): void {
  if (container instanceof HTMLElement) buildNodeSelectTreeFull(container);
}

export function toggleNodeSelectFolder(nodeId: unknown, event?: Event): void {
  event?.stopPropagation();
  const container = tree();
  if (!container) return;
  const id = String(nodeId);
  const row = Array.from(container.querySelectorAll<HTMLElement>('.node-select-item')).find(
    (r) => r.dataset.nodeId === id,
  );
  const box = row?.nextElementSibling as HTMLElement | null;
  if (!row || !box?.classList.contains('node-select-children')) return;
  // The box's inline display value is the only record of the fold state, so rebuilding the tree
  // resets it.
  const open = box.style.display === 'none';
  box.style.display = open ? '' : 'none';
  const toggle = row.querySelector('.node-select-toggle');
  if (toggle?.textContent) toggle.textContent = open ? '▼' : '▶';
}

export function openNodeSelectModal(): void {
  const name = byId('currentSelectedNodeName');
  if (name) {
    const selected = state.selectedNode;
    name.textContent = selected ? `${extractPlainText(selected.title).slice(0, 20)}...` : '未选中';
  }
  updateSelectModeButtons();
  const container = tree();
  // Rebuilding from the state drops ticks that were changed in an earlier opening but not
  // confirmed. Feed modes survive, as they are stored the moment they change.
  if (container) buildNodeSelectTreeFull(container);
  updateSelectedCount();
  showModal('nodeSelectModal');
}

export function selectAllNodes(): void {
  // Setting `checked` from script fires no change event, so the count has to be refreshed
  // explicitly.
  for (const box of rowBoxes()) box.checked = true;
  updateSelectedCount();
}

export function selectNoNodes(): void {
  for (const box of rowBoxes()) box.checked = false;
  updateSelectedCount();
}

function setAllModes(mode: FeedMode): void {
  const modes = getFeedModes();
  for (const select of rowSelects()) {
    select.value = mode;
    // Assigning the select's value fires no change event either, so the mode is stored here as
    // well. Folded and unticked rows are included.
    modes[select.dataset.nodeId ?? ''] = mode;
  }
}

export function setAllFull(): void {
  setAllModes('full');
}

export function setAllSummary(): void {
  setAllModes('summary');
}

function countLabel(choice: number[] | null): string {
  return choice === null ? '全部节点' : `${choice.length} 个节点 (全量选择)`;
}

export function confirmNodeSelect(): void {
  const boxes = rowBoxes();
  const ticked = boxes.filter((box) => box.checked);
  let choice: number[] | null;
  // With five rows, no tick gives [], two ticks give those two ids, and five give null, which
  // stands for all nodes. The empty case must be tested first: with no rows at all, 0 equals 0 and
  // the next test would choose everything.
  if (!ticked.length) choice = [];
  else if (ticked.length === boxes.length) choice = null;
  else choice = ticked.map((box) => Number(box.value));
  state.selectedContextNodes = choice;
  const label = byId('selectedNodeCount');
  if (label) label.textContent = countLabel(choice);
  const summary = byId('modalSelectedNodeCount');
  if (summary) summary.textContent = `已选 ${ticked.length} 个节点`;
  closeModal('nodeSelectModal');
  updateContextPreview();
}

/** The ticked rows in tree order, each with its node and the mode its row shows. */
export function getSelectedNodesWithFeedMode(): Array<{ node: NodeRecord; mode: FeedMode }> {
  const byIdMap = nodeMap(state.nodes);
  const out: Array<{ node: NodeRecord; mode: FeedMode }> = [];
  const container = tree();
  if (!container) return out;
  for (const row of Array.from(container.querySelectorAll<HTMLElement>('.node-select-item'))) {
    const box = row.querySelector<HTMLInputElement>('input[type="checkbox"]');
    // Rows inside folded boxes are still in the DOM, so their ticks count too.
    if (!box?.checked) continue;
    const node = byIdMap.get(Number(box.value));
    // The rows may be older than the node list; a ticked row whose node has since gone is left
    // out.
    if (!node) continue;
    const select = row.querySelector<HTMLSelectElement>('select.feed-mode-select');
    const value = select?.value;
    // A missing select or an unexpected value falls back to the default mode for the node's type.
    out.push({ node, mode: value === 'summary' || value === 'full' ? value : defaultFeedMode(node.type) });
  }
  return out;
}

/** Another node set is live: ids of the old one mean nothing here, so the choice goes back to all. */
export function resetContextChoice(): void {
  state.selectedContextNodes = null;
  // The ticks live in the rows, so they must go too; otherwise an old tick could match a node of
  // the new set that has the same id.
  tree()?.replaceChildren();
  const label = byId('selectedNodeCount');
  if (label) label.textContent = countLabel(null);
  const summary = byId('modalSelectedNodeCount');
  if (summary) summary.textContent = '已选 0 个节点';
  updateContextPreview();
}

/** Row clicks and selects of the tree, delegated once to the tree element. */
export function bindNodePicker(): void {
  // Must run once per tree element: a second click listener would fold straight back what the
  // first one opened. Rebuilding the tree only replaces its children, so the listeners stay.
  const container = tree();
  if (!container) return;
  container.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const toggle = target?.closest('.node-select-toggle');
    if (!toggle?.textContent) return;
    const row = toggle.closest<HTMLElement>('.node-select-item');
    if (row) toggleNodeSelectFolder(row.dataset.nodeId, e);
  });
  container.addEventListener('change', (e) => {
    const target = e.target;
    if (target instanceof HTMLSelectElement && target.classList.contains('feed-mode-select')) {
      const mode = target.value === 'summary' ? 'summary' : 'full';
      // A mode takes effect at once, without confirmation. A tick only updates the count here;
      // confirmNodeSelect is what writes the choice to the state.
      getFeedModes()[target.dataset.nodeId ?? ''] = mode;
    } else if (target instanceof HTMLInputElement && target.type === 'checkbox') updateSelectedCount();
  });
}
