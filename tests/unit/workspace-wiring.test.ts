// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { findOperation, provideOperations } from '../../src/page/core/operations';
import { clampPanelPosition } from '../../src/page/core/panel-drag';
import { resetState, state } from '../../src/page/core/state';
import { bindEvents, installApplyRouting, safeBind } from '../../src/page/startup';
import { publish } from '../../src/page/platform/globals';
import { flushSaves } from '../../src/page/platform/save-queue';

/**
 * Using the real markup means the ids the wiring looks up are checked against the page itself.
 * Like other relative reads, it depends on the working directory being the project root.
 */
const MARKUP = ['markup/workspace.html', 'ai/panel/markup/panel.html', 'ai/dialogue/markup/panel.html']
  .map((f) => readFileSync(join(process.cwd(), 'src/page', f), 'utf8'))
  .join('\n');

// Dialogs that other areas of the page contribute, reduced to what the wiring touches.
const OTHER_DIALOGS = `
  <div class="modal" id="importModal" style="display:none"><div class="modal-content"><p id="importText">导入</p>
    <button class="export-option" data-format="md">md</button><button data-close-modal="importModal">取消</button></div></div>
  <div class="modal" id="templateModal" style="display:none">
    <button class="template-card" data-template="hero">英雄之旅</button><button class="template-card">无模板卡片</button></div>
  <div class="modal" id="extractOptionModal" style="display:none">
    <button id="btnExtractLast3">最近三条</button><button id="btnExtractSelect">选择</button></div>
  <div class="modal" id="chatSelectModal" style="display:none"><button id="btnChatSelectOk">确定</button>
    <input type="checkbox" class="chat-select-cb" data-index="0"><input type="checkbox" class="chat-select-cb" data-index="2">
  </div>
  <div id="nodeContextMenu"></div>
  <div class="modal" id="foreshadowModal" style="display:none"><button id="btnAddForeshadow">新增伏笔</button></div>`;

/**
 * The operations offered to the wiring. Names left out matter as much as those present, because
 * the tests for inert controls rely on them being absent. getZoomStep has a real body, since its
 * result is passed on to zoom: a negative direction gives -0.05, any other 0.05.
 */
const ops = {
  toggleHistoryPanel: vi.fn(),
  zoom: vi.fn(),
  getZoomStep: vi.fn((dir: number) => (dir < 0 ? -0.05 : 0.05)),
  openCloudDocumentManager: vi.fn(),
  applyAI: vi.fn(),
  chatSend: vi.fn(),
  doExtract: vi.fn(),
  clearAllChat: vi.fn(),
  executeAIAction: vi.fn(),
  executeTranslateAction: vi.fn(),
  toggleStyleControl: vi.fn(),
  chooseTemplate: vi.fn(),
  importFile: vi.fn(),
  handleCanvasContextMenu: vi.fn(),
  keyDown: vi.fn(),
  openForeshadowEditModal: vi.fn(),
};

/**
 * The event has to bubble, because some handlers sit on an ancestor of the clicked element. A null
 * target throws here, so a wrong selector fails loudly.
 */
