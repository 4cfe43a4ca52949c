// @vitest-environment jsdom
/** Comparing and restoring a local version of the canvas. */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../src/page/core/state';
import { creative, load } from '../../src/page/creative/project';
import { RESTORE_TEXTS, versionActions, versionState } from '../../src/page/creative/version-actions';
import { snapshot } from '../../src/page/creative/versions';

/**
 * The version action takes its id from the button's `data-id`, so a detached button is enough to
 * call it.
 */
const button = (id: string) => {
  const b = document.createElement('button');
  b.dataset.id = id;
  return b;
};

beforeEach(() => {
  localStorage.clear();
  state.currentCanvasId = 'c1';
  state.nodes = [{ id: 1, title: '作品', x: 0, y: 0, parentId: null }];
  state.nextId = 30;
  versionState.selected = null;
  // Runs last, so the project is loaded from the cleared storage and for the canvas set above.
  load();
});

describe('restoring a version', () => {
  it('refuses after the canvas changed since the comparison', async () => {
    const v = await snapshot('手动保存');
    await versionActions.version(button(v.id));
    // Changes the canvas after the comparison. Restoring now would overwrite work the user never
    // saw compared, so the action must reject.
    state.nodes[0].title = '改过';
    await expect(versionActions['restore-version']()).rejects.toThrow(RESTORE_TEXTS.compareAgain);
  });

  it('saves a protective version first and restores checked nodes without lowering the next id', async () => {
    // Pushed straight into the project, because a snapshot of this canvas wouldn't hold such
    // markup or a string position.
    creative.project!.versions.push({
      id: 'crafted',
      label: '导入备份（待恢复）',
      time: 1,
      count: 1,
      canvas: 'c1',
      owner: '',
      hash: '',
      nodes: [{ id: 2, title: '<img src=x onerror=alert(1)>标题', x: 'a', y: 1, parentId: null }],
    });
    // JavaScript resolves `versions.at(-1)` before the await, so the owner lands on the crafted
    // version even if the snapshot adds one of its own.
    creative.project!.versions.at(-1).owner = (await snapshot('探')).owner;
    await versionActions.version(button('crafted'));
    await versionActions['restore-version']();
    expect(state.nodes).toHaveLength(1);
    expect(state.nodes[0].title).not.toMatch(/onerror|<img/);
    // The position "a" isn't a number and falls back to 0.
    expect(state.nodes[0].x).toBe(0);
    // The restored id 2 alone would allow 3 as the next id; staying at 30 keeps ids given out
    // earlier from being used again.
    expect(state.nextId).toBe(30);
    // The canvas as it stood before the restore remains available under this label.
    expect(creative.project!.versions.map((v: { label: string }) => v.label)).toContain('恢复历史前自动保护');
    expect(localStorage.getItem('tavisk_docs') ?? '').not.toContain('onerror');
  });
});
