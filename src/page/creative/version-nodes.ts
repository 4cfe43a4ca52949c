/**
 * The node list of a stored version or an imported backup, made fit for the canvas: rich text
 * through the sanitiser, positions and sizes as numbers, parents as ids or null. A crafted
 * version thus runs nothing when restored. The next id after a restore never goes down.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { sanitizeRichText } from '../platform/rich-text';
import { clone } from './node-records';

const ID = /^[A-Za-z0-9_-]{1,100}$/;
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const size = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
const idOf = (v: unknown): number | string | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && ID.test(v) ? v : null;

/** A deep copy of the version's nodes with every field the canvas draws checked. */
export function restorableNodes(list: unknown): NodeRecord[] {
  if (!Array.isArray(list)) return [];
  const out: NodeRecord[] = [];
  for (const raw of list) {
    if (!isRecord(raw)) continue;
    const id = idOf(raw.id);
    if (id === null) continue;
    const node = clone(raw) as NodeRecord;
    node.id = id as number;
    node.title = sanitizeRichText(typeof raw.title === 'string' ? raw.title : '');
    if (raw.content !== undefined)
      node.content = sanitizeRichText(typeof raw.content === 'string' ? raw.content : '');
    node.x = finite(raw.x, 0);
    node.y = finite(raw.y, 0);
    node.width = size(raw.width);
    node.height = size(raw.height);
    node.parentId = idOf(raw.parentId) as number | null;
    if (raw.type !== undefined) node.type = typeof raw.type === 'string' ? raw.type : 'note';
    if (raw.summary !== undefined) node.summary = typeof raw.summary === 'string' ? raw.summary : '';
    if (raw.tags !== undefined)
      node.tags = Array.isArray(raw.tags) ? raw.tags.filter((t): t is string => typeof t === 'string') : [];
    out.push(node);
  }
  return out;
}

/** The next free id after a restore: the highest numeric id plus 1, never below `current`. */
export function nextIdAfter(nodes: readonly NodeRecord[], current: number): number {
  let top = 0;
  for (const n of nodes) {
    const id = Number(n.id);
    if (Number.isFinite(id) && id > top) top = id;
  }
  return Math.max(Number.isFinite(current) ? current : 1, top + 1);
}
