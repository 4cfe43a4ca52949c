// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../src/page/core/state';
import { buildGlobalMemoryText, cutText } from '../../src/page/professional/memory';
import { pro } from '../../src/page/professional/pro-state';
import type { NodeRecord } from '../../src/protocol/nodes';

const node = (id: number, fields: Partial<NodeRecord> = {}): NodeRecord =>
  ({ id, title: `节点${id}`, x: 0, y: 0, parentId: null, ...fields }) as NodeRecord;

// These objects are shared by the tests of the file. The remembered node list is cleared along
// with the settings, so no test starts from another's list.
beforeEach(() => {
  state.characters = [];
  state.professionalSettings = [];
  pro.settingsNodes = null;
});

describe('global memory digest', () => {
  it('lays out the five sections in order, with their items', () => {
    // The state node appears twice, as a setting and under the states, while the volume falls to
    // the last section. The chapter's 300 characters are cut to 220 plus an ellipsis.
    state.nodes = [
      node(1, { title: '城市', summary: '北方的城' }),
      node(2, { type: 'chapter', chapterTitle: '第1章', content: '甲'.repeat(300) }),
      node(3, { type: 'state', title: '状态', parentId: 1 }),
      node(4, { professionalRole: 'volume', title: '第一卷' }),
    ];
    const text = buildGlobalMemoryText();
    expect(text).toBe(
      [
        '【当前进度】\n已完成到《第1章》，共 1 章。',
        '【世界观、人物与其他设定】\n- [地点] 城市：北方的城\n- [其他设定] 状态：',
        `【章节摘要】\n- 第1章：${'甲'.repeat(220)}…`,
        '【状态、伏笔与待处理事项】\n- 状态：状态',
        '【其他工作区要点】\n- 第一卷：第一卷',
      ].join('\n\n'),
    );
  });

  it('cuts at 24,000 units and never splits a surrogate pair', () => {
    expect(cutText('ab', 24000)).toBe('ab');
    // The emoji takes units 24000 and 24001, so the limit falls in its middle. The whole emoji is
    // dropped and 23999 units remain.
    const text = `${'a'.repeat(23999)}😀b`;
    expect(cutText(text, 24000)).toBe('a'.repeat(23999));
    expect(cutText('a'.repeat(24001), 24000)).toHaveLength(24000);
  });
});
