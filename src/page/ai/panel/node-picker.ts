/**
 * The context node picker: a tree of the canvas nodes with a tick and a feed-mode select per row.
 * The rows are the working store of a chosen context: a request with a chosen list reads the
 * ticks and modes from them when it is assembled. Each row lives in a small record; the elements
 * of a folded branch are made the first time it is unfolded, so opening the picker costs what it
 * shows.
 */
import type { NodeRecord } from '../../../protocol/nodes';
import { closeModal, extractPlainText, getNodeTypeIcon, showModal } from '../../core/dialogs';
import { state } from '../../core/state';
import { byId } from '../../platform/dom';
import { type FeedMode, feedModeOf, getFeedModes, nodeMap, updateContextPreview } from './context-nodes';

interface PickRow {
  node: NodeRecord;
  id: string;
  depth: number;
  ticked: boolean;
  mode: FeedMode;
  kids: PickRow[];
  /** The row's element and its children's container, once made. */
  el: HTMLElement | null;
  box: HTMLElement | null;
  /** Whether the children's rows have been made. */
  built: boolean;
}

let rows: PickRow[] = [];
const rowById = new Map<string, PickRow>();
let tickedCount = 0;

const TREE_ID = 'nodeSelectTree';

function tree(): HTMLElement | null {
  return byId(TREE_ID);
}

export function updateSelectModeButtons(): void {
  byId('btnSelectModeFull')?.classList.add('active');
  const hint = byId('selectModeHint');
  if (hint) hint.textContent = '全部节点将作为上下文';
}

export function updateSelectedCount(): void {
  const label = byId('modalSelectedNodeCount');
  if (label) label.textContent = `已选 ${tickedCount} 个节点 (全量选择)`;
}

/** The rows in tree order: each root followed by its descendants depth-first, children in canvas order. */
function buildRows(nodes: NodeRecord[], ticked: (id: number) => boolean): PickRow[] {
  const ids = nodeMap(nodes);
  const roots: NodeRecord[] = [];
  const children = new Map<number, NodeRecord[]>();
  for (const node of nodes) {
    const parent = node.parentId;
    if (parent === null || parent === undefined) roots.push(node);
    else if (ids.has(parent)) {
      const list = children.get(parent);
      if (list) list.push(node);
      else children.set(parent, [node]);
    }
  }
  const out: PickRow[] = [];
  const seen = new Set<NodeRecord>();
  // Without recursion, so a deep chain of nodes cannot overflow the stack.
  const stack: Array<{ node: NodeRecord; depth: number; parent: PickRow | null }> = [];
  for (let i = roots.length - 1; i >= 0; i--) stack.push({ node: roots[i], depth: 0, parent: null });
  while (stack.length) {
    const { node, depth, parent } = stack.pop()!;
    if (seen.has(node)) continue;
    seen.add(node);
    const row: PickRow = {
      node,
      id: String(node.id),
      depth,
      ticked: ticked(node.id),
      mode: feedModeOf(node),
      kids: [],
      el: null,
      box: null,
      built: false,
    };
    out.push(row);
    parent?.kids.push(row);
    const kids = children.get(node.id) ?? [];
    for (let i = kids.length - 1; i >= 0; i--) stack.push({ node: kids[i], depth: depth + 1, parent: row });
  }
  return out;
}

let rowTemplate: HTMLElement | null = null;

function template(): HTMLElement {
  if (rowTemplate) return rowTemplate;
  const row = document.createElement('div');
  row.className = 'node-select-item';
  const toggle = document.createElement('span');
  toggle.className = 'node-select-toggle';
  const label = document.createElement('label');
  label.className = 'node-select-label';
  const box = document.createElement('input');
  box.type = 'checkbox';
  // The picker keeps its own store; closing it without confirming discards nothing worth asking about.
  box.setAttribute('data-ui-live', '');
  const icon = document.createElement('span');
  icon.className = 'node-select-icon';
  const title = document.createElement('span');
  title.className = 'node-select-title';
  label.append(box, icon, title);
  const select = document.createElement('select');
  select.className = 'feed-mode-select';
  select.setAttribute('data-ui-live', '');
  for (const [value, text] of [
    ['full', '完整'],
    ['summary', '摘要'],
  ]) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = text;
    select.append(option);
  }
  row.append(toggle, label, select);
  rowTemplate = row;
  return row;
}

