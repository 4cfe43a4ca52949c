/**
 * Readers that turn an opened file's text into imported nodes. They build a new node list and
 * never touch the canvas; each reader starts an import of its own (a list and an id counter),
 * which stays the import in progress that `addNodeByLevel` appends to when a caller on the page
 * hands it only a title, a level and a level stack. Titles from text formats are plain text and become rich text only
 * through `textToRichText`; own-format JSON titles are rich text and go through the sanitiser.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { sanitizeRichText, textToRichText } from '../platform/rich-text';

export interface ImportResult {
  nodes: NodeRecord[];
  nextId: number;
}

/** Hands out ids in creation order, starting at 1 (or after a given id). */
export class IdCounter {
  private next: number;
  constructor(start = 1) {
    this.next = start;
  }
  take(): number {
    return this.next++;
  }
  peek(): number {
    return this.next;
  }
}

function makeNode(id: number, title: string, parentId: number | null): NodeRecord {
  return { id, title, parentId, x: 0, y: 0, width: null, height: null };
}

interface LevelEntry {
  node: NodeRecord;
  level: number;
}

/** The node list of an import and the counter that numbers its nodes. */
interface ImportList {
  nodes: NodeRecord[];
  ids: IdCounter;
}

let inProgress: ImportList = { nodes: [], ids: new IdCounter() };

/** Starts a new import: an empty list, ids from `start` on. */
function beginImport(start = 1): ImportList {
  inProgress = { nodes: [], ids: new IdCounter(start) };
  return inProgress;
}

/**
 * Appends a node under the nearest open entry of a lower level, to `into` (the import in
 * progress when not given); an empty title makes none.
 */
export function addNodeByLevel(
  title: string,
  level: number,
  stack: LevelEntry[],
  into: ImportList = inProgress,
): NodeRecord | null {
  if (!title) return null;
  while (stack.length && stack[stack.length - 1].level >= level) stack.pop();
  const parent = stack.length ? stack[stack.length - 1].node : null;
  const node = makeNode(into.ids.take(), textToRichText(title), parent ? parent.id : null);
  into.nodes.push(node);
  stack.push({ node, level });
  return node;
}

