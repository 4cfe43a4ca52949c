/** Keeping, comparing and restoring local versions of the canvas. */
import { saveHistory } from '../operations/history';
import { state } from '../core/state';
import type { NodeRecord } from '../../protocol/nodes';
import { clone, snapshot as canvasSnapshot } from './node-records';
import { canvasId, creative, owner, sameAccount } from './project';
import { flush } from './preview';
import { nextIdAfter, restorableNodes } from './version-nodes';
import { historyStorage, snapshot } from './versions';
import { notice, render } from './window';

export const RESTORE_TEXTS = {
  compareAgain: '作品或原文已变化，请重新比较',
  changedDuring: '保存期间原文已变化，请重新比较',
  unreadable: '历史正文已不可读取，请使用导出的备份',
  saved: '已保存当前画布快照',
} as const;

/** The version chosen for comparison, with its nodes and the canvas snapshot at that moment. */
export const versionState = {
  selected: null as (Record<string, any> & { nodes: NodeRecord[]; compareHash: string }) | null,
};

export const versionActions = {
  snapshot: async () => {
    await snapshot('手动保存');
    render();
    notice(RESTORE_TEXTS.saved);
  },
  // The button carries the id as a data attribute, always text, so the stored id is turned into a
  // string before the two are compared.
  version: async (button: HTMLElement) => {
    const v = creative.project!.versions.find((x: { id: unknown }) => String(x.id) === button.dataset.id);
    if (!v) return;
    let nodes = v.nodes;
    if (v.storageKey) {
      nodes = await historyStorage('get', v.storageKey);
      // The store answers undefined for a key it doesn't hold, so a lost record ends here instead
      // of being shown as an empty version.
      if (!Array.isArray(nodes)) throw new Error(RESTORE_TEXTS.unreadable);
    }
    // Both copies are detached from the project record, and `compareHash` pins the canvas that the
    // user is comparing against.
    versionState.selected = {
      ...clone(v),
      nodes: clone(nodes ?? []),
      compareHash: canvasSnapshot(state.nodes),
    };
    render();
  },
  'restore-version': async () => {
    const v = versionState.selected;
    if (!v || v.canvas !== canvasId() || v.owner !== owner() || v.compareHash !== canvasSnapshot(state.nodes))
      throw new Error(RESTORE_TEXTS.compareAgain);
    const identity = creative.identity;
    // This save may push the oldest version out of a full list, even the one being restored; its
    // nodes survive in the `selected` clone. Because the save can wait on the store, the account
    // and canvas are checked again before anything is replaced.
    await snapshot('恢复历史前自动保护');
    if (creative.identity !== identity || !sameAccount() || v.compareHash !== canvasSnapshot(state.nodes))
      throw new Error(RESTORE_TEXTS.changedDuring);
    saveHistory('恢复历史前');
    // A version's nodes reach the canvas only as checked records; the next id never goes down.
    state.nodes = restorableNodes(v.nodes);
    // With a highest restored id of 40 and a next id of 30 the result is 41; with a highest of 12
    // it stays 30.
    state.nextId = nextIdAfter(state.nodes, state.nextId);
    state.selectedNode = null;
    state.selectedNodes = [];
    flush();
    versionState.selected = null;
    render();
  },
};
