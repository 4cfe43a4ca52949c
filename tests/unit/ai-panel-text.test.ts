/*
 * Compares the text the AI panel sends or shows with literal expected strings. Most of the
 * functions called here are plain string builders that need no page, so a test passes in a value
 * or a node record and checks what comes back. The exception is the streaming word counter, which
 * carries state from one delta to the next and is held to the result of the one-shot count. The
 * Chinese literals are part of the contract: a changed space or line feed in a prompt fails the
 * test.
 */
import { describe, expect, it } from 'vitest';
import {
  assemblePrompt,
  logicCheckPrompt,
  requestText,
  stylePrompt,
  translationPrompt,
  wordCountBlock,
  writingActionPrompt,
} from '../../src/page/ai/panel/action-prompts';
import { contextBlock, getNodeContentForAI } from '../../src/page/ai/panel/context-nodes';
import { markdownToHtml } from '../../src/page/ai/panel/light-markdown';
import { countChineseChars, StreamingWordCounter } from '../../src/page/ai/word-count';
import type { NodeRecord } from '../../src/protocol/nodes';

/**
 * The extra fields are spread last, so they win over the defaults: a test names only the fields it
 * cares about, such as parentId or summary.
 */
function node(id: number, title: string, extra: Partial<NodeRecord> = {}): NodeRecord {
  return { id, title, x: 0, y: 0, parentId: null, type: 'note', summary: '', ...extra } as NodeRecord;
}

describe('word count', () => {
  // A Chinese character counts one and an unbroken run of ASCII letters and digits counts one. The
  // first row is AI, 写, 作, 2024 and test, which makes 5. Punctuation counts nothing but does end a
  // run, so foo-bar is 2 while abc123def stays 1. The signs 〇, 々 and 𠀀 are not counted.
  it.each([
    ['AI写作2024 test', 5],
    ['你好，世界！', 4],
    ['foo-bar', 2],
    ['', 0],
    ['〇々𠀀  ，', 0],
    ['abc123def', 1],
  ])('%j counts %i', (text, count) => {
    expect(countChineseChars(text)).toBe(count);
  });

  // The deltas join to "Hello 世界 world! 2024": three words or numbers cut in the middle plus two
  // characters, so 5. Counting each delta by itself would count both halves of every cut word.
  it('counts a streamed text once, an ASCII run across two deltas as one word', () => {
    const counter = new StreamingWordCounter();
    const deltas = ['Hel', 'lo 世', '界 wor', 'ld', '!', ' 2', '024'];
    for (const d of deltas) counter.add(d);
    expect(counter.count).toBe(countChineseChars(deltas.join('')));
    expect(counter.count).toBe(5);
  });
});

describe('light Markdown', () => {
  // Text that begins with a block or inline tag after conversion comes back without a paragraph
  // around it, as the two rows with 粗 show. A line feed between list items stays as a br inside
  // the list, and four hash signs are not a heading.
  it.each([
    ['# 标题', '<h1>标题</h1>'],
    ['第一段\n\n第二段', '<p>第一段</p><p>第二段</p>'],
    ['a_b_c', '<p>a<em>b</em>c</p>'],
    ['<div>原样</div>', '<div>原样</div>'],
    ['- 甲\n- 乙', '<ul><li>甲</li><br><li>乙</li></ul>'],
    ['1. 甲\n2. 乙', '<ol><li>甲</li><br><li>乙</li></ol>'],
    ['**粗** 与 *斜*', '<strong>粗</strong> 与 <em>斜</em>'],
    ['前 **粗**', '<p>前 <strong>粗</strong></p>'],
    ['#### 四级', '<p>#### 四级</p>'],
    ['a < b & c > d', '<p>a &lt; b &amp; c &gt; d</p>'],
    ['```js\nlet a = 1;\n```', '<pre><code class="language-js">let a = 1;</code></pre>'],
    ['用 `x` 表示', '<p>用 <code>x</code> 表示</p>'],
    ['上\n---\n下', '<p>上<br><hr><br>下</p>'],
    ['文字\n\n\n- 项', '<p>文字<br><ul><li>项</li></ul></p>'],
    ['', ''],
  ])('%j', (text, html) => {
    expect(markdownToHtml(text)).toBe(html);
  });

  // The "1. " here follows the bullet, so it is the item's text. Treating it as a list marker as
  // well would nest an ordered list inside the item.
  it('leaves a numbered line inside an unordered item alone', () => {
    expect(markdownToHtml('- 1. 甲\n- 乙')).toBe('<ul><li>1. 甲</li><br><li>乙</li></ul>');
  });
});

