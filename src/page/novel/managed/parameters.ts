/**
 * The task parameter editor of the managed novel manager: the parameters of a task changed while
 * it runs, sent with the revision they started from; the server applies them at once or at its
 * next safe point. It also shows the theme and the submitted material as text.
 */
import type { ManagedNovelTask } from '../../../protocol/novel';
import { h } from '../../platform/dom';
import { fieldElements as shortFields, read as readShort } from './short-mode';
import { cancelPoll, M, toast } from './state';
import { loadCreativePrefs, loadModels, saveCreativePrefs } from './task-form';
import { api } from './api';
import { loadTask } from './task-view';

/**
 * The save handler picks between these: `unchanged` when no value differs, then `pending` or
 * `applied` depending on whether the server's reply still holds pending parameters.
 */
export const PARAMETER_TEXTS = {
  note: '运行中可改参数，当前生成单元保存后生效；不重写已有正文和已保存章纲。章节上限只在你明确修改时变化，不接受 AI 自动缩减。全量投喂消耗更高，超模型窗口将报错，不自动压缩。',
  unchanged: '参数未改变，无需保存',
  fullConfirm:
    '全部投喂会发送所选素材快照及本任务全部已完成章节原文，输入消耗会增加；超出模型窗口将报错，不会压缩。',
  leave: '参数尚未保存，确定放弃修改吗？',
  pending: '参数已保存，将在安全节点生效；章节目标保留',
  applied: '参数已生效，已完成内容保持不变',
} as const;

/**
 * The three element kinds share `value` and `disabled`, so reading and locking the form can treat
 * them alike; only the checkbox needs its own case.
 */
type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * The control sits inside its label, so the two are tied together without an id or a `for`
 * attribute.
 */
function labelled(label: string, control: Control, span2 = false): HTMLElement {
  return h(
    'label',
    { className: span2 ? 'kv-novel-field kv-novel-span-2' : 'kv-novel-field' },
    h('span', { className: 'kv-novel-field-label' }, label),
    control,
  );
}

/**
 * A value missing from the options is added as an extra one instead of being dropped. A batch size
 * of 7, for example, appears as "7" and stays selected, so opening the form doesn't change it. An
 * empty value selects the first option; the number 0 becomes the text "0", which isn't empty.
 */
function choice(
  key: string,
  options: Array<[string, string]>,
  value: unknown,
  id?: string,
): HTMLSelectElement {
  const el = h('select', { 'data-parameter': key, id });
  for (const [v, label] of options) el.append(new Option(label, v));
  const wanted = String(value ?? '');
  if (!options.some(([v]) => v === wanted) && wanted) el.append(new Option(wanted, wanted));
  el.value = wanted || options[0][0];
  return el;
}

/**
 * The limit `max` binds only what the user types: a longer value set here is still shown whole.
 */
function textBox(key: string, value: unknown, multi: boolean, max: number): Control {
  const el = multi
    ? h('textarea', { 'data-parameter': key, rows: 3, maxlength: max })
    : h('input', { 'data-parameter': key, type: 'text', maxlength: max });
  el.value = value === null || value === undefined ? '' : String(value);
  return el;
}

/**
 * `required`, `min`, `max` and `step` are checked by the browser before the submit event fires, so
 * the save handler has no range checks of its own.
 */
function numberBox(key: string, min: number, max: number, value: unknown): HTMLInputElement {
  const el = h('input', { 'data-parameter': key, type: 'number', min, max, step: 1, required: true });
  el.value = String(value ?? '');
  return el;
}

/** The values shown: settings, overlaid by the task's own fields, overlaid by pending changes. */
export function shownValues(task: ManagedNovelTask): Record<string, any> {
  const settings = (task.settings ?? {}) as Record<string, any>;
  const pending = (settings.pending_parameters ?? {}) as Record<string, any>;
  // The spread is shallow: a pending `short_config` replaces the earlier one as a whole, and a
  // null in a later source still hides a value in an earlier one.
  const v: Record<string, any> = { ...settings, ...task, ...pending };
  // The requested limit goes before the task's own count. With nothing pending, 100 requested and
  // 80 on the task, the box shows 100.
  v.chapter_count = pending.chapter_count ?? settings.requested_chapter_count ?? task.chapter_count;
  v.ending_policy = pending.ending_policy ?? settings.ending_policy ?? 'requested';
  return v;
}

/**
 * Reads the form as it stands now, or gives an empty object when it isn't in the document. Keys
 * follow the order of the controls, so two reads of an unchanged form give the same JSON text,
 * which the unsaved-changes check relies on.
 */
export function parameterValues(): Record<string, unknown> {
  const form = document.getElementById('kvNovelParametersForm');
  const out: Record<string, unknown> = {};
  if (!form) return out;
  for (const el of form.querySelectorAll<Control>('[data-parameter]')) {
    const key = el.dataset.parameter!;
    // A checkbox keeps the same `value` whether ticked or not, so its state has to come from
    // `checked`.
    if (el instanceof HTMLInputElement && el.type === 'checkbox') out[key] = el.checked;
    else if (key === 'chapter_count' || key === 'words_per_chapter' || key === 'batch_size')
      out[key] = Number(el.value);
    else out[key] = el.value;
  }
  // The short-drama controls carry another data attribute and are missed by the loop above. They
  // become one nested value, so changing one of them sends the whole group.
  const short = form.querySelector('#kvNovelParametersShort');
  if (short) out.short_config = readShort(short);
  return out;
}

