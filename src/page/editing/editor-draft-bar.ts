/**
 * The draft bar of the node editor dialog. When a node's editor opens and a draft of that node is
 * kept (`editor-draft.ts`), the draft becomes the dialog's working copy, as an unsaved change (so
 * closing still asks before it is dropped), and the bar above the editor says so, with
 * "保存草稿" (the dialog's save that keeps it open) and "丢弃草稿" (back to what the node holds,
 * after a question). The draft's text reaches the editor through the sanitiser.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { KorvaneUI, synchronize } from '../frame/ui-kit';
import { draftDiscarded, type NodeEditorDraft, openedCopy } from './editor-draft';
import { fillWorkingCopy, isNodeEditOpen, NODE_EDIT_MODAL } from './editor-fields';

export const DISCARD_QUESTION = '丢弃后，草稿中的文字不再保留，编辑器回到节点已保存的内容。';

interface BarActions {
  /** Saves the dialog into its node and keeps it open. */
  save: () => void;
  /** The working copy changed (recount, status, draft). */
  changed: () => void;
  /** The working copy is back to what the dialog opened with. */
  reopened: () => void;
}

let actions: BarActions | null = null;

const byId = (id: string) => document.getElementById(id);

/** When the draft was written: month, day and the 24-hour time, as "3月5日 14:07". */
function writtenAt(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function draftBarText(draft: NodeEditorDraft, nodeChanged: boolean): string {
  const text = `已放回上次未保存的草稿（${writtenAt(draft.at)}），它还没有写入节点。`;
  return nodeChanged ? `${text}此后节点内容已有改动，保存草稿会替换这些改动。` : text;
}

export function hideDraftBar(): void {
  const bar = byId('nodeEditDraftBar');
  if (bar) bar.hidden = true;
}

/**
 * Puts the draft into the just opened dialog as its working copy. The UI kit measures unsaved
 * changes against what a dialog holds when it takes the dialog in, so it takes it in first, while
 * the dialog still shows the node's own values.
 */
export function offerDraft(draft: NodeEditorDraft, node: NodeRecord): void {
  const modal = byId(NODE_EDIT_MODAL);
  const bar = byId('nodeEditDraftBar');
  const text = byId('nodeEditDraftText');
  if (!modal || !bar || !text) return;
  synchronize();
  KorvaneUI.markSaved(modal);
  fillWorkingCopy(draft);
  text.textContent = draftBarText(draft, draft.base !== String(node.title ?? ''));
  bar.hidden = false;
  actions?.changed();
}

async function discard(): Promise<void> {
  const ok = await KorvaneUI.confirm(DISCARD_QUESTION, {
    title: '丢弃这份草稿？',
    confirmLabel: '丢弃草稿',
    danger: true,
  });
  const copy = openedCopy();
  if (!ok || !copy || !isNodeEditOpen()) return;
  fillWorkingCopy(copy);
  const modal = byId(NODE_EDIT_MODAL);
  if (modal) KorvaneUI.markSaved(modal);
  draftDiscarded();
  hideDraftBar();
  actions?.reopened();
}

/** Connects the bar's two buttons; once, when the dialog is bound. */
export function bindDraftBar(given: BarActions): void {
  actions = given;
  byId('btnSaveNodeDraft')?.addEventListener('click', () => actions?.save());
  byId('btnDiscardNodeDraft')?.addEventListener('click', () => void discard());
}
