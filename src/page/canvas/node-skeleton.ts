/**
 * Node elements, copied from one skeleton per shape (which badges and which handle the card has)
 * and type: a copy of a finished tree costs the page far less than building each element and its
 * text. A card far from the view is built as its box alone and given its contents later.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { richTextToPlain, sanitizeRichText } from '../platform/rich-text';
import { extractPlainText, getNodeTypeIcon, getNodeTypeName } from '../core/dialogs';

export interface NodeShape {
  alwaysInclude: boolean;
  hasSummary: boolean;
  hasChildren: boolean;
  childrenCollapsed: boolean;
}

/**
 * A handle on a node box: a light element with the button role (thousands of real form controls
 * cost the page more to style and lay out than all the rest of the node).
 */
function handle(cls: string, text: string, tip: string): HTMLElement {
  const b = document.createElement('span');
  b.setAttribute('role', 'button');
  b.className = cls;
  b.textContent = text;
  b.title = tip;
  return b;
}

function badge(cls: string, text: string, tip: string): HTMLElement {
  const b = document.createElement('span');
  b.className = cls;
  b.textContent = text;
  b.title = tip;
  return b;
}

function buildSkeleton(shape: NodeShape, icon: string, name: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'node';
  el.appendChild(handle('node-toggle-front', '−', '折叠节点及其子节点（拖拽可连接到其他节点）'));
  const title = document.createElement('div');
  title.className = 'node-title';
  el.appendChild(title);
  const meta = document.createElement('div');
  meta.className = 'node-meta';
  meta.appendChild(badge('node-type-badge', icon, name));
  if (shape.alwaysInclude) meta.appendChild(badge('node-always-badge', '📌', '常驻节点（始终喂给AI）'));
  if (shape.hasSummary) meta.appendChild(badge('node-summary-badge', '📝', '有摘要'));
  el.appendChild(meta);
  if (shape.hasChildren) {
    el.appendChild(
      shape.childrenCollapsed
        ? handle('node-toggle-back collapsed', '▶', '展开子节点')
        : handle('node-toggle-back', '▼', '折叠子节点（拖拽可连接到其他节点）'),
    );
  } else el.appendChild(handle('node-connect-btn', '○', '拖拽连接到其他节点'));
  return el;
}

const skeletons = new Map<string, HTMLElement>();

function shapeKey(s: NodeShape): number {
  return (
    (s.alwaysInclude ? 1 : 0) |
    (s.hasSummary ? 2 : 0) |
    (s.hasChildren ? 4 : 0) |
    (s.childrenCollapsed ? 8 : 0)
  );
}

/** Forgets the skeletons (they belong to one document). */
export function forgetSkeletons(): void {
  skeletons.clear();
}

export function fillTitle(titleEl: HTMLElement, node: NodeRecord): void {
  const raw = node.title === null || node.title === undefined ? '' : String(node.title);
  if (node.truncated) {
    const plain = extractPlainText(raw);
    const shown = plain.length > 20 ? `${plain.slice(0, 20)}...` : plain;
    // The compact title is plain text: character references left in it are decoded, never parsed.
    titleEl.textContent = richTextToPlain(shown);
    titleEl.title = richTextToPlain(plain);
  } else if (/[<&]/.test(raw)) titleEl.innerHTML = sanitizeRichText(raw);
  else titleEl.textContent = raw;
}

/**
 * A new node element for the record, of the class `node`: front toggle, title, meta row with
 * badges, back handle; with `contents` false, the box alone (see `fillNodeElement`).
 */
export function buildNodeElement(node: NodeRecord, shape: NodeShape, contents = true): HTMLElement {
  let el: HTMLElement;
  if (contents) {
    el = skeletonFor(node, shape).cloneNode(true) as HTMLElement;
    // The title follows the front toggle (a copy holds elements only, no text between them).
    fillTitle(el.firstChild!.nextSibling as HTMLElement, node);
  } else {
    if (!box || box.ownerDocument !== document) {
      box = document.createElement('div');
      box.className = 'node';
    }
    el = box.cloneNode(false) as HTMLElement;
  }
  el.setAttribute('data-id', String(node.id));
  return el;
}

/** The box of a card without its contents, copied for each card built that way. */
let box: HTMLElement | null = null;

/** Gives a box built without its contents the contents of its record and shape. */
export function fillNodeElement(el: HTMLElement, node: NodeRecord, shape: NodeShape): void {
  const contents = skeletonFor(node, shape).cloneNode(true) as HTMLElement;
  fillTitle(contents.firstChild!.nextSibling as HTMLElement, node);
  const parts = document.createDocumentFragment();
  while (contents.firstChild) parts.appendChild(contents.firstChild);
  el.appendChild(parts);
}

function skeletonFor(node: NodeRecord, shape: NodeShape): HTMLElement {
  const type = node.type || 'note';
  const icon = getNodeTypeIcon(type);
  const name = getNodeTypeName(type);
  const key = `${shapeKey(shape)}:${icon}:${name}`;
  let skeleton = skeletons.get(key);
  if (!skeleton || skeleton.ownerDocument !== document) {
    skeleton = buildSkeleton(shape, icon, name);
    skeletons.set(key, skeleton);
  }
  return skeleton;
}
