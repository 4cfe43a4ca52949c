// @vitest-environment jsdom
/** The template library page and its actions, through the window's buttons and fields. */
import { beforeEach, describe, expect, it } from 'vitest';
import { getActivePrompt } from '../../src/page/ai/custom-prompt';
import { state } from '../../src/page/core/state';
import { action, addActions } from '../../src/page/creative/actions';
import {
  parseTemplateFile,
  templateActions,
  TEMPLATE_TEXTS,
} from '../../src/page/creative/actions-templates';
import { drawTemplates, templatePageInfo } from '../../src/page/creative/pages/templates';
import { creative, type WorkbenchTemplate } from '../../src/page/creative/project';
import { close, open, registerPage, setDispatcher } from '../../src/page/creative/window';

const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Waits one timer turn after the click, so an async action has finished before the test reads the
 * page.
 */
const press = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)!.click();
  await flush();
};
const names = () => [...document.querySelectorAll('.kv-c-template h4')].map((h) => h.textContent);
const status = () => document.querySelector('.kv-creative-status')!.textContent;
/**
 * A boolean goes to `checked`, text to `value`. Both events are raised because typing is reported
 * by `input` and a finished choice by `change`, and a field may react to either.
 */
const set = (field: string, value: string | boolean) => {
  const el = document.querySelector<HTMLInputElement>(`[data-field="${field}"]`)!;
  if (typeof value === 'boolean') el.checked = value;
  else el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Even indexes are 人物 and odd ones 开篇. `updated` falls from 100 as the index rises, so newest
 * first equals index order, and just index 4 carries the search word in its content.
 */
const catalog = (n: number): WorkbenchTemplate[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `t${i}`,
    name: `模板${i}`,
    category: i % 2 ? '开篇' : '人物',
    content: `正文${i}${i === 4 ? ' 暗号雾城' : ''}`,
    recommended_stage: 'blueprint',
    updated: 100 - i,
  }));

beforeEach(() => {
  close();
  localStorage.clear();
  creative.project = null;
  state.currentCanvasId = 'c1';
  state.nodes = [];
  registerPage('templates', drawTemplates);
  addActions(templateActions);
  setDispatcher(action);
  open('templates');
  // Set after opening, so the page drawn at that moment doesn't show it yet. Tests press search or
  // change a filter to redraw.
  creative.catalog = catalog(13);
});

