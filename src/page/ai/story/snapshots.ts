/**
 * Numbered snapshots of the story state digest: taken on request, listed newest first, restored
 * by a click on the row. Rows are elements with listeners bound in code.
 */
import type { StateSnapshot } from '../../../protocol/story';
import { closeModal } from '../../core/dialogs';
import { state } from '../../core/state';
import { saveWithNotice } from '../../operations/save-notice';
import { h } from '../../platform/dom';
import { notice } from './dom';
import { formatTime } from './labels';
import { ensureStoryState, shapeSummary } from '../../core/story-state';
import { openDialog, renderStoryStateModal } from './state-dialog';

export const SNAPSHOTS_KEPT = 50;

/**
 * A missing chapter is stored as null and any other value as a number, so "7" becomes 7.
 */
export function saveStateSnapshot(chapterId?: unknown): void {
  const table = ensureStoryState(state);
  if (!Array.isArray(state.stateHistory)) state.stateHistory = [];
  state.stateHistory.push({
    snapshotId: state.nextSnapshotId++,
    chapterId: chapterId === undefined || chapterId === null ? null : Number(chapterId),
    // Shaping builds new lists and entries: the snapshot shares nothing with the table.
    summary: shapeSummary(table.summary),
    createdAt: Date.now(),
  });
  // New snapshots go to the end, so the surplus is cut from the front, oldest first: the 51st push
  // gives an extra of 1 and drops entry 0. Ids come from a running counter, so trimming does not
  // renumber the rest.
  const extra = state.stateHistory.length - SNAPSHOTS_KEPT;
  if (extra > 0) state.stateHistory.splice(0, extra);
  saveWithNotice('保存状态快照');
}

export function saveCurrentSnapshot(): void {
  // saveStateSnapshot does not refuse a missing table itself, so the check has to come before the
  // call.
  if (!state.storyState) {
    notice('请先生成状态表');
    return;
  }
  saveStateSnapshot(null);
  notice('快照已保存');
}

function snapshotRow(snap: StateSnapshot): HTMLElement {
  const row = h(
    'div',
    { className: 'st-snapshot-row' },
    h(
      'div',
      { className: 'st-snapshot-info' },
      h('strong', {}, `快照 #${snap.snapshotId}`),
      h('div', { className: 'st-muted' }, formatTime(snap.createdAt)),
    ),
    // The button's click reaches the row, which restores once.
    h('button', { type: 'button', className: 'btn btn-small' }, '恢复'),
  );
  // The row is bound to the snapshot's id, not its position, so trimming older entries cannot make
  // it restore another one.
  row.addEventListener('click', () => loadStateSnapshot(snap.snapshotId));
  return row;
}

export function renderSnapshotList(): void {
  const box = document.getElementById('snapshotList');
  if (!box) return;
  const list = Array.isArray(state.stateHistory) ? state.stateHistory : [];
  if (!list.length) {
    box.replaceChildren(h('div', { className: 'st-empty' }, '暂无快照记录'));
    return;
  }
  // The copy matters because reverse works in place and would turn round the stored history, whose
  // oldest-first order the trimming relies on.
  box.replaceChildren(...list.slice().reverse().map(snapshotRow));
}

export function showSnapshotModal(): void {
  openDialog('snapshotModal', renderSnapshotList);
}

export function loadStateSnapshot(snapshotId: unknown): void {
  const list = Array.isArray(state.stateHistory) ? state.stateHistory : [];
  // Both sides are compared as numbers, so "3" finds snapshot 3; an id that is not numeric matches
  // nothing and ends in the notice.
  const snap = list.find((s) => Number(s?.snapshotId) === Number(snapshotId));
  if (!snap) {
    notice('快照不存在');
    return;
  }
  const table = ensureStoryState(state);
  // Shaping again gives the table its own lists, so later edits leave the snapshot intact for
  // another restore. The reminders and context mode are not touched here.
  table.summary = shapeSummary(snap.summary);
  table.lastUpdatedAt = Date.now();
  // Drawing comes after the new time is set, because it prints that time, and before the save,
  // because it may seed empty plotline or foreshadow lists from the trackers.
  renderStoryStateModal();
  saveWithNotice('恢复状态快照');
  closeModal('snapshotModal');
  notice('已恢复到快照状态');
}
