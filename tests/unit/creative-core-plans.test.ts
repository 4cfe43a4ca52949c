/*
 * Checks how AI results become operations on the node tree: plan turns a stage's data into
 * operations, validate refuses a faulty list as a whole, and apply carries them out on a copy
 * using a factory for new nodes. Keys tie the steps together, since an operation whose key is
 * already recorded on a node is skipped, so a plan can be applied again without doubling anything.
 * The remaining tests cover the helpers that read, render, hash, slice, sort and weigh the
 * material. Most tests start from small hand-made trees, and ids are compared as text, so '2'
 * finds node 2.
 */
import { describe, expect, it } from 'vitest';
import {
  apply,
  body,
  chunks,
  type CreativeOperation,
  hash,
  plan,
  pretty,
  rankSort,
  record,
  validate,
  weights,
} from '../../src/page/creative/core';
import type { NodeRecord } from '../../src/protocol/nodes';

const node = (id: number | string, fields: Partial<NodeRecord> = {}): NodeRecord =>
  ({ id, title: `节点${id}`, x: 0, y: 0, parentId: null, ...fields }) as NodeRecord;

/** A factory as the workbench's: the next numeric id, title from the operation. */
const factory = (
  list: NodeRecord[],
  parentId: NodeRecord['id'] | null,
  op: CreativeOperation,
): NodeRecord => {
  // The next id is the highest numeric one plus one. Ids that are not numbers count as 0, and an
  // empty list therefore gives 1.
  const top = list.reduce((m, n) => Math.max(m, Number(n.id) || 0), 0);
  return node(top + 1, { parentId, title: String(op.title), content: String(op.content ?? '') });
};

/**
 * A chain in which 3 hangs under 2 and 2 under 1, built anew on each call. Moving 1 under 3 would
 * close a loop.
 */
const base = () => [node(1), node(2, { parentId: 1 }), node(3, { parentId: 2 })];
/**
 * The given fields are spread last and so win over the defaults. Ref and key are equal unless a
 * test overrides one of them.
 */
const create = (ref: string, fields: Partial<CreativeOperation> = {}): CreativeOperation => ({
  action: 'create',
  ref,
  key: ref,
  title: '新',
  group: 'setting',
  parent_id: null,
  ...fields,
});

describe('plan validation', () => {
  // All 301 refs differ, so the count alone can be the reason for the refusal; the first 300 of
  // them pass below.
  const tooMany = Array.from({ length: 301 }, (_, i) => create(`r${i}`));
  // Every row runs against the chain 1, 2, 3. The ref '2' is refused because it equals the numeric
  // id 2 once both are text. A summary may target only a node that already exists, even if the
  // plan creates its ref one step earlier.
  it.each<[string, unknown, string]>([
    ['not a list', { action: 'create' }, '操作格式不正确或一次超过300项'],
    ['301 operations', tooMany, '操作格式不正确或一次超过300项'],
    ['an unknown action', [{ action: 'delete', node_id: '1' }], '不支持的操作'],
    ['a create without a ref', [create('')], '新建标识重复'],
    ['a ref that is a node id', [create('2')], '新建标识重复'],
    ['a ref used twice', [create('a'), create('a')], '新建标识重复'],
    ['a create of no group', [create('a', { group: 'plot' })], '节点类型不正确'],
    ['a create with a blank title', [create('a', { title: '  ' })], '新节点标题不能为空'],
    ['a create under nothing', [create('a', { parent_id: '9' })], '新节点父级不存在'],
    [
      'a rename of a missing node',
      [{ action: 'rename', node_id: '9', title: 'x' }],
      '目标节点不存在或已经变化：9',
    ],
    [
      'a summary of a ref of the same plan',
      [create('new:k:1'), { action: 'update_summary', node_id: 'new:k:1', summary: '' }],
      '目标节点不存在或已经变化：new:k:1',
    ],
    ['a rename to a blank title', [{ action: 'rename', node_id: 2, title: '' }], '新标题不能为空'],
    ['a move under nothing', [{ action: 'move', node_id: '2', parent_id: '9' }], '父节点不存在'],
    ['a move under itself', [{ action: 'move', node_id: '2', parent_id: '2' }], '移动会造成父子循环'],
    ['a move under its descendant', [{ action: 'move', node_id: '1', parent_id: '3' }], '移动会造成父子循环'],
  ])('refuses %s', (_name, ops, message) => {
    expect(() => validate(ops, base())).toThrow(message);
  });

  it('passes 300 operations and compares ids as text', () => {
    expect(validate(tooMany.slice(0, 300), base())).toBe(true);
    expect(validate([{ action: 'rename', node_id: '2', title: 'x' }], [node(1), node(2)])).toBe(true);
  });

  // Nodes 2 and 3 start as siblings, so either move is fine alone. After the first, 2 hangs under
  // 3, and moving 3 under 2 closes the loop. Validation must therefore carry each move forward
  // instead of checking it against the starting tree.
  it('fails two moves that form a cycle only together, at the second', () => {
    const list = [node(1), node(2, { parentId: 1 }), node(3, { parentId: 1 })];
    const first = { action: 'move', node_id: '2', parent_id: '3' };
    expect(validate([first], list)).toBe(true);
    expect(validate([{ action: 'move', node_id: '3', parent_id: '2' }], list)).toBe(true);
    expect(() => validate([first, { action: 'move', node_id: '3', parent_id: '2' }], list)).toThrow(
      '移动会造成父子循环',
    );
  });

  it('validates and applies a move under a node created earlier in the plan', () => {
    const ops = [
      create('new:k:1', { parent_id: '1' }),
      { action: 'move', node_id: '3', parent_id: 'new:k:1' },
    ];
    // The ref 'new:k:1' is only a name within the plan. The factory gives the node the id 4, and
    // the move must store that id as the parent, not the ref.
    const { nodes } = apply(base(), ops, factory);
    const made = nodes.find((n) => n.kvCreativeKey === 'new:k:1')!;
    expect(nodes.find((n) => n.id === 3)!.parentId).toBe(made.id);
  });
});

