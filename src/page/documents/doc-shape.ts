/**
 * Shape checks of a stored document before it is loaded: a node, canvas or canvas node that is
 * not a record (null, a number, a text) cannot be drawn, so it is dropped. The caller keeps the
 * raw list aside and tells the user once. Node markup enters in the sanitiser's form.
 */
import { hasForeignMarkup, sanitizeRichText } from '../platform/rich-text';

const isRecord = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function keepRecords(list: unknown[]): { kept: Record<string, any>[]; dropped: number } {
  const kept = list.filter(isRecord);
  return { kept, dropped: list.length - kept.length };
}

/** Drops the non-record nodes and canvases of a stored entry in place; returns how many went. */
export function dropDamagedParts(entry: Record<string, any>): number {
  let dropped = 0;
  if (Array.isArray(entry.nodes)) {
    const r = keepRecords(entry.nodes);
    entry.nodes = r.kept;
    dropped += r.dropped;
  }
  if (Array.isArray(entry.canvases)) {
    const r = keepRecords(entry.canvases);
    entry.canvases = r.kept;
    dropped += r.dropped;
    for (const canvas of r.kept) {
      if (!Array.isArray(canvas.nodes)) continue;
      const n = keepRecords(canvas.nodes);
      canvas.nodes = n.kept;
      dropped += n.dropped;
    }
  }
  return dropped;
}

export const DAMAGED_DOC_TEXT = (count: number, backupKey: string | null) =>
  backupKey
    ? `本地文档中有 ${count} 项内容已损坏，无法读取，已跳过。原文档列表已原样保存在备份键“${backupKey}”中。`
    : `本地文档中有 ${count} 项内容已损坏，无法读取，已跳过；存储空间不足，原文档列表无法备份。`;

function sanitizeNodes(nodes: unknown[], clean: (v: unknown) => unknown): void {
  for (const node of nodes) {
    if (!isRecord(node)) continue;
    if (node.title !== undefined && node.title !== null) node.title = clean(node.title);
    if (node.content !== undefined && node.content !== null) node.content = clean(node.content);
  }
}

/**
 * Puts the titles and bodies of every node of an entry (the live canvas and every stored canvas)
 * into the sanitiser's form, in place. The canvas and the editors show nothing else, so markup
 * they would drop (links, images, handlers) goes when the document enters the workspace, never
 * later, when an edit of another part of the same text would take it along. With `onlyForeign`
 * (the page's own stored documents, whose text was sanitised when it came in) only text that
 * holds markup beyond the allow-list goes through the sanitiser; the rest is kept as stored.
 */
export function sanitizeDocMarkup(entry: Record<string, any>, onlyForeign = false): void {
  const done = new Map<string, string>();
  const clean = (v: unknown) => {
    // A stored value that is no text holds no markup.
    if (onlyForeign && (typeof v !== 'string' || !hasForeignMarkup(v))) return v;
    const text = String(v);
    let out = done.get(text);
    if (out === undefined) {
      out = sanitizeRichText(text);
      done.set(text, out);
    }
    return out;
  };
  if (Array.isArray(entry.nodes)) sanitizeNodes(entry.nodes, clean);
  if (!Array.isArray(entry.canvases)) return;
  for (const canvas of entry.canvases) {
    if (isRecord(canvas) && Array.isArray(canvas.nodes)) sanitizeNodes(canvas.nodes, clean);
  }
}