describe('the template library', () => {
  it('pages 13 templates by 12, the last page showing one with "下一页" disabled', async () => {
    await press('[data-c="search-template"]');
    expect(names()).toHaveLength(12);
    // The first card is index 0, hence 人物; its stage `blueprint` is shown by its label 建书骨架.
    expect(document.querySelector('.kv-c-template .kv-c-badge')!.textContent).toBe('人物 · 建书骨架');
    // Thirteen templates at twelve a page make two pages, and the second holds index 12 alone.
    await press('[data-c="template-next"]');
    expect(names()).toEqual(['模板12']);
    expect(document.querySelector<HTMLButtonElement>('[data-c="template-next"]')!.disabled).toBe(true);
    await press('[data-c="template-prev"]');
    // `page` counts from 0, so after going back the first of two pages is 0.
    expect(templatePageInfo).toEqual({ total: 13, page: 0, pages: 2 });
  });

  it('finds a template by its prompt text and clamps the page when favourites shrink the list', async () => {
    // The word stands in the content of template 4 and in no name, so a hit proves the search
    // reads the content.
    set('templateQuery', '暗号');
    await press('[data-c="search-template"]');
    expect(names()).toEqual(['模板4']);
    set('templateQuery', '');
    // Page 1 exists for 13 templates but not for the single favourite. Without the clamp the user
    // would face an empty page.
    creative.project!.templatePage = 1;
    creative.project!.favorites = ['t3'];
    set('templateFavorites', true);
    expect(names()).toEqual(['模板3']);
    expect(creative.project!.templatePage).toBe(0);
  });

  it('sorts by local use, keeping unused templates in their order', async () => {
    await press('[data-c="search-template"]');
    // Two uses of t5 and one of t7 put them first; the other templates have a count of zero and
    // keep the catalogue order, so 模板0 and 模板1 follow.
    await press('[data-c="use-template"][data-id="t5"]');
    await press('[data-c="use-template"][data-id="t5"]');
    await press('[data-c="use-template"][data-id="t7"]');
    expect(status()).toBe(TEMPLATE_TEXTS.saved);
    set('templateSort', 'used');
    expect(names().slice(0, 4)).toEqual(['模板5', '模板7', '模板0', '模板1']);
    // The chosen template is the one used last, whatever the counts say.
    expect(creative.project!.template).toBe('t7');
  });

  it('saves an own template, shown as free to use, and hands one to the global AI', async () => {
    // Pressed with both fields still blank, so the action must ask for them instead of saving.
    await press('[data-c="save-template"]');
    expect(status()).toBe(TEMPLATE_TEXTS.nameAndContent);
    set('newTemplateName', '我的');
    set('newTemplateContent', '自有正文');
    await press('[data-c="save-template"]');
    expect(status()).toBe(TEMPLATE_TEXTS.ownSaved);
    // No category was entered, so 正文 is the default.
    expect(creative.project!.customTemplates[0]).toMatchObject({ name: '我的', category: '正文' });
    // With the catalogue empty, the first card on the page must be the user's own template.
    creative.catalog = [];
    await press('[data-c="search-template"]');
    expect(document.querySelector('.kv-c-template .kv-c-badge')!.textContent).toBe('正文 · 自由使用');
    const id = creative.project!.customTemplates[0].id;
    await press(`[data-c="global-template"][data-id="${id}"]`);
    // Read through the custom prompt module, which shows that the button both stores the template
    // there and switches it on.
    expect(getActivePrompt()).toBe('自有正文');
  });

  it('shows template texts as text', async () => {
    creative.catalog = [{ id: 'x', name: '<img src=x onerror=alert(1)>', content: '<script>1</script>' }];
    await press('[data-c="search-template"]');
    expect(names()).toEqual(['<img src=x onerror=alert(1)>']);
    // Together with the literal name above, this shows that neither name nor content was parsed as
    // HTML.
    expect(document.querySelector('#kvCreativePanel img, #kvCreativePanel script')).toBeNull();
  });
});

describe('template files', () => {
  const file = (templates: unknown) => JSON.stringify({ format: 'korvane-templates-v1', templates });
  // One bad entry refuses the whole file: the nameless case has a valid entry before it and still
  // throws. A content of one space counts as empty, so a blank text can't slip in as a template.
  it.each<[string, string, string]>([
    [
      '101 entries',
      file(Array.from({ length: 101 }, () => ({ name: 'a', content: 'b' }))),
      TEMPLATE_TEXTS.fileFormat,
    ],
    ['no list', file({}), TEMPLATE_TEXTS.fileFormat],
    ['an entry without a name', file([{ name: 'a', content: 'b' }, { content: 'c' }]), TEMPLATE_TEXTS.fields],
    ['an empty content', file([{ name: 'a', content: ' ' }]), TEMPLATE_TEXTS.fields],
    [
      'a content of 20001 characters',
      file([{ name: 'a', content: 'x'.repeat(20001) }]),
      TEMPLATE_TEXTS.fields,
    ],
  ])('refuses %s whole', (_name, text, message) => {
    expect(() => parseTemplateFile(text)).toThrow(message);
  });

  it('takes each entry with a new id and a name cut to 100 characters', () => {
    // The second argument, 7, is the time stamped on the entries and comes back as `updated`.
    const [t] = parseTemplateFile(file([{ id: 'old', name: '名'.repeat(150), content: '正文' }]), 7);
    // A name that is too long is shortened from 150 to 100 characters, whereas a content that is
    // too long refuses the file.
    expect(t.name).toHaveLength(100);
    expect(t).toMatchObject({ category: '正文', content: '正文', updated: 7 });
    // The id in the file is dropped, so an import can't collide with a template already stored
    // under that id.
    expect(t.id).not.toBe('old');
  });
});