describe('node blocks and the context block', () => {
  // With 200 characters both cuts become visible: the title in the brackets stops at 40, the
  // automatic excerpt at 150 followed by three dots.
  const long = '字'.repeat(200);
  // A stored summary is used with its own label, and only without one is the text excerpted. Tags
  // are removed from the title, and an unknown type falls back to the icon of a note.
  it.each([
    [node(1, '<p>中心主题</p>'), 'full', '【📝 中心主题】\n中心主题'],
    [node(2, '第一章', { type: 'chapter' }), 'summary', '【📖 第一章】摘要（自动截取）：第一章'],
    [
      node(3, long, { type: 'chapter' }),
      'summary',
      `【📖 ${'字'.repeat(40)}】摘要（自动截取）：${'字'.repeat(150)}...`,
    ],
    [node(4, '笔记', { summary: '提要' }), 'summary', '【📝 笔记】摘要：提要'],
    [node(5, '人', { type: 'unknown' as never }), 'full', '【📝 人】\n人'],
  ])('%#', (n, mode, block) => {
    expect(getNodeContentForAI(n, mode)).toBe(block);
  });

  // The block ends in two line feeds so that whatever is appended starts a new paragraph. An empty
  // list must give no marker either, or the prompt would announce a context that is not there.
  it('joins blocks under the marker and gives nothing for no blocks', () => {
    expect(contextBlock(['A', 'B'], '（全部节点）')).toBe('【相关上下文】（全部节点）\nA\n\n---\n\nB\n\n');
    expect(contextBlock([], '（全部节点）')).toBe('');
  });
});

