/**
 * Inline styles of rich text keep only text formatting: colours, font, decoration, alignment and
 * spacing of the text. Positioning, layering, transforms, boxes and sizes beyond the text are
 * dropped, so imported or pasted markup cannot cover or move the workspace.
 */

const TEXT_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'font-size',
  'font-family',
  'font-variant',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-color',
  'text-decoration-style',
  'text-align',
  'text-indent',
  'text-transform',
  'line-height',
  'letter-spacing',
  'word-spacing',
  'vertical-align',
  'white-space',
]);

/** Values that load, compute or hide something: never kept. */
const UNSAFE_VALUE =
  /url\s*\(|expression\s*\(|image-set|element\s*\(|var\s*\(|env\s*\(|attr\s*\(|@import|javascript:|[\\<>]/i;

/** A size of text: a keyword, or a length no larger than a heading's. */
function textSize(value: string): boolean {
  const v = value.trim().toLowerCase();
  if (/^(?:xx-small|x-small|small|medium|large|x-large|xx-large|larger|smaller|inherit|initial)$/.test(v))
    return true;
  const m = /^(\d+(?:\.\d+)?)(px|pt|em|rem|%)$/.exec(v);
  if (!m) return false;
  const n = Number(m[1]);
  const most: Record<string, number> = { px: 96, pt: 72, em: 6, rem: 6, '%': 600 };
  return n <= most[m[2]];
}

/** Small spacings and indents only (a huge indent would push text across the canvas). */
function textSpacing(value: string): boolean {
  const v = value.trim().toLowerCase();
  if (/^(?:normal|inherit|initial|0)$/.test(v)) return true;
  const m = /^-?(\d+(?:\.\d+)?)(px|pt|em|rem|%)?$/.exec(v);
  if (!m) return false;
  const n = Number(m[1]);
  const most: Record<string, number> = { px: 96, pt: 72, em: 6, rem: 6, '%': 600, '': 6 };
  return n <= most[m[2] ?? ''];
}

/** Splits a declaration list at semicolons outside quotes and brackets. */
function declarations(style: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < style.length; i++) {
    const c = style[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0) {
      out.push(style.slice(start, i));
      start = i + 1;
    }
  }
  out.push(style.slice(start));
  return out;
}

/** The declarations of `style` that format text, in their order; "" when none is left. */
export function filterInlineStyle(style: string): string {
  const kept: string[] = [];
  for (const decl of declarations(style)) {
    const colon = decl.indexOf(':');
    if (colon < 0) continue;
    const prop = decl.slice(0, colon).trim().toLowerCase();
    const value = decl
      .slice(colon + 1)
      .trim()
      .replace(/\s*!important$/i, '');
    if (!value || !TEXT_PROPERTIES.has(prop) || UNSAFE_VALUE.test(value)) continue;
    if ((prop === 'font-size' || prop === 'line-height') && !textSize(value) && !textSpacing(value)) continue;
    if (
      (prop === 'text-indent' || prop === 'letter-spacing' || prop === 'word-spacing') &&
      !textSpacing(value)
    )
      continue;
    kept.push(`${prop}: ${value}`);
  }
  return kept.join('; ');
}