describe('plan errors', () => {
  // The stage limits what the data may ask for: 'command' refuses both deleting and replacing
  // content, and names the action in its message.
  it.each<[string, string, unknown, NodeRecord | null, string]>([
    [
      'a command of another action',
      'command',
      { operations: [{ action: 'delete' }] },
      null,
      '不允许执行：delete',
    ],
    [
      'a command replacing content',
      'command',
      { operations: [{ action: 'replace_content' }] },
      null,
      '不允许执行：replace_content',
    ],
    ['a revision without a selection', 'revise', { content: 'x' }, null, '请先选择要优化的节点'],
  ])('refuses %s', (_name, stage, data, selected, message) => {
    expect(() => plan(stage, data, 'p:s:h', base(), selected)).toThrow(message);
  });
});

describe('plans applied once', () => {
  const blueprint = {
    title: '雾城',
    premise: '前提',
    volumes: [
      { title: '卷一', goal: '目标', chapters: [{ title: '起' }, { title: '承' }, { title: '转' }] },
      { title: '卷二', chapters: [{ title: '合' }, { title: '第2章 回' }, { title: '重逢' }] },
    ],
  };

  it('numbers blueprint chapters across volumes, keeping a title that has its own number', () => {
    const ops = plan('blueprint', blueprint, 'p:blueprint:h', base(), null);
    const chapters = ops.filter((o) => o.group === 'chapter');
    expect(chapters.map((o) => o.chapterNo)).toEqual([1, 2, 3, 4, 5, 6]);
    // Numbers run on across volumes, so the second volume starts at 4. The title '第2章 回' keeps its
    // own number although its chapterNo is 5, and the chapter after it is still number 6.
    expect(chapters.map((o) => o.title).slice(3)).toEqual(['第4章 合', '第2章 回', '第6章 重逢']);
    expect(ops[0]).toMatchObject({ ref: 'new:p:blueprint:h:1', key: 'new:p:blueprint:h:1', parent_id: '1' });
  });

  it('re-creates only deleted nodes, under the surviving nodes of the plan', () => {
    const ops = plan('blueprint', blueprint, 'p:blueprint:h', base(), null);
    const first = apply(base(), ops, factory);
    expect(first.changed).toBe(ops.length);
    const again = apply(first.nodes, ops, factory);
    // The second run finds the key of every operation on the existing nodes, so it changes
    // nothing.
    expect(again).toMatchObject({ changed: 0, skipped: ops.length });
    const volume = first.nodes.find((n) => n.title === '卷二')!;
    // Removes the first two chapters of the second volume and leaves the third, so a part of the
    // plan survives beside the gap.
    const gone = first.nodes.filter((n) => n.parentId === volume.id).slice(0, 2);
    const rest = first.nodes.filter((n) => !gone.includes(n));
    const third = apply(rest, ops, factory);
    expect(third).toMatchObject({ changed: 2, skipped: ops.length - 2 });
    // New nodes are appended, so everything past the old length was created by this run. The
    // chapters name their volume by ref, which must resolve to the surviving volume and not to a
    // new one.
    const back = third.nodes.slice(rest.length);
    expect(back.map((n) => n.parentId)).toEqual([volume.id, volume.id]);
    expect(back.map((n) => n.kvCreativeKey)).toEqual(gone.map((n) => n.kvCreativeKey));
  });

  it('fills an empty selected chapter once; planning the result again gives an empty plan', () => {
    const chapter = node(2, { parentId: 1, title: '第1章 起', type: 'chapter' });
    const list = [node(1), chapter];
    const ops = plan('draft', { title: '起', content: '甲\n乙' }, 'p:draft:h', list, chapter);
    // The chapter has no body yet, so the draft fills it instead of creating a node. The key gets
    // the suffix ':fill'.
    expect(ops).toEqual([
      { action: 'replace_content', node_id: '2', content: '甲\n乙', key: 'p:draft:h:fill' },
    ]);
    const { nodes } = apply(list, ops, factory);
    // Line breaks are stored as <br>, and the body is written twice: in content and after the
    // first line of the title. The summary source turns 'stale' because the text beneath any
    // summary has changed.
    expect(nodes[1]).toMatchObject({
      content: '甲<br>乙',
      title: '第1章 起<br>甲<br>乙',
      kvSummarySource: 'stale',
    });
    expect(plan('draft', { title: '起', content: '甲\n乙' }, 'p:draft:h', nodes, nodes[1])).toEqual([]);
  });

  // The selected chapter already has a body after the <br> in its title, so it is not overwritten.
  // The new chapter goes beside it under volume 2, with the number 7 + 1 = 8.
  it('drafts a new chapter under the nearest volume, numbered after the highest', () => {
    const list = [
      node(1),
      node(2, { parentId: 1, type: 'volume' }),
      node(3, { parentId: 2, type: 'chapter', chapterNo: 7, title: '第7章<br>正文' }),
    ];
    const [op] = plan('draft', { title: '夜', content: '丙' }, 'k', list, list[2]);
    expect(op).toMatchObject({
      action: 'create',
      parent_id: '2',
      title: '第8章 夜',
      chapterNo: 8,
      summary: '',
    });
  });

  it('leaves the given list unchanged and escapes renamed text', () => {
    const list = [node(1, { title: '旧<br>体' }), node(2, { parentId: 1, title: '第1章', type: 'chapter' })];
    const before = JSON.stringify(list);
    // Only the second operation has a key, so only that one can be recognised when it is applied
    // again.
    const ops: CreativeOperation[] = [
      { action: 'rename', node_id: '1', title: '<b>新</b>' },
      { action: 'rename', node_id: 2, title: '第1章 夜', key: 'k1' },
      { action: 'update_summary', node_id: '1', summary: '要' },
    ];
    const { nodes, changed } = apply(list, ops, factory);
    expect(JSON.stringify(list)).toBe(before);
    expect(changed).toBe(3);
    // A rename replaces just the first line of the title, escaped, and keeps '体' after the <br>.
    // The summary stores the hash of that body, which ties it to the text it was written for.
    expect(nodes[0]).toMatchObject({
      title: '&lt;b&gt;新&lt;/b&gt;<br>体',
      summary: '要',
      kvSummarySource: hash('体'),
    });
    // A rename creates no node that could carry its key, so the key is recorded in
    // kvCreativeApplied on the target.
    expect(nodes[1]).toMatchObject({ chapterTitle: '第1章 夜', kvCreativeApplied: ['k1'] });
    expect(apply(nodes, ops.slice(1, 2), factory)).toMatchObject({ changed: 0, skipped: 1 });
  });

  it('leaves the given list unchanged when the plan fails', () => {
    const list = base();
    const before = JSON.stringify(list);
    // Moving 1 under its descendant 3 fails validation, and the caller's list must not show a
    // half-done plan.
    expect(() => apply(list, [{ action: 'move', node_id: '1', parent_id: '3' }], factory)).toThrow();
    expect(JSON.stringify(list)).toBe(before);
  });
});