/** Makes the elements of one row and its (folded, empty) children's container. */
function makeRow(row: PickRow, into: Node): void {
  const el = template().cloneNode(true) as HTMLElement;
  el.dataset.nodeId = row.id;
  el.style.paddingLeft = `${8 + 24 * row.depth}px`;
  const toggle = el.firstElementChild as HTMLElement;
  const label = toggle.nextElementSibling as HTMLElement;
  const box = label.firstElementChild as HTMLInputElement;
  const icon = box.nextElementSibling as HTMLElement;
  const title = icon.nextElementSibling as HTMLElement;
  const select = label.nextElementSibling as HTMLSelectElement;
  if (row.kids.length) toggle.textContent = '▶';
  else toggle.classList.add('node-select-spacer');
  box.value = row.id;
  box.checked = row.ticked;
  icon.textContent = getNodeTypeIcon(row.node.type);
  title.textContent = extractPlainText(row.node.title).slice(0, 30) + (row.node.alwaysInclude ? ' 📌' : '');
  select.value = row.mode;
  select.dataset.nodeId = row.id;
  const kids = document.createElement('div');
  kids.className = 'node-select-children';
  kids.dataset.parentId = row.id;
  kids.style.display = 'none';
  row.el = el;
  row.box = kids;
  into.appendChild(el);
  into.appendChild(kids);
}

/** Rows made at once in one container; the rest follow as the user scrolls towards them. */
const ROW_CHUNK = 200;

let moreObserver: IntersectionObserver | null = null;

function observer(): IntersectionObserver | null {
  if (moreObserver || typeof IntersectionObserver !== 'function') return moreObserver;
  moreObserver = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const marker = entry.target as HTMLElement & { __more?: () => void };
        moreObserver?.unobserve(marker);
        marker.__more?.();
      }
    },
    { root: tree(), rootMargin: '300px' },
  );
  return moreObserver;
}

/** Makes the rows of a list from `start` into `into`, a chunk at a time. */
function fillRows(into: Node, list: PickRow[], start: number, open: boolean): void {
  const end = Math.min(list.length, start + ROW_CHUNK);
  const fragment = document.createDocumentFragment();
  for (let i = start; i < end; i++) makeRow(list[i], fragment);
  into.appendChild(fragment);
  if (open) for (let i = start; i < end; i++) setOpen(list[i], true);
  const watch = observer();
  if (end >= list.length) return;
  if (!watch) {
    fillRows(into, list, end, open);
    return;
  }
  const marker = document.createElement('div') as HTMLDivElement & { __more?: () => void };
  marker.className = 'node-select-more';
  marker.__more = () => {
    marker.remove();
    fillRows(into, list, end, open);
  };
  into.appendChild(marker);
  watch.observe(marker);
}

function buildKids(row: PickRow): void {
  if (row.built || !row.box) return;
  row.built = true;
  fillRows(row.box, row.kids, 0, false);
}

function setOpen(row: PickRow, open: boolean): void {
  if (!row.el || !row.box || !row.kids.length) return;
  if (open) buildKids(row);
  row.box.style.display = open ? '' : 'none';
  (row.el.firstElementChild as HTMLElement).textContent = open ? '▼' : '▶';
}

/** Builds the tree: every root unfolded, deeper branches folded. */
export function buildNodeSelectTreeFull(container: HTMLElement): void {
  const choice = state.selectedContextNodes;
  const chosen = choice === null ? null : new Set(choice.map((id) => String(id)));
  rows = buildRows(state.nodes, (id) => chosen === null || chosen.has(String(id)));
  rowById.clear();
  tickedCount = 0;
  for (const row of rows) {
    if (!rowById.has(row.id)) rowById.set(row.id, row);
    if (row.ticked) tickedCount++;
  }
  moreObserver?.disconnect();
  container.replaceChildren();
  fillRows(
    container,
    rows.filter((row) => row.depth === 0),
    0,
    true,
  );
  updateSelectedCount();
}

export function buildNodeSelectTree(container: unknown): void {
  if (container instanceof HTMLElement) buildNodeSelectTreeFull(container);
}

