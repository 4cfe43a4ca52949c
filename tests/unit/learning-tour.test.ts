// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { formatGuideBody, placeCard } from '../../src/page/learning/tour';
import { canAutoStartGuide, guideSeenKey, markGuideSeen } from '../../src/page/learning/tour-start';

// Checks three parts of the guided tour: the markup made from a step's body, the place of its
// card, and the flag that stops a second automatic start. The first two depend on their arguments
// alone, while the last reads and writes localStorage and looks for the login overlay in the page.
// Both of these outlive a single test, so they are cleared after each one, even when an
// expectation failed.
afterEach(() => {
  localStorage.clear();
  document.getElementById('zq_overlay')?.remove();
});

describe('the card body', () => {
  // Text without a label is cut at the first 。 only, so 一。二。三。 gives 一。 as the method and 二。三。 as
  // the effect. The full stop missing after 只有一句 is added.
  it.each([
    [
      'splits method and effect at the first full stop',
      '点这里。就能看到<效果>。',
      '<b>使用方法：</b>点这里。<br><b>效果：</b>就能看到&lt;效果&gt;。',
    ],
    [
      'gives a one-sentence body the default effect',
      '只有一句',
      '<b>使用方法：</b>只有一句。<br><b>效果：</b>完成后可以看到对应功能的实际效果。',
    ],
    [
      'keeps a labelled body as it is, escaped, with its line breaks',
      '效果：a&b\n下一行',
      '效果：a&amp;b<br>下一行',
    ],
    ['joins the later pieces again', '一。二。三。', '<b>使用方法：</b>一。<br><b>效果：</b>二。三。'],
  ])('%s', (_name, body, markup) => {
    expect(formatGuideBody({ body })).toBe(markup);
  });
});

describe('the card position', () => {
  const box = (left: number, top: number, w: number, h: number) => ({
    left,
    top,
    right: left + w,
    bottom: top + h,
  });
  // The gap to the target is 16: a target ending at 300 puts the card at 316. One ending at 1100
  // would need 1100 + 16 + 500 = 1616 of 1180, so the card goes left, to 900 - 16 - 500 = 384. The
  // corner keeps 14 free: 1180 - 500 - 14 = 666.
  it.each([
    ['beside the target on the right', box(100, 100, 200, 40), { left: 316, top: 100 }],
    ['on the left where the right is short', box(900, 100, 200, 40), { left: 384, top: 100 }],
    ['below a wide target', box(20, 100, 1100, 40), { left: 20, top: 156 }],
    ['above a wide target at the bottom', box(20, 560, 1100, 40), { left: 20, top: 284 }],
    ['in the bottom-right corner for a hidden (zero) target', box(0, 0, 0, 0), { left: 666, top: 426 }],
    ['in the bottom-right corner without a target', null, { left: 666, top: 426 }],
  ])('%s', (_name, target, where) => {
    expect(placeCard(target, 500, 260, 1180, 700)).toEqual(where);
  });

  it('assumes 500 by 260 for a card not laid out yet', () => {
    expect(placeCard(box(100, 100, 200, 40), 0, 0, 1180, 700)).toEqual({ left: 316, top: 100 });
    expect(placeCard(null, 0, 0, 1180, 700)).toEqual({ left: 666, top: 426 });
  });
});

describe('the seen flag and the automatic start', () => {
  it('shares one flag for names that differ in case or blanks, and "member" without a name', () => {
    localStorage.setItem('xj_member_username', '  Writer ');
    markGuideSeen();
    localStorage.setItem('xj_member_username', 'WRITER');
    expect(guideSeenKey()).toBe('kv_guide_seen_v7_writer');
    expect(localStorage.getItem('kv_guide_seen_v7_writer')).toBe('1');
    localStorage.removeItem('xj_member_username');
    expect(guideSeenKey()).toBe('kv_guide_seen_v7_member');
  });

  it('starts only with a token, a user name, no login overlay and no seen flag', () => {
    expect(canAutoStartGuide()).toBe(false);
    localStorage.setItem('xj_member_token', 't');
    expect(canAutoStartGuide()).toBe(false);
    localStorage.setItem('xj_member_username', 'Ann');
    const overlay = document.createElement('div');
    overlay.id = 'zq_overlay';
    document.body.append(overlay);
    expect(canAutoStartGuide()).toBe(false);
    // The overlay is still in the page here, so hiding it is enough to let the tour start.
    overlay.style.display = 'none';
    expect(canAutoStartGuide()).toBe(true);
    markGuideSeen();
    expect(canAutoStartGuide()).toBe(false);
  });
});
