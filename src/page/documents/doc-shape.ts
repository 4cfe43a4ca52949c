/**
 * Shape checks of a stored document before it is loaded: a node, canvas or canvas node that is
 * not a record (null, a number, a text) cannot be drawn, so it is dropped. The caller keeps the
 * raw list aside and tells the user once.
 */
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