export function toggleNodeSelectFolder(nodeId: unknown, event?: Event): void {
  event?.stopPropagation();
  const row = rowById.get(String(nodeId));
  if (row?.box) setOpen(row, row.box.style.display === 'none');
}

export function openNodeSelectModal(): void {
  const name = byId('currentSelectedNodeName');
  if (name) {
    const selected = state.selectedNode;
    name.textContent = selected ? `${extractPlainText(selected.title).slice(0, 20)}...` : '未选中';
  }
  updateSelectModeButtons();
  const container = tree();
  if (container) buildNodeSelectTreeFull(container);
  updateSelectedCount();
  showModal('nodeSelectModal');
}

function tickAll(ticked: boolean): void {
  for (const row of rows) {
    row.ticked = ticked;
    const box = row.el?.querySelector<HTMLInputElement>('input[type="checkbox"]');
    if (box) box.checked = ticked;
  }
  tickedCount = ticked ? rows.length : 0;
  updateSelectedCount();
}

export function selectAllNodes(): void {
  tickAll(true);
}

export function selectNoNodes(): void {
  tickAll(false);
}

function setAllModes(mode: FeedMode): void {
  const modes = getFeedModes();
  for (const row of rows) {
    row.mode = mode;
    modes[row.id] = mode;
    const select = row.el?.querySelector<HTMLSelectElement>('select.feed-mode-select');
    if (select) select.value = mode;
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
  const ticked = rows.filter((row) => row.ticked);
  let choice: number[] | null;
  if (!ticked.length) choice = [];
  else if (ticked.length === rows.length) choice = null;
  else choice = ticked.map((row) => Number(row.id));
  state.selectedContextNodes = choice;
  const label = byId('selectedNodeCount');
  if (label) label.textContent = countLabel(choice);
  const summary = byId('modalSelectedNodeCount');
  if (summary) summary.textContent = `已选 ${ticked.length} 个节点`;
  closeModal('nodeSelectModal');
  updateContextPreview();
}

/** The ticked rows in tree order, each with its canvas node and the mode its row shows. */
export function getSelectedNodesWithFeedMode(): Array<{ node: NodeRecord; mode: FeedMode }> {
  const byIdMap = nodeMap(state.nodes);
  const out: Array<{ node: NodeRecord; mode: FeedMode }> = [];
  for (const row of rows) {
    if (!row.ticked) continue;
    const node = byIdMap.get(Number(row.id));
    if (node) out.push({ node, mode: row.mode });
  }
  return out;
}

/** Another node set is live: ids of the old one mean nothing here, so the choice goes back to all. */
export function resetContextChoice(): void {
  state.selectedContextNodes = null;
  rows = [];
  rowById.clear();
  tickedCount = 0;
  tree()?.replaceChildren();
  const label = byId('selectedNodeCount');
  if (label) label.textContent = countLabel(null);
  const summary = byId('modalSelectedNodeCount');
  if (summary) summary.textContent = '已选 0 个节点';
  updateContextPreview();
}

/** Row clicks, ticks and selects of the tree, delegated once to the tree element. */
export function bindNodePicker(): void {
  const container = tree();
  if (!container) return;
  container.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const toggle = target?.closest('.node-select-toggle');
    if (!toggle?.textContent) return;
    const el = toggle.closest<HTMLElement>('.node-select-item');
    if (el) toggleNodeSelectFolder(el.dataset.nodeId, e);
  });
  container.addEventListener('change', (e) => {
    const target = e.target;
    if (!(target instanceof HTMLElement)) return;
    const el = target.closest<HTMLElement>('.node-select-item');
    const row = el ? rowById.get(el.dataset.nodeId ?? '') : undefined;
    if (!row || row.el !== el) return;
    if (target instanceof HTMLSelectElement && target.classList.contains('feed-mode-select')) {
      row.mode = target.value === 'summary' ? 'summary' : 'full';
      getFeedModes()[row.id] = row.mode;
    } else if (target instanceof HTMLInputElement && target.type === 'checkbox') {
      if (row.ticked !== target.checked) tickedCount += target.checked ? 1 : -1;
      row.ticked = target.checked;
      updateSelectedCount();
    }
  });
}