/**
 * Resolves to true when the editor may be left: it isn't open, nothing differs from the first
 * reading, or the user agrees to discard. It leaves `M.parameterEditing` set; the caller clears
 * it.
 */
export async function leaveParameters(): Promise<boolean> {
  if (!M.parameterEditing || JSON.stringify(parameterValues()) === M.parameterInitial) return true;
  return !!(await (window as any).KorvaneUI.confirm(PARAMETER_TEXTS.leave, {
    title: '未保存的参数',
    confirmLabel: '放弃修改',
  }));
}

function snapshot(task: ManagedNovelTask, v: Record<string, any>): HTMLElement {
  const settings = (task.settings ?? {}) as Record<string, any>;
  const nodes = Array.isArray(settings.workspace_context?.nodes) ? settings.workspace_context.nodes : [];
  const entries = nodes.map((n: any) => {
    const text = String(n?.text ?? '');
    const summary = String(n?.summary ?? '');
    // The name is the first line of the text, else the first line of the summary, else the id, so
    // a node without text can still be told apart.
    const name = (text.split('\n')[0] || summary.split('\n')[0] || String(n?.id ?? '')).trim();
    return h(
      'details',
      {},
      h('summary', {}, name),
      h('pre', { className: 'kv-novel-snapshot-text' }, `${text}\n${summary}`),
    );
  });
  return h(
    'details',
    { className: 'kv-novel-notes' },
    h('summary', {}, '查看主题与已提交素材快照（非当前画布）'),
    h('p', {}, task.theme || ''),
    h(
      'p',
      {},
      `章节上限 ${v.chapter_count} · ${settings.planning_mode === 'all' ? '全部先规划' : '按卷分批'}`,
    ),
    ...entries,
  );
}

