/**
 * Text routines of professional mode. Markup is read as text only: character references are
 * decoded by an inert parser, so nothing in a node's markup loads or runs.
 */
import { nodeValueToEditorHtml } from '../editing/inplace-edit';
import { escapeHtml } from '../platform/rich-text';

let decoder: DOMParser | null = null;

function decodeReferences(text: string): string {
  if (!text.includes('&')) return text;
  decoder ??= new DOMParser();
  // Only references are left at this point; the parsed document is never attached.
  const doc = decoder.parseFromString(
    `<!doctype html><body><div>${text.replace(/</g, '&lt;')}</div>`,
    'text/html',
  );
  return doc.body.textContent ?? '';
}

/**
 * Markup as plain text: line-break elements and every opening or closing tag of a paragraph,
 * division, heading or list item become line breaks, other markup goes, references are decoded,
 * no-break spaces become blanks. Not trimmed.
 */
export function plain(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (text.includes('<')) {
    text = text
      .replace(/<br\b[^>]*>/gi, '\n')
      .replace(/<\/?(?:p|div|h[1-6]|li)\b[^>]*>/gi, '\n')
      .replace(/<[^>]*>/g, '');
  }
  return decodeReferences(text).replace(/\u00a0/g, ' ');
}

/** The first line of the plain text, trimmed. */
export function firstLine(value: unknown): string {
  return plain(value).trim().split(/\r?\n/)[0].trim();
}

/** Characters of the plain text without any white space. */
export function wordCount(value: unknown): number {
  return plain(value).replace(/\s/g, '').length;
}

/** The plain text on one line, cut to `limit` characters with "…". */
export function compact(value: unknown, limit: number): string {
  const text = plain(value).replace(/\s+/g, ' ').trim();
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

/** Escaping for text and attribute values of the pane's markup. */
export const esc = escapeHtml;

/** A stored node value as markup for the pane's content-editable editor. */
export function editorHtml(value: unknown): string {
  return nodeValueToEditorHtml(value === null || value === undefined ? '' : String(value));
}
