// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  showStreamingUI,
  updateAIProgressState,
  updateStreamingDisplay,
} from '../../src/page/ai/panel/streaming-view';
import { countChineseChars } from '../../src/page/ai/word-count';

// The view finds its elements by id, so the page is rebuilt for each test. The target of 500 is
// what the progress bar is measured against.
beforeEach(() => {
  document.body.innerHTML =
    '<input id="wordCountTarget" value="500"><div id="aiStatusTip" style="display:none"></div>' +
    '<div id="aiResultContainer" style="display:none"><div id="aiLoading"></div><div id="aiResult"></div></div>';
});

function stream(deltas: string[]): void {
  const view = showStreamingUI();
  for (const d of deltas) view.append(d);
}

describe('streaming view', () => {
  // The three shapes differ in where the text offers a break: a line feed in every twentieth
  // delta, only sentence punctuation, and 15,000 characters with neither.
  it.each([
    [
      'paragraphs',
      Array.from({ length: 900 }, (_, i) => (i % 20 === 19 ? '云云云云云AI云云\n' : '山雨欲来 word')),
    ],
    ['one paragraph', Array.from({ length: 1200 }, (_, i) => (i % 7 ? '风满楼，ab' : '。cd 12'))],
    ['no break at all', Array.from({ length: 1500 }, () => '云'.repeat(10))],
  ])('shows and counts %s exactly as the whole text would', (_name, deltas) => {
    stream(deltas);
    const full = deltas.join('');
    const content = document.getElementById('streamingContent')!;
    // Text and count are compared with the joined deltas, so splitting the text over several child
    // elements may not add, drop or double a character.
    expect(content.textContent).toBe(full);
    expect(content.children.length).toBeGreaterThan(0);
    expect(document.getElementById('streamingWordCount')!.textContent).toBe(`${countChineseChars(full)} 字`);
  });

  // This entry point takes the whole text so far, not a delta. A text shorter than the one shown
  // cannot be a continuation, so display and count both restart, here at 1.
  it('takes the whole text from callers that keep it, and starts afresh on a shorter one', () => {
    showStreamingUI();
    updateStreamingDisplay('你好');
    updateStreamingDisplay('你好世界');
    expect(document.getElementById('streamingContent')!.textContent).toBe('你好世界');
    updateStreamingDisplay('再');
    expect(document.getElementById('streamingContent')!.textContent).toBe('再');
    expect(document.getElementById('streamingWordCount')!.textContent).toBe('1 字');
  });

  it('puts the bar at the share of the target, 60 % without one', () => {
    const view = showStreamingUI();
    view.append('云'.repeat(250));
    expect(document.getElementById('streamingProgressFill')!.style.width).toBe('50%');
    // Clearing the field after the view was opened still takes effect, so the target has to be
    // read again on a later append. Before that, 250 of 500 characters gave 50 %.
    (document.getElementById('wordCountTarget') as HTMLInputElement).value = '';
    view.append('云');
    expect(document.getElementById('streamingProgressFill')!.style.width).toBe('60%');
  });

  // One entry per chip, in page order. On completion the last chip carries both marks, and an
  // error leaves none. The order "active done" comes from the filter below, not from the class
  // attribute.
  it.each([
    ['receive', ['done', 'done', 'done', 'active', '']],
    ['complete', ['done', 'done', 'done', 'done', 'active done']],
    ['error', ['', '', '', '', '']],
  ])('marks the chips for stage %s', (stage, marks) => {
    showStreamingUI();
    updateAIProgressState({ stage, progress: 40, message: '模型正在生成', elapsed: 12 } as never);
    const chips = Array.from(document.querySelectorAll('#aiProgressStages .ai-stage-chip'));
    expect(chips.map((c) => ['active', 'done'].filter((k) => c.classList.contains(k)).join(' '))).toEqual(
      marks,
    );
    expect(document.getElementById('aiStatusTip')!.textContent).toBe('模型正在生成 · 已等待 12 秒');
    expect(document.getElementById('aiProgressPercent')!.textContent).toBe('40%');
  });
});
