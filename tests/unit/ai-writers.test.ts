// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  redrawDistillDisplay,
  resetDistillDisplay,
  updateDistillDisplay,
} from '../../src/page/ai/writers/distill-display';
import {
  displayParts,
  distillPrompt,
  extractAnalysisSection,
  stylePromptOf,
} from '../../src/page/ai/writers/distill-text';
import { buildWriterStylePrompt, WRITER_CLOSING_NOTE } from '../../src/page/ai/writers/prompt';

/**
 * Every non-empty block starts with these lines, so the rows below spell out only the part between
 * them and the closing note.
 */
const HEAD = '【作家风格要求】\n请模仿以下作家的写作风格：\n\n';

describe('writer prompt block', () => {
  // The kernel decides the form. With it, description and features become sections and the free
  // prompt P is dropped; without it, P stands alone and the description is left out. A profile
  // with neither gives an empty string, even if it has a name and a description.
  it.each([
    [
      'kernel, description and features',
      {
        styleKernel: 'K',
        description: 'D',
        expressionFeatures: 'F',
        stylePrompt: 'P',
        name: '名',
        quote: '句',
      },
      `${HEAD}## 核心心智模型\nD\n\n## 风格内核\nK\n\n## 表达特征\nF\n\n${WRITER_CLOSING_NOTE}`,
    ],
    ['kernel alone', { styleKernel: 'K' }, `${HEAD}## 风格内核\nK\n\n${WRITER_CLOSING_NOTE}`],
    [
      'free prompt without kernel',
      { stylePrompt: 'P', description: 'D' },
      `${HEAD}P\n\n${WRITER_CLOSING_NOTE}`,
    ],
    ['nothing to imitate', { description: 'D', name: '名' }, ''],
    ['no profile', null, ''],
  ])('%s', (_name, profile, block) => {
    expect(buildWriterStylePrompt(profile)).toBe(block);
  });
});

describe('distillation texts', () => {
  // The spacing is uneven on purpose: a body may start on the marker's line or the next one, and
  // indents and trailing blanks must be trimmed. The 【注】 inside 表达特征 ends that section, so only "-
  // 丙" is left of it.
  const reply =
    '【描述】\n  冷峻。\n\n【金句】「句」\n【风格内核】\n- **甲**：乙\n【表达特征】\n- 丙【注】丁\n\n【风格提示词】\n  写得冷一些。  ';
  it.each([
    ['描述', '冷峻。'],
    ['金句', '「句」'],
    ['风格内核', '- **甲**：乙'],
    ['表达特征', '- 丙'],
    ['风格提示词', '写得冷一些。'],
    ['叙事DNA', ''],
  ])('cuts the section %s', (name, body) => {
    expect(extractAnalysisSection(reply, name)).toBe(body);
  });

  it('takes the style prompt after its marker, else the whole reply', () => {
    expect(stylePromptOf(reply)).toBe('写得冷一些。');
    expect(stylePromptOf('没有标记')).toBe('没有标记');
  });

  // Both ends of the cut are pinned: the heading stands directly before the 3,000 characters and
  // the next heading directly after them, so one character more or less fails.
  it('sends the first 3,000 characters of the reference and the built-in examples', () => {
    const prompt = distillPrompt('字'.repeat(5000));
    expect(prompt).toContain(`## 参考文本\n${'字'.repeat(3000)}\n\n## 输出格式`);
    expect(prompt).toContain(
      '【风格内核】\n列出3条左右该作家最核心的风格要素，每行以"- **"开头。例如：\n- **',
    );
    expect(prompt.endsWith('请确保描述具体、可操作、有区分度。')).toBe(true);
  });

  // Text before the first marker is kept as a part of its own, and the line feed before the second
  // marker stays with 甲. Only the markers themselves are replaced.
  it('turns markers into headings and keeps the text between them', () => {
    expect(displayParts('前【描述】甲\n【叙事DNA】乙')).toEqual([
      { text: '前' },
      { heading: '📝 描述' },
      { text: '甲\n' },
      { heading: '🧬 叙事DNA' },
      { text: '乙' },
    ]);
  });
});

