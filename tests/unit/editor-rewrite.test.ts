// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { aiEntryPoints } from '../../src/page/ai/entry-points';
import { KorvaneNaturalWriting } from '../../src/page/ai/natural-writing';
import { state } from '../../src/page/core/state';

// Vitest lifts these mocks above the imports, so the rewrite module gets them in place of drawing,
// saving, history and toasts. What remains to check is the page, the shared state and the calls
// made to the mocks.
vi.mock('../../src/page/canvas/render', () => ({ render: vi.fn() }));
vi.mock('../../src/page/canvas/collisions', () => ({ resolveCollisions: vi.fn(() => false) }));
vi.mock('../../src/page/operations/save', () => ({ saveDoc: vi.fn() }));
vi.mock('../../src/page/operations/history', () => ({ saveHistory: vi.fn() }));
vi.mock('../../src/page/core/dialogs', () => ({ showToast: vi.fn() }));

/**
 * These bindings are the same mock functions that the rewrite module calls, which lets the cases
 * assert on them.
 */
const { showToast } = await import('../../src/page/core/dialogs');
const { saveDoc } = await import('../../src/page/operations/save');
const rewrite = await import('../../src/page/ai/editor-rewrite');

/**
 * The ids are the ones the cases and the rewrite module look up. The value 4 of editNodeId comes
 * back as the nodeId of a captured context, and the apply button starts disabled, so a case that
 * finds it enabled knows the answer did it.
 */
const MARKUP = `
  <input id="editNodeId" value="4">
  <div id="editorContent" contenteditable="true"></div>
  <div id="editorAIResult" hidden><h3 id="editorAIResultTitle"></h3>
    <div id="editorAIProgress" hidden><div role="progressbar"><div id="editorAIProgressFill"></div></div><div id="editorAIProgressText"></div></div>
    <div id="editorAIOriginal"></div><div id="editorAIResultBody"></div>
    <div id="editorAIResultFooter" hidden><button id="btnApplyEditorAI" disabled></button></div></div>`;

/**
 * Fills the editor with a single text node, so a string index is also a valid range offset. The
 * passage must occur in the text, since an index of -1 makes setStart throw; the first occurrence
 * is taken. For 乙 in 甲乙丙 the range runs from 1 to 2.
 */
function selectIn(text: string, passage: string): void {
  const editor = document.getElementById('editorContent')!;
  editor.textContent = text;
  const node = editor.firstChild as Text;
  const at = text.indexOf(passage);
  const range = document.createRange();
  range.setStart(node, at);
  range.setEnd(node, at + passage.length);
  const sel = window.getSelection()!;
  sel.removeAllRanges();
  sel.addRange(range);
}

/** Replaces the streamed call with one that answers at once with the given pieces. */
function answerWith(pieces: string[]) {
  // Calls back synchronously: each piece arrives with the text so far, then the whole text goes to
  // onDone. The result is therefore ready when startEditorAI returns, and the cases need no wait
  // before they read the preview.
  const spy = vi.fn((_p: string, _prompt: string, onChunk: any, onDone: any) => {
    let full = '';
    for (const piece of pieces) {
      full += piece;
      onChunk(piece, full);
    }
    onDone(full);
    return Promise.resolve(full);
  });
  // The call is swapped on the shared entry-point object and not put back afterwards, so a case
  // that gets as far as a request installs its own.
  aiEntryPoints.callProviderStream = spy as any;
  return spy;
}

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  // jsdom has no editing host support; contenteditable is read through the attribute.
  localStorage.setItem('xj_member_token', 'secret-token');
  state.nodes = [];
  state.nextId = 1;
  state.selectedNode = null;
  state.currentCanvasId = 'canvas_1';
  vi.mocked(showToast).mockClear();
  vi.mocked(saveDoc).mockClear();
  // The rewrite module is loaded once and keeps its running request between cases. One case leaves
  // a promise that never settles; without this close the next start would be refused as still in
  // progress.
  rewrite.closeEditorAIResult();
});

