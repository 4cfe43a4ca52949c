/**
 * Node-reading rules of the creative core: the plain text of node markup, a node's library group,
 * its body text, and the test for an old-style chapter body child. Pure functions over records.
 */
import type { NodeRecord } from '../../protocol/nodes';

type Node = NodeRecord | null | undefined;

/**
 * Markup as plain text: each line-break tag and each closing tag of p, div, li and h1 to h6 gives
 * a line break, other tags go, then a few entities are decoded, "&amp;" last so that an escaped
 * entity stays an entity.
 */
export function text(html: unknown): string {
  if (html === null || html === undefined) return '';
  return String(html)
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

/** True for the body part of a chapter in the older layout: a "正文" child that is no chapter itself. */
export function legacyBody(node: Node, list: NodeRecord[] | null | undefined): boolean {
  if (!node || !Array.isArray(list)) return false;
  if (node.parentId === null || node.parentId === undefined) return false;
  const parentKey = String(node.parentId);
  if (parentKey === String(node.id)) return false;
  const parent = list.find((n) => n && String(n.id) === parentKey);
  if (!parent || parent === node) return false;
  if (group(parent) !== 'chapter') return false;
  if (!hasTag(node, '正文')) return false;
  if (node.type === 'chapter' || hasChapterNo(node)) return false;
  return !LEGACY_HEADING.test(text(node.title).trim());
}

/**
 * The body text of a node: the title's lines after the first, else its content (empty when the
 * content only repeats the title); a chapter without its own body reads its old-style children.
 */
export function body(node: Node, list?: NodeRecord[] | null): string {
  if (!node) return '';
  const title = text(node.title);
  const content = text(node.content);
  const lines = title.split('\n');
  let out = lines.length > 1 ? lines.slice(1).join('\n') : content === title ? '' : content;
  if (!out.trim() && Array.isArray(list) && group(node) === 'chapter') {
    const pieces: string[] = [];
    for (const child of list) {
      if (!child || String(child.parentId) !== String(node.id) || !legacyBody(child, list)) continue;
      const own = text(child.title);
      const piece = !own.trim() || own === '正文' || own === '章节正文' ? text(child.content) : own;
      if (piece.trim()) pieces.push(piece);
    }
    if (pieces.length) out = pieces.join('\n\n');
  }
  return out;
}
