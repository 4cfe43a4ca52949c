/*
 * Pins down the story checks as functions from plain records to text: reading node numbers from
 * typed input, turning stored keys into labels, and reporting on open foreshadows, crossing
 * plotlines and arc progress. Small builders make the records, and the reports are compared as
 * whole strings, so spacing, line breaks and symbols count as part of the result. The crossing
 * report is also compared with a simple pairwise computation over generated lines. No state is
 * shared between the tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { CharacterArc, Foreshadow, Plotline } from '../../src/protocol/story';
import {
  arcReport,
  crossingReport,
  foreshadowReport,
  readNodeNumber,
  readPlotlineNodes,
} from '../../src/page/ai/story/checks';
import { formatTime, getRoleText, getStatusText, getTypeText } from '../../src/page/ai/story/labels';

/**
 * The builders give every record id 1, so within a report the records can be told apart only by
 * name.
 */
const foreshadow = (name: string, revealNode: number | null, status: Foreshadow['status'] = 'planted') =>
  ({ id: 1, name, content: '', plantNode: null, revealNode, status }) as Foreshadow;
const plotline = (name: string, nodes: number[]) =>
  ({ id: 1, name, type: 'main', nodes, desc: '' }) as Plotline;
const arc = (name: string, progress: number, role = 'protagonist') =>
  ({ id: 1, name, role, initial: '', goal: '', turningPoints: '', progress }) as CharacterArc;
const nodes = (...ids: number[]) => ids.map((id) => ({ id }));

describe('field readers', () => {
  // A leading integer is enough, with blanks before it and other text after it ignored. Text
  // without one gives null, not NaN.
  it.each([
    ['12', 12],
    [' 7abc', 7],
    ['-3', -3],
    ['', null],
    ['x', null],
  ])('node number %j reads as %j', (text, value) => {
    expect(readNodeNumber(text)).toBe(value);
  });

  // Only the ASCII comma separates. With the full-width one, '1，3' is a single piece and reads as
  // 1. Pieces that are blank, not a number or 0 are dropped, while negative numbers and repeats
  // stay.
  it.each([
    ['1, ,3,x,0,5', [1, 3, 5]],
    ['1，3', [1]],
    ['2,2,-4', [2, 2, -4]],
    ['', []],
  ])('plotline nodes %j read as %j', (text, value) => {
    expect(readPlotlineNodes(text)).toEqual(value);
  });
});

describe('labels', () => {
  // A role without a label comes back unchanged. The 'toString' row makes sure the lookup does not
  // find a member every object inherits.
  it.each([
    [getStatusText, 'planted', '已埋设'],
    [getStatusText, 'hinted', '已暗示'],
    [getStatusText, 'revealed', '已回收'],
    [getTypeText, 'main', '主线'],
    [getTypeText, 'sub', '支线'],
    [getTypeText, 'hidden', '暗线'],
    [getRoleText, 'protagonist', '主角'],
    [getRoleText, 'antagonist', '反派'],
    [getRoleText, 'support', '配角'],
    [getRoleText, 'minor', '路人'],
    [getRoleText, '宗门长老', '宗门长老'],
    [getRoleText, 'toString', 'toString'],
  ])('%o(%j) is %j', (fn, key, label) => {
    expect(fn(key)).toBe(label);
  });

  it('formats times as the zh-CN short form; none is "-"', () => {
    expect(formatTime(0)).toBe('-');
    expect(formatTime(null)).toBe('-');
    // Months count from 0, so 2 is March. The date is built from local parts, which keeps the
    // expected text independent of the machine's time zone.
    expect(formatTime(new Date(2025, 2, 7, 9, 5).getTime())).toBe('2025/03/07 09:05');
  });
});

