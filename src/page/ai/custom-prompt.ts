/**
 * Custom prompt templates: named prompts the user keeps; one may be switched on, and then it goes
 * with every AI request as a system message in front of the request's own messages.
 */
import { byId, h, onReady } from '../platform/dom';
import { publish } from '../platform/globals';
import { readJSON, readText, writeJSON, writeText } from '../platform/storage';
import './custom-prompt.css';

/**
 * A stored template. templates() checks the three string fields on reading but not updated_at, so
 * code that begins to use the time must allow for a record without a usable one.
 */
export interface PromptTemplate {
  id: string;
  name: string;
  content: string;
  updated_at: number;
}

/**
 * The least a message needs here. applyToMessages does not check the entries of an array it is
 * given, so the type is a promise made by the caller.
 */
export interface ChatMessageLike {
  role: string;
  content: string;
}

/**
 * The list, the selected id and the switch are stored under separate keys, so turning the switch
 * off keeps the selection and saving a template leaves the switch as it was.
 */
const KEY_TEMPLATES = 'kv_custom_prompt_templates_v1';
const KEY_ACTIVE = 'kv_custom_prompt_active_v1';
const KEY_ENABLED = 'kv_custom_prompt_enabled_v1';

export const PROMPT_LEAD = '请在不改变当前任务目标的前提下，同时遵循用户启用的自定义提示词模板：';
/**
 * Used both as the field's maxlength and as the cut in saveCurrent, because maxlength limits
 * typing but not a value set by script. CONTENT_MAX works the same way.
 */
export const NAME_MAX = 80;
export const CONTENT_MAX = 12000;

// The six storage operations; every operation reads them afresh.
export function templates(): PromptTemplate[] {
  const list = readJSON<unknown>(KEY_TEMPLATES, []);
  // Stored data of another shape counts as an empty list, and malformed entries are dropped one by
  // one. Callers write the filtered list back, so a dropped entry also leaves the store at the
  // next save or delete.
  if (!Array.isArray(list)) return [];
  return list.filter(
    (t): t is PromptTemplate =>
      !!t &&
      typeof t === 'object' &&
      typeof t.id === 'string' &&
      typeof t.name === 'string' &&
      typeof t.content === 'string',
  );
}
export function saveTemplates(list: PromptTemplate[]): void {
  writeJSON(KEY_TEMPLATES, list);
}
export function activeId(): string {
  // An empty string means that no template is selected, whether the key was never written or was
  // reset.
  return readText(KEY_ACTIVE) ?? '';
}
export function setActiveId(id: string): void {
  writeText(KEY_ACTIVE, id);
}
export function enabled(): boolean {
  // The exact text "true" switches the prompt on; a missing key or another value leaves it off.
  return readText(KEY_ENABLED) === 'true';
}
export function setEnabled(on: boolean): void {
  writeText(KEY_ENABLED, on ? 'true' : 'false');
}

export function findTemplate(id: string): PromptTemplate | undefined {
  // An empty id returns at once without reading the store. An id whose template is gone also gives
  // undefined, so callers treat both cases as no selection.
  return id ? templates().find((t) => t.id === id) : undefined;
}

export function getActivePrompt(): string {
  // Two things must hold before a prompt is sent: the switch is on and the selected id still names
  // a stored template. Otherwise the result is an empty string, which applyToMessages takes as
  // nothing to add.
  if (!enabled()) return '';
  const t = findTemplate(activeId());
  return t && typeof t.content === 'string' ? t.content.trim() : '';
}

export function applyToMessages(input: unknown): ChatMessageLike[] {
  // The array is copied because the unshift below would otherwise change the caller's own list.
  // Another value becomes one user message: "hi" with an active template gives two messages, the
  // system one first, and null gives a user message with empty content.
  const list: ChatMessageLike[] = Array.isArray(input)
    ? input.slice()
    : [{ role: 'user', content: input === null || input === undefined ? '' : String(input) }];
  const active = getActivePrompt();
  if (active) list.unshift({ role: 'system', content: `${PROMPT_LEAD}\n\n${active}` });
  return list;
}

