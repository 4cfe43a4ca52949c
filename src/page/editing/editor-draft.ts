/**
 * Drafts of the node editor dialog. While the dialog holds a working copy that differs from what
 * it opened with, that copy is kept as a draft of its document, canvas and node: written a pause
 * after the author's last change (through the save queue) and when the page is left, and removed
 * when the author saves the dialog or discards its changes. The next opening of that node's editor
 * offers the draft back (`editor-draft-bar.ts`); nothing here writes into a node.
 *
 * The record "kv_node_editor_drafts_v1" is a list of drafts. Documents are not bound to an account
 * (the document list is one for the page), so neither are their drafts.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { removeKey, readJSON, StoreFullError, writeJSON } from '../platform/storage';
import { saveLater } from '../platform/save-queue';
import { clearStoreNotice, showStoreNotice } from '../core/store-notice';
import { state } from '../core/state';
import { currentTitle, savesAreHeld } from '../operations/save';
import { isNodeEditOpen, readWorkingCopy, sameCopy, type WorkingCopy } from './editor-fields';

export const DRAFTS_KEY = 'kv_node_editor_drafts_v1';

export interface NodeEditorDraft extends WorkingCopy {
  /** The document's title, the canvas id ('' for none) and the node id. */
  doc: string;
  canvas: string;
  node: number;
  /** The node's title when the working copy was opened, to tell whether the node changed since. */
  base: string;
  /** When the draft was last written, in milliseconds. */
  at: number;
}

interface Place {
  doc: string;
  canvas: string;
  node: number;
}

/** The dialog's current opening: where its working copy belongs and what it opened with. */
interface Opening extends Place {
  baseline: WorkingCopy;
  base: string;
}

let opening: Opening | null = null;
let drafts: NodeEditorDraft[] | null = null;

function isDraft(value: unknown): value is NodeEditorDraft {
  if (!value || typeof value !== 'object') return false;
  const d = value as Record<string, unknown>;
  return (
    typeof d.doc === 'string' &&
    typeof d.canvas === 'string' &&
    typeof d.node === 'number' &&
    typeof d.title === 'string' &&
    typeof d.type === 'string' &&
    typeof d.alwaysInclude === 'boolean' &&
    typeof d.tags === 'string' &&
    typeof d.summary === 'string' &&
    typeof d.base === 'string' &&
    typeof d.at === 'number'
  );
}

/** The stored drafts, read once; entries of another shape are left out. */
function list(): NodeEditorDraft[] {
  if (!drafts) {
    const stored = readJSON<unknown>(DRAFTS_KEY, []);
    drafts = Array.isArray(stored) ? stored.filter(isDraft) : [];
  }
  return drafts;
}

const at = (p: Place) => (d: NodeEditorDraft) =>
  d.doc === p.doc && d.canvas === p.canvas && d.node === p.node;

function forget(place: Place): void {
  const all = list();
  const i = all.findIndex(at(place));
  if (i >= 0) all.splice(i, 1);
}

/** Takes the open dialog's working copy into the list: as a draft, or out when it holds no change. */
function takeWorkingCopy(): void {
  if (!opening || !isNodeEditOpen()) return;
  const copy = readWorkingCopy();
  if (!copy) return;
  forget(opening);
  if (sameCopy(copy, opening.baseline)) return;
  const { doc, canvas, node, base } = opening;
  list().push({ doc, canvas, node, base, at: Date.now(), ...copy });
}

function writeDrafts(): void {
  takeWorkingCopy();
  const all = list();
  try {
    if (all.length) writeJSON(DRAFTS_KEY, all);
    else removeKey(DRAFTS_KEY);
    clearStoreNotice('drafts');
  } catch (e) {
    if (!(e instanceof StoreFullError)) throw e;
    showStoreNotice('drafts');
  }
}

function placeOf(node: NodeRecord): Place {
  return { doc: currentTitle(), canvas: state.currentCanvasId ?? '', node: node.id };
}

/**
 * The dialog has just filled a fresh working copy of `node`: that copy is what a change is
 * measured against. Returns the node's draft to offer, or null. While the workspace shows what is
 * not the author's (saves are held for the canvas tour) no draft is offered or kept.
 */
export function draftOpened(node: NodeRecord): NodeEditorDraft | null {
  opening = null;
  const baseline = readWorkingCopy();
  if (savesAreHeld() || !baseline) return null;
  opening = { ...placeOf(node), baseline, base: String(node.title ?? '') };
  const draft = list().find(at(opening));
  if (!draft) return null;
  if (!sameCopy(draft, baseline)) return draft;
  // The node holds what the draft holds already.
  forget(opening);
  saveLater(DRAFTS_KEY, writeDrafts, 0);
  return null;
}

/** A field of the dialog changed: the draft is written once the author pauses. */
export function draftChanged(): void {
  if (opening) saveLater(DRAFTS_KEY, writeDrafts);
}

/** The dialog was saved into the node and stays open: what it holds now is the new measure. */
export function draftSaved(node: NodeRecord): void {
  if (!opening) return;
  forget(opening);
  const baseline = readWorkingCopy();
  if (baseline) opening = { ...opening, baseline, base: String(node.title ?? '') };
  saveLater(DRAFTS_KEY, writeDrafts, 0);
}

/** The author closed the dialog after saving it or discarding its changes: the draft goes. */
export function draftClosed(): void {
  if (!opening) return;
  forget(opening);
  opening = null;
  saveLater(DRAFTS_KEY, writeDrafts, 0);
}

/**
 * The working copy is put back to what the dialog opened with (the author discarded the offered
 * draft): the draft goes, and the dialog goes on measuring against that copy.
 */
export function draftDiscarded(): void {
  if (!opening) return;
  forget(opening);
  saveLater(DRAFTS_KEY, writeDrafts, 0);
}

/** What the dialog opened with, for putting it back. */
export function openedCopy(): WorkingCopy | null {
  return opening ? { ...opening.baseline } : null;
}

/** The page is being left: the open dialog's working copy is written with the waiting writes. */
export function keepDraftOnLeave(): void {
  if (opening && isNodeEditOpen()) saveLater(DRAFTS_KEY, writeDrafts, 0);
}

/** Every draft goes with the documents they belong to ("清除所有数据"). */
export function clearDrafts(): void {
  drafts = [];
  removeKey(DRAFTS_KEY);
}