describe('action prompts', () => {
  // The title goes in with its tags, unlike in the node blocks above. The user's own instruction
  // for modify has to land on the last line.
  it('builds the writing actions around the stored title', () => {
    expect(writingActionPrompt('continue', '<b>第一章</b>')).toBe(
      '请根据以下内容续写，延续故事或论述的发展：\n\n内容：<b>第一章</b>\n\n续写要求：\n1. 保持与原文风格一致\n2. 自然衔接，不突兀\n3. 内容要有实质推进，不要空洞',
    );
    expect(writingActionPrompt('modify', 'x', '改为第一人称').split('\n').at(-1)).toBe(
      '修改要求：改为第一人称',
    );
    expect(writingActionPrompt('polish', 'x').split('\n')[0]).toBe(
      '请润色以下内容，保持原意但让文笔更流畅自然：',
    );
  });

  it.each([
    ['translate-fast', true, true, '5. 只输出译文正文，不加译者注/总结', '3. 人名保留原文拼写'],
    ['translate-fast', false, false, '5. 只输出译文正文', '3. 人名翻译成中文'],
    ['translate-refine', true, true, '6. 只输出精修后的译文，不加译者注/总结', '5. 人名保持原文拼写'],
    ['translate-refine', false, false, '6. 只输出精修后的译文', '5. 人名统一中文译名'],
  ])('%s name %s note %s', (action, keep, noNote, noteLine, nameLine) => {
    // Splitting into lines makes toContain compare whole lines. The rows without the note would
    // fail if the suffix about notes were still attached, which a substring check would miss.
    const lines = translationPrompt(action, 'Hello', keep, noNote, 'other').split('\n');
    expect(lines).toContain(noteLine);
    expect(lines).toContain(nameLine);
  });

  // The flag for leaving out notes is true here, yet the two-pass prompt must not mention it. The
  // strategy none adds no block, so the prompt ends with its own last sentence.
  it('puts the strategy block after two line feeds and never the note into the two-pass prompt', () => {
    const full = translationPrompt('translate-full', 'Hello', true, true, 'literary');
    expect(full).not.toContain('不加译者注');
    expect(full).toContain('（第二遍译文，这是最终版本）\n\n【文学翻译风格】\n- 注重文采');
    expect(full.endsWith('- 用词要有温度，避免冷冰冰的直译')).toBe(true);
    expect(translationPrompt('translate-fast', 'x', true, true, 'none').endsWith('不要任何解释。')).toBe(
      true,
    );
  });

  it('orders the style blocks fast, concise, anti-pattern whatever the switching order', () => {
    // A Set iterates in insertion order, and anti-pattern goes in first on purpose: the output
    // order must come from the function and not from the set.
    const text = stylePrompt(new Set(['anti-pattern', 'fast']));
    expect(text.indexOf('【快节奏要求】')).toBe(0);
    expect(text.indexOf('【反套路要求】')).toBeGreaterThan(0);
    expect(text.endsWith('- 避开读者熟悉的套路和模板\n\n')).toBe(true);
    expect(stylePrompt(new Set())).toBe('');
  });

  // Typed text that is blank adds nothing to a prepared prompt. Without a prepared prompt, null or
  // empty, the typed text is returned as it is, blanks included.
  it.each([
    [null, '  ', '  '],
    ['P', '  ', 'P'],
    ['P', '补充', 'P\n\n【用户补充要求】\n补充'],
    ['', '想法', '想法'],
    [null, '', ''],
  ])('request text of %j and %j', (prepared, typed, text) => {
    expect(requestText(prepared, typed)).toBe(text);
  });

  // Zero, a negative number and an empty field give no block at all, while 20000 shows that a
  // large target is passed on without a cap.
  it.each([
    ['500', '【字数控制】\n生成内容控制在 500 字左右，不要超过太多，也不要太少。\n\n'],
    ['20000', '【字数控制】\n生成内容控制在 20000 字左右，不要超过太多，也不要太少。\n\n'],
    ['0', ''],
    ['-5', ''],
    ['', ''],
  ])('word-count block of %j', (value, block) => {
    expect(wordCountBlock(value)).toBe(block);
  });

  // The parts are joined with nothing between them, so each block has to bring its own trailing
  // line feeds.
  it('assembles the parts in their fixed order', () => {
    expect(
      assemblePrompt({ natural: 'N', style: 'S', writer: 'W', wordCount: 'C', context: 'X', request: 'R' }),
    ).toBe('NSWCXR');
  });

  it('names each node of the logic check with its parent or as a root', () => {
    // This title has 21 characters once its tags are gone. In full it appears under node 1, but as
    // the parent's name under node 2 it is cut to 20, losing the final 啊.
    const root = node(1, '<p>一个很长很长很长很长很长很长的根节点标题啊</p>');
    const child = node(2, '子&nbsp;节点', { parentId: 1 });
    // Parent 99 is not in the list, so the node is labelled as a root instead of failing the
    // lookup.
    const orphan = node(3, '孤', { parentId: 99 });
    const prompt = logicCheckPrompt([root, child, orphan], [root, child, orphan]);
    expect(prompt).toContain(
      '\n\n【节点1】(父节点: 根节点)\n一个很长很长很长很长很长很长的根节点标题啊\n\n【节点2】(父节点: 一个很长很长很长很长很长很长的根节点标题)\n子 节点\n\n【节点3】(父节点: 根节点)\n孤\n\n请从以下几个维度进行检测：',
    );
    expect(
      prompt.startsWith('请仔细分析以下思维导图节点内容，检测是否存在逻辑冲突、矛盾或不合理之处：\n\n'),
    ).toBe(true);
    expect(prompt).toContain('### 无问题（如无冲突）\n"本次检测未发现明显的逻辑冲突。"');
  });
});
