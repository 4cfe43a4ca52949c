// @vitest-environment jsdom
/** The shelf and materials page: book choices, weights, own material cards, removing a book. */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../src/page/core/state';
import { action, addActions } from '../../src/page/creative/actions';
import { MATERIAL_TEXTS, materialActions } from '../../src/page/creative/actions-materials';
import { drawMaterials } from '../../src/page/creative/pages/materials';
import { creative } from '../../src/page/creative/project';
import { flushSaves } from '../../src/page/platform/save-queue';
import { close, open, registerPage, render, setDispatcher } from '../../src/page/creative/window';

const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The non-null mark only satisfies the type; a selector without a match still gives null at run
 * time. Tests for absence therefore call document.querySelector themselves.
 */
const $ = <T extends HTMLElement>(s: string) => document.querySelector<T>(s)!;
const press = async (selector: string) => {
  $(selector).click();
  await flush();
};
const status = () => $('.kv-creative-status').textContent;
/** The stored project once the saves that wait for a pause in typing are written. */
const stored = () => {
  flushSaves();
  return JSON.parse(localStorage.getItem(creative.identity)!);
};
/**
 * Values set from code fire nothing, so the event is sent by hand, bubbling as a user's own would.
 */
const fire = (el: HTMLInputElement, type: 'input' | 'change') =>
  el.dispatchEvent(new Event(type, { bubbles: true }));

beforeEach(() => {
  close();
  localStorage.clear();
  creative.project = null;
  state.currentCanvasId = 'c1';
  state.nodes = [];
  registerPage('materials', drawMaterials);
  addActions(materialActions);
  setDispatcher(action);
  open('materials');
});

/**
 * Puts books on the shelf directly and redraws, since assigning the library does not change the
 * page. The cast lets a test give only the fields it needs.
 */
const shelfWith = (...books: Array<Record<string, unknown>>) => {
  creative.bookLibrary = books as never;
  render();
};

describe('the shelf and materials page', () => {
  it('offers the rank lists on an empty shelf and shows book texts as text', () => {
    expect($('[data-c="show-research"]').textContent).toBe('去扫榜收藏书籍');
    expect(document.querySelector('.kv-c-book')).toBeNull();
    shelfWith({ id: '123456', title: '<img src=x onerror=alert(1)>', author: '某' });
    expect($('.kv-c-book h4').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('.kv-c-book img')).toBeNull();
    // The book has no cover, so the card must show its placeholder text.
    expect($('.kv-c-book').textContent).toContain('暂无封面');
  });

  it('stores book choices and weights; removing a chosen book clears both choices and keeps its card', async () => {
    shelfWith({ id: '123456', title: '雾' }, { id: '654321', title: '城' });
    // A book's material card has the book's id behind the prefix book:. It is a separate record,
    // which is why it can outlive the book's place on the shelf.
    creative.project!.materials.push({
      id: 'book:123456',
      title: '雾',
      text: '简介',
      weight: 50,
      analyses: [],
    });
    const use = $<HTMLInputElement>('.kv-c-use-tick[data-id="123456"]');
    use.checked = true;
    fire(use, 'change');
    expect(stored().benchmarks).toMatchObject([{ id: '123456' }]);
    const fusion = $<HTMLInputElement>('.kv-c-fusion-tick[data-id="123456"]');
    fusion.checked = true;
    fire(fusion, 'change');
    expect(stored().fusionBookIds).toEqual(['123456']);
    // The weight belongs to the other book, which is neither used nor fused, so a weight is stored
    // regardless of the choices. The typed string 20 is saved as a number.
    const weight = $<HTMLInputElement>('.kv-c-book-weight[data-id="654321"]');
    weight.value = '20';
    fire(weight, 'input');
    expect(stored().bookWeights).toEqual({ '654321': 20 });
    await press('[data-c="remove-book"][data-id="123456"]');
    // Removing the book must clear its id from the fusion and use lists as well as the benchmark
    // record, or the project would refer to a book no longer on the shelf.
    expect(stored()).toMatchObject({ fusionBookIds: [], bookUseIds: [], benchmarks: [] });
    expect(creative.bookLibrary.map((b) => b.id)).toEqual(['654321']);
    expect(stored().materials.map((m: { id: string }) => m.id)).toEqual(['book:123456']);
  });

  it('adds a material only with a title, a text and the tick, with the default scope', async () => {
    // Fills one form field by its data-field name: a boolean goes to the tick, a string to the
    // value. Both then send an input event, without which the page would not learn of the change.
    const set = (field: string, value: string | boolean) => {
      const el = $<HTMLInputElement>(`[data-field="${field}"]`);
      if (typeof value === 'boolean') el.checked = value;
      else el.value = value;
      fire(el, 'input');
    };
    set('materialTitle', '我的稿');
    set('materialText', '甲'.repeat(40000));
    await press('[data-c="add-material"]');
    // The refused press has to keep the draft: title and text are not typed again, only the tick
    // is added, and the second press succeeds.
    expect(status()).toBe(MATERIAL_TEXTS.incomplete);
    set('materialAuthorized', true);
    await press('[data-c="add-material"]');
    expect(stored().materials[0]).toMatchObject({
      title: '我的稿',
      scope: '用户提供材料',
      weight: 50,
      authorized: true,
    });
    expect(stored().materialText).toBe('');
    // 40,000 characters in slices of 16,000 make 2.5, rounded up to 3, hence 0/3.
    expect($('.kv-c-material .kv-c-note').textContent).toBe('用户提供材料 · 40000字符 · 分析 0/3 片');
    // Two analyses out of three slices leave the work unfinished, so the button offers to continue
    // instead of starting afresh.
    creative.project!.materials[0].analyses = [{ finding: '一' }, { finding: '二' }];
    render();
    expect($('[data-c="analyze-material"]').textContent).toBe('继续／复用分片分析');
    const w = $<HTMLInputElement>('.kv-c-material-weight');
    w.value = '0';
    fire(w, 'input');
    // A weight of 0 is a real choice and must be stored as such, not replaced by the default of
    // 50.
    expect(stored().materials[0].weight).toBe(0);
    expect($('[data-c="fusion-existing"]').textContent).toBe('融合已完成的分析卡（1份）');
  });

  it('announces materials set aside from an old format', () => {
    // The two entries have different wrong shapes, a number as title and a bare string. Both are
    // counted, and neither may stop the page from drawing.
    creative.project!.recoveredMaterials = [{ title: 1 }, 'x'];
    render();
    expect($('.kv-c-error').textContent).toBe(
      '发现 2 份旧格式异常资料，原数据保留在备份的 recoveredMaterials 中；请导出后核对，不会使整页打不开。',
    );
  });
});
