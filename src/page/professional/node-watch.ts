/**
 * The observer's change check: each node's fields that decide a pane redraw, compared with those
 * seen on the last tick. No text of the whole map is built, and a quiet tick allocates nothing.
 */
import type { NodeRecord } from '../../protocol/nodes';

const WIDTH = 12;

/** The fields of every node as last seen, flat: id, parent, type, the chapter fields, texts, tags. */
let seen: unknown[] = [];
let seenCount = -1;

const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** One field: the same value, or a different value with the same text, counts as unchanged. */
function field(k: number, v: unknown): boolean {
  const old = seen[k];
  if (v === old) return false;
  seen[k] = v;
  return asText(v) !== asText(old);
}

/** Tags are compared by their joined text; the copy kept is replaced only when they change. */
function tagsField(k: number, tags: unknown): boolean {
  const old = seen[k] as string[] | undefined;
  const list = Array.isArray(tags) ? tags : null;
  if (list && old && list.length === old.length) {
    let i = 0;
    while (i < list.length && list[i] === old[i]) i++;
    if (i === list.length) return false;
  } else if (!list && old && old.length === 0) return false;
  const copy = list ? list.slice() : [];
  seen[k] = copy;
  return old === undefined || copy.join('|') !== old.join('|');
}

/** True when any node's watched field differs as text from the last tick, or the count changed. */
export function nodesChanged(list: NodeRecord[]): boolean {
  let changed = list.length !== seenCount;
  if (changed) {
    seen = new Array(list.length * WIDTH);
    seenCount = list.length;
  }
  for (let i = 0, k = 0; i < list.length; i++, k += WIDTH) {
    const n = list[i] ?? ({} as NodeRecord);
    // Every field is recorded, so all are visited even after a change was seen.
    let c = field(k, n.id);
    c = field(k + 1, n.parentId) || c;
    c = field(k + 2, n.type) || c;
    c = field(k + 3, n.chapterNo) || c;
    c = field(k + 4, n.chapterTitle) || c;
    c = field(k + 5, n.volumeId) || c;
    c = field(k + 6, n.volumeOrder) || c;
    c = field(k + 7, n.volumeName) || c;
    c = field(k + 8, n.summary) || c;
    c = field(k + 9, n.title) || c;
    c = field(k + 10, n.content) || c;
    c = tagsField(k + 11, n.tags) || c;
    if (c) changed = true;
  }
  return changed;
}
