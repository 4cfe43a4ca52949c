// @vitest-environment jsdom
/** Preview and write of a saved result: checked again at write time, once only, undoable. */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../src/page/core/state';
import {
  applyPreview,
  createNode,
  makePreview,
  PREVIEW_TEXTS,
  previewLines,
  previewState,
} from '../../src/page/creative/preview';
import { creative, load } from '../../src/page/creative/project';
import { snapshot } from '../../src/page/creative/node-records';
import type { NodeRecord } from '../../src/protocol/nodes';

const ideas = { ideas: [{ title: '雾城', hook: '钟声' }, { title: '夜航' }] };

beforeEach(() => {
  localStorage.clear();
  state.currentCanvasId = 'c1';
  state.nodes = [{ id: 1, title: '作品', x: 0, y: 0, parentId: null }];
  // The next id is set far above the largest id in use, which is 1, so an id of 40 shows that the
  // counter was followed and not the node list.
  state.nextId = 40;
  state.selectedNode = null;
  load();
  // The snapshot is taken from the nodes just set, so the result counts as made for this canvas. A
  // later test stores a different snapshot to break that match.
  creative.project!.artifacts = { ideas: { data: ideas, sourceHash: 'x', snapshot: snapshot(state.nodes) } };
  creative.project!.resultStage = 'ideas';
  previewState.current = null;
});

describe('preview and write', () => {
  it('lists the new nodes, writes them once with a version first, and previews "无需更改" afterwards', async () => {
    // Two ideas give three new nodes: one for the whole plan and one for each idea. The second
    // idea has no hook and must still get its node.
    makePreview(false);
    expect(previewLines(previewState.current!.ops)).toEqual([
      '新建 · 脑洞方案',
      '新建 · 雾城',
      '新建 · 夜航',
    ]);
    expect(await applyPreview()).toBe(PREVIEW_TEXTS.written(3, 0));
    expect(state.nodes.map((n) => n.title.split('<br>')[0])).toEqual(['作品', '脑洞方案', '雾城', '夜航']);
    // New ids start at the canvas's next id, past every id a deleted node may have had.
    expect(state.nodes.map((n) => n.id)).toEqual([1, 40, 41, 42]);
    // Three nodes took 40, 41 and 42, so the counter has to move on to 43.
    expect(state.nextId).toBe(43);
    expect(creative.project!.versions.map((v: { label: string }) => v.label)).toEqual(['工作台写入前']);
    // Previewing the same result again finds the nodes already there, so nothing is pending.
    // Applying it must then store no second version either.
    makePreview(false);
    expect(previewState.current!.pending).toEqual([]);
    expect(await applyPreview()).toBe(PREVIEW_TEXTS.nothing);
    expect(creative.project!.versions).toHaveLength(1);
  });

  it('refuses to write when the canvas changed after the preview', async () => {
    makePreview(false);
    // The title changes between preview and write, so the prepared operations no longer fit the
    // canvas. The write is refused as a whole, which the unchanged node count shows.
    state.nodes[0].title = '改过';
    await expect(applyPreview()).rejects.toThrow(PREVIEW_TEXTS.stale);
    expect(state.nodes).toHaveLength(1);
  });

  it('refuses a revision made for another canvas, but takes it as a reference note', () => {
    // Node 1 does exist; it is the snapshot that doesn't match. Replacing its text is therefore
    // refused, while a separate note touches no existing node and may still be made.
    creative.project!.artifacts.revise = { data: { content: '新' }, snapshot: 'old', nodeId: '1' };
    creative.project!.resultStage = 'revise';
    expect(() => makePreview(false)).toThrow(PREVIEW_TEXTS.changedSource);
    makePreview(true);
    expect(previewState.current!.ops[0]).toMatchObject({
      action: 'create',
      title: '原文优化 · 参考资料',
      group: 'knowledge',
    });
  });

  it('makes chapters under a volume inherit its volume fields, and without a parent the first volume', () => {
    const volume = {
      id: 5,
      title: '第一部<br>目标',
      x: 0,
      y: 0,
      volumeId: 'v-9',
      volumeOrder: 2,
    } as NodeRecord;
    // The volume's name is the part of its title before the br. The new chapter joins its title
    // and content the same way, with each line break turned into a br.
    const made = createNode([volume], 5, {
      action: 'create',
      title: '第1章 起',
      group: 'chapter',
      content: '甲\n乙',
    });
    expect(made).toMatchObject({
      id: 40,
      type: 'chapter',
      tags: ['正文'],
      title: '第1章 起<br>甲<br>乙',
      volumeId: 'v-9',
      volumeName: '第一部',
      volumeOrder: 2,
      chapterNo: 1,
    });
    expect(createNode([], null, { action: 'create', title: '第2章', group: 'chapter' })).toMatchObject({
      volumeId: 'volume-1',
      volumeName: '第一卷',
    });
  });

  it('gives a new node neither the id of a deleted node nor one in use', () => {
    const list = [{ id: 3, title: 'a', x: 0, y: 0 }] as NodeRecord[];
    // Each pair is the canvas's next id and the id expected. The list's highest id is 3, so 40 is
    // used as it stands, while 2 and NaN give way to 3 + 1 = 4.
    for (const [nextId, id] of [
      [40, 40],
      [2, 4],
      [Number.NaN, 4],
    ]) {
      state.nextId = nextId;
      // The same list serves all three rounds, and 4 is still right after 40 was given out, so
      // createNode returns the node without adding it to the list.
      expect(createNode(list, null, { action: 'create', title: '新', group: 'setting' }).id).toBe(id);
    }
  });
});
