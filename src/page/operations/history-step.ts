/**
 * One undo step as the history keeps it: not one text of the whole entry, but the JSON texts of
 * its parts, which put together in order make the entry's text. Each node of the live canvas,
 * each node of every other canvas, each canvas record's other fields and each other field of the
 * workspace is a text of its own, and a node with long text fields has those fields' texts as
 * pieces of their own (list-text.ts). A part that did not change since the step it is compared
 * with is that step's very string, so fifty steps that each change one chapter hold the book once
 * and fifty chapters besides, and a step that moves every node shares every chapter's text.
 * Texts never change, so nothing done to the live workspace after a step was recorded reaches it.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { clonePlain } from '../core/clone';
import { itemTexts, listOfTexts, listText, type RecordText, rememberText } from '../core/list-text';
import { state } from '../core/state';

/** One record of the step's canvas list. */
export interface StoredCanvas {
  /** The record's text up to its node list (`{"id":…,"nodes":`), or its whole text when `nodes` is null. */
  readonly head: string;
  /** The texts of the record's nodes; the live canvas's record holds the step's own `nodes` list. */
  readonly nodes: NodeTexts | null;
  /** The rest of the record after its node list (`,"nextId":…}`). */
  readonly tail: string;
}

/**
 * The texts of a node list, in order: each node's whole or in pieces (its long text fields' JSON
 * apart), shared with the document save's cache and with other steps.
 */
export type NodeTexts = readonly RecordText[];

/** A step recorded from the workspace. */
export interface Step {
  /** The text of each node of the live canvas, in order. */
  readonly nodes: NodeTexts;
  /** `"name":value` of each field from `selectedNode` to `nextSnapshotId` that has a value. */
  readonly fields: readonly string[];
  /** The canvas records, or the text of the field when the workspace's `canvases` is not a list. */
  readonly canvases: readonly StoredCanvas[] | string;
  /** `"name":value` of `currentCanvasId` (when set) and `nodeFeedMode`. */
  readonly after: readonly string[];
  readonly action: string;
  readonly time: string;
}

/** An entry handed to the history as its text (through the published list): kept as it came. */
export interface TextStep {
  readonly text: string;
}

export type AnyStep = Step | TextStep;

export const isTextStep = (step: AnyStep): step is TextStep => 'text' in step;

