// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeHelpToast,
  closeModal,
  escapeHtml,
  escapeXml,
  extractPlainText,
  getNodeTypeIcon,
  getNodeTypeName,
  hideConfirmModal,
  isAlreadyHtml,
  showConfirmModal,
  showModal,
  showToast,
  updateUI,
  acceptConfirmModal,
} from '../../src/page/core/dialogs';
import { el, fillElements } from '../../src/page/core/elements';
import { resetState, state } from '../../src/page/core/state';

/**
 * The elements the dialogs look up by id. No click handlers are attached, so the tests call the
 * accept, hide and close functions themselves.
 */
const CONFIRM_MARKUP = `
  <div class="modal" id="confirmModal" style="display: none">
    <h3 id="confirmModalTitle">确认</h3><button class="btn-close">×</button>
    <p id="confirmModalMessage"></p>
    <button id="btnConfirmCancel">取消</button><button id="btnConfirmOk">确定</button>
  </div>
  <div class="help-toast" id="helpToast"><button class="help-toast-close">×</button></div>
  <span id="nodeCountDisplay">0 个节点</span><span id="wordCountDisplay">0 字</span>`;

beforeEach(() => {
  document.body.innerHTML = CONFIRM_MARKUP;
  localStorage.clear();
  resetState();
  // Without this object the dialogs use the page's own markup. The tests for the UI kit set it
  // themselves, and it must not leak into the next test.
  delete (window as any).KorvaneUI;
});

afterEach(() => {
  // Fake timers and the broken `setItem` of one test would otherwise stay in place for the tests
  // after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('text helpers', () => {
  // Text that is already escaped is escaped again: `&lt;` becomes `&amp;lt;`. The two functions
  // differ in the apostrophe, `&#39;` for HTML and `&apos;` for XML. Undefined and null give an
  // empty string.
  it.each([
    [
      'escapeHtml',
      escapeHtml,
      `a&b <i> "q" 'x' &lt;`,
      'a&amp;b &lt;i&gt; &quot;q&quot; &#39;x&#39; &amp;lt;',
    ],
    ['escapeXml', escapeXml, `a&b <i> "q" 'x'`, 'a&amp;b &lt;i&gt; &quot;q&quot; &apos;x&apos;'],
    ['escapeHtml of nothing', escapeHtml, undefined, ''],
    ['escapeXml of nothing', escapeXml, null, ''],
  ])('%s', (_name, fn, input, expected) => {
    expect((fn as (t: unknown) => string)(input)).toBe(expected);
  });

  // Tags are dropped and nothing is put in their place, so `<br>` joins the two lines. `&nbsp;`
  // becomes a space, but `&amp;` stays as written. An empty `<>` is not taken for a tag.
  it.each([
    ['<p>春风&nbsp;得意</p>', '春风 得意'],
    ['<b>A</b> &amp; <i>B</i>', 'A &amp; B'],
    ['  第一行<br>第二行  ', '第一行第二行'],
    ['a <> b', 'a <> b'],
    ['', ''],
    [undefined, ''],
  ])('extractPlainText(%j) is %j', (input, expected) => {
    expect(extractPlainText(input)).toBe(expected);
  });

  // Text counts as HTML when a letter follows `<` and a `>` closes the tag. A space or digit after
  // `<` is not enough, nor is a tag left open.
  it.each([
    ['<b>粗体</b>', true],
    ['前 <span', false],
    ['x <a> y', true],
    ['1 < 2 and 3 > 2', false],
    ['a <2> b', false],
    ['', false],
    [null, false],
  ])('isAlreadyHtml(%j) is %s', (input, expected) => {
    expect(isAlreadyHtml(input)).toBe(expected);
  });

  // Types without an entry of their own, volume and outline among them, are shown as notes.
  // `toString` is here because a plain object lookup would find the inherited function under that
  // name.
  it.each([
    ['note', '📝', '普通笔记'],
    ['chapter', '📖', '章节/情节'],
    ['character', '👤', '人物设定'],
    ['setting', '🌍', '世界设定'],
    ['foreshadow', '🔮', '伏笔'],
    ['plotline', '🧵', '剧情线'],
    ['state', '⚡', '当前状态'],
    ['volume', '📝', '普通笔记'],
    ['outline', '📝', '普通笔记'],
    ['', '📝', '普通笔记'],
    [undefined, '📝', '普通笔记'],
    ['toString', '📝', '普通笔记'],
  ])('type %j shows %s %s', (type, icon, name) => {
    expect(getNodeTypeIcon(type)).toBe(icon);
    expect(getNodeTypeName(type)).toBe(name);
  });

  it('uses single-character icons without a variation selector', () => {
    for (const t of ['note', 'chapter', 'character', 'setting', 'foreshadow', 'plotline', 'state']) {
      // Spreading counts code points, not UTF-16 units. 📝 has a `length` of 2 but counts as one
      // here, while a variation selector would add a second.
      expect([...getNodeTypeIcon(t)]).toHaveLength(1);
    }
  });
});

