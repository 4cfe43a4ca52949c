/**
 * Writers for the whole-canvas and selection exports. Pure: each takes node records and returns
 * the file's text. Children are indexed once per export, so every writer is linear in the number
 * of nodes, and the walks are iterative so deep trees cannot overflow the stack.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { escapeHtml, escapeXml, richTextToPlain } from '../platform/rich-text';

const isRoot = (n: NodeRecord) => n.parentId === null || n.parentId === undefined || n.parentId === 0;

/** The tree of a canvas: roots in canvas order and each node's children in canvas order. */
export interface TreeIndex {
  roots: NodeRecord[];
  children: Map<number, NodeRecord[]>;
}

export function indexTree(nodes: NodeRecord[]): TreeIndex {
  const roots: NodeRecord[] = [];
  const children = new Map<number, NodeRecord[]>();
  for (const n of nodes) {
    if (isRoot(n)) {
      roots.push(n);
      continue;
    }
    const list = children.get(n.parentId as number);
    if (list) list.push(n);
    else children.set(n.parentId as number, [n]);
  }
  return { roots, children };
}

/**
 * Visits a subtree depth first: `open` before a node's children, `close` after them. The visited
 * set keeps a parent cycle from looping.
 */
function walk(
  root: NodeRecord,
  index: TreeIndex,
  open: (node: NodeRecord, depth: number, hasChildren: boolean) => void,
  close?: (node: NodeRecord, depth: number, hasChildren: boolean) => void,
  depth0 = 0,
): void {
  const seen = new Set<number>();
  const stack: Array<[NodeRecord, number, boolean]> = [[root, depth0, false]];
  while (stack.length) {
    const top = stack.pop()!;
    const [node, depth, closing] = top;
    const kids = (index.children.get(node.id) ?? []).filter((k) => !seen.has(k.id));
    if (closing) {
      close?.(node, depth, true);
      continue;
    }
    if (seen.has(node.id)) continue;
    seen.add(node.id);
    open(node, depth, kids.length > 0);
    if (kids.length) {
      if (close) stack.push([node, depth, true]);
      for (let i = kids.length - 1; i >= 0; i--) stack.push([kids[i], depth + 1, false]);
    } else close?.(node, depth, false);
  }
}

/** The lines of a plain text, each trimmed, blank ones left out. */
function textLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * A node as whole-canvas exports write it: the lines of its title's plain text (tags dropped,
 * references decoded), then the lines of its body. The first line is the node's name; the others
 * are its text. A body that the title already ends with (chapters of the professional mode and
 * of a managed import keep their text in both) is written once.
 */
export function exportLines(node: NodeRecord): string[] {
  const title = exportTitleLines(node);
  return [...title, ...bodyLinesAfter(node, title)];
}

export function exportTitleLines(node: NodeRecord): string[] {
  return textLines(stripNodeExportHtml(node.title ?? ''));
}

/** The body's lines, unless the title's lines (read when there is a body) already end with them. */
export function bodyLinesAfter(node: NodeRecord, titleLines?: string[]): string[] {
  const body = textLines(stripNodeExportHtml(node.content ?? ''));
  if (!body.length) return body;
  const title = titleLines ?? exportTitleLines(node);
  if (body.length > title.length) return body;
  const tail = title.length - body.length;
  return body.every((line, i) => line === title[tail + i]) ? [] : body;
}

/**
 * A line of text as a Markdown paragraph that the reader takes back as text: a line that would
 * open a heading or a list item, or that starts with a backslash, is escaped with a backslash
 * (before the dot of a numbered item), as Markdown itself escapes them.
 */