/** A JSON text of the value; null when it is missing or cannot be written. */
export function jsonOrNull(value: unknown): string | null {
  if (value === undefined) return null;
  try {
    // Lists reuse the texts of their unchanged records.
    const text = Array.isArray(value) ? listText(value) : JSON.stringify(value);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/** The page-wide feed-mode map of the AI context picker, reached by its published name. */
export function readFeedMode(): unknown {
  return (window as unknown as Record<string, unknown>).nodeFeedMode;
}

function idList(value: unknown): unknown[] {
  if (value instanceof Set) return [...value];
  return Array.isArray(value) ? value : [];
}

/** The part of `previous` that equals `text` (the same string object from then on), or `text`. */
function internIn(text: string, previous: readonly string[] | undefined, at: number): string {
  if (!previous) return text;
  if (previous[at] === text) return previous[at];
  for (const p of previous) if (p === text) return p;
  return text;
}

const samePieces = (a: RecordText | undefined, b: RecordText): boolean => {
  if (a === b) return true;
  if (a === undefined || typeof a === 'string' || typeof b === 'string' || a.length !== b.length)
    return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

/**
 * The texts of a node list, each node's replaced by the equal one of `previous` where there is
 * one: compared at the same place, and where the lists differ in length also at the place the
 * node had before one was added or removed ahead of it.
 */
function itemParts(list: unknown, previous: NodeTexts | null | undefined): RecordText[] | null {
  if (!Array.isArray(list)) return null;
  let parts: RecordText[] | null;
  try {
    parts = itemTexts(list);
    if (!parts) {
      // An item with a `toJSON` of its own: the list's text as one part.
      const whole = JSON.stringify(list);
      return typeof whole === 'string' && whole.length > 2 ? [whole.slice(1, -1)] : [];
    }
  } catch {
    return null;
  }
  if (!previous?.length) return parts;
  const shift = previous.length - parts.length;
  for (let i = 0; i < parts.length; i++) {
    const text = parts[i];
    if (samePieces(previous[i], text)) parts[i] = previous[i];
    else if (shift && samePieces(previous[i + shift], text)) parts[i] = previous[i + shift];
  }
  return parts;
}

const pair = (name: string, text: string) => `${JSON.stringify(name)}:${text}`;

/**
 * A record split around its node list: `texts` gives the text of each other field (null leaves
 * the field out), `nodes` the node list's parts.
 */
function splitRecord(
  record: Record<string, unknown>,
  texts: (key: string, value: unknown) => string | null,
  nodes: NodeTexts,
  previous: StoredCanvas | undefined,
): StoredCanvas {
  const before: string[] = [];
  const after: string[] = [];
  let seenNodes = false;
  for (const key of Object.keys(record)) {
    if (key === 'nodes') {
      seenNodes = true;
      continue;
    }
    const text = texts(key, record[key]);
    if (text !== null) (seenNodes ? after : before).push(pair(key, text));
  }
  const head = `{${before.map((p) => `${p},`).join('')}"nodes":`;
  const tail = `${after.map((p) => `,${p}`).join('')}}`;
  return {
    head: previous?.head === head ? previous.head : head,
    nodes,
    tail: previous?.tail === tail ? previous.tail : tail,
  };
}

function wholeRecord(record: unknown, previous: StoredCanvas | undefined): StoredCanvas {
  const text = jsonOrNull(record) ?? 'null';
  return {
    head: previous && !previous.nodes && previous.head === text ? previous.head : text,
    nodes: null,
    tail: '',
  };
}

/**
 * The records of the canvas list. The record of the live canvas takes the live fields (as the
 * document save writes them) and the step's own node list; the others are written as they are.
 */
function storeCanvases(canvases: unknown, nodes: NodeTexts, previous: Step | null): StoredCanvas[] | string {
  if (!Array.isArray(canvases)) return jsonOrNull(canvases) ?? '[]';
  const before = previous && Array.isArray(previous.canvases) ? (previous.canvases as StoredCanvas[]) : [];
  const currentId = state.currentCanvasId;
  return canvases.map((record: unknown, i): StoredCanvas => {
    const prior = before[i];
    if (!record || typeof record !== 'object') return wholeRecord(record, prior);
    const rec = record as Record<string, unknown>;
    if (currentId && rec.id === currentId) {
      const live: Record<string, unknown> = {
        ...rec,
        nodes: undefined,
        nextId: state.nextId,
        collapsedSelf: idList(state.collapsedSelf),
        collapsedChildren: idList(state.collapsedChildren),
        panX: state.panX,
        panY: state.panY,
        scale: state.scale,
      };
      return splitRecord(live, (_k, v) => jsonOrNull(v), nodes, prior);
    }
    if (!Array.isArray(rec.nodes) || typeof rec.toJSON === 'function') return wholeRecord(record, prior);
    try {
      const parts = itemParts(rec.nodes, prior?.nodes);
      if (!parts) return wholeRecord(record, prior);
      return splitRecord(rec, (_k, v) => JSON.stringify(v) ?? null, parts, prior);
    } catch {
      // A field that cannot be written: the whole record is written as JSON would (null).
      return wholeRecord(record, prior);
    }
  });
}

/**
 * Records the workspace as a step labelled `action` at `time`. Parts equal to those of `previous`
 * (the step the history compares with) are taken from it. A copied field that is missing or
 * cannot be written becomes its fallback; a plain field that is not set is left out.
 */
export function recordStep(previous: Step | null, action: string, time: string): Step {
  const s = state as unknown as Record<string, unknown>;
  const fields: string[] = [];
  const after: string[] = [];
  const prevFields = previous?.fields;
  const prevAfter = previous?.after;
  const put = (
    to: string[],
    prev: readonly string[] | undefined,
    name: string,
    text: string | null,
    fallback?: string,
  ) => {
    const value = text ?? fallback;
    if (value === undefined) return;
    to.push(internIn(pair(name, value), prev, to.length));
  };
  const copy = (name: string, value: unknown, fallback: string) =>
    put(fields, prevFields, name, jsonOrNull(value), fallback);
  const plain = (name: string, value: unknown) => put(fields, prevFields, name, jsonOrNull(value));
  const nodes = itemParts(s.nodes, previous?.nodes) ?? [];
  const selected = state.selectedNode as NodeRecord | null;
  copy('selectedNode', selected ? (selected.id ?? null) : null, 'null');
  copy(
    'selectedNodes',
    Array.isArray(s.selectedNodes) ? (s.selectedNodes as NodeRecord[]).map((n) => n?.id) : [],
    '[]',
  );
  copy('collapsedSelf', idList(s.collapsedSelf), '[]');
  copy('collapsedChildren', idList(s.collapsedChildren), '[]');
  plain('scale', s.scale);
  plain('panX', s.panX);
  plain('panY', s.panY);
  plain('nextId', s.nextId);
  copy('writingMode', s.writingMode ?? 'structure', '"structure"');
  copy('chatHistory', s.chatHistory, '[]');
  copy('mainContent', s.mainContent ?? '', '""');
  copy('foreshadows', s.foreshadows, '[]');
  plain('nextForeshadowId', s.nextForeshadowId);
  copy('plotlines', s.plotlines, '[]');
  plain('nextPlotlineId', s.nextPlotlineId);
  copy('characters', s.characters, '[]');
  plain('nextCharacterId', s.nextCharacterId);
  copy('sensitiveWords', s.sensitiveWords, '[]');
  copy('contentRules', s.contentRules ?? '', '""');
  copy('storyState', s.storyState, 'null');
  copy('stateHistory', s.stateHistory, '[]');
  plain('nextSnapshotId', s.nextSnapshotId);
  const canvases = storeCanvases(s.canvases, nodes, previous);
  put(after, prevAfter, 'currentCanvasId', jsonOrNull(s.currentCanvasId));
  put(after, prevAfter, 'nodeFeedMode', jsonOrNull(readFeedMode()), '{}');
  return { nodes, fields, canvases, after, action, time };
}

function canvasText(c: StoredCanvas): string {
  return c.nodes ? c.head + listOfTexts(c.nodes) + c.tail : c.head;
}

/** The entry's text without its label and time and without its closing brace (its signature's start). */
export function stepBody(step: Step): string {
  const canvases =
    typeof step.canvases === 'string' ? step.canvases : listOfTexts(step.canvases.map(canvasText));
  return `{${[pair('nodes', listOfTexts(step.nodes)), ...step.fields, pair('canvases', canvases), ...step.after].join(',')}`;
}

export function labelTail(action: string, time: string): string {
  return `,"action":${JSON.stringify(action)},"time":${JSON.stringify(time)}}`;
}

/** The JSON text of the step's `HistoryEntry`. */
export function stepText(step: AnyStep): string {
  return isTextStep(step) ? step.text : stepBody(step) + labelTail(step.action, step.time);
}

const sameNodes = (a: NodeTexts | null, b: NodeTexts | null): boolean => {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!samePieces(a[i], b[i])) return false;
  return true;
};

/** Do the two recorded steps describe the same workspace (equal signatures)? */
export function sameWorkspace(a: Step, b: Step): boolean {
  if (!sameNodes(a.nodes, b.nodes) || !samePieces(a.fields, b.fields) || !samePieces(a.after, b.after))
    return false;
  if (typeof a.canvases === 'string' || typeof b.canvases === 'string') return a.canvases === b.canvases;
  if (a.canvases.length !== b.canvases.length) return false;
  for (let i = 0; i < a.canvases.length; i++) {
    const x = a.canvases[i];
    const y = b.canvases[i];
    if (x.head !== y.head || x.tail !== y.tail || !sameNodes(x.nodes, y.nodes)) return false;
  }
  return true;
}

/**
 * Reads a node list back. Where each part is one node's text, the cache of written texts learns
 * it, so the next save need not write the restored nodes again.
 */
function readNodes(parts: NodeTexts): unknown[] {
  const nodes = JSON.parse(listOfTexts(parts)) as unknown[];
  if (nodes.length === parts.length)
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[i];
      if (node && typeof node === 'object') rememberText(node, parts[i]);
    }
  return nodes;
}

/** A fresh copy of the step's entry (its parts read back), without its label and time. */
export function readStep(step: AnyStep): Record<string, unknown> {
  if (isTextStep(step)) return JSON.parse(step.text) as Record<string, unknown>;
  const entry = JSON.parse(`{${[...step.fields, ...step.after].join(',')}}`) as Record<string, unknown>;
  const nodes = readNodes(step.nodes);
  entry.nodes = nodes;
  entry.canvases =
    typeof step.canvases === 'string'
      ? JSON.parse(step.canvases)
      : step.canvases.map((c) => {
          if (!c.nodes) return JSON.parse(c.head) as unknown;
          const record = JSON.parse(`${c.head}[]${c.tail}`) as Record<string, unknown>;
          record.nodes = c.nodes === step.nodes ? clonePlain(nodes) : readNodes(c.nodes);
          return record;
        });
  return entry;
}
