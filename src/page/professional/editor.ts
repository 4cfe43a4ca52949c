/**
 * The chapter body as the pane's editor shows it, the write-back of the editor into its node at
 * every keystroke, and bringing a node to the middle of the canvas.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { render } from '../canvas/render';
import { updateTransform } from '../canvas/view';
import { state } from '../core/state';
import { saveDoc } from '../operations/save';
import { writeZoomDisplay } from '../canvas/zoom';
import { byId } from '../platform/dom';
import { isVolume, same } from './core';
import { emitNodesChanged, findNode, stateReady } from './model';
import { pro } from './pro-state';
import { editorHtml, esc, firstLine, plain, wordCount } from './text';

let parser: DOMParser | null = null;
const HEADING_TAGS = new Set(['STRONG', 'B', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'P', 'DIV']);

/** Parses markup into an inert document's body: nothing in it loads or runs. */
function inertBody(markup: string): HTMLElement {
  parser ??= new DOMParser();
  return parser.parseFromString(`<!doctype html><body>${markup}`, 'text/html').body;
}

/** The body markup of a chapter: the title below its heading, else the content. */
export function nodeBodyHtml(node: NodeRecord | null | undefined): string {
  if (!node) return '';
  const titleHtml = editorHtml(node.title);
  const heading = String(node.chapterTitle || firstLine(titleHtml));
  if (plain(node.title).trim() === heading) {
    return node.content === undefined || node.content === null ? '' : editorHtml(node.content);
  }
  // The mode's own form: the escaped heading in a strong element, a line break, the body.
  const own = `<strong>${esc(heading)}</strong>`;
  if (heading === heading.trim() && titleHtml.startsWith(own) && !/[<&]/.test(heading)) {
    const rest = titleHtml.slice(own.length);
    return rest.startsWith('<br>') ? rest.slice(4) : rest;
  }
  const fragment = inertBody(titleHtml);
  while (fragment.firstChild?.nodeType === 3 && !(fragment.firstChild.nodeValue ?? '').trim())
    fragment.firstChild.remove();
  const first = fragment.firstChild as Element | null;
  if (
    first &&
    first.nodeType === 1 &&
    HEADING_TAGS.has(first.tagName) &&
    plain(first.innerHTML).trim() === heading
  ) {
    const next = first.nextSibling as Element | null;
    first.remove();
    if (next && next.nodeType === 1 && next.tagName === 'BR') next.remove();
    return fragment.innerHTML;
  }
  return titleHtml;
}

const counts = new WeakMap<
  NodeRecord,
  { title: unknown; content: unknown; heading: unknown; count: number }
>();

/** The word count of a chapter's body, kept per node until its title, content or heading change. */
export function bodyWordCount(node: NodeRecord): number {
  const seen = counts.get(node);
  if (
    seen &&
    seen.title === node.title &&
    seen.content === node.content &&
    seen.heading === node.chapterTitle
  )
    return seen.count;
  const count = wordCount(nodeBodyHtml(node));
  counts.set(node, { title: node.title, content: node.content, heading: node.chapterTitle, count });
  return count;
}

/** Writes the pane's editor into its node, stores the document without an undo step, redraws. */
export function syncEditorToNode(): void {
  const editor = byId('kvProEditor');
  const titleField = byId<HTMLInputElement>('kvProTitle');
  if (!editor || !stateReady() || state.nodes !== pro.renderedNodes) return;
  const node = findNode(editor.getAttribute('data-node-id'));
  if (!node) return;
  const markup = editor.innerHTML;
  if (editor.getAttribute('data-pro-editable') === 'chapter' && titleField) {
    const content = node.content;
    if (
      typeof content === 'string' &&
      content !== '' &&
      content !== nodeBodyHtml(node) &&
      node.professionalPreviousContent === undefined
    )
      node.professionalPreviousContent = content;
    node.content = markup;
    node.chapterTitle = titleField.value.trim() || node.chapterTitle || `第${node.chapterNo}章`;
    node.title = `<strong>${esc(node.chapterTitle)}</strong><br>${markup}`;
  } else {
    node.title = markup;
    if ('content' in node) node.content = markup;
    if (isVolume(node)) {
      const name = firstLine(markup) || '未命名卷';
      node.volumeName = name;
      for (const n of state.nodes) if (n !== node && same(n.volumeId, node.volumeId)) n.volumeName = name;
    }
  }
  const count = byId('kvProWordCount');
  if (count) count.textContent = String(wordCount(markup));
  emitNodesChanged(node.id, 'professional-editor');
  // A full store shows its own notice; the text stays in the node in memory.
  saveDoc();
  render();
  const status = byId('kvProSaveStatus');
  if (status) status.textContent = '已保存到当前节点';
}

/** Selects the node and centres the canvas on it, with a short highlight of its drawn element. */
export function focusNode(node: NodeRecord | null | undefined): void {
  if (!node || !stateReady()) return;
  state.selectedNode = node;
  state.selectedNodes = [node];
  pro.lastSelectedId = node.id;
  pro.lastNodes = state.nodes;
  // The container's size is read before the redraw, so that it costs no layout of the new canvas.
  const container = byId('canvasContainer');
  const width = container?.clientWidth ?? 0;
  const height = container?.clientHeight ?? 0;
  render();
  if (container) {
    const scale = Math.min(1.35, Math.max(1.1, Number(state.scale) || 1));
    const w = Math.max(160, Number(node.width) || 180);
    const h = Math.max(48, Number(node.height) || 70);
    state.panX = width / 2 - ((Number(node.x) || 0) + w / 2) * scale;
    state.panY = height / 2 - ((Number(node.y) || 0) + h / 2) * scale;
    state.scale = scale;
    updateTransform();
    writeZoomDisplay();
  }
  setTimeout(() => {
    const drawn = document.querySelector(`#canvasContainer .node[data-id="${CSS.escape(String(node.id))}"]`);
    if (!drawn) return;
    drawn.classList.add('kv-pro-focus-highlight');
    setTimeout(() => drawn.classList.remove('kv-pro-focus-highlight'), 1900);
  }, 70);
}