describe('distillation display', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="distillAnalysis"></div><textarea id="distillStylePrompt"></textarea>';
    // The reset follows the new markup, so that what the display remembers belongs to the elements
    // of this test and not to those of the one before.
    resetDistillDisplay();
  });

  // Draws the reply in one go for comparison. A new element under the same id takes the place of
  // the old box, so nothing drawn step by step can leak into the result. It also overwrites the
  // text area, so callers must read their own values first.
  function whole(text: string): [string, string] {
    const probe = document.createElement('div');
    probe.id = 'distillAnalysis';
    document.getElementById('distillAnalysis')!.replaceWith(probe);
    resetDistillDisplay();
    redrawDistillDisplay(text);
    return [probe.innerHTML, (document.getElementById('distillStylePrompt') as HTMLTextAreaElement).value];
  }

  // The cuts fall differently for each size. The marker 【风格内核】 covers positions 21 to 26: steps of
  // 3 cut it at 24, while steps of 7 and 10 deliver it whole. The marker 【风格提示词】 starts at 39 and
  // is cut by all three.
  it.each([3, 7, 10])('fed in deltas of %i equals a whole redraw, marker cut or not', (size) => {
    const reply = `【描述】\n冷峻<b>不是标签</b>。\n\n【风格内核】\n- **甲**：乙\n\n【风格提示词】\n${'写得冷一些。'.repeat(30)}`;
    let so = '';
    for (let i = 0; i < reply.length; i += size) {
      // Each call passes the whole reply so far, not just the new piece. On the last round slice
      // stops at the end of the text.
      so = reply.slice(0, i + size);
      updateDistillDisplay(so);
    }
    const display = document.getElementById('distillAnalysis')!;
    const got = [
      display.innerHTML,
      (document.getElementById('distillStylePrompt') as HTMLTextAreaElement).value,
    ];
    // The reply contains a literal b tag, which must appear as text and not become an element. Two
    // headings are expected for three markers, because what follows the third goes to the text
    // area.
    expect(display.querySelectorAll('b')).toHaveLength(0);
    expect(display.querySelectorAll('.distill-heading')).toHaveLength(2);
    expect(got).toEqual(whole(reply));
  });

  // The unit has 9 characters, so the reply has 7,200. Steps of 7 end at 7,196, and the call after
  // the loop brings the last 4. More than one piece shows that the text is not held in a single
  // element.
  it('keeps a long raw reply whole while it arrives in pieces', () => {
    const reply = '【描述】\n冷静。\n'.repeat(800);
    for (let i = 7; i <= reply.length; i += 7) updateDistillDisplay(reply.slice(0, i));
    updateDistillDisplay(reply);
    const display = document.getElementById('distillAnalysis')!;
    expect(display.textContent).toBe(reply);
    expect(display.querySelectorAll('.distill-piece').length).toBeGreaterThan(1);
  });

  // Until the prompt marker turns up, the reply is shown raw and the text area stays empty.
  it('shows a reply without the prompt marker as text with its markers unchanged', () => {
    updateDistillDisplay('【描述】\n甲');
    updateDistillDisplay('【描述】\n甲乙');
    expect(document.getElementById('distillAnalysis')!.textContent).toBe('【描述】\n甲乙');
    expect((document.getElementById('distillStylePrompt') as HTMLTextAreaElement).value).toBe('');
  });
});

describe('reference file import', () => {
  it('refuses a file over 20 MB before reading it and keeps the box', async () => {
    const { importDistillFile } = await import('../../src/page/ai/writers/distill');
    document.body.innerHTML = '<textarea id="distillReferenceText">我的文字</textarea><div id="toast"></div>';
    let read = false;
    // A stub with only a name, a size and a text method is enough. Its text method records being
    // called, which shows that the size is checked before any content is read.
    const file = {
      name: 'big.txt',
      size: 21 * 1024 * 1024,
      text: () => {
        read = true;
        return Promise.resolve('x');
      },
    } as unknown as File;
    await importDistillFile(file);
    expect(read).toBe(false);
    expect((document.getElementById('distillReferenceText') as HTMLTextAreaElement).value).toBe('我的文字');
  });
});
