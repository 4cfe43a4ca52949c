/**
 * The outline of an AI reply as a tree: one item per line, its depth from its indentation, its
 * title cleaned of list marks, numbering and Markdown. Pure: it returns the lines as nodes and
 * leaves the canvas to the caller.
 */

export interface OutlineNode {
  id: number;
  title: string;
  parentId: number | null;
}

const NUMERALS = '一二三四五六七八九十百千';

function dropped(trimmed: string): boolean {
  return (
    trimmed === '' ||
    trimmed.startsWith('```') ||
    /^[-=*]{3,}$/.test(trimmed) ||
    trimmed.startsWith('#') ||
    trimmed.startsWith('>') ||
    trimmed.startsWith('|')
  );
}

const CHAPTER_LABEL = new RegExp(`^第[${NUMERALS}]+[章节卷篇部]\\s*`);
const CHAPTER_LABEL_COLON = new RegExp(`^第[${NUMERALS}]+[章节卷篇部]\\s*[：:]`);

/** A line's title with its list mark, numbering and Markdown removed; "" when nothing stays. */
export function cleanOutlineTitle(line: string): string {
  let t = line.trim();
  t = t.replace(/^[-•*+]\s+/, '');
  t = t.replace(/^\d+[.、)]\s+/, '');
  t = t.replace(/^[○●]\s*/, '');
  t = t.replace(new RegExp(`^[${NUMERALS}]+[、.]\\s+`), '');
  // A volume or chapter label followed by its colon is the title's own label ("第一卷：开篇"): kept.
  if (!CHAPTER_LABEL_COLON.test(t)) t = t.replace(CHAPTER_LABEL, '');
  t = t.replace(/^#+\s*/, '');
  const bold = /^\*\*(.+)\*\*$/.exec(t);
  if (bold) t = bold[1];
  t = t.replace(/[`*_~]/g, '');
  return t.trim();
}

function indentOf(line: string): number {
  const m = /^\s*/.exec(line);
  return m ? m[0].length : 0;
}

/** The outline's nodes in line order, ids from 1; an empty list when no line is usable. */
export function parseOutline(text: unknown): OutlineNode[] {
  const lines = String(text ?? '')
    .replace(/\t/g, '  ')
    .replace(/\r\n/g, '\n')
    .split('\n')
    .filter((line) => !dropped(line.trim()));
  if (!lines.length) return [];
  let smallest = 0;
  for (const line of lines) {
    const indent = indentOf(line);
    if (indent > 0 && (smallest === 0 || indent < smallest)) smallest = indent;
  }
  const unit = smallest > 0 && smallest % 2 === 1 ? smallest : 2;
  const nodes: OutlineNode[] = [];
  const stack: Array<{ id: number; level: number }> = [];
  for (const line of lines) {
    const title = cleanOutlineTitle(line);
    if (!title) continue;
    const level = Math.floor(indentOf(line) / unit);
    const id = nodes.length + 1;
    let parentId: number | null = null;
    if (level === 0) stack.length = 0;
    else {
      while (stack.length && stack[stack.length - 1].level >= level) stack.pop();
      parentId = stack.length ? stack[stack.length - 1].id : null;
    }
    nodes.push({ id, title, parentId });
    stack.push({ id, level });
  }
  return nodes;
}
