/**
 * A node's text as an author wrote it: its title and body read as one plain text, and the number
 * of characters in it, which the status bar shows and the managed novel form sends and limits.
 * Nodes whose title already holds their body (chapters of the professional mode and of a managed
 * import keep the text in both) are counted once.
 */

import { PLAIN_INLINE } from '../platform/rich-text';

type Node = Record<string, any>;
type Plain = (value: unknown) => string;

/** A chapter heading at the start of a text: "第12章", "第 十二 章". */
export const CHAPTER_HEADING = /^第\s*[0-9一二三四五六七八九十百千万两零〇]+\s*章/;
const BLOCK_TAGS = /<\s*(?:br\b[^>]*|\/?\s*(?:p|div|h[1-6]|li)\b[^>]*)>/gi;

/** An attribute-less tag or a reference the page writes into text; and what each reference stands for. */
const INLINE_TOKEN = /<(\/?)([a-z]+)>|&(amp|lt|gt|quot|#39|nbsp);/g;
const REFERENCE: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  '#39': "'",
  nbsp: '\u00a0',
};

/**
 * The text of markup that holds nothing but properly nested attribute-less inline tags and those
 * references (the titles the editor writes): what the parser would read from it, without parsing.
 * Null for anything else, which the parser reads.
 */
function inlineText(text: string): string | null {
  const open: string[] = [];
  let fits = true;
  let rest = '';
  const out = text.replace(INLINE_TOKEN, (_token, closing: string, tag: string | undefined, ref: string) => {
    if (ref) return REFERENCE[ref];
    if (!PLAIN_INLINE.has(tag!)) fits = false;
    else if (!closing) {
      if (open.push(tag!) > 64) fits = false;
    } else if (open.pop() !== tag) fits = false;
    return '';
  });
  if (fits) rest = text.replace(INLINE_TOKEN, '');
  // Other markup or references, and characters the parser rewrites, take the parser's road.
  return fits && open.length === 0 && !/[<&\r\u0000]/.test(rest) ? out : null;
}

/**
 * Rich text as plain text: line breaks and block boundaries become newlines, the text is read
 * through an inert parser (nothing runs, entities decoded), runs of blank lines are reduced.
 */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (text.includes('<') || text.includes('&')) {
    text = text.replace(BLOCK_TAGS, '\n');
  }
  // Only block markup: nothing is left for the parser to read.
  if (text.includes('<') || text.includes('&')) {
    const inline = inlineText(text);
    if (inline !== null) text = inline;
    else {
      const doc = new DOMParser().parseFromString(
        `<body>${text.replace(/\n/g, '&#10;')}</body>`,
        'text/html',
      );
      text = doc.body.textContent ?? '';
    }
  }
  return text.replace(/\n{3,}/g, '\n\n').trim();
}

/** The node's text as one plain text: the title, then the body unless the title holds it. */
export function nodeText(node: Node, plain: Plain = plainText): string {
  const title = plain(node?.title);
  const body = plain(node?.content);
  if (title.includes('\n') && CHAPTER_HEADING.test(title)) return title;
  if (node?.chapterTitle && title && title !== plain(node.chapterTitle) && !CHAPTER_HEADING.test(title))
    return title;
  if (!body || body === title || title.endsWith(`\n${body}`)) return title;
  if (!title) return body;
  return `${title}\n${body}`;
}

/** Characters of a text, a character outside the basic plane counted once. */
export function characterCount(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n--;
        i++;
      }
    }
  }
  return n;
}

const counted = new WeakMap<Node, { title: unknown; content: unknown; heading: unknown; count: number }>();

/**
 * The characters of a node's text, kept per node until its title, body or chapter heading change,
 * so counting a whole book after an edit reads the markup of the edited nodes only.
 */
export function nodeCharacterCount(node: Node): number {
  const seen = counted.get(node);
  if (
    seen &&
    seen.title === node.title &&
    seen.content === node.content &&
    seen.heading === node.chapterTitle
  )
    return seen.count;
  const count = characterCount(nodeText(node));
  counted.set(node, { title: node.title, content: node.content, heading: node.chapterTitle, count });
  return count;
}
