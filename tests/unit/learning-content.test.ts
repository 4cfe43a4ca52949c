/*
 * Pins the guide's topic table to its expected revision, order, categories, actions and step
 * counts, and checks the filter that searches it. The content tests read the real table, so an
 * edit to a topic has to be matched here. The filter tests use two small topics of their own,
 * whose texts are chosen so that a match can span two steps' parts.
 */
import { describe, expect, it } from 'vitest';
import { categoriesOf, filterTopics, topicText } from '../../src/page/learning/centre-filter';
import { KorvaneLearning } from '../../src/page/learning/content';

describe('learning content', () => {
  it('holds the eleven topics in order with their categories, actions and step counts', () => {
    expect(KorvaneLearning.revision).toBe('20261031-sarvoy-creative');
    expect(KorvaneLearning.title).toBe('Sarvoy写作 新版使用指南');
    expect(KorvaneLearning.topics.map((t) => [t.id, t.category, t.action, t.steps.length])).toEqual([
      ['creative-workbench', '创意', 'creative', 6],
      ['start', '开始使用', 'account', 1],
      ['map', '脑图写作', 'map', 5],
      ['writing', '脑图写作', 'writing', 4],
      ['review', 'AI 改稿', 'map', 4],
      ['chat', 'AI 改稿', 'chat', 4],
      ['video', '视频提示词', 'video', 4],
      ['video-review', '视频提示词', 'video', 4],
      ['usage', '账号与数据', 'settings', 1],
      ['backup', '账号与数据', 'files', 5],
      ['novel', '进阶创作', 'tools', 5],
    ]);
    // The topics start and usage are left out of the title comparison; the other nine must match
    // in order.
    const fixedTitles = KorvaneLearning.topics
      .filter((t) => !['start', 'usage'].includes(t.id))
      .map((t) => t.title);
    expect(fixedTitles).toEqual([
      '从选题到正文：创意',
      '把灵感组织成脑图',
      '在专业写作中编辑章节',
      '选区改稿：先比较，再采纳',
      '对话式写作与 AI 上下文',
      '从一句话到视频导演稿',
      '优化视频稿与保留版本',
      '保存、导出与跨设备',
      '小说托管与短剧整部创作',
    ]);
    for (const t of KorvaneLearning.topics) {
      expect(t.summary).not.toBe('');
      // An empty heading or an empty text makes the expression falsy, so both must be filled.
      for (const [heading, text] of t.steps) expect(heading && text).toBeTruthy();
    }
  });

  it('offers the categories in the order of their first topic', () => {
    expect(categoriesOf(KorvaneLearning.topics)).toEqual([
      '创意',
      '开始使用',
      '脑图写作',
      'AI 改稿',
      '视频提示词',
      '账号与数据',
      '进阶创作',
    ]);
  });
});

describe('topic filter', () => {
  const topic = (id: string, category: string, steps: Array<[string, string]>) => ({
    id,
    category,
    title: `${id}题`,
    summary: '',
    action: 'map' as const,
    steps,
  });
  // The first topic contains 保存 only across a heading and its text, 保 + 存档; the second has it
  // whole in a heading.
  const list = [
    topic('a', '甲', [
      ['保', '存档'],
      ['x', 'Yz'],
    ]),
    topic('b', '乙', [['保存', '']]),
  ];

  // 全部 lets every category through and an empty query matches all. Case counts: yz finds nothing,
  // Yz finds the first topic.
  it.each([
    ['全部', '', ['a', 'b']],
    ['乙', '', ['b']],
    ['全部', '保存', ['a', 'b']],
    ['甲', '保存', ['a']],
    ['全部', 'yz', []],
    ['全部', 'Yz', ['a']],
    ['全部', 'a题', ['a']],
  ])('category %j, query %j: %j', (category, query, ids) => {
    expect(filterTopics(list, category, query).map((t) => t.id)).toEqual(ids);
  });

  it('joins the texts without separators, so a match may run across two of them', () => {
    // Title, empty summary, then heading and text of each step; the category and the id are not
    // added.
    expect(topicText(list[0])).toBe('a题保存档xYz');
  });
});
