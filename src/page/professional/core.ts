/**
 * The pure rules of professional mode: which nodes are chapters and volumes, where a new chapter
 * or volume goes in the tree and on the canvas. No access to the page; published as
 * `KorvaneProfessionalCore` and importable as a plain module.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { placement } from '../canvas/placement';

export type TextRoutine = (value: unknown) => string;

/**
 * Where a new node goes and which volume fields it starts with. `parentId` is null when no parent
 * is found; `anchorId` is the selected node's id even when the parent is a different node.
 */
export interface CreationPlan {
  parentId: unknown;
  anchorId: unknown;
  volumeId: string;
  volumeName: string;
  volumeOrder: number;
}

type Node = NodeRecord | null | undefined;

/** Equal as text, neither missing: how node ids are compared throughout the mode. */
export function same(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

export function isVolume(node: Node): boolean {
  return !!node && (node.professionalRole === 'volume' || node.type === 'volume');
}

const HEADING = /^第[零一二三四五六七八九十百千万0-9]+章/;

/**
 * The order of tests matters: a node marked as a volume is never a chapter, even with type
 * `chapter` or the tag 正文. The title is read last, so 第12章 归来 counts without type or tag, while 序章
 * does not.
 */
export function isChapter(node: Node, textOf: TextRoutine): boolean {
  if (!node || isVolume(node)) return false;
  if (node.type === 'chapter') return true;
  if (Array.isArray(node.tags) && node.tags.includes('正文')) return true;
  return HEADING.test(textOf(node.title));
}

const hasParent = (n: NonNullable<Node>) => n.parentId !== null && n.parentId !== undefined;

/**
 * The walk starts at the node itself, so a volume is its own answer. `seen` ends it when parent
 * links form a loop, and a parent id that matches no node gives null.
 */
export function ancestorVolume(list: NodeRecord[], node: Node): NodeRecord | null {
  const nodes = Array.isArray(list) ? list : [];
  const seen = new Set<string>();
  let cur: Node = node;
  while (cur && !seen.has(String(cur.id))) {
    seen.add(String(cur.id));
    if (isVolume(cur)) return cur;
    if (!hasParent(cur)) return null;
    // Copied to a constant because the callback below would otherwise read `cur`, which is being
    // reassigned.
    const parentId = cur.parentId;
    cur = nodes.find((n) => same(n.id, parentId)) ?? null;
  }
  return null;
}

/**
 * Example: with chapter 7 selected under volume 3, which has no `volumeId`, a new chapter gets
 * parent 3, anchor 7 and volume id `volume-node-3`.
 */
export function creationPlan(
  list: NodeRecord[],
  selected: Node,
  kind: 'chapter' | 'volume',
  textOf: TextRoutine,
): CreationPlan {
  const nodes = Array.isArray(list) ? list : [];
  const byId = (id: unknown) => nodes.find((n) => same(n.id, id)) ?? null;
  let parent: NodeRecord | null = null;
  let source: NodeRecord | null = null;
  if (selected) {
    const volume = ancestorVolume(nodes, selected);
    const chapter = isChapter(selected, textOf);
    // A new chapter goes inside the enclosing volume, a new volume beside it. For a volume without
    // a parent, `byId` matches nothing and the new volume has no parent either.
    if (volume) parent = kind === 'volume' ? byId(volume.parentId) : volume;
    else if (chapter) parent = byId(selected.parentId);
    else parent = selected;
    // The selection may be an object that is not in the list; its entry with the same id takes its
    // place, or null if there is none.
    if (parent && !nodes.includes(parent)) parent = byId(parent.id);
    // Without a volume above it, a chapter passes on its own volume fields. Any other node leaves
    // this null, and the plan falls back to `volume-1`, 第一卷 and order 1.
    source = volume ?? (chapter ? selected : null);
  } else {
    parent = nodes.find((n) => !hasParent(n)) ?? null;
  }
  const name = source ? source.volumeName || textOf(source.title) : '';
  return {
    parentId: parent ? parent.id : null,
    anchorId: selected ? selected.id : null,
    volumeId: source ? String(source.volumeId || `volume-node-${source.id}`) : 'volume-1',
    volumeName: String(name || '第一卷'),
    volumeOrder: (source && Number(source.volumeOrder)) || 1,
  };
}

export { placement };
export { chapterExportRecords, chapterExportText } from './export-core';
import { chapterExportRecords, chapterExportText } from './export-core';

export const KorvaneProfessionalCore = {
  same,
  isVolume,
  isChapter,
  ancestorVolume,
  creationPlan,
  placement,
  chapterExportRecords,
  chapterExportText,
};