export function renderParameters(task: ManagedNovelTask): void {
  const body = M.body;
  if (!body) return;
  M.taskViewKey = '';
  M.parameterEditing = true;
  M.leaveParameters = leaveParameters;
  const settings = (task.settings ?? {}) as Record<string, any>;
  const v = shownValues(task);
  const readOnly = task.status === 'completed' || task.status === 'cancelled';
  // The limit can't be set below what is already written or under way. With 12 chapters generated,
  // chapter 13 current and a start at 10, the minimum is 13; missing numbers count as 0, or 1 for
  // the start.
  const lower = Math.max(
    1,
    Number(task.generated_chapters) || 0,
    Number(task.current_chapter) || 0,
    Number(settings.continuation?.start_chapter) || 1,
  );
  // The select begins with the task's current model as its sole option, so the first reading of
  // the form holds that model before `loadModels` is called.
  const model = choice(
    'model_id',
    [
      [
        String(v.model_id || 'default'),
        v.model_id && v.model_id !== 'default' ? String(v.model_id) : '默认模型',
      ],
    ],
    v.model_id || 'default',
    'kvNovelModel',
  );
  const deAi = h('input', { type: 'checkbox', 'data-parameter': 'de_ai' });
  deAi.checked = v.de_ai === true;
  const grid = h(
    'div',
    { className: 'kv-novel-grid' },
    labelled(
      '全书章节上限（不会随其他参数自动变化）',
      numberBox('chapter_count', lower, 30000, v.chapter_count),
    ),
    labelled('每章目标字数', numberBox('words_per_chapter', 500, 10000, v.words_per_chapter)),
    labelled(
      '生成批次',
      choice(
        'batch_size',
        [
          ['0', '连续生成'],
          ['1', '每章后暂停'],
          ['3', '每3章后暂停'],
          ['5', '每5章后暂停'],
          ['10', '每10章后暂停'],
        ],
        String(v.batch_size ?? 0),
      ),
    ),
    labelled(
      '完结策略',
      choice(
        'ending_policy',
        [
          ['requested', 'AI建议提前完结时暂停确认，保留上限'],
          ['auto', '允许自然提前完结，保留上限'],
        ],
        v.ending_policy,
      ),
    ),
    labelled(
      '上下文策略',
      choice(
        'context_mode',
        [
          ['smart', '智能上下文（推荐：核心设定 + 近期正文 + 相关历史）'],
          ['state', '摘要 + 节点状态'],
          ['summary', '全部摘要 + 上一章'],
          ['full_recent', '最近3章 + 较早摘要'],
          ['full_all', '全部内容投喂（所有已完成正文 + 全部所选素材，不压缩）'],
        ],
        v.context_mode || 'smart',
      ),
    ),
    labelled('创作模型', model),
    labelled('创作目标（后续生效）', textBox('target', v.target, true, 1500), true),
    labelled('类型', textBox('genre', v.genre, false, 80)),
    labelled('文字风格', textBox('style', v.style, true, 300)),
    labelled('当前作家风格提示词', textBox('writer_style', v.writer_style, true, 20000), true),
    labelled(
      '自定义提示词（与小说/短剧新建表单共用草稿）',
      textBox('custom_prompt', v.custom_prompt, true, 5000),
      true,
    ),
    h(
      'label',
      { className: 'kv-novel-field kv-novel-check' },
      h('span', { className: 'kv-novel-field-label' }, '启用去 AI 味'),
      h('span', { className: 'kv-novel-check-row' }, deAi),
    ),
  );
  const status = h('p', { id: 'kvNovelParameterError', className: 'kv-novel-note', role: 'status' });
  const back = h(
    'button',
    { type: 'button', className: 'kv-ui-btn', id: 'kvNovelParametersBack' },
    '返回任务',
  );
  const actions = h('div', { className: 'kv-novel-actions' }, back);
  const form = h('form', { id: 'kvNovelParametersForm', className: 'kv-novel-form' }, grid);
  if (settings.creation_mode === 'short') {
    form.append(
      h(
        'section',
        { id: 'kvNovelParametersShort', className: 'kv-novel-short-fields' },
        h('h3', {}, '短剧后续参数'),
        h('div', { className: 'kv-novel-grid' }, shortFields(v.short_config)),
      ),
    );
  }
  form.append(status, actions);
  // Stays null for a completed or cancelled task, which makes the submit handler return early. The
  // fields are then disabled, while the back button, being no field, still works.
  let save: HTMLButtonElement | null = null;
  if (!readOnly) {
    save = h('button', { type: 'submit', className: 'kv-ui-btn primary' }, '保存后续参数');
    actions.append(save);
  } else for (const el of form.querySelectorAll<Control>('input, select, textarea')) el.disabled = true;
  const applied = Number(settings.applied_parameter_revision) || 0;
  body.replaceChildren(
    h('h3', {}, '任务参数'),
    h(
      'p',
      { className: 'kv-novel-note' },
      `${task.title || task.theme} · 当前生效版本 ${applied}${settings.pending_parameters ? ' · 有待生效修改' : ''}`,
    ),
    h('p', { className: 'kv-novel-note' }, PARAMETER_TEXTS.note),
    snapshot(task, v),
    form,
  );
  body.scrollTop = 0;
  // Must follow `replaceChildren`: `parameterValues` looks the form up in the document, and an
  // empty result here would make every field count as changed.
  M.parameterInitial = JSON.stringify(parameterValues());
  void loadModels();
  // Fixed when the form is drawn, so a retry after a failed save sends the same revision again.
  const revision = Number(settings.parameter_revision) || 0;

  back.addEventListener('click', async () => {
    if (!(await leaveParameters())) return;
    M.parameterEditing = false;
    void loadTask(task.task_id, false, false);
  });
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    if (!save || save.disabled) return;
    const initial = JSON.parse(M.parameterInitial) as Record<string, unknown>;
    const now = parameterValues();
    const changed: Record<string, unknown> = {};
    // Values are compared as JSON because `short_config` is a new object at each reading and would
    // never be identical. Raising the limit from 100 to 120 alone sends just `chapter_count: 120`.
    for (const [key, value] of Object.entries(now))
      if (JSON.stringify(value) !== JSON.stringify(initial[key])) changed[key] = value;
    status.classList.remove('kv-novel-error');
    if (!Object.keys(changed).length) {
      status.textContent = PARAMETER_TEXTS.unchanged;
      return;
    }
    // Disabled before the confirmation opens, so a second submit can't start while the first
    // waits; the `finally` block enables it again even when the user declines.
    save.disabled = true;
    try {
      // Asked only when the mode changes to full feeding; a task already using it isn't asked
      // again for other edits.
      if (changed.context_mode === 'full_all') {
        const yes = await (window as any).KorvaneUI.confirm(PARAMETER_TEXTS.fullConfirm, {
          title: '确认全量投喂',
          confirmLabel: '确认',
        });
        if (!yes) return;
      }
      status.textContent = '正在保存…';
      const reply = await api('POST', '/api/novel/task/parameters', {
        task_id: task.task_id,
        revision,
        parameters: changed,
      });
      // The draft shared with the creation forms is updated only after the server has accepted the
      // change.
      if (changed.custom_prompt !== undefined)
        saveCreativePrefs({ ...loadCreativePrefs(), custom_prompt: String(changed.custom_prompt) });
      M.parameterEditing = false;
      toast(reply.task?.settings?.pending_parameters ? PARAMETER_TEXTS.pending : PARAMETER_TEXTS.applied);
      cancelPoll();
      void loadTask(task.task_id, false, false);
    } catch (err) {
      // After a failure the form keeps its values and the editor still counts as open, so leaving
      // asks about the unsaved edits.
      status.classList.add('kv-novel-error');
      status.textContent = (err as Error).message;
    } finally {
      // The form may have been replaced while the request ran; a button no longer in the page is
      // left alone.
      if (save.isConnected) save.disabled = false;
    }
  });
}
