// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../src/page/core/state';
import { nodeBodyHtml } from '../../src/page/professional/editor';
import {
  chapterNodes,
  ensureProfessionalSettings,
  inferSettingCategory,
  selectedChapter,
} from '../../src/page/professional/model';
import { nodesChanged } from '../../src/page/professional/node-watch';
import { pro } from '../../src/page/professional/pro-state';
import { compact, firstLine, plain, wordCount } from '../../src/page/professional/text';
import type { NodeRecord } from '../../src/protocol/nodes';

const node = (id: number | string, fields: Partial<NodeRecord> = {}): NodeRecord =>
  ({ id, title: `节点${id}`, x: 0, y: 0, parentId: null, ...fields }) as NodeRecord;

// Both state objects live as long as the modules do, so selections, settings and remembered ids
// have to be cleared or they would steer the next test.
beforeEach(() => {
  state.nodes = [];
  state.selectedNode = null;
  state.selectedNodes = [];
  state.characters = [];
  state.professionalSettings = [];
  pro.currentChapterId = null;
  pro.currentSettingId = null;
  pro.settingsNodes = null;
});

describe('text routines', () => {
  it('reads markup as text with block tags as line breaks, untrimmed', () => {
    // Entities are decoded after the tags are gone: &lt;b&gt; ends up as the visible text <b> and
    // is not removed as a tag.
    expect(plain('<p>第一章</p>甲<br>乙&amp;&lt;b&gt;&nbsp;丙')).toBe('\n第一章\n甲\n乙&<b> 丙');
    expect(firstLine('<p> 题目 </p>正文')).toBe('题目');
    // Counts characters without white space, the ideographic space included: three Chinese
    // characters and three letters make 6.
    expect(wordCount('甲 乙\u3000丙<br>abc')).toBe(6);
    // The limit does not include the ellipsis, so a limit of 10 gives 11 characters.
    expect(compact('一二三四五六七八九十十一', 10)).toBe('一二三四五六七八九十…');
  });
});

describe('setting categories', () => {
  // An explicit category or a telling type wins over a title that says nothing. 城市规则 is 世界观,
  // although 城市 alone gives 地点 in the settings test below. A chapter heading gets no category even
  // with 城市 in it.
  it.each([
    ['城市规则', {}, '世界观'],
    ['随便', { settingCategory: '地点' }, '地点'],
    ['随便', { type: 'world' }, '世界观'],
    ['随便', { type: 'character' }, '人物'],
    ['随便', { type: 'setting' }, ''],
    ['随便', { tags: ['伏笔'] }, ''],
    ['第一章 城市', {}, ''],
  ])('%s with %o is "%s"', (title, fields, expected) => {
    expect(inferSettingCategory(node(1, { title, ...fields }))).toBe(expected);
  });
});

describe('chapter list and current chapter', () => {
  // Node 3 has no number and counts as 3, so it precedes 5 and 9. Node 1 has the lowest number but
  // volume order 2 and goes last. Node 4 is a chapter by its title alone.
  it('orders by volume order, then number, a missing number counting as the id', () => {
    state.nodes = [
      node(1, { type: 'chapter', volumeOrder: 2, chapterNo: 1 }),
      node(2, { type: 'chapter', chapterNo: 9 }),
      node(3, { type: 'chapter' }),
      node(4, { title: '第5章 中', chapterNo: 5 }),
    ];
    expect(chapterNodes().map((n) => n.id)).toEqual([3, 4, 2, 1]);
  });

  it('a selected ordinary note has no current chapter; without a selection the remembered one', () => {
    const chapter = node(2, { type: 'chapter' });
    state.nodes = [node(1), chapter];
    state.selectedNode = state.nodes[0];
    // A selected note must not fall back to some chapter, or an edit could go to a node the user
    // did not pick.
    expect(selectedChapter()).toBeNull();
    state.selectedNode = null;
    expect(selectedChapter()).toBe(chapter);
    // The missing chapter and volume fields are filled in on the node itself, so looking up the
    // current chapter can change the node list's contents.
    expect(chapter).toMatchObject({
      chapterNo: 1,
      chapterTitle: '节点2',
      volumeId: 'volume-1',
      volumeName: '第一卷',
      volumeOrder: 1,
    });
    expect(pro.currentChapterId).toBe(2);
  });
});