function newId(): string {
  // Six random base-36 digits keep apart two ids made in the same millisecond. A random value of
  // 0.5, for example, gives 18, which is written as "i".
  const rand = Array.from({ length: 6 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `prompt_${Date.now().toString(36)}_${rand}`;
}

function notify(message: string): void {
  // The toast functions are looked up at each call, so one that appears on the page later is still
  // used. Without either, the message replaces the text of the section's tip line.
  const w = window as any;
  if (typeof w.showToastSub === 'function') w.showToastSub(message);
  else if (typeof w.showToast === 'function') w.showToast(message);
  else {
    const tip = byId('kvCustomPromptTip');
    if (tip) tip.textContent = message;
  }
}

/** Runs a store write; a full store is reported and the fields keep what the user typed. */
function guarded(fn: () => void): boolean {
  // The result tells the caller whether the write went through, so it can stop or put a control
  // back before the page shows something the store does not hold.
  try {
    fn();
    return true;
  } catch (e) {
    notify(e instanceof Error ? e.message : String(e));
    return false;
  }
}

interface Fields {
  check: HTMLInputElement;
  select: HTMLSelectElement;
  name: HTMLInputElement;
  content: HTMLTextAreaElement;
}

/**
 * All four controls or null, looked up afresh at each call. Before installUi has placed the
 * section this gives null, and callers then skip the page and work on the store alone or return.
 */
function fields(): Fields | null {
  const check = byId<HTMLInputElement>('kvCustomPromptEnabled');
  const select = byId<HTMLSelectElement>('kvCustomPromptSelect');
  const name = byId<HTMLInputElement>('kvCustomPromptName');
  const content = byId<HTMLTextAreaElement>('kvCustomPromptContent');
  return check && select && name && content ? { check, select, name, content } : null;
}

export function renderSelect(id?: string): void {
  const f = fields();
  if (!f) return;
  // An explicit empty string chooses the placeholder, while a missing argument falls back to the
  // stored selection. This is why the operator is ?? and not ||.
  const chosen = id ?? activeId();
  f.select.replaceChildren(
    h('option', { value: '' }, '选择已保存模板'),
    ...templates().map((t) => h('option', { value: t.id }, t.name)),
  );
  // An id that is not in the list falls back to the placeholder; assigning a value without a
  // matching option would leave the box blank.
  f.select.value = templates().some((t) => t.id === chosen) ? chosen : '';
}

export function loadEditor(id: string): void {
  const f = fields();
  const t = findTemplate(id);
  if (f) {
    f.name.value = t?.name ?? '';
    f.content.value = t?.content ?? '';
  }
  // Loading also stores the selection, even when the controls are absent. An unknown id clears
  // both the fields and the stored selection.
  guarded(() => setActiveId(t ? t.id : ''));
}

export function saveCurrent(): void {
  const f = fields();
  if (!f) return;
  const name = f.name.value.trim().slice(0, NAME_MAX);
  const content = f.content.value.trim().slice(0, CONTENT_MAX);
  if (!name) {
    notify('请填写模板名称');
    return;
  }
  if (!content) {
    notify('请填写自定义提示词内容');
    return;
  }
  const list = templates();
  const selected = activeId();
  // A selected template that still exists is overwritten in place and keeps its id and position.
  // With nothing selected, or a stale selection, the index is -1 and a new record goes to the end.
  const at = selected ? list.findIndex((t) => t.id === selected) : -1;
  const id = at >= 0 ? list[at].id : newId();
  const record: PromptTemplate = { id, name, content, updated_at: Date.now() };
  if (at >= 0) list[at] = record;
  else list.push(record);
  // The list is written before the selection, so a failed write returns early and the stored
  // selection does not move to a template that was not saved.
  if (!guarded(() => saveTemplates(list))) return;
  guarded(() => setActiveId(id));
  renderSelect(id);
  notify('自定义提示词模板已保存');
}

export async function deleteCurrent(): Promise<void> {
  const id = activeId();
  if (!id) {
    notify('请先选择要删除的模板');
    return;
  }
  const message = '删除当前自定义提示词模板后无法恢复；正在编辑但尚未保存的模板文字也会清空。';
  const ui = (window as any).KorvaneUI;
  const ok =
    ui && typeof ui.confirm === 'function'
      ? await ui.confirm(message, { title: '删除提示词模板', confirmLabel: '删除模板', danger: true })
      : window.confirm(message);
  if (!ok) return;
  // The id was taken before the question was asked, but the list is read again after the answer,
  // so templates saved while the dialog was open are kept.
  if (!guarded(() => saveTemplates(templates().filter((t) => t.id !== id)))) return;
  guarded(() => {
    setActiveId('');
    // With no template selected, the switch goes off too, so the checkbox and the store agree.
    setEnabled(false);
  });
  const f = fields();
  if (f) {
    f.check.checked = false;
    f.name.value = '';
    f.content.value = '';
  }
  renderSelect('');
  notify('模板已删除');
}

/**
 * Unlike saveCurrent this reports by throwing: an empty name or content and a failed store write
 * both reach the caller. The record is stored and switched on even if the section is not on the
 * page.
 */
export function saveAndActivate(template: { id?: unknown; name?: unknown; content?: unknown }): void {
  const name = template?.name;
  const content = template?.content;
  if (!String(name ?? '').trim() || !String(content ?? '').trim()) throw new Error('模板内容不能为空');
  const id = `creative_${String(template.id)}`;
  const record: PromptTemplate = { id, name: String(name), content: String(content), updated_at: Date.now() };
  // The prefix makes the id repeatable: id 7 becomes "creative_7", and saving it again replaces
  // the earlier record and moves it to the end of the list.
  saveTemplates([...templates().filter((t) => t.id !== id), record]);
  setActiveId(id);
  setEnabled(true);
  const f = fields();
  if (f) {
    renderSelect(id);
    f.name.value = record.name;
    f.content.value = record.content;
    f.check.checked = true;
  }
}

/**
 * The section is returned detached. Its listeners hold their own elements, but loadEditor,
 * saveCurrent and deleteCurrent find the controls by id, so those work once the section is in the
 * document.
 */
function buildSection(): HTMLElement {
  const check = h('input', { type: 'checkbox', id: 'kvCustomPromptEnabled' });
  const select = h('select', { id: 'kvCustomPromptSelect', className: 'ai-input kv-custom-prompt-select' });
  const name = h('input', {
    type: 'text',
    id: 'kvCustomPromptName',
    className: 'ai-input',
    maxlength: NAME_MAX,
    placeholder: '模板名称，例如：悬疑小说文风',
  });
  const content = h('textarea', {
    id: 'kvCustomPromptContent',
    className: 'ai-input',
    maxlength: CONTENT_MAX,
    rows: 5,
    placeholder: '输入任意提示词。启用后，每次 AI 生成都会自动附带该模板。',
  });
  const btnNew = h('button', { type: 'button', id: 'kvCustomPromptNew', className: 'btn btn-small' }, '新建');
  const btnSave = h(
    'button',
    { type: 'button', id: 'kvCustomPromptSave', className: 'btn btn-small btn-primary' },
    '保存模板',
  );
  const btnDelete = h(
    'button',
    { type: 'button', id: 'kvCustomPromptDelete', className: 'btn btn-small btn-danger' },
    '删除',
  );
  const section = h(
    'div',
    { id: 'kvCustomPromptSection', className: 'ai-section kv-custom-prompt-section' },
    h('label', { className: 'ai-check kv-custom-prompt-switch' }, check, ' 启用自定义提示词模板'),
    select,
    name,
    content,
    h('div', { className: 'kv-custom-prompt-actions' }, btnNew, btnSave, btnDelete),
    h(
      'div',
      { id: 'kvCustomPromptTip', className: 'ai-note kv-custom-prompt-tip' },
      '勾选后，当前模板会应用到润色、续写、对话写作、摘要等所有 AI 生成。',
    ),
  );
  select.addEventListener('change', () => {
    loadEditor(select.value);
    // Going back to the placeholder leaves no template to send, so the switch is turned off with
    // it.
    if (!select.value) {
      check.checked = false;
      guarded(() => setEnabled(false));
    }
  });
  check.addEventListener('change', () => {
    if (!check.checked) {
      guarded(() => setEnabled(false));
      return notify('自定义提示词已停用');
    }
    // The switch needs a stored template; text that is typed but not saved does not count.
    if (!findTemplate(activeId())) {
      check.checked = false;
      guarded(() => setEnabled(false));
      return notify('请先保存并选择一个提示词模板');
    }
    // If the write fails the box is unticked again, so it does not show a state that was not
    // stored.
    if (guarded(() => setEnabled(true))) notify('自定义提示词已启用');
    else check.checked = false;
  });
  btnNew.addEventListener('click', () => {
    // Clearing the selection is what makes the next save add a record instead of overwriting the
    // one shown before. The template list itself is not touched.
    guarded(() => setActiveId(''));
    name.value = '';
    content.value = '';
    renderSelect('');
    check.checked = false;
    guarded(() => setEnabled(false));
  });
  btnSave.addEventListener('click', saveCurrent);
  btnDelete.addEventListener('click', () => void deleteCurrent());
  return section;
}

export function installUi(): void {
  // Makes repeated calls harmless: once the section exists, later calls return before adding a
  // second one.
  if (byId('kvCustomPromptSection')) return;
  const field = byId('aiModifyInstruction');
  if (!field) return;
  const host = field.closest('.ai-section') ?? field.parentElement;
  if (!host) return;
  const section = buildSection();
  // Insertion comes before fields(), which searches the document by id; the non-null assertion
  // below relies on this order.
  host.after(section);
  fields()!.check.checked = enabled();
  renderSelect();
  // Fills the fields from the stored selection, and resets that selection if its template no
  // longer exists. The list is drawn again afterwards from the result.
  loadEditor(activeId());
  renderSelect();
}

export const KorvaneCustomPrompt = { getActivePrompt, applyToMessages, saveAndActivate, installUi };

export function installCustomPrompt(): void {
  publish('KorvaneCustomPrompt', KorvaneCustomPrompt);
  onReady(installUi);
  // The instruction field may not be on the page at the first try, so installation is tried again
  // after 0.8 and 2.5 seconds.
  setTimeout(installUi, 800);
  setTimeout(installUi, 2500);
}