export function markdownTextLine(line: string): string {
  if (/^\d+\.\s/u.test(line)) return line.replace('.', '\\.');
  if (/^(?:\\|#{1,6}\s|[-*•]\s|\d+\\\.)/u.test(line)) return `\\${line}`;
  return line;
}

/** A heading of the first line, then each further line as a paragraph. */
export function exportNodeMD(node: NodeRecord, level: number, index: TreeIndex): string {
  const out: string[] = [];
  walk(
    node,
    index,
    (n, d) => {
      const [name = '', ...rest] = exportLines(n);
      out.push(`${'#'.repeat(d)} ${name}\n\n`);
      for (const line of rest) out.push(`${markdownTextLine(line)}\n\n`);
    },
    undefined,
    level,
  );
  return out.join('');
}

const TEXT_PARAGRAPH_INDENT = '\u3000\u3000';

/**
 * The node's name at its indentation; each line of its text at the same indentation after the
 * paragraph indent of Chinese prose (two ideographic spaces), by which the reader tells text
 * from the outline's items.
 */
export function exportNodeTXT(node: NodeRecord, indent: number, index: TreeIndex): string {
  const out: string[] = [];
  walk(
    node,
    index,
    (n, d) => {
      const [name, ...rest] = exportLines(n);
      const pad = '  '.repeat(d);
      out.push(`${pad}${name ?? ''}\n`);
      for (const line of rest) out.push(`${pad}${TEXT_PARAGRAPH_INDENT}${line}\n`);
    },
    undefined,
    indent,
  );
  return out.join('');
}

/** A heading of the first line, then each further line as a paragraph. */
export function exportNodeHTML(node: NodeRecord, level: number, index: TreeIndex): string {
  const out: string[] = [];
  walk(
    node,
    index,
    (n, d, has) => {
      const [name = '', ...rest] = exportLines(n);
      out.push(`<h${d}>${escapeHtml(name)}</h${d}>`);
      for (const line of rest) out.push(`<p>${escapeHtml(line)}</p>`);
      if (has) out.push('<div class="child">');
    },
    (_n, _d, has) => {
      if (has) out.push('</div>');
    },
    level,
  );
  return out.join('');
}

/**
 * The outline's `text` is the first line; the further lines (the title's, then the body's) go
 * into `_note`, which outline editors show as the item's note (a line feed in an attribute is
 * written as a reference, since an XML reader would turn a literal one into a blank).
 */
function outlineAttributes(node: NodeRecord): string {
  const [name = '', ...rest] = exportLines(node);
  const note = rest.length ? ` _note="${escapeXml(rest.join('\n')).replaceAll('\n', '&#10;')}"` : '';
  return `text="${escapeXml(name)}"${note}`;
}

export function exportNodeOPML(node: NodeRecord, index: TreeIndex): string {
  const out: string[] = [];
  walk(
    node,
    index,
    (n, _d, has) =>
      out.push(has ? `<outline ${outlineAttributes(n)}>\n` : `<outline ${outlineAttributes(n)}/>\n`),
    (_n, _d, has) => {
      if (has) out.push('</outline>\n');
    },
  );
  return out.join('');
}

export function buildMarkdown(nodes: NodeRecord[]): string {
  const index = indexTree(nodes);
  return index.roots.map((r) => exportNodeMD(r, 1, index)).join('\n');
}

export function buildText(nodes: NodeRecord[]): string {
  const index = indexTree(nodes);
  return index.roots.map((r) => exportNodeTXT(r, 0, index)).join('\n');
}

export function buildHtml(nodes: NodeRecord[], title: string): string {
  const index = indexTree(nodes);
  const style =
    'body{font-family:sans-serif;padding:20px}h1{color:#6366f1}.child{margin-left:20px;color:#22c55e}';
  return `<!DOCTYPE html><html><head><meta charset="UTF-8"><title>${escapeHtml(title)}</title><style>${style}</style></head><body>${index.roots.map((r) => exportNodeHTML(r, 1, index)).join('')}</body></html>`;
}

export function buildOpml(nodes: NodeRecord[], title: string): string {
  const index = indexTree(nodes);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    '<opml version="2.0">\n',
    `<head><title>${escapeXml(title)} Export</title></head>\n`,
    '<body>\n',
    ...index.roots.map((r) => exportNodeOPML(r, index)),
    '</body>\n',
    '</opml>',
  ].join('');
}

export function buildJson(nodes: NodeRecord[]): string {
  return JSON.stringify({ nodes }, null, 2);
}

/**
 * Plain text of a node field. Block ends and line breaks become line feeds, so the paragraphs of a
 * chapter body stay apart in text and Markdown files.
 */
export function stripNodeExportHtml(value: unknown): string {
  return richTextToPlain(value ?? '', true);
}

export function getNodePlainTitle(node: NodeRecord | null | undefined): string {
  if (!node?.title) return '未命名节点';
  return stripNodeExportHtml(node.title).trim() || '未命名节点';
}

export function getNodePlainContent(node: NodeRecord): string {
  const body = stripNodeExportHtml(node.content ?? '').trim();
  if (!body || body === getNodePlainTitle(node)) return '';
  return body;
}

export function formatNodeForTextExport(node: NodeRecord): string {
  const title = getNodePlainTitle(node);
  const body = getNodePlainContent(node);
  return body ? `${title}\n\n${body}` : title;
}

const SELECTION_SEPARATOR = '\n\n---\n\n';

export function buildSelectionText(nodes: NodeRecord[]): string {
  return nodes.map(formatNodeForTextExport).join(SELECTION_SEPARATOR);
}

export function buildSelectionMarkdown(nodes: NodeRecord[]): string {
  return nodes.map((n) => `# ${getNodePlainTitle(n)}\n\n${getNodePlainContent(n)}`).join(SELECTION_SEPARATOR);
}

export function buildSelectionHtml(nodes: NodeRecord[], baseName: string): string {
  const style = [
    'body{font-family:-apple-system,BlinkMacSystemFont,"Segoe UI","Microsoft YaHei",sans-serif;padding:20px;background:#f5f5f5}',
    '.node{background:#fff;border-radius:8px;padding:16px;margin:10px 0;box-shadow:0 1px 3px rgba(0,0,0,.1)}',
    '.title{font-size:18px;color:#6366f1;line-height:1.6}',
    '.divider{border-top:1px solid #eee;margin:20px 0}',
  ].join('');
  const cards = nodes
    .map(
      (n) =>
        `<div class="node"><div class="title">${escapeHtml(getNodePlainTitle(n))}</div><div class="divider"></div></div>`,
    )
    .join('\n');
  return [
    '<!DOCTYPE html>',
    '<html>',
    `<head><meta charset="UTF-8"><title>${escapeHtml(baseName)}</title><style>${style}</style></head>`,
    `<body>\n${cards}\n</body>`,
    '</html>',
  ].join('\n');
}

/** A file base name from a title: the characters files cannot hold become "_", cut to 50 units. */
export function selectionBaseName(title: string): string {
  return title.replace(/[/\\:*?"<>|]/g, '_').slice(0, 50);
}