function click(target: Element | null) {
  target!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

// Runs once for the whole file, so bindings, inline styles and marks in the page carry over from
// test to test. The markup and the operations must be in place before bindEvents, which leaves a
// control unbound when its operation is not offered.
beforeAll(() => {
  document.body.innerHTML = MARKUP + OTHER_DIALOGS;
  localStorage.clear();
  provideOperations(ops);
  // One operation arrives the other way: published as a page global by its module.
  publish('countChineseChars', (text: string) => (text.match(/[\u4e00-\u9fa5]|[A-Za-z0-9]+/g) ?? []).length);
  installApplyRouting();
  bindEvents();
});

beforeEach(() => {
  // Clearing forgets the calls but keeps the implementations, so getZoomStep still returns its
  // step.
  for (const fn of Object.values(ops)) fn.mockClear();
  // Resets the state object, not the page. Tests therefore set input values and dialog display
  // themselves.
  resetState();
  // Replaces the browser dialog with a silent spy. Nothing restores it between tests, so its
  // earlier calls are cleared separately on the next line.
  vi.spyOn(window, 'alert').mockImplementation(() => {});
  (window.alert as any).mockClear();
});

describe('safeBind', () => {
  it('replaces an earlier click handler and skips a missing element', () => {
    const a = vi.fn();
    const b = vi.fn();
    document.body.insertAdjacentHTML('beforeend', '<button id="probe"></button>');
    safeBind('probe', a);
    // The second binding has to displace the first. If handlers were added up instead, one click
    // would run both.
    safeBind('probe', b);
    click(document.getElementById('probe'));
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
    expect(() => safeBind('missingControl', a)).not.toThrow();
  });
});

describe('operation rows', () => {
  it('leave a control inert when no module offers its operation', () => {
    for (const id of ['btnNew', 'btnAI', 'btnSmartArrange', 'btnGenerate', 'btnExtractSelect', 'miniFit']) {
      // The id is passed as the failure message, so a broken row in this loop names its control.
      expect(document.getElementById(id)!.onclick, id).toBeNull();
    }
  });

  // The zoom rows expect the step from getZoomStep, not the direction: zooming out asks with a
  // negative direction and passes on -0.05.
  it.each([
    ['btnHistory', 'toggleHistoryPanel', []],
    ['miniZoomIn', 'zoom', [0.05]],
    ['miniZoomOut', 'zoom', [-0.05]],
    ['btnCloudSave', 'openCloudDocumentManager', ['save']],
    ['btnCloudLoad', 'openCloudDocumentManager', ['load']],
  ])('%s calls %s with %j', (id, name, args) => {
    click(document.getElementById(id));
    expect(ops[name as keyof typeof ops]).toHaveBeenCalledTimes(1);
    expect(ops[name as keyof typeof ops]).toHaveBeenCalledWith(...args);
  });

  it('passes arguments from the control: template and format buttons', () => {
    document.getElementById('templateModal')!.style.display = 'flex';
    click(document.querySelector('[data-template="hero"]'));
    expect(ops.chooseTemplate).toHaveBeenCalledWith('hero');
    expect(document.getElementById('templateModal')!.style.display).toBe('none');
    // A card without a template name must be ignored, so the call count stays at the one made for
    // "hero".
    click(document.querySelector('.template-card:not([data-template])'));
    expect(ops.chooseTemplate).toHaveBeenCalledTimes(1);
    click(document.querySelector('#importModal .export-option'));
    expect(ops.importFile).toHaveBeenCalledWith('md');
  });

  it('finds provided operations and published functions, not stray window properties', () => {
    const stray = vi.fn();
    (window as any).strayOperation = stray;
    // A function placed on window by hand is not an operation. It has to go through publish or
    // provideOperations to be found.
    expect(findOperation('strayOperation')).toBeUndefined();
    publish('publishedOperation', stray);
    expect(findOperation('publishedOperation')).toBe(stray);
    // Publishing a value that is not a function must not make it callable as an operation.
    publish('publishedNumber', 3);
    expect(findOperation('publishedNumber')).toBeUndefined();
  });

  it('looks the operation up again at each call, so a replacement takes effect', () => {
    const replacement = vi.fn();
    // btnHistory was bound in beforeAll, long before this replacement. It can reach the new
    // function only if the handler looks the name up at click time.
    provideOperations({ toggleHistoryPanel: replacement });
    click(document.getElementById('btnHistory'));
    expect(replacement).toHaveBeenCalledTimes(1);
    expect(ops.toggleHistoryPanel).not.toHaveBeenCalled();
    // The table of operations outlives the test, so the original mock is put back for the others.
    provideOperations({ toggleHistoryPanel: ops.toggleHistoryPanel });
  });
});

describe('apply-button routing', () => {
  it('applies once for a click on the button, its icon or its text', () => {
    const button = document.getElementById('btnApplyAI')!;
    click(button);
    // The click starts on a child and bubbles up through the button. A total of two after two
    // clicks shows that neither was lost or handled twice.
    click(button.querySelector('span'));
    expect(ops.applyAI).toHaveBeenCalledTimes(2);
    click(document.getElementById('btnRegenerate'));
    expect(ops.applyAI).toHaveBeenCalledTimes(2);
  });
});

describe('page dialogs', () => {
  it('closes a dialog on a click of its own backdrop, not inside it and not with a text selection', () => {
    const modal = document.getElementById('importModal')!;
    modal.style.display = 'flex';
    // This click bubbles through the modal too, so closing has to depend on where the click
    // started and not on the modal merely receiving it.
    click(document.getElementById('importText'));
    expect(modal.style.display).toBe('flex');
    const range = document.createRange();
    range.selectNodeContents(document.getElementById('importText')!);
    // Selecting text and releasing the mouse over the backdrop also yields a click there. With a
    // selection present, that click must not close the dialog.
    window.getSelection()!.addRange(range);
    click(modal);
    expect(modal.style.display).toBe('flex');
    // Without this the selection would still be active and the next backdrop click would be
    // ignored as well.
    window.getSelection()!.removeAllRanges();
    click(modal);
    expect(modal.style.display).toBe('none');
  });

  it('closes a dialog from a button that names it', () => {
    const modal = document.getElementById('importModal')!;
    modal.style.display = 'flex';
    click(document.querySelector('[data-close-modal="importModal"]'));
    expect(modal.style.display).toBe('none');
  });

  it('shows a dialog the page holds from its toolbar button', () => {
    click(document.getElementById('btnOpen'));
    expect(document.getElementById('importModal')!.style.display).toBe('flex');
    expect(document.getElementById('btnExport')!.onclick).toBeNull();
  });

  it('wires the page confirm dialog: accept runs the callback, × and cancel do not', () => {
    // Without the UI kit the page's own dialog answers.
    click(document.getElementById('btnClearChat'));
    expect(document.getElementById('confirmModal')!.style.display).toBe('none');
    state.chatHistory = [{ role: 'user', content: '你好' }];
    click(document.getElementById('btnClearChat'));
    expect(document.getElementById('confirmModalMessage')!.textContent).toBe('确定清空所有对话记录吗？');
    click(document.querySelector('#confirmModal .btn-close'));
    expect(document.getElementById('confirmModal')!.style.display).toBe('none');
    // A scripted click works on a hidden button too. That shows that dismissing with × dropped the
    // pending callback and did not merely hide the dialog.
    click(document.getElementById('btnConfirmOk'));
    expect(ops.clearAllChat).not.toHaveBeenCalled();
    click(document.getElementById('btnClearChat'));
    click(document.getElementById('btnConfirmCancel'));
    // The same check after cancel: a later accept must not run the request that was turned down.
    click(document.getElementById('btnConfirmOk'));
    expect(ops.clearAllChat).not.toHaveBeenCalled();
    click(document.getElementById('btnClearChat'));
    click(document.getElementById('btnConfirmOk'));
    expect(ops.clearAllChat).toHaveBeenCalledTimes(1);
  });
});

describe('AI panel suggestion buttons', () => {
  it('marks one action, empties the prompt and shows translation options only for translations', () => {
    const prompt = document.getElementById('aiPrompt') as HTMLTextAreaElement;
    const options = document.getElementById('translateOptions')!;
    // Old text is put in first, so that the empty prompt afterwards proves it was cleared.
    prompt.value = '旧的想法';
    click(document.querySelector('[data-action="translate-fast"]'));
    expect(ops.executeTranslateAction).toHaveBeenCalledWith('translate-fast');
    expect(prompt.value).toBe('');
    expect(options.style.display).toBe('');
    click(document.querySelector('[data-action="polish"]'));
    expect(ops.executeAIAction).toHaveBeenCalledWith('polish');
    expect(options.style.display).toBe('none');
    // Collects marks across the whole page. The translation button clicked earlier must have lost
    // its mark, leaving just "polish".
    const marked = Array.from(document.querySelectorAll('.active-action')).map(
      (b) => (b as HTMLElement).dataset.action,
    );
    expect(marked).toEqual(['polish']);
  });

  it('toggles a style without touching the action marks; strategies stay unbound without their operation', () => {
    const style = document.querySelector('[data-style="concise"]') as HTMLElement;
    click(style);
    expect(ops.toggleStyleControl).toHaveBeenCalledWith('concise', style);
    // The page is not rebuilt between tests, so the mark counted here is the "polish" one left by
    // the test above. Running this test alone or moving it changes the count.
    expect(document.querySelectorAll('.active-action')).toHaveLength(1);
    expect((document.querySelector('[data-translate="literary"]') as HTMLElement).onclick).toBeNull();
  });
});

describe('dialogue-writing panel', () => {
  // Returns the event so that a test can read defaultPrevented. It must be cancelable, since
  // preventDefault has no effect on an event that is not.
  function key(init: KeyboardEventInit) {
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    document.getElementById('chatInput')!.dispatchEvent(e);
    return e;
  }

  // Plain Enter sends and suppresses the line break. Shift+Enter keeps its default, and so does
  // Enter during composition, where it confirms a candidate in an input method and must not send
  // half-typed text.
  it.each([
    [{ key: 'Enter' }, 1, true],
    [{ key: 'Enter', shiftKey: true }, 0, false],
    [{ key: 'Enter', isComposing: true }, 0, false],
    [{ key: 'a' }, 0, false],
  ])('key %j sends %i time(s)', (init, sends, prevented) => {
    const e = key(init);
    expect(ops.chatSend).toHaveBeenCalledTimes(sends);
    expect(e.defaultPrevented).toBe(prevented);
  });

  it('counts the input with the workspace word count', () => {
    const input = document.getElementById('chatInput') as HTMLTextAreaElement;
    // Five Chinese characters plus the runs "AI", "writing" and "2024" make 8. Spaces count for
    // nothing.
    input.value = '春眠不觉晓 AI writing 2024';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(document.getElementById('chatWordCount')!.textContent).toBe('8 字');
  });

  it('switches the panel with the writing mode and saves; its × goes back without saving', () => {
    const panel = document.getElementById('editorPanel')!;
    const select = document.getElementById('writingModeSelect') as HTMLSelectElement;
    // Inline coordinates like those a drag leaves behind. Opening the panel has to drop them, so
    // that the stylesheet places it again.
    panel.style.left = '700px';
    panel.style.top = '500px';
    select.value = 'dialogue';
    select.dispatchEvent(new Event('change'));
    expect(state.writingMode).toBe('dialogue');
    expect(panel.classList.contains('show')).toBe(true);
    expect(panel.style.left).toBe('');
    expect(panel.style.top).toBe('');
    // The save waits in a queue, so it is forced out before storage is read.
    flushSaves();
    const saved = JSON.parse(localStorage.getItem('tavisk_docs')!);
    expect(saved[0].writingMode).toBe('dialogue');
    // With the key removed, a save caused by closing would be visible as the key coming back.
    localStorage.removeItem('tavisk_docs');
    click(document.getElementById('btnCloseEditorPanel'));
    expect(panel.classList.contains('show')).toBe(false);
    expect(select.value).toBe('structure');
    expect(state.writingMode).toBe('structure');
    // Flushing again matters: without it a save still waiting in the queue would go unnoticed and
    // the null check would prove nothing.
    flushSaves();
    expect(localStorage.getItem('tavisk_docs')).toBeNull();
  });

  it('extracts from the last three messages and the typed input', () => {
    const input = document.getElementById('chatInput') as HTMLTextAreaElement;
    input.value = '';
    // Neither messages nor typed text exist at this point, so the user gets an alert and no
    // extraction starts.
    click(document.getElementById('btnExtractLast3'));
    expect(window.alert).toHaveBeenCalledWith('没有可用的对话内容');
    expect(ops.doExtract).not.toHaveBeenCalled();

    // The typed text is trimmed before use. With no messages the history part is empty, yet the
    // blank-line separator is still put in front, so the expected string starts with two line
    // breaks.
    input.value = '  补充设定  ';
    click(document.getElementById('btnExtractLast3'));
    expect(ops.doExtract).toHaveBeenLastCalledWith('\n\n【用户输入】 补充设定');

    // Four messages against a limit of three: the oldest, "一", is dropped and the rest keep their
    // order. The role decides the label in front of the text.
    state.chatHistory = [
      { role: 'user', content: '一' },
      { role: 'ai', content: '二' },
      { role: 'user', content: '三' },
      { role: 'ai', content: '四' },
    ];
    // An empty input adds no user-input section and no trailing separator.
    input.value = '';
    click(document.getElementById('btnExtractLast3'));
    expect(ops.doExtract).toHaveBeenLastCalledWith('【AI】 二\n\n【用户】 三\n\n【AI】 四');
  });

  it('extracts from the ticked messages in page order, or asks for at least one', () => {
    // The boxes carry data-index 0 and 2, which are positions in chatHistory. Ticking both picks
    // "甲" and "丙" and leaves out "乙" at index 1.
    const boxes = document.querySelectorAll<HTMLInputElement>('.chat-select-cb');
    state.chatHistory = [
      { role: 'user', content: '甲' },
      { role: 'ai', content: '乙' },
      { role: 'ai', content: '丙' },
    ];
    // Typed text alone is not enough on this route: with no box ticked the alert still appears.
    // Once boxes are ticked, the text is added at the end.
    (document.getElementById('chatInput') as HTMLTextAreaElement).value = '丁';
    click(document.getElementById('btnChatSelectOk'));
    expect(window.alert).toHaveBeenCalledWith('请至少选择一条对话内容');
    boxes[0].checked = true;
    boxes[1].checked = true;
    document.getElementById('chatSelectModal')!.style.display = 'flex';
    click(document.getElementById('btnChatSelectOk'));
    expect(ops.doExtract).toHaveBeenCalledWith('【用户】 甲\n\n【AI】 丙\n\n【用户输入】 丁');
    expect(document.getElementById('chatSelectModal')!.style.display).toBe('none');
  });
});

describe('canvas context-menu fallback', () => {
  // The number tells whether the canvas menu should open for that target. Text fields, menus,
  // dialogs and the status bar give 0 and keep the browser's own menu.
  it.each([
    ['#nodesLayer', 1],
    ['#canvasContainer', 1],
    ['#aiPrompt', 0],
    ['#nodeContextMenu', 0],
    ['#importModal', 0],
    ['.status-bar', 0],
  ])('a menu on %s reaches the canvas menu %i time(s)', (selector, calls) => {
    const target = document.querySelector(selector)!;
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    target.dispatchEvent(e);
    // The wrapper's own listener runs for targets inside it, the document fallback for the rest.
    const expected = selector === '#nodesLayer' ? 2 : calls;
    expect(ops.handleCanvasContextMenu).toHaveBeenCalledTimes(expected);
    expect(e.defaultPrevented).toBe(calls > 0);
  });
});

describe('new-record rows', () => {
  it('open an editor for a new record', () => {
    click(document.getElementById('btnAddForeshadow'));
    // Null in place of an existing record tells the editor to start a new one.
    expect(ops.openForeshadowEditModal).toHaveBeenCalledWith(null);
  });
});

describe('clampPanelPosition', () => {
  // The arguments are left, top, panel width, viewport width and viewport height. In the first row
  // 1440 - 420 - 8 caps left at 1012; in the third, top stops at 920 - 56 = 864. In the last row
  // the viewport is smaller than the panel, both upper limits turn negative, and the lower bound
  // of 8 wins.
  it.each([
    [[2000, 300, 420, 1440, 920], { left: 1012, top: 300 }],
    [[-50, -20, 420, 1440, 920], { left: 8, top: 8 }],
    [[100, 2000, 420, 1440, 920], { left: 100, top: 864 }],
    [[100, 100, 420, 300, 40], { left: 8, top: 8 }],
  ])('%j gives %j', (args, expected) => {
    // The cast restores the fixed length of five, which the spread needs and the row type does not
    // give.
    expect(clampPanelPosition(...(args as [number, number, number, number, number]))).toEqual(expected);
  });
});

describe('middle button', () => {
  it('suppresses the default of a middle auxiliary click only', () => {
    const container = document.getElementById('canvasContainer')!;
    // Button 1 is the middle button and 2 the right one. Both events are otherwise alike and go to
    // the same element, so the button number alone explains the different outcome.
    const middle = new MouseEvent('auxclick', { button: 1, bubbles: true, cancelable: true });
    const right = new MouseEvent('auxclick', { button: 2, bubbles: true, cancelable: true });
    container.dispatchEvent(middle);
    container.dispatchEvent(right);
    expect(middle.defaultPrevented).toBe(true);
    expect(right.defaultPrevented).toBe(false);
  });
});