const HEADING = /^(#{1,6})\s+(.*)$/u;
const BULLET = /^[-*•]\s+(.*)$/u;
const NUMBERED = /^\d+\.\s+(.*)$/u;
const LEADING_SPACE = /^\s+/u;

/** Normalises Windows and old Mac line endings so every line and paragraph splits as written. */
export function normaliseLineEnds(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/**
 * Body text: the lines that make no node belong to the node made last before them (lines before
 * the first node to the first node), and become its `content`, so a manuscript keeps its prose.
 */
function attachBodies(bodies: Map<NodeRecord, string[]>, preamble: string[], nodes: NodeRecord[]): void {
  if (preamble.length && nodes.length) {
    const first = nodes[0];
    bodies.set(first, [...preamble, ...(bodies.get(first) ?? [])]);
  }
  for (const [node, lines] of bodies) node.content = textToRichText(lines.join('\n'));
}

/**
 * A text line of a Markdown file as text: the backslash that keeps a line from opening a heading
 * or a list item (or before the dot of a numbered item) is dropped, as Markdown reads it.
 */
export function unescapeMarkdownLine(line: string): string {
  if (line.startsWith('\\')) return line.slice(1);
  return /^\d+\\\./u.test(line) ? line.replace('\\', '') : line;
}

export interface MarkdownReadOptions {
  /**
   * A plain-text file: a line indented as the line of the node made last and then by ideographic
   * spaces (the paragraph indent of Chinese prose, as the text export writes a node's text) is
   * that node's text. Backslashes are kept as written.
   */
  plainText?: boolean;
}

const PARAGRAPH_INDENT = /^\u3000+$/u;

export function smartImportMarkdown(text: string, options: MarkdownReadOptions = {}): ImportResult {
  const source = normaliseLineEnds(text);
  const list = beginImport();
  const { nodes, ids } = list;
  const stack: LevelEntry[] = [];
  const bodies = new Map<NodeRecord, string[]>();
  const preamble: string[] = [];
  let last: NodeRecord | null = null;
  let lastLead = '';
  const addBody = (node: NodeRecord | null, line: string) => {
    if (!node) preamble.push(line);
    else {
      const lines = bodies.get(node);
      if (lines) lines.push(line);
      else bodies.set(node, [line]);
    }
  };
  for (const line of source.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    const lead = LEADING_SPACE.exec(line)?.[0] ?? '';
    if (
      options.plainText &&
      last &&
      lead.length > lastLead.length &&
      lead.startsWith(lastLead) &&
      PARAGRAPH_INDENT.test(lead.slice(lastLead.length))
    ) {
      addBody(last, trimmed);
      continue;
    }
    let made: NodeRecord | null;
    let m = HEADING.exec(trimmed);
    if (m) made = addNodeByLevel(m[2].trim(), m[1].length, stack, list);
    else if ((m = BULLET.exec(trimmed) ?? NUMBERED.exec(trimmed))) {
      const level = stack.length ? stack[stack.length - 1].level + 1 : 2;
      made = addNodeByLevel(m[1].trim(), level, stack, list);
    } else if (lead) made = addNodeByLevel(trimmed, Math.floor(lead.length / 2) + 2, stack, list);
    else {
      addBody(last, options.plainText ? trimmed : unescapeMarkdownLine(trimmed));
      continue;
    }
    if (made) {
      last = made;
      lastLead = lead;
    }
  }
  if (nodes.length) attachBodies(bodies, preamble, nodes);
  if (!nodes.length && source.trim()) {
    const pieces = source.trim().split('\n\n');
    let rootId: number | null = null;
    for (const piece of pieces) {
      const cut = piece.length > 100;
      const title = cut ? `${piece.slice(0, 100)}...` : piece;
      const node = makeNode(ids.take(), textToRichText(title), rootId);
      // The title shows the start of a long paragraph; the whole paragraph stays as the node's text.
      if (cut) node.content = textToRichText(piece);
      if (rootId === null) rootId = node.id;
      nodes.push(node);
    }
  }
  return { nodes, nextId: ids.peek() };
}

function attr(el: Element, name: string): string | null {
  const v = el.getAttribute(name);
  return v ? v : null;
}

/** Reads OPML outlines and their notes; a text without a `body` element gives no nodes. */
export function smartImportOPML(text: string): ImportResult {
  const { nodes, ids } = beginImport();
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  // A truncated file or a bare "&" stops the XML reader part way: refuse it rather than import
  // a part of the outline.
  if (doc.getElementsByTagName('parsererror').length)
    throw new Error('OPML 文件格式错误（XML 无法解析），当前画布未改变');
  const body = doc.getElementsByTagName('body')[0];
  if (!body) return { nodes, nextId: 1 };
  // Iterative walk, a parent before its children, so deep files cannot overflow the stack.
  const queue: Array<[Element, number | null]> = [];
  const pushChildren = (parent: Element, parentId: number | null) => {
    const kids = Array.from(parent.children).filter((c) => c.tagName === 'outline');
    for (let i = kids.length - 1; i >= 0; i--) queue.push([kids[i], parentId]);
  };
  pushChildren(body, null);
  while (queue.length) {
    const [el, parentId] = queue.pop()!;
    const title = attr(el, 'text') ?? attr(el, '_text') ?? '未命名';
    const node = makeNode(ids.take(), textToRichText(title), parentId);
    // The item's note (a chapter's text in an outline written here) becomes its body.
    const note = attr(el, '_note');
    if (note?.trim()) node.content = textToRichText(normaliseLineEnds(note));
    nodes.push(node);
    pushChildren(el, node.id);
  }
  return { nodes, nextId: ids.peek() };
}

const isSet = (v: unknown) => v !== undefined && v !== null && v !== 0 && v !== false && v !== '';

function plainField(entry: Record<string, unknown>, names: string[]): string | null {
  for (const n of names) if (isSet(entry[n])) return String(entry[n]);
  return null;
}

/** Own-format fields that a node keeps on import: its body, type, tags, summary and pin. */
function keepOwnFields(node: NodeRecord, e: Record<string, unknown>): void {
  if (typeof e.content === 'string' && e.content) node.content = sanitizeRichText(e.content);
  if (typeof e.type === 'string' && e.type) node.type = e.type;
  if (Array.isArray(e.tags)) {
    const tags = e.tags.filter((t): t is string => typeof t === 'string');
    if (tags.length) node.tags = tags;
  }
  if (typeof e.summary === 'string' && e.summary) node.summary = e.summary;
  if (typeof e.alwaysInclude === 'boolean') node.alwaysInclude = e.alwaysInclude;
}

/**
 * Reads a JSON node list. Own format (any entry has `parentId`): ids, titles and parents are
 * kept; entries without an id are numbered after the file's greatest id so ids never collide.
 * Otherwise a foreign list: one root per entry with one level of children.
 * Throws when the text does not parse or is null.
 */
export function smartImportNodes(text: string): ImportResult {
  const data = JSON.parse(text);
  if (data === null) throw new Error('JSON 内容为空');
  const list = (data as { nodes?: unknown }).nodes;
  if (!Array.isArray(list)) return { nodes: [], nextId: 1 };
  const entries = list.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object');
  if (entries.some((e) => 'parentId' in e)) {
    let maxGiven = 0;
    for (const e of entries) {
      const id = Number(e.id);
      if (isSet(e.id) && Number.isFinite(id) && id > maxGiven) maxGiven = id;
    }
    const { nodes, ids } = beginImport(Math.floor(maxGiven) + 1);
    const seen = new Set<number>();
    for (const e of entries) {
      let id = isSet(e.id) ? Number(e.id) : Number.NaN;
      if (!Number.isFinite(id) || seen.has(id)) id = ids.take();
      seen.add(id);
      const title = isSet(e.title) ? sanitizeRichText(String(e.title)) : '未命名';
      const parent = isSet(e.parentId) ? Number(e.parentId) : null;
      const node = makeNode(id, title, parent !== null && Number.isFinite(parent) ? parent : null);
      keepOwnFields(node, e);
      nodes.push(node);
    }
    const maxId = nodes.reduce((m, n) => Math.max(m, n.id), 0);
    return { nodes, nextId: maxId + 1 };
  }
  const { nodes, ids } = beginImport();
  entries.forEach((e, i) => {
    const title = plainField(e, ['title', 'name', 'text']) ?? `节点${i + 1}`;
    const root = makeNode(ids.take(), textToRichText(title), null);
    nodes.push(root);
    if (Array.isArray(e.children)) {
      for (const c of e.children) {
        const child = c && typeof c === 'object' ? (c as Record<string, unknown>) : {};
        nodes.push(
          makeNode(
            ids.take(),
            textToRichText(plainField(child, ['title', 'name', 'text']) ?? '子节点'),
            root.id,
          ),
        );
      }
    }
  });
  return { nodes, nextId: ids.peek() };
}