describe('editor rewrite prompt', () => {
  it.each([
    ['polish', '润色', ''],
    ['expand', '扩写', ''],
    ['continue', '续写', '\n保留选中段落，接续情节，只输出新增内容，不重复原文。'],
    [
      'natural',
      '去 AI 味',
      `\n${KorvaneNaturalWriting.prompt()}\n仅输出上述原文的修改稿，不附检测报告、标题或解释。`,
    ],
    ['retell', 'retell', ''],
  ])('for %s names the action and adds its own line', (action, name, addition) => {
    // The retell row shows the fallback: an action without a name of its own appears under its id.
    // The additions follow the common closing sentence, so their leading line break belongs to the
    // expected text.
    const prompt = rewrite.buildEditorPrompt({ beforeText: '前文。', selectedText: '人物' }, action);
    expect(prompt).toBe(
      `以下是已写的内容：\n前文。\n\n把选中的内容进行${name}：\n人物\n\n请直接输出${name}后的结果，不要加解释。${addition}`,
    );
  });

  // Text before the selection that is blank once trimmed drops the whole first section, not just
  // its content.
  it('leaves out the text before a selection at the very start', () => {
    expect(
      rewrite
        .buildEditorPrompt({ beforeText: '  \n', selectedText: '开头' }, 'polish')
        .startsWith('把选中的内容进行润色'),
    ).toBe(true);
  });

  it('captures the selection with an account marker that is not the token', () => {
    selectIn('山风吹过，人物登场。', '人物');
    const ctx = rewrite.captureEditorAIContext(
      document.getElementById('editorContent'),
      window.getSelection(),
    )!;
    // beforeText stops where the selection starts, so the sentence after 人物 is left out. The part
    // of documentId before the colon is empty in this set-up, and the canvas id follows it.
    expect(ctx).toMatchObject({
      selectedText: '人物',
      beforeText: '山风吹过，',
      nodeId: '4',
      documentId: ':canvas_1',
    });
    // The marker has a fixed form of 16 hex digits, differs between the two tokens tried here and
    // is empty without a token.
    expect(ctx.owner).toMatch(/^acct-[0-9a-f]{16}$/);
    expect(ctx.owner).not.toContain('secret-token');
    expect(rewrite.accountMarker('other')).not.toBe(ctx.owner);
    expect(rewrite.accountMarker('')).toBe('');
  });

  it('asks for a selection first', () => {
    document.getElementById('editorContent')!.textContent = '没有选中';
    window.getSelection()!.removeAllRanges();
    rewrite.startEditorAI('polish');
    expect(showToast).toHaveBeenCalledWith('请先在正文中选中需要改稿的文字。');
  });
});

describe('adoption', () => {
  it('keeps the selected text for a continuation and puts a line break and the new text after it', async () => {
    selectIn('他握紧手中的剑。风停了。', '他握紧手中的剑。');
    const spy = answerWith(['他转身', '离开。']);
    rewrite.startEditorAI('continue');
    // The second argument of the provider call is the prompt.
    expect(spy.mock.calls[0][1]).toContain('把选中的内容进行续写');
    expect(document.getElementById('btnApplyEditorAI')!.hasAttribute('disabled')).toBe(false);
    await rewrite.applyEditorAIResult();
    // A continuation keeps the selected sentence and goes between it and 风停了, whereas the other
    // actions tried here replace the selection.
    expect(document.getElementById('editorContent')!.innerHTML).toBe(
      '他握紧手中的剑。<br>他转身离开。风停了。',
    );
    expect(saveDoc).toHaveBeenCalledWith('采纳 AI 段落改稿');
  });

  it('inserts a reply that looks like markup as plain text', async () => {
    selectIn('甲乙丙', '乙');
    answerWith(['<img src=x onerror=alert(1)>']);
    rewrite.startEditorAI('polish');
    await rewrite.applyEditorAIResult();
    const editor = document.getElementById('editorContent')!;
    // The reply must enter as a text node. Set as HTML it would create an image element and the
    // tag would vanish from textContent.
    expect(editor.querySelector('img')).toBeNull();
    expect(editor.textContent).toBe('甲<img src=x onerror=alert(1)>丙');
  });

  it('refuses when another account signed in while the result waited', async () => {
    selectIn('甲乙丙', '乙');
    answerWith(['丁']);
    rewrite.startEditorAI('polish');
    // The owner was captured when the request started, and adoption compares it with the account
    // signed in now. The order of these steps is the point: start, switch, apply.
    localStorage.setItem('xj_member_token', 'another-token');
    await rewrite.applyEditorAIResult();
    expect(showToast).toHaveBeenCalledWith('账号已变化，不能把旧账号的改稿写入当前正文。');
    expect(document.getElementById('editorContent')!.textContent).toBe('甲乙丙');
  });

  it('keeps an empty answer from being adopted', async () => {
    selectIn('甲乙丙', '乙');
    answerWith(['  ']);
    rewrite.startEditorAI('polish');
    expect(document.getElementById('editorAIResultBody')!.textContent).toBe(
      'AI 没有返回可用内容，原文未修改。',
    );
    expect(document.getElementById('btnApplyEditorAI')!.hasAttribute('disabled')).toBe(true);
    // Applying is called directly although the button is disabled, which shows that the function
    // makes its own check and does not rely on the button.
    await rewrite.applyEditorAIResult();
    expect(showToast).toHaveBeenCalledWith('没有可采纳的完整 AI 结果；报错或未完成内容不能写入正文。');
  });

  it('refuses a second request while one runs', () => {
    selectIn('甲乙丙', '乙');
    // A promise that never settles keeps the first request running while the second one starts.
    aiEntryPoints.callProviderStream = vi.fn(() => new Promise<string>(() => {})) as any;
    rewrite.startEditorAI('polish');
    rewrite.startEditorAI('expand');
    expect(showToast).toHaveBeenCalledWith('当前段落改稿仍在进行，请等待或关闭预览。');
  });
});