describe('showModal and closeModal', () => {
  it('switch the display and ignore unknown ids', () => {
    showModal('confirmModal');
    expect(document.getElementById('confirmModal')!.style.display).toBe('flex');
    closeModal('confirmModal');
    expect(document.getElementById('confirmModal')!.style.display).toBe('none');
    const before = document.body.innerHTML;
    expect(() => {
      showModal('noSuchDialog');
      closeModal('noSuchDialog');
    }).not.toThrow();
    expect(document.body.innerHTML).toBe(before);
  });
});

describe('showConfirmModal without the UI kit', () => {
  it('shows the page dialog with the default title and the message as text', () => {
    showConfirmModal('<b>删除</b>这个节点？');
    expect(document.getElementById('confirmModal')!.style.display).toBe('flex');
    expect(document.getElementById('confirmModalTitle')!.textContent).toBe('确认');
    expect(document.getElementById('confirmModalMessage')!.textContent).toBe('<b>删除</b>这个节点？');
    // The message is set as text, so its tags are shown to the reader and create no elements.
    expect(document.querySelector('#confirmModalMessage b')).toBeNull();
    showConfirmModal('另一个', undefined, '自定义标题');
    expect(document.getElementById('confirmModalTitle')!.textContent).toBe('自定义标题');
  });

  it('runs only the latest callback, once, on accept; nothing on cancel', () => {
    const first = vi.fn();
    const second = vi.fn();
    showConfirmModal('一', first);
    showConfirmModal('二', second);
    acceptConfirmModal();
    // The second accept finds no callback left, so `second` runs once. Opening another dialog
    // replaces the callback, and hiding it drops the callback, as the cancelled case below shows.
    acceptConfirmModal();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(document.getElementById('confirmModal')!.style.display).toBe('none');

    const cancelled = vi.fn();
    showConfirmModal('三', cancelled);
    hideConfirmModal();
    acceptConfirmModal();
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('accepts a callback that is not a function without failing', () => {
    showConfirmModal('四', 'not a function');
    expect(() => acceptConfirmModal()).not.toThrow();
  });
});

describe('showConfirmModal through the UI kit', () => {
  // The options follow from the message. 清除 and 删除 give the delete label and the danger style, 覆盖
  // gives the danger style with the plain label, and 新建 gives neither. Without a title the kit
  // gets 确认操作, not the 确认 of the page dialog.
  it.each([
    ['确定清除所有数据吗？', undefined, { title: '确认操作', confirmLabel: '确认删除', danger: true }],
    ['确定删除这个节点吗？', '删除节点', { title: '删除节点', confirmLabel: '确认删除', danger: true }],
    ['确定覆盖云端文档吗？', undefined, { title: '确认操作', confirmLabel: '确认', danger: true }],
    ['确定新建文档吗？', undefined, { title: '确认操作', confirmLabel: '确认', danger: false }],
  ])('%s asks with %j', async (message, title, options) => {
    const confirm = vi.fn(async () => true);
    (window as any).KorvaneUI = { confirm };
    const done = vi.fn();
    showConfirmModal(message, done, title);
    expect(confirm).toHaveBeenCalledWith(message, options);
    expect(done).not.toHaveBeenCalled();
    // Two turns of the microtask queue let the kit's answer settle and the code waiting for it
    // run. The callback must not have run before that.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toHaveBeenCalledTimes(1);
    expect(document.getElementById('confirmModal')!.style.display).toBe('none');
  });

  it('runs nothing when the kit answers no', async () => {
    (window as any).KorvaneUI = { confirm: async () => false };
    const done = vi.fn();
    showConfirmModal('确定删除吗？', done);
    // A timer fires after the pending microtasks, so a callback started by mistake would have run
    // by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).not.toHaveBeenCalled();
  });
});

describe('showToast', () => {
  it('keeps one notice, as plain text, and removes it after the duration and the fade', () => {
    vi.useFakeTimers();
    showToast('<i>第一条</i>');
    showToast('第二条');
    const notices = document.querySelectorAll('.toast-message');
    expect(notices).toHaveLength(1);
    expect(notices[0].textContent).toBe('第二条');
    expect(notices[0].querySelector('i')).toBeNull();
    // The notice stands for 2000 ms: at 1999 it is untouched, and at 2000 the fade starts with
    // opacity 0. The element goes 300 ms later.
    vi.advanceTimersByTime(1999);
    expect(document.querySelector('.toast-message')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect((document.querySelector('.toast-message') as HTMLElement).style.opacity).toBe('0');
    vi.advanceTimersByTime(300);
    expect(document.querySelector('.toast-message')).toBeNull();
  });

  // A duration of 0 is treated like none, so the default applies. 2000 ms plus the 300 ms fade
  // means the notice is still there at 2299 and gone at 2300.
  it.each([[undefined], [0]])('lasts 2000 ms with duration %j', (duration) => {
    vi.useFakeTimers();
    showToast('提示', duration);
    vi.advanceTimersByTime(2299);
    expect(document.querySelector('.toast-message')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.toast-message')).toBeNull();
  });

  it('lets the timers of a replaced notice leave the new one alone', () => {
    vi.useFakeTimers();
    showToast('旧', 1000);
    vi.advanceTimersByTime(500);
    showToast('新', 3000);
    // The clock is now at 1500 ms. The old notice would have faded at 1000 and gone at 1300, while
    // the new one, shown at 500, stays until 3500. An old timer that looked up the current notice
    // would have removed it.
    vi.advanceTimersByTime(1000);
    expect(document.querySelector('.toast-message')?.textContent).toBe('新');
  });
});

describe('updateUI', () => {
  it('counts nodes and the characters of titles and bodies, markup left out', () => {
    // `updateUI` writes to the cached elements in `el`, so the cache has to be filled after the
    // markup is in place.
    fillElements();
    state.nodes = [
      { id: 1, title: '春风', x: 0, y: 0, content: '<p>正文也计</p>' },
      { id: 2, title: '<b>雨</b>', x: 0, y: 0 },
    ];
    updateUI();
    expect(el.nodeCountDisplay!.textContent).toBe('2 个节点');
    // 春风, the line between title and body, 正文也计; 雨.
    expect(el.wordCountDisplay!.textContent).toBe('8 字');
    // The text outside the tags now counts too, which adds one character. The second node has no
    // body, so no line break is counted for it.
    state.nodes[1].title = '<b>雨</b>夜';
    updateUI();
    expect(el.wordCountDisplay!.textContent).toBe('9 字');
  });

  it('skips counters that the cache lacks', () => {
    // Filling the cache from an empty page leaves the counters unset, and `updateUI` must pass
    // over them.
    document.body.innerHTML = '';
    fillElements();
    state.nodes = [{ id: 1, title: 'x', x: 0, y: 0 }];
    expect(() => updateUI()).not.toThrow();
  });
});

describe('closeHelpToast', () => {
  it('hides the tip and remembers it', () => {
    closeHelpToast();
    expect(document.getElementById('helpToast')!.classList.contains('hidden')).toBe(true);
    expect(localStorage.getItem('helpToastClosed')).toBe('1');
  });

  it('still hides the tip when the store refuses the write', () => {
    // The method is replaced on the prototype, since assigning to `localStorage` itself would
    // store an item with that name.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => closeHelpToast()).not.toThrow();
    expect(document.getElementById('helpToast')!.classList.contains('hidden')).toBe(true);
  });

  it('writes nothing without the tip', () => {
    // With no tip on the page there was nothing to close, so nothing may be remembered as closed.
    document.body.innerHTML = '';
    closeHelpToast();
    expect(localStorage.getItem('helpToastClosed')).toBeNull();
  });
});
