// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyToMessages,
  getActivePrompt,
  installUi,
  PROMPT_LEAD,
  saveAndActivate,
  templates,
} from '../../src/page/ai/custom-prompt';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The two sections must exist before `installUi` runs, as they mark the place where the prompt
 * section goes.
 */
function mountPanel(): void {
  document.body.innerHTML = `
    <div class="ai-section" id="modify"><label>AI修改说明（可选）</label><textarea id="aiModifyInstruction"></textarea></div>
    <div class="ai-section" id="natural"><input type="checkbox" id="removeAiTaste"></div>`;
  installUi();
}

/**
 * The event doesn't bubble, so the listener has to sit on the field itself.
 */
function type(id: string, value: string): void {
  const el = $<HTMLInputElement>(id);
  el.value = value;
  el.dispatchEvent(new Event('input'));
}
const click = (id: string) => $(id).click();
/**
 * Sets the box before raising `change`, as a user's click would, which leaves the handler free to
 * untick it again.
 */
function tick(on: boolean): void {
  const box = $<HTMLInputElement>('kvCustomPromptEnabled');
  box.checked = on;
  box.dispatchEvent(new Event('change'));
}
function choose(value: string): void {
  const select = $<HTMLSelectElement>('kvCustomPromptSelect');
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  // A fresh mock for each test that accepts by default, so recorded calls don't carry over.
  (window as any).KorvaneUI = { confirm: vi.fn().mockResolvedValue(true) };
});

describe('custom prompt section', () => {
  it('stands between the instruction section and the natural-writing switch, built once', () => {
    mountPanel();
    // A repeated install must find the existing section; otherwise its id would appear twice
    // below.
    installUi();
    const sections = Array.from(document.body.children).map((e) => e.id);
    expect(sections).toEqual(['modify', 'kvCustomPromptSection', 'natural']);
    // `textContent` joins the texts of the options, so this also shows that the placeholder is the
    // sole option.
    expect($('kvCustomPromptSelect').textContent).toBe('选择已保存模板');
  });

  it('saves in place when a template is selected and appends after "新建"', () => {
    mountPanel();
    // The spaces around name and content are trimmed on saving, as the stored values show.
    type('kvCustomPromptName', ' 悬疑 ');
    type('kvCustomPromptContent', ' 多埋伏笔 ');
    click('kvCustomPromptSave');
    const [first] = templates();
    expect(first).toMatchObject({ name: '悬疑', content: '多埋伏笔' });
    expect(first.id).toMatch(/^prompt_[0-9a-z]+_[0-9a-z]{6}$/);
    // Saving left the template selected, so this second save keeps its id and replaces the
    // content.
    type('kvCustomPromptContent', '少用对白');
    click('kvCustomPromptSave');
    expect(templates()).toHaveLength(1);
    expect(templates()[0]).toMatchObject({ id: first.id, content: '少用对白' });
    // Clears the selection along with the fields, which turns the next save into an append.
    click('kvCustomPromptNew');
    expect($<HTMLInputElement>('kvCustomPromptName').value).toBe('');
    type('kvCustomPromptName', '言情');
    type('kvCustomPromptContent', '细腻');
    click('kvCustomPromptSave');
    expect(templates().map((t) => t.name)).toEqual(['悬疑', '言情']);
    expect($<HTMLSelectElement>('kvCustomPromptSelect').value).toBe(templates()[1].id);
  });

  // Three spaces count as no content. In both cases nothing is stored and the reason appears in
  // the tip.
  it.each([
    ['a missing name', '', '内容', '请填写模板名称'],
    ['blank content', '名字', '   ', '请填写自定义提示词内容'],
  ])('refuses to save with %s', (_name, name, content, notice) => {
    mountPanel();
    type('kvCustomPromptName', name);
    type('kvCustomPromptContent', content);
    click('kvCustomPromptSave');
    expect(templates()).toEqual([]);
    expect($('kvCustomPromptTip').textContent).toBe(notice);
  });

  it('switches on only with a saved, selected template; new, empty choice and delete switch it off', async () => {
    mountPanel();
    // Nothing is saved yet, so the handler takes the tick back and says why.
    tick(true);
    expect($<HTMLInputElement>('kvCustomPromptEnabled').checked).toBe(false);
    expect($('kvCustomPromptTip').textContent).toBe('请先保存并选择一个提示词模板');
    type('kvCustomPromptName', '甲');
    type('kvCustomPromptContent', '甲的提示');
    click('kvCustomPromptSave');
    tick(true);
    expect(getActivePrompt()).toBe('甲的提示');
    const id = templates()[0].id;
    // Starting a new template leaves none selected, so the active prompt has to go as well.
    click('kvCustomPromptNew');
    expect(getActivePrompt()).toBe('');
    choose(id);
    // Ticked again because the step before switched the prompt off; otherwise the empty choice
    // would have nothing to turn off.
    tick(true);
    choose('');
    expect(getActivePrompt()).toBe('');
    choose(id);
    tick(true);
    click('kvCustomPromptDelete');
    // The deletion goes on after the confirmation's promise resolves, so the test polls until the
    // list is empty.
    await vi.waitFor(() => expect(templates()).toEqual([]));
    expect((window as any).KorvaneUI.confirm).toHaveBeenCalledWith(
      '删除当前自定义提示词模板后无法恢复；正在编辑但尚未保存的模板文字也会清空。',
      { title: '删除提示词模板', confirmLabel: '删除模板', danger: true },
    );
    expect(getActivePrompt()).toBe('');
    expect($<HTMLInputElement>('kvCustomPromptEnabled').checked).toBe(false);
  });

  it('keeps the template when the user declines the deletion', async () => {
    (window as any).KorvaneUI.confirm.mockResolvedValue(false);
    mountPanel();
    type('kvCustomPromptName', '甲');
    type('kvCustomPromptContent', '乙');
    click('kvCustomPromptSave');
    click('kvCustomPromptDelete');
    // Gives the declined answer time to be handled; checking at once would pass even if the
    // deletion were still to come.
    await new Promise((r) => setTimeout(r, 0));
    expect(templates()).toHaveLength(1);
  });

  it('applies the selected template at once when another one is chosen', () => {
    mountPanel();
    for (const [name, content] of [
      ['甲', '甲的提示'],
      ['乙', '乙的提示'],
    ]) {
      // Without this the second pass would overwrite 甲, which is still selected after its save.
      // The loop ends with 乙 selected.
      click('kvCustomPromptNew');
      type('kvCustomPromptName', name);
      type('kvCustomPromptContent', content);
      click('kvCustomPromptSave');
    }
    tick(true);
    expect(getActivePrompt()).toBe('乙的提示');
    // The switch stays on across the change, so the other template takes effect without another
    // tick.
    choose(templates()[0].id);
    expect(getActivePrompt()).toBe('甲的提示');
  });
});

