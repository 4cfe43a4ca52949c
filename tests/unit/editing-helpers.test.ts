// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts these calls above the imports, so the editor helpers load with the stubs in place.
// Each stub module offers a single name.
vi.mock('../../src/page/operations/save', () => ({ saveDoc: vi.fn() }));
vi.mock('../../src/page/canvas/render', () => ({ render: vi.fn() }));

import * as helpers from '../../src/page/editing/editor-helpers';
import { fillElements } from '../../src/page/core/elements';
import { provideOperations } from '../../src/page/core/operations';
import { resetState, state } from '../../src/page/core/state';
import { publish } from '../../src/page/platform/globals';
import { EDITING_MARKUP, key } from './editing-fixture';

/**
 * The cast is unchecked: an id absent from the markup gives null, and the test fails at the first
 * property it reads.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const saveNodeEdit = vi.fn();
const startEditorAI = vi.fn();
const markSaved = vi.fn();
const confirm = vi.fn();
const toast = vi.fn();

// Runs once, so all tests here share one page and one installation. The markup has to be in the
// document first, because installing the helpers inserts buttons and a report into its dialog. The
// spies are handed over here a single time, which is why they are module constants that get reset
// and not recreated.
beforeAll(() => {
  document.body.innerHTML = EDITING_MARKUP;
  fillElements();
  provideOperations({ saveNodeEdit, startEditorAI });
  publish('KorvaneUI', { markSaved, confirm, toast });
  helpers.installNodeEditorHelpers();
});

// Restores what the tests change most: dialog visibility, text, node id, account token. mockReset
// also drops programmed answers, so a confirm that resolved true in one test cannot answer the
// next. The text selection, the dialog's classes and the report are not reset here.
beforeEach(() => {
  resetState();
  for (const f of [saveNodeEdit, startEditorAI, markSaved, confirm, toast]) f.mockReset();
  $('nodeEditModal').style.display = 'flex';
  $('editorContent').innerHTML = '第一行<br>第二行';
  $<HTMLInputElement>('editNodeId').value = '1';
  localStorage.setItem('xj_member_token', 'tok-a');
  document.body.classList.remove('kv-professional-mode');
});

describe('installation', () => {
  it('adds the two natural-writing buttons before the close button and a hidden report', () => {
    const header = document.querySelector('#nodeEditModal .modal-header')!;
    const group = header.querySelector('.kv-node-humanizer-actions')!;
    expect(Array.from(group.querySelectorAll('button')).map((b) => b.textContent)).toEqual([
      '一键检测',
      '去 AI 味',
    ]);
    // The position matters as well as the presence: the element right after the group must be the
    // close button.
    expect(group.nextElementSibling?.classList.contains('btn-close')).toBe(true);
    const report = $('nodeHumanizerReport');
    expect(report.hidden).toBe(true);
    expect(report.getAttribute('aria-label')).toBe('文风检测建议');
    expect(document.querySelector('#nodeEditModal .modal-body')!.firstElementChild).toBe(report);
  });
});

describe('save status and the save key', () => {
  // Walks one editing session through its three status texts. The change is signalled by a real
  // input event on the content, while opening and saving are direct calls.
  it('moves through opened, changed and saved', () => {
    helpers.opened();
    expect($('nodeEditorSaveStatus').textContent).toBe('Ctrl / ⌘ + S 保存 · 保存后可继续编辑');
    $('editorContent').dispatchEvent(new Event('input', { bubbles: true }));
    expect($('nodeEditorSaveStatus').textContent).toBe('未保存 · Ctrl / ⌘ + S 保存');
    helpers.saved();
    expect($('nodeEditorSaveStatus').textContent).toBe('已保存');
    expect(markSaved).toHaveBeenCalledWith($('nodeEditModal'));
  });

  // Columns are the key event and whether it must save. The Shift row sends an upper-case S, so
  // the match cannot depend on letter case. Alt cancels the shortcut even with Ctrl held, and so
  // does an input method that is still composing.
  it.each([
    ['Ctrl+S', { key: 's', ctrlKey: true }, true],
    ['Cmd+S', { key: 's', metaKey: true }, true],
    ['Ctrl+Shift+S', { key: 'S', ctrlKey: true, shiftKey: true }, true],
    ['Ctrl+Alt+S', { key: 's', ctrlKey: true, altKey: true }, false],
    ['S alone', { key: 's' }, false],
    ['Ctrl+D', { key: 'd', ctrlKey: true }, false],
    ['Ctrl+S while composing', { key: 's', ctrlKey: true, isComposing: true }, false],
  ])('%s', (_what, init, saves) => {
    const e = key($('editorContent'), init);
    expect(saveNodeEdit).toHaveBeenCalledTimes(saves ? 1 : 0);
    if (saves) expect(saveNodeEdit).toHaveBeenCalledWith(true);
    // The browser's default is suppressed exactly when the shortcut saves; other combinations keep
    // their normal effect.
    expect(e.defaultPrevented).toBe(saves);
  });
});

describe('fitting over the canvas', () => {
  // jsdom does no layout and would report an empty rectangle, so the canvas element gets a
  // measuring function of its own with the wanted numbers.
  function canvasAt(left: number, top: number, width: number, height: number) {
    $('canvasContainer').getBoundingClientRect = () => ({ left, top, width, height }) as DOMRect;
  }

  // The first row meets every condition and each later row breaks one: the mode, the window width,
  // or the canvas width. A window of exactly 760 pixels is already too narrow.
  it.each([
    ['professional mode on a wide window', true, 1200, [10, 50, 800, 600], true],
    ['no professional mode', false, 1200, [10, 50, 800, 600], false],
    ['a window of 760 pixels', true, 760, [10, 50, 700, 600], false],
    ['a canvas without width', true, 1200, [10, 50, 0, 600], false],
  ])('%s', (_what, professional, width, rect, fitted) => {
    // configurable lets the next row define the property again; without it the second definition
    // would throw.
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    document.body.classList.toggle('kv-professional-mode', professional);
    canvasAt(...(rect as [number, number, number, number]));
    helpers.position();
    const modal = $('nodeEditModal');
    expect(modal.classList.contains('kv-node-map-bounded')).toBe(fitted);
    // The canvas rectangle 10, 50, 800, 600 becomes custom properties in pixels: left 10 gives
    // 10px and height 600 gives 600px.
    if (fitted) {
      expect(modal.style.getPropertyValue('--node-editor-left')).toBe('10px');
      expect(modal.style.getPropertyValue('--node-editor-height')).toBe('600px');
    }
  });

  // The class and aria-expanded have to change together, both on the click and when opened() folds
  // the toolbar again.
  it('"AI 改稿" folds the AI toolbar open and every opening folds it again', () => {
    const toggle = $('nodeEditorAIToggle');
    toggle.click();
    expect($('nodeEditModal').classList.contains('kv-node-ai-open')).toBe(true);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    helpers.opened();
    expect($('nodeEditModal').classList.contains('kv-node-ai-open')).toBe(false);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('style check', () => {
  // The example contains markup on purpose. It must show up as literal characters in the report's
  // text, and the image lookup must find nothing, which would fail if the report were assembled as
  // HTML.
  it('reports on the whole text when nothing is selected, built as text', () => {
    window.getSelection()!.removeAllRanges();
    publish('KorvaneHumanizer', {
      inspect: (text: string) => ({
        total_hints: 3,
        findings: [{ line: 2, label: '套话', example: '<img src=x onerror=alert(1)>', advice: '换个说法' }],
        limited: true,
        disclaimer: '仅供参考',
        text,
      }),
    });
    $('nodeHumanizerDetect').click();
    const report = $('nodeHumanizerReport');
    expect(report.hidden).toBe(false);
    expect(report.textContent).toContain('当前节点全文 · 3处文风建议');
    expect(report.textContent).toContain('第2行 · 套话：「<img src=x onerror=alert(1)>」 换个说法');
    expect(report.textContent).toContain('仅展示部分重复建议，未自动修改原文。');
    expect(report.querySelector('img')).toBeNull();
    const close = Array.from(report.querySelectorAll('button')).find(
      (b) => b.textContent === '收起检测结果',
    )!;
    close.click();
    expect(report.hidden).toBe(true);
  });

  // Zero hints still opens the report, with a sentence of its own. The second half checks that a
  // later change to the text hides it, since its findings would describe old text.
  it('says so when the report has no hint, and a change hides it', () => {
    publish('KorvaneHumanizer', { inspect: () => ({ total_hints: 0, findings: [], disclaimer: '' }) });
    $('nodeHumanizerDetect').click();
    expect($('nodeHumanizerReport').textContent).toContain(
      '未命中当前规则，可自行核对文章主线、事实和人物口吻。',
    );
    helpers.changed();
    expect($('nodeHumanizerReport').hidden).toBe(true);
  });

  // Three spaces count as no text, so the check ends with a toast.
  it('asks for text first when the editor is blank', () => {
    $('editorContent').innerHTML = '   ';
    $('nodeHumanizerDetect').click();
    expect(toast).toHaveBeenCalledWith('请先输入节点内容');
  });

  // Offsets 0 to 2 in the first text node cut 第一 out of 第一行. The snapshot also carries the node id
  // from the hidden field and the token from localStorage, which the rewrite tests below depend
  // on.
  it('takes a selection inside the editor as its scope', () => {
    const range = document.createRange();
    range.setStart($('editorContent').firstChild!, 0);
    range.setEnd($('editorContent').firstChild!, 2);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    expect(helpers.scopeSnapshot()).toMatchObject({
      scope: '当前选区',
      text: '第一',
      node: '1',
      owner: 'tok-a',
    });
  });
});

describe('natural-writing rewrite', () => {
  // Runs after the outer hook. The selection belongs to the window and survives a test, so it is
  // cleared here to make the whole text the scope.
  beforeEach(() => {
    window.getSelection()!.removeAllRanges();
    publish('KorvaneNaturalWriting', { warning: () => '注意事项' });
  });

  it('asks first and starts the rewrite of the whole text when nothing moved', async () => {
    confirm.mockResolvedValue(true);
    $('editorContent').textContent = '一段需要改写的文字';
    await helpers.rewriteNatural();
    const [message, options] = confirm.mock.calls[0];
    // The sample text has nine characters, hence 共9字符; the published warning follows on its own
    // line.
    expect(message).toBe('当前节点全文，共9字符。先预览，确认后才替换。\n注意事项');
    expect(options).toMatchObject({ title: 'humanizer-zh 去 AI 味', confirmLabel: '生成修改稿' });
    expect(startEditorAI).toHaveBeenCalledWith('natural');
  });

  it('does nothing when declined', async () => {
    confirm.mockResolvedValue(false);
    await helpers.rewriteNatural();
    expect(startEditorAI).not.toHaveBeenCalled();
  });

  it.each([
    ['the text', () => ($('editorContent').innerHTML += '改')],
    ['the node', () => ($<HTMLInputElement>('editNodeId').value = '2')],
    ['the account', () => localStorage.setItem('xj_member_token', 'tok-b')],
    ['the canvas', () => (state.currentCanvasId = 'canvas_other')],
    ['the dialog', () => ($('nodeEditModal').style.display = 'none')],
  ])('stops when %s changed while the question was open', async (_what, change) => {
    // The change happens inside the mocked question, after the rewrite has begun and before its
    // answer arrives. The answer is still true, so only the comparison with the earlier state can
    // stop the rewrite.
    confirm.mockImplementation(async () => {
      change();
      return true;
    });
    await helpers.rewriteNatural();
    expect(startEditorAI).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('原文、节点、文档、画布或账号已变化，未发起改写');
  });
});
