/**
 * The light Markdown of AI results: fenced and inline code, three heading levels, bold, italic,
 * lists, rules and paragraphs. Text that already holds markup is returned unchanged; the caller
 * cleans whatever this gives before it is stored.
 *
 * Every pattern is linear: no nested unbounded repetition, so long replies with thousands of blank
 * lines convert in one pass per rule.
 */
import { isAlreadyHtml } from '../../core/dialogs';

function escapeBasic(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const BLANK_LINE = /^\s*$/;
const UNORDERED_ITEM = /^\s*[-*+][ \t]+(.*)$/;
const LIST_RUN = /(?:<li>[^\n]*<\/li>\n?)+/g;

/**
 * Unordered items. An item's leading white space may reach back over empty lines, which it then
 * removes; walked line by line so a long run of blank lines is looked at once, not once per line.
 */
function unorderedItems(html: string): string {
  const lines = html.split('\n');
  const out: string[] = [];
  let blanks: string[] = [];
  for (const line of lines) {
    if (BLANK_LINE.test(line)) {
      blanks.push(line);
      continue;
    }
    const item = UNORDERED_ITEM.exec(line);
    if (!item) out.push(...blanks);
    blanks = [];
    out.push(item ? `<li>${item[1]}</li>` : line);
  }
  out.push(...blanks);
  return out.join('\n').replace(LIST_RUN, (run) => `<ul>${run}</ul>`);
}

/** Ordered items; marked apart first, so the runs of unordered items are never wrapped again. */
function orderedItems(html: string): string {
  return html
    .replace(/^[ \t]*\d+\.[ \t]+(.*)$/gm, '<oli>$1</oli>')
    .replace(/(?:<oli>[^\n]*<\/oli>\n?)+/g, (run) => `<ol>${run}</ol>`)
    .replace(/<(\/?)oli>/g, '<$1li>');
}

export function markdownToHtml(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  const source = String(text);
  if (isAlreadyHtml(source)) return source;
  let html = escapeBasic(source);
  html = html.replace(/```(\w*)\n?([\s\S]*?)```/g, (_m, lang: string, code: string) => {
    const cls = lang ? ` class="language-${lang}"` : '';
    return `<pre><code${cls}>${code.trim()}</code></pre>`;
  });
  html = html.replace(/`([^`\n]+)`/g, '<code>$1</code>');
  html = html
    .replace(/^### (.*)$/gm, '<h3>$1</h3>')
    .replace(/^## (.*)$/gm, '<h2>$1</h2>')
    .replace(/^# (.*)$/gm, '<h1>$1</h1>');
  html = html
    .replace(/\*\*([^\n]+?)\*\*/g, '<strong>$1</strong>')
    .replace(/__([^\n]+?)__/g, '<strong>$1</strong>');
  html = html.replace(/\*([^\n*]+?)\*/g, '<em>$1</em>').replace(/_([^\n_]+?)_/g, '<em>$1</em>');
  html = unorderedItems(html);
  html = orderedItems(html);
  html = html.replace(/^-{3,}[ \t]*$/gm, '<hr>');
  html = html.replace(/\n\n/g, '</p><p>').replace(/\n/g, '<br>');
  if (!html.startsWith('<')) html = `<p>${html}</p>`;
  return html;
}