describe('applying and storing templates', () => {
  it('puts the template first and copies a message list; passes it on unchanged when off', () => {
    // One call stores the template, selects it and switches it on, so the next message list
    // already carries it.
    saveAndActivate({ id: 7, name: '工作台模板', content: '冷峻' });
    const list = [{ role: 'user', content: 'a' }];
    const out = applyToMessages(list);
    expect(out).toEqual([{ role: 'system', content: `${PROMPT_LEAD}\n\n冷峻` }, ...list]);
    expect(list).toHaveLength(1);
    // Written straight to storage, so the following call must read the switch afresh.
    localStorage.setItem('kv_custom_prompt_enabled_v1', 'false');
    const off = applyToMessages(list);
    expect(off).toEqual(list);
    // Even when nothing is added the caller gets its own array and can change it without touching
    // the input.
    expect(off).not.toBe(list);
    // No messages at all become one user message with empty content, so a caller still gets a list
    // of usable form.
    expect(applyToMessages(undefined)).toEqual([{ role: 'user', content: '' }]);
  });

  it('keeps one copy of a workbench template, moved to the end, selected and switched on', () => {
    saveAndActivate({ id: 'w', name: '甲', content: '一' });
    // Puts another template behind the workbench one, giving the order creative_w, prompt_x, so
    // that the move to the end can be seen.
    localStorage.setItem(
      'kv_custom_prompt_templates_v1',
      JSON.stringify([...templates(), { id: 'prompt_x', name: '乙', content: '二', updated_at: 1 }]),
    );
    saveAndActivate({ id: 'w', name: '甲', content: '三' });
    // The workbench id "w" is stored with the prefix `creative_`. Saving it again removes the old
    // copy and appends the new one.
    expect(templates().map((t) => t.id)).toEqual(['prompt_x', 'creative_w']);
    expect(getActivePrompt()).toBe('三');
  });

  // The inner arrays are argument lists, so each template object arrives as the test's single
  // argument.
  it.each([[{ id: 1, name: ' ', content: 'x' }], [{ id: 1, name: 'x', content: '' }]])(
    'refuses an empty workbench template %j',
    (template) => {
      expect(() => saveAndActivate(template)).toThrow('模板内容不能为空');
      // The check comes before any write, so a refused template leaves storage untouched.
      expect(templates()).toEqual([]);
    },
  );

  it('yields no system message for a stored template whose content is blank', () => {
    // Written directly, because saving refuses blank content. Selected and switched on, the
    // template must still add nothing.
    localStorage.setItem(
      'kv_custom_prompt_templates_v1',
      JSON.stringify([{ id: 't', name: 'n', content: '  ', updated_at: 1 }]),
    );
    localStorage.setItem('kv_custom_prompt_active_v1', 't');
    localStorage.setItem('kv_custom_prompt_enabled_v1', 'true');
    // A plain string is wrapped as one user message.
    expect(applyToMessages('hi')).toEqual([{ role: 'user', content: 'hi' }]);
  });

  it('reads a corrupt template list as empty and keeps the stored text aside', () => {
    localStorage.setItem('kv_custom_prompt_templates_v1', '{broken');
    expect(templates()).toEqual([]);
    // The unreadable text is copied to a second key, so a later save of the list can't destroy the
    // last copy of it.
    expect(localStorage.getItem('kv_custom_prompt_templates_v1__corrupt_backup')).toBe('{broken');
  });
});