describe('foreshadow check', () => {
  it('counts a reveal node as reached when any node with that number or a higher one exists', () => {
    // Node 12 does not exist, but 13 is higher, so 玉佩 is overdue. The reveal node 0 of 旧信 counts
    // as none set, so it is listed without a warning.
    const message = foreshadowReport([foreshadow('玉佩', 12), foreshadow('旧信', 0, 'hinted')], nodes(1, 13));
    expect(message).toBe(
      '发现 2 个未回收伏笔：\n\n- 玉佩 (已埋设) ⚠️ 已逾期！\n- 旧信 (已暗示) \n\n🔴 1 个伏笔计划回收点已超过当前进度，请尽快处理！',
    );
  });

  it.each([
    ['reveal node beyond the canvas', foreshadow('a', 20), nodes(1, 13)],
    ['no reveal node', foreshadow('a', null), nodes(1, 13)],
    ['empty canvas', foreshadow('a', 1), []],
  ])('nothing is overdue: %s', (_case, f, canvas) => {
    expect(foreshadowReport([f], canvas)).toBe('发现 1 个未回收伏笔：\n\n- a (已埋设) \n');
  });

  it('reports all revealed', () => {
    expect(foreshadowReport([foreshadow('a', 1, 'revealed')], nodes(1))).toBe('✅ 所有伏笔已回收！');
    // An empty list gives the same message as a list in which everything is revealed.
    expect(foreshadowReport([], nodes(1))).toBe('✅ 所有伏笔已回收！');
  });
});

describe('plotline crossings', () => {
  it('lists the common entries in the first line’s order, repeats included, for every pair', () => {
    // A's repeated 2 is listed twice against B. Pairs follow the order of the lines, each pair
    // once: A × B, A × C, B × C.
    const message = crossingReport([plotline('A', [1, 2, 2]), plotline('B', [2, 5]), plotline('C', [5, 1])]);
    expect(message).toBe(
      '发现 3 个交叉点：\n\nA × B\n  交汇节点: 2, 2\n\nA × C\n  交汇节点: 1\n\nB × C\n  交汇节点: 5\n\n',
    );
  });

  it('agrees with the pairwise definition on random lines with repeats', () => {
    // A fixed seed makes the same lines on every run, so a failure can be repeated.
    let seed = 3;
    const rand = (n: number) => {
      // `Math.imul` keeps the product to 32 bits, where a plain multiplication would lose its low
      // digits.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 16) % n;
    };
    // Lines have 0 to 11 entries between 1 and 25, so empty lines, repeats and pairs with nothing
    // in common can all occur.
    const lines = Array.from({ length: 30 }, (_, i) =>
      plotline(
        `L${i}`,
        Array.from({ length: rand(12) }, () => 1 + rand(25)),
      ),
    );
    let expected = '';
    let count = 0;
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        // Filtering the first line keeps its order and its repeats, which is the rule the report
        // must follow.
        const common = lines[i].nodes.filter((n) => lines[j].nodes.includes(n));
        if (!common.length) continue;
        count += 1;
        expected += `${lines[i].name} × ${lines[j].name}\n  交汇节点: ${common.join(', ')}\n\n`;
      }
    }
    expect(crossingReport(lines)).toBe(`发现 ${count} 个交叉点：\n\n${expected}`);
  });

  // A single line gets a message of its own. A line whose `nodes` is undefined is treated as
  // having none, without throwing.
  it.each([
    [[plotline('A', [1])], '需要至少两条剧情线才能检测交叉'],
    [[plotline('A', [1]), plotline('B', [2])], '未发现剧情线交叉点'],
    [
      [plotline('A', []), { ...plotline('B', []), nodes: undefined as unknown as number[] }],
      '未发现剧情线交叉点',
    ],
  ])('%#: %s', (lines, message) => {
    expect(crossingReport(lines)).toBe(message);
  });
});

describe('arc progress check', () => {
  it('marks each arc by its progress', () => {
    // The steps place the limits: 25 is still waiting, 50 and 75 are in progress, and 100 is done.
    const arcs = [0, 25, 50, 75, 100].map((p) => arc(`p${p}`, p));
    expect(arcReport(arcs)).toBe(
      '人物弧线进度报告：\n\n' +
        'p0 (主角): 0% ⏳ 待发展\np25 (主角): 25% ⏳ 待发展\np50 (主角): 50% 🔄 进行中\n' +
        'p75 (主角): 75% 🔄 进行中\np100 (主角): 100% ✅ 已完成\n',
    );
  });

  // Unlike the foreshadow report, this one tells an empty list apart from one in which all is
  // finished.
  it.each([
    [[], '暂无人物记录'],
    [[arc('a', 100), arc('b', 100)], '✅ 所有人物弧线已完成！'],
  ])('%#: %s', (arcs, message) => {
    expect(arcReport(arcs)).toBe(message);
  });
});
