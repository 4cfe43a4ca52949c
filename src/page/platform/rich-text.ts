/**
 * Rich text: node titles and bodies and chapter text are markup by design, but they arrive from
 * imports, cloud documents, AI replies and pasted HTML. Markup from outside reaches the page only
 * through `sanitizeRichText`; plain text becomes rich text through `textToRichText`.
 */
import DOMPurify from 'dompurify';
import { filterInlineStyle } from './inline-style';

const ALLOWED_TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'strike',
  'del',
  'ins',
  'mark',
  'sub',
  'sup',
  'small',
  'big',
  'br',
  'p',
  'div',
  'span',
  'font',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'code',
  'hr',
  'table',
  'thead',
  'tbody',
  'tr',
  'td',
  'th',
];
const ALLOWED_ATTR = ['style', 'class', 'color', 'align', 'colspan', 'rowspan'];

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  // Inline styles may format text but never load anything, run script or move out of the text.
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    const kept = filterInlineStyle(data.attrValue);
    if (kept) data.attrValue = kept;
    else data.keepAttr = false;
  });
  purifier = p;
  return p;
}

/**
 * Inline formatting tags that the parser keeps exactly as written when they carry no attributes
 * and nest properly: no block, table or void element that would close, move or reopen them.
 */
export const PLAIN_INLINE: ReadonlySet<string> = new Set([
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'strike',
  'del',
  'ins',
  'mark',
  'sub',
  'sup',
  'small',
  'big',
  'span',
]);
/** Line breaks, attribute-less lower-case tags and the escapes of `&`, `<` and `>`. */
const TOKEN = /<br>|<(\/?)([a-z]+)>|&(?:amp|lt|gt);/g;
/**
 * What the purifier's parse and serialisation would change: other markup and references, a bare
 * `>`, a no-break space (written back as `&nbsp;`), carriage returns and other control characters
 * (normalised or dropped), and unpaired surrogates.
 */
const REWRITTEN =
  /[<>&\u0000-\u0008\u000b-\u001f\u007f\u00a0]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * True for text whose only markup is `<br>`, properly nested attribute-less inline formatting
 * tags and the escapes of `&`, `<` and `>` (what `textToRichText` makes of plain text without
 * quotes, and the bold and italic titles the editor writes): the purifier would give it back
 * unchanged, so its parse is skipped. Each token is replaced by a space, so no two pieces join
 * across it.
 */
function purifiesToItself(text: string): boolean {
  const open: string[] = [];
  let fits = true;
  const rest = text.replace(TOKEN, (_token, closing: string | undefined, tag: string | undefined) => {
    if (tag !== undefined) {
      if (!PLAIN_INLINE.has(tag)) fits = false;
      else if (!closing) {
        // The parser flattens very deep nesting; such text takes the purifier's road.
        if (open.push(tag) > 64) fits = false;
      } else if (open.pop() !== tag) fits = false;
    }
    return ' ';
  });
  return fits && open.length === 0 && !REWRITTEN.test(rest);
}

/** Keeps text formatting only: no scripts, handlers, links, images or remote resources. */
export function sanitizeRichText(html: unknown): string {
  if (html === null || html === undefined) return '';
  const text = String(html);
  if (!/[<&]/.test(text) || purifiesToItself(text)) return text;
  return getPurifier().sanitize(text, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    KEEP_CONTENT: true,
  }) as string;
}

/** A tag whose name is outside the allow-list, or a comment, declaration or processing instruction. */
const FOREIGN_TAG = new RegExp(`<(?!/?(?:${ALLOWED_TAGS.join('|')})[\\s/>])[a-zA-Z/!?]`, 'i');
/** An allowed tag followed by more than its name: its attributes are read one by one. */
const TAG_WITH_MORE = /<[a-zA-Z][^\s/>]*[\s/]/g;
const TAG_REST = /(?:[^>"']|"[^"]*"|'[^']*')*>/y;
const ATTRIBUTE = /([^\s=/"'>]+)(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*))?/g;
/** Attributes the sanitiser keeps as written; a style is rewritten by its filter, so it counts as foreign. */
const PLAIN_ATTR = new Set(ALLOWED_ATTR.filter((a) => a !== 'style'));

/**
 * True when the markup may hold something `sanitizeRichText` drops or rewrites beyond its
 * serialisation: a tag outside the allow-list (links, images, scripts, frames), a comment, an
 * attribute other than the plain ones, or a tag it cannot read to its end. A quick scan, no parse.
 */
export function hasForeignMarkup(text: string): boolean {
  if (!text.includes('<')) return false;
  if (FOREIGN_TAG.test(text)) return true;
  TAG_WITH_MORE.lastIndex = 0;
  for (let m = TAG_WITH_MORE.exec(text); m; m = TAG_WITH_MORE.exec(text)) {
    TAG_REST.lastIndex = TAG_WITH_MORE.lastIndex;
    const rest = TAG_REST.exec(text);
    if (!rest) return true;
    for (const a of rest[0].slice(0, -1).matchAll(ATTRIBUTE)) {
      if (!PLAIN_ATTR.has(a[1].toLowerCase())) return true;
    }
    TAG_WITH_MORE.lastIndex = TAG_REST.lastIndex;
  }
  return false;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for use in markup and in attribute values of either quote. */
export function escapeHtml(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Escapes text for XML (OPML, XMind). */
export function escapeXml(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"']/g, (c) => (c === "'" ? '&apos;' : ESCAPES[c]));
}

/** Plain text to rich text: escaped, line breaks kept as `<br>`. */
export function textToRichText(text: unknown): string {
  return escapeHtml(String(text ?? '').replace(/\r\n?/g, '\n')).replace(/\n/g, '<br>');
}

const BLOCK = new Set([
  'P',
  'DIV',
  'LI',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'BLOCKQUOTE',
  'PRE',
  'TR',
  'UL',
  'OL',
  'TABLE',
  'HR',
]);

/**
 * Rich text to plain text through an inert parser (nothing loads or runs). With `keepBreaks`,
 * `<br>` and block ends become line feeds; otherwise the text content as the browser gives it.
 */
export function richTextToPlain(html: unknown, keepBreaks = false): string {
  if (html === null || html === undefined) return '';
  const text = String(html);
  if (!/[<&]/.test(text)) return text;
  const box = inertBox();
  box.innerHTML = text;
  try {
    return keepBreaks ? plainWithBreaks(box) : (box.textContent ?? '');
  } finally {
    box.textContent = '';
  }
}

let inert: HTMLElement | null = null;

/**
 * One element of a document without a browsing context, reused for every read: markup put into it
 * runs no script and loads nothing, and a parse costs a fraction of a whole new parsed document
 * (exports read every title of the canvas this way).
 */
function inertBox(): HTMLElement {
  if (!inert) inert = document.implementation.createHTMLDocument('').createElement('div');
  return inert;
}

function plainWithBreaks(root: Node): string {
  let out = '';
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) out += child.nodeValue ?? '';
      else if (child.nodeType === 1) {
        const tag = (child as Element).tagName;
        if (tag === 'BR') {
          out += '\n';
          continue;
        }
        if (tag === 'SCRIPT' || tag === 'STYLE') continue;
        const block = BLOCK.has(tag);
        if (block && out && !out.endsWith('\n')) out += '\n';
        walk(child);
        if (block && out && !out.endsWith('\n')) out += '\n';
      }
    }
  };
  walk(root);
  return out.replace(/\n+$/, '');
}