describe('copy to node', () => {
  it('cuts a long title to 120 characters with an ellipsis and keeps the whole text as content', () => {
    const text = '字'.repeat(121);
    selectIn(text, text);
    rewrite.copySelectedTextToNode();
    // 121 characters are one over the limit, so the title holds 120 and the ellipsis while the
    // content keeps 121. With no node selected the copy becomes a root.
    expect(state.nodes[0]).toMatchObject({
      title: `${'字'.repeat(120)}…`,
      content: text,
      width: 320,
      parentId: null,
    });
    expect(showToast).toHaveBeenCalledWith('已复制到新节点');
  });

  it('shows markup written as text literally and places the node beside its parent', () => {
    state.nodes = [{ id: 1, title: '父', x: 100, y: 50 }];
    state.nextId = 2;
    state.selectedNode = state.nodes[0];
    selectIn('前<b>粗</b>后', '<b>粗</b>');
    rewrite.copySelectedTextToNode();
    // selectIn writes textContent, so the tags are literal characters and the title must come out
    // escaped. The copy lies 320 to the right of its parent and 120 below it: 100 + 320 = 420 and
    // 50 + 120 = 170.
    expect(state.nodes[1]).toMatchObject({
      id: 2,
      title: '&lt;b&gt;粗&lt;/b&gt;',
      x: 420,
      y: 170,
      parentId: 1,
    });
    expect(state.selectedNodes).toEqual([state.nodes[1]]);
  });

  it('asks for text when nothing is selected', () => {
    window.getSelection()!.removeAllRanges();
    rewrite.copySelectedTextToNode();
    expect(showToast).toHaveBeenCalledWith('请先选中要复制到节点的文字');
    expect(state.nodes).toEqual([]);
  });
});

describe('waiting line', () => {
  it('says the reply is slow after 31 seconds without text', () => {
    // The fake clock has to be in place before the start, because the elapsed time and the
    // repeating update both depend on it.
    vi.useFakeTimers();
    try {
      selectIn('甲乙丙', '乙');
      aiEntryPoints.callProviderStream = vi.fn(() => new Promise<string>(() => {})) as any;
      rewrite.startEditorAI('polish');
      const line = () => document.getElementById('editorAIProgressText')!.textContent;
      expect(line()).toBe('正在等待模型响应 · 已用时 0 秒');
      vi.advanceTimersByTime(31_000);
      expect(line()).toBe('正在等待模型响应 · 已用时 31 秒；响应较慢，仍在等待，原文保持不变');
    } finally {
      // Closing comes before the real timers return, so the waiting display ends under the same
      // clock it began with, even when an assertion fails.
      rewrite.closeEditorAIResult();
      vi.useRealTimers();
    }
  });
});