describe('settings list', () => {
  it('rebuilds from the map on a new node list, linking characters by node id', () => {
    // The character refers to its node by the string '3' while the node id is a number; the link
    // must still be found.
    state.characters = [{ id: 7, name: '林', nodeId: '3' } as never];
    state.nodes = [
      node(1, { title: '根' }),
      node(2, { type: 'chapter' }),
      node(3, { title: '林' }),
      node(4, { title: '城市' }),
    ];
    // The chapter makes no setting. On a rebuild a node without a recognisable category still
    // joins, as 其他设定.
    const list = ensureProfessionalSettings(false);
    expect(list.map((s) => [s.id, s.category, s.characterId])).toEqual([
      ['setting-node-1', '其他设定', undefined],
      ['setting-node-3', '其他设定', 7],
      ['setting-node-4', '地点', undefined],
    ]);
    // Between rebuilds a new node joins only when its category can be inferred; entries are kept.
    state.nodes.push(node(5, { title: '杂项' }), node(6, { title: '宗门' }));
    const again = ensureProfessionalSettings(false);
    expect(again.map((s) => s.id)).toEqual([
      'setting-node-1',
      'setting-node-3',
      'setting-node-4',
      'setting-node-6',
    ]);
    // The entry is the same object as before, so changes made to it between two calls are not
    // lost.
    expect(again[0]).toBe(list[0]);
  });

  it('a new node list with the same ids drops the old texts', () => {
    state.nodes = [node(1, { title: '旧城', content: '旧' })];
    ensureProfessionalSettings(false);
    // A new array is what triggers the rebuild. Going by ids alone would keep 旧城, since both lists
    // hold just node 1.
    state.nodes = [node(1, { title: '新城', content: '新' })];
    expect(ensureProfessionalSettings(false)[0]).toMatchObject({ name: '新城', details: '新' });
  });
});

describe('chapter body', () => {
  // The heading is cut off only if it stands in its own element and equals the chapter title.
  // Plain text in front stays, even when it reads 第1章, and so does a different heading. If nothing
  // follows the heading, the body comes from `content`.
  it.each([
    [
      'the mode form',
      { title: '<strong>第1章</strong><br>甲<b>乙</b>', content: '甲<b>乙</b>' },
      '甲<b>乙</b>',
    ],
    ['a heading-only title', { title: '<strong>第1章</strong>', content: '正文' }, '正文'],
    ['a title that opens with text', { title: '第1章<br>正文' }, '第1章<br>正文'],
    ['a paragraph heading', { title: '<p>第1章</p><p>正文</p>' }, '<p>正文</p>'],
    [
      'a heading that is not the chapter title',
      { title: '<strong>别的</strong><br>正文' },
      '<strong>别的</strong><br>正文',
    ],
  ])('%s', (_name, fields, expected) => {
    expect(nodeBodyHtml(node(1, { chapterTitle: '第1章', ...fields }))).toBe(expected);
  });
});

describe('node change check of the observer', () => {
  it('sees a changed field, tag or count, and nothing on a quiet tick', () => {
    const list = [node(1, { tags: ['a'] }), node(2)];
    // The first call only sets the state to compare with, so its result is not checked.
    nodesChanged(list);
    expect(nodesChanged(list)).toBe(false);
    list[1].content = '新';
    expect(nodesChanged(list)).toBe(true);
    // Each call remembers what it saw, so a change is reported once.
    expect(nodesChanged(list)).toBe(false);
    // The tag is added to the same array, so the check has to look at the tags themselves and not
    // at the array's identity.
    list[0].tags!.push('b');
    expect(nodesChanged(list)).toBe(true);
    list[0].chapterNo = 3;
    expect(nodesChanged(list)).toBe(true);
    // The number 3 and the string '3' count as equal, so a mere change of type is no change.
    list[0].chapterNo = '3' as unknown as number;
    expect(nodesChanged(list)).toBe(false);
    list.push(node(3));
    expect(nodesChanged(list)).toBe(true);
  });
});
