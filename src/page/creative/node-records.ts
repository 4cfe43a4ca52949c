/**
 * Node-reading rules of the creative core: the plain text of node markup, a node's library group,
 * its body text, the test for an old-style chapter body child and the compact record that goes to
 * the server. Pure functions over records; ids are compared as text.
 *
 * A node list is read through a `NodeIndex` (first node of each id, children in list order),
 * built once per call, so reading every node of a list stays linear.
 */
import { hash } from '../../protocol/chunks';
import type { NodeRecord } from '../../protocol/nodes';

type Node = NodeRecord | null | undefined;

export interface CreativeNodeRecord {
  id: string;
  parent_id: string | null;
  title: string;
  content: string;
  summary: string;
  group: string;
  context_scope?: string;
}

export const GROUPS = ['volume', 'chapter', 'character', 'setting', 'knowledge'] as const;

/** Deep copy through the JSON text. */
export function clone<T>(value: T): T {
  const json = JSON.stringify(value);
  return json === undefined ? (undefined as T) : (JSON.parse(json) as T);
}

/**
 * Markup as plain text: each line-break tag and each closing tag of p, div, li and h1 to h6 gives
 * a line break, other tags go, then a few entities are decoded, "&amp;" last so that an escaped
 * entity stays an entity.
 */
export function text(html: unknown): string {
  if (html === null || html === undefined) return '';
  const source = String(html);
  // Most node text carries no markup and no entity.
  if (!source.includes('<') && !source.includes('&')) return source;
  return source
    .replace(/<\s*br\s*\/?\s*>/gi, '\n')
    .replace(/<\s*\/\s*(?:p|div|li|h[1-6])\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** HTML-escaped text. */
export function escapeText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const CHAPTER_HEADING = /^第[零一二三四五六七八九十百千万0-9]+章/;
const LEGACY_HEADING = /^第\s*[零〇两一二三四五六七八九十百千万0-9]+\s*章/;

const hasTag = (node: NonNullable<Node>, tag: string) => Array.isArray(node.tags) && node.tags.includes(tag);
const hasChapterNo = (node: NonNullable<Node>) =>
  node.chapterNo !== undefined && node.chapterNo !== null && node.chapterNo !== '' && node.chapterNo !== 0;

/** The library group: volume, chapter, the plan's own group, or one read from the tags. */
export function group(node: Node): string {
  if (!node) return 'setting';
  if (node.type === 'volume' || node.professionalRole === 'volume') return 'volume';
  if (
    node.type === 'chapter' ||
    hasChapterNo(node) ||
    hasTag(node, '正文') ||
    CHAPTER_HEADING.test(text(node.title))
  )
    return 'chapter';
  if (typeof node.kvCreativeGroup === 'string' && node.kvCreativeGroup) return node.kvCreativeGroup;
  const tags = Array.isArray(node.tags) ? node.tags.join(' ') : '';
  if (/人物|角色/.test(tags)) return 'character';
  if (/知识|参考/.test(tags)) return 'knowledge';
  return 'setting';
}

/** A list's nodes by id (the first of each id) and children by parent id, in list order. */
export interface NodeIndex {
  byId: Map<string, NodeRecord>;
  children: Map<string, NodeRecord[]>;
}

export function indexNodes(list: readonly NodeRecord[]): NodeIndex {
  const byId = new Map<string, NodeRecord>();
  const children = new Map<string, NodeRecord[]>();
  for (const n of list) {
    if (!n) continue;
    const id = String(n.id);
    if (!byId.has(id)) byId.set(id, n);
    if (n.parentId === null || n.parentId === undefined) continue;
    const parent = String(n.parentId);
    const kids = children.get(parent);
    if (kids) kids.push(n);
    else children.set(parent, [n]);
  }
  return { byId, children };
}

/** `legacyBody` against an index of the list. */
export function legacyBodyIn(node: Node, index: NodeIndex): boolean {
  if (!node) return false;
  if (node.parentId === null || node.parentId === undefined) return false;
  const parentKey = String(node.parentId);
  if (parentKey === String(node.id)) return false;
  const parent = index.byId.get(parentKey);
  if (!parent || parent === node) return false;
  if (group(parent) !== 'chapter') return false;
  if (!hasTag(node, '正文')) return false;
  if (node.type === 'chapter' || hasChapterNo(node)) return false;
  return !LEGACY_HEADING.test(text(node.title).trim());
}

/** True for the body part of a chapter in the older layout: a "正文" child that is no chapter itself. */
export function legacyBody(node: Node, list: readonly NodeRecord[] | null | undefined): boolean {
  if (!node || !Array.isArray(list)) return false;
  return legacyBodyIn(node, indexNodes(list));
}

/** The node's own body: the title's lines after the first, else its content unless it repeats the title. */
function ownBody(node: NonNullable<Node>): string {
  const title = text(node.title);
  const content = text(node.content);
  const lines = title.split('\n');
  return lines.length > 1 ? lines.slice(1).join('\n') : content === title ? '' : content;
}

/** `body` against an index of the list (null: without the list). */
export function bodyIn(node: Node, index: NodeIndex | null): string {
  if (!node) return '';
  const out = ownBody(node);
  if (out.trim() || !index || group(node) !== 'chapter') return out;
  const pieces: string[] = [];
  for (const child of index.children.get(String(node.id)) ?? []) {
    if (!legacyBodyIn(child, index)) continue;
    const own = text(child.title);
    const piece = !own.trim() || own === '正文' || own === '章节正文' ? text(child.content) : own;
    if (piece.trim()) pieces.push(piece);
  }
  return pieces.length ? pieces.join('\n\n') : out;
}

/**
 * The body text of a node: the title's lines after the first, else its content (empty when the
 * content only repeats the title); a chapter without its own body reads its old-style children.
 */
export function body(node: Node, list?: readonly NodeRecord[] | null): string {
  if (!node) return '';
  const own = ownBody(node);
  if (own.trim() || !Array.isArray(list) || group(node) !== 'chapter') return own;
  return bodyIn(node, indexNodes(list));
}

/** The heading of a node's record: the first line of its plain chapter title, else of its title. */
export function heading(node: Node): string {
  if (!node) return '';
  const source = node.chapterTitle ? node.chapterTitle : node.title;
  return text(source).split('\n')[0];
}

/** `record` against an index of the list (null: without the list). */
export function recordIn(node: NonNullable<Node>, index: NodeIndex | null): CreativeNodeRecord {
  return {
    id: String(node.id),
    parent_id: node.parentId === null || node.parentId === undefined ? null : String(node.parentId),
    title: heading(node),
    content: bodyIn(node, index),
    summary: node.summary === null || node.summary === undefined ? '' : String(node.summary),
    group: group(node),
  };
}

/** The compact record of a node that goes to the server. */
export function record(node: NonNullable<Node>, list?: readonly NodeRecord[] | null): CreativeNodeRecord {
  return recordIn(node, Array.isArray(list) ? indexNodes(list) : null);
}

/** The identity of a canvas version: the hash of its whole node list. */
export function snapshot(list: readonly NodeRecord[]): string {
  return hash(list);
}