describe('reading nodes and results', () => {
  it('reads an empty chapter from its children tagged "正文", leaving out a 第3章 child', () => {
    const chapter = node(1, { title: '第1章 起', type: 'chapter' });
    const part = (id: number, fields: Partial<NodeRecord>) =>
      node(id, { parentId: 1, tags: ['正文'], ...fields });
    const list = [
      chapter,
      part(2, { title: '正文', content: '甲' }),
      part(3, { title: '第3章 别章' }),
      part(4, { title: '乙段' }),
    ];
    // Child 2 gives its content and child 4, which has none, gives its title. Child 3 has a
    // chapter heading as its title and counts as a chapter of its own, despite its tag.
    expect(body(chapter, list)).toBe('甲\n\n乙段');
    expect(record(chapter, list)).toEqual({
      id: '1',
      parent_id: null,
      title: '第1章 起',
      content: '甲\n\n乙段',
      summary: '',
      group: 'chapter',
    });
  });

  // Known keys such as title and name get a Chinese label, while unknown ones keep their own name.
  // In a list, plain items get a bullet and records get their position, so the record in second
  // place is headed 【2】.
  it.each<[string, unknown, string]>([
    ['an empty list', [], ''],
    ['null', null, ''],
    ['a record, skipping "_" keys', { title: '雾', _raw: 'x', extra: 1 }, '标题：雾\n\nextra：1'],
    ['a list of items and records', ['甲', { name: '乙' }], '• 甲\n\n【2】\n姓名：乙'],
  ])('renders %s', (_name, value, expected) => {
    expect(pretty(value)).toBe(expected);
  });

  // The empty text leaves the FNV-1a starting value 2166136261, which is 'ztntfp' in base 36,
  // followed by its length 0. Objects are hashed through their JSON text.
  it('hashes as FNV-1a in base 36 with the length', () => {
    expect(hash('abc')).toBe('7aigaz-3');
    expect(hash('')).toBe('ztntfp-0');
    expect(hash({ a: 1 })).toBe(hash('{"a":1}'));
  });

  it('slices texts without breaking a surrogate pair', () => {
    expect(chunks('x'.repeat(32001)).map((s) => s.length)).toEqual([16000, 16000, 1]);
    expect(chunks('')).toEqual([]);
    // The emoji takes two code units, at positions 3 and 4, so a cut after four units would split
    // it. The first slice ends at three instead. With size 1 a whole emoji is still taken, so a
    // slice can exceed the size by one unit.
    const text = `${'a'.repeat(3)}😀b`;
    expect(chunks(text, 4)).toEqual(['aaa', '😀b']);
    expect(chunks('😀😀', 1)).toEqual(['😀', '😀']);
    expect(chunks(text, 4).join('')).toBe(text);
  });

  it('sorts by readers with books lacking a count last, whatever their rank', () => {
    const books = [
      { id: 'a', rank: 1 },
      { id: 'b', rank: 3, readers: 10 },
      { id: 'c', rank: 2, readers: 30 },
      { id: 'd', rank: 4, readers: null },
    ];
    // Readers sort from high to low, so c with 30 precedes b with 10. Book a comes after both
    // although its rank is 1; a missing and a null count are treated alike.
    expect(rankSort(books, 'readers').map((b) => b.id)).toEqual(['c', 'b', 'a', 'd']);
    expect(rankSort(books, 'rank').map((b) => b.id)).toEqual(['a', 'c', 'b', 'd']);
    expect(() => rankSort(books, 'title')).toThrow('未知排序');
  });

  // A text in the last column is the expected error, a list the expected weights. A null weight
  // drops its item, so 30 and 10 are divided by 40 to give 0.75 and 0.25, whereas an undefined
  // weight is an error.
  it.each<[string, unknown[], string | number[]]>([
    ['weights 50, 0 and 150', [50, 0, 150], '偏好权重应为0至100'],
    ['a missing weight', [undefined, 50], '偏好权重应为0至100'],
    ['weights 0 and 0', [0, 0], '请至少选择一份分析材料并设置权重'],
    ['weights 30, null and 10', [30, null, 10], [0.75, 0.25]],
  ])('normalises %s', (_name, given, expected) => {
    const items = given.map((weight, i) => ({ id: i, weight }));
    if (typeof expected === 'string') expect(() => weights(items)).toThrow(expected);
    else expect(weights(items).map((i) => i.weight)).toEqual(expected);
  });
});
