/**
 * The managed task form for a novel from a theme: its fields, the model list and writer
 * templates, the draft of creative preferences, and the submission with its checks (an active
 * task on the account, server functions, the costly full feeding). Controls are built as
 * elements and their values set as properties, so no value ever enters markup.
 */
import type { ManagedNovelTask } from '../../../protocol/novel';
import { h } from '../../platform/dom';
import { readJSON, writeJSON } from '../../platform/storage';
import { M, toast } from './state';
import { activeTask, api, offered, statusLabel, taskMode } from './api';
import { type ManagedShortPreset, mount as mountShort, read as readShort } from './short-mode';
import { collectWorkspaceContext, installWorkspacePicker } from './picker';
import type { WorkspaceContext } from './workspace';
import { close as closeManager } from './manager';
import { loadTask, renderTask } from './task-view';
import { state } from '../../core/state';

/**
 * Both loadCreativePrefs and saveCreativePrefs go through this key, so a new value here leaves any
 * draft already stored unread.
 */
export const PREFS_KEY = 'kv_novel_creative_prefs_v1';

export const FORM_TEXTS = {
  // The task is named by its title, then its theme, then a placeholder. createTask throws the
  // sentence as an Error, which its own catch shows in the form's error box.
  active: (task: ManagedNovelTask) =>
    `已有${taskMode(task) === 'short' ? '短剧' : '小说'}任务“${task.title || task.theme || '未命名任务'}”${statusLabel(task.status)}。本次未提交，也不会自动取消原任务；请先完成或自行处理原任务后重试，当前填写内容保留。`,
  notOffered: '服务器暂未升级到该功能，已阻止提交；不会降级为旧的半自动创作',
  fullConfirm:
    '每次规划和写作会发送全部所选素材与本任务已完成正文，可能显著增加输入消耗和等待时间；超出模型窗口将报错，不会自动压缩。确认使用吗？',
  theme: '按主题新建时，请填写至少 4 个字的小说主题',
  noContinuation: '服务器尚未启用所选的节点续写功能，请先完成服务器升级；已阻止提交，避免原文被重写',
  changed: '工作区内容已变化，请重新读取并确认章节',
  otherHeading: '已有小说任务占用云端创作名额',
  otherLine:
    '。这里仍是独立短剧创作，可先配置短剧；开始生成前需先完成或自行取消已有任务。不会自动取消、续写或修改你的小说。',
  otherConfirm: '将离开当前短剧配置页并查看已有小说任务；尚未提交的短剧参数不会生成任务，小说保持原状态。',
  contextNote:
    '智能模式检索相关历史，非全文投喂；核心设定、状态和最近两章正文优先。全量模式仍发送完整原文，消耗随章节数增加，超窗口会报错，不会偷偷改成压缩。素材使用提交时快照，后来修改的画布不会自动加入。',
  formNote: '“全部规划”先完成细纲，再开始正文；“按卷分批”先规划当前卷，再逐章写作。',
  limitNote: ' 章节上限固定为你填写的数值；AI建议的自然完结章数只作单独提示，不会改写上限。',
  distillMissing: '请先打开 AI 写作助手，再使用蒸馏作家功能',
} as const;

/**
 * Every field is optional because the record comes back from storage unchecked. Readers coerce
 * what they take: only a strict true ticks the box, and the two texts go through String with an
 * empty fallback.
 */
export interface CreativePrefs {
  writer_template_id?: string;
  de_ai?: boolean;
  custom_prompt?: string;
}

/**
 * Returns an object in every case, so callers can spread it or read fields at once. Arrays need
 * their own test because typeof reports them as 'object' too; null, numbers and strings also end
 * as an empty draft.
 */
export function loadCreativePrefs(): CreativePrefs {
  try {
    const v = readJSON<unknown>(PREFS_KEY, {});
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as CreativePrefs) : {};
  } catch {
    return {};
  }
}

/**
 * Writes the whole record, not a merge. A caller that changes one field has to spread
 * loadCreativePrefs() first, or the other fields are lost.
 */
export function saveCreativePrefs(prefs: CreativePrefs): void {
  try {
    writeJSON(PREFS_KEY, prefs);
  } catch {
    /* a draft that cannot be stored is left out */
  }
}

/**
 * The first item of each pair is sent as context_mode. createTask compares against 'full_all' to
 * ask for a capability and a confirmation, so that value must stay the same in both places.
 */
const CONTEXTS: Array<[string, string]> = [
  ['smart', '智能上下文（推荐：核心设定 + 近期正文 + 相关历史）'],
  ['state', '摘要 + 节点状态'],
  ['summary', '全部摘要 + 上一章全文'],
  ['full_recent', '最近 3 章全文 + 较早摘要'],
  ['full_all', '全部内容投喂（所有已完成正文 + 全部所选素材，不压缩）'],
];

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function select(id: string, options: Array<[string, string]>, value: string): HTMLSelectElement {
  const el = h('select', { id });
  for (const [v, label] of options) el.append(new Option(label, v));
  // Set after the options exist: a select given a value that no option carries ends up with
  // nothing selected.
  el.value = value;
  return el;
}

/**
 * The label wraps its control, so no `for` attribute is needed. The control must stay ahead of the
 * extra nodes, since a label belongs to the first labelable element inside it and an extra can be
 * a button, as with the writer templates.
 */
function field(label: string, control: Control | HTMLElement, span2 = false, ...extra: Node[]): HTMLElement {
  return h(
    'label',
    { className: span2 ? 'kv-novel-field kv-novel-span-2' : 'kv-novel-field' },
    h('span', { className: 'kv-novel-field-label' }, label),
    control,
    ...extra,
  );
}

/**
 * The length limit holds for what the user types or pastes, not for a value set by script, such as
 * the custom prompt restored from the draft.
 */
function textArea(id: string, max: number, placeholder: string, required = false): HTMLTextAreaElement {
  const el = h('textarea', { id, rows: 3, maxlength: max, placeholder });
  el.required = required;
  return el;
}

function line(id: string, max: number, placeholder: string): HTMLInputElement {
  return h('input', { id, type: 'text', maxlength: max, placeholder });
}

/**
 * The browser enforces the range and the step when the form is submitted. With the default step of
 * 1 counted from a whole minimum, only whole numbers pass; buildRequest then converts the text
 * with Number and does no range check of its own.
 */
function numberBox(id: string, min: number, max: number, value: number, step?: number): HTMLInputElement {
  const el = h('input', { id, type: 'number', min, max, step: step ?? 1, required: true });
  el.value = String(value);
  return el;
}

interface WriterEntry {
  id: string;
  name: string;
  description?: string;
  builtIn?: boolean;
}

/**
 * A missing provider, a provider without list(), a list() that throws and a result that is no
 * array all give an empty list, so the form still opens with just the "no template" choice. The
 * local `api` hides the imported request function inside this function.
 */
function writerTemplates(): WriterEntry[] {
  const api = (window as any).KorvaneWriterTemplates;
  try {
    const list = api && typeof api.list === 'function' ? api.list() : [];
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * Starts from an empty select, so it can run again without doubling options. A saved id whose
 * template is gone falls back to the empty choice; only the control changes then, and the stored
 * id stays until a submission saves the preferences.
 */
export function initWriterTemplates(selectEl: HTMLSelectElement, prefs: CreativePrefs): void {
  selectEl.replaceChildren(new Option('不使用作家模板', ''));
  for (const w of writerTemplates())
    selectEl.append(new Option(`${w.builtIn ? '内置 · ' : '蒸馏 · '}${w.name}`, String(w.id)));
  const wanted = String(prefs.writer_template_id ?? '');
  selectEl.value = [...selectEl.options].some((o) => o.value === wanted) ? wanted : '';
}

/**
 * Looks the template up at the moment of the call. If the entry has since left the list, the id is
 * still returned with an empty name, and if buildPrompt throws, the prompt is empty; neither stops
 * the submission.
 */
export function selectedWriterTemplate(): { id: string; name: string; prompt: string } {
  const id = (document.getElementById('kvNovelWriterTemplate') as HTMLSelectElement | null)?.value ?? '';
  if (!id) return { id: '', name: '', prompt: '' };
  const entry = writerTemplates().find((w) => String(w.id) === id);
  let prompt = '';
  try {
    prompt = String((window as any).KorvaneWriterTemplates?.buildPrompt?.(id) ?? '');
  } catch {
    prompt = '';
  }
  return { id, name: entry?.name ?? '', prompt };
}

/**
 * Fills the model choice from the server's list. Entries that are switched off or have no engine
 * stay visible but disabled (as in the settings); a value already chosen is kept.
 */
export async function loadModels(): Promise<void> {
  const selectEl = document.getElementById('kvNovelModel') as HTMLSelectElement | null;
  if (!selectEl) return;
  const chosen = selectEl.value;
  try {
    const data = await api('GET', '/api/ai/models');
    // The form may have been redrawn while the request was under way. Comparing the element
    // itself, not just its id, drops a reply meant for a select that is no longer in the document.
    if (document.getElementById('kvNovelModel') !== selectEl) return;
    const models = Array.isArray(data.models) ? data.models : [];
    for (const m of models) {
      const id = String(m?.id ?? '');
      if (!id) continue;
      // Matching by id lets a server entry called 'default' update the option built with the form
      // instead of adding a second one.
      let option = [...selectEl.options].find((o) => o.value === id);
      if (!option) {
        option = new Option('', id);
        selectEl.append(option);
      }
      // Only an explicit false makes a model unusable; an entry that lacks these flags counts as
      // usable.
      const usable = m.enabled !== false && m.available !== false;
      option.textContent = `${id === 'default' ? '默认模型' : String(m.name || id)}${usable ? '' : '（暂不可用）'}`;
      // The option that was selected when loading began is never disabled. If it is unusable it
      // gets the suffix in its label but can still be submitted.
      option.disabled = !usable && id !== chosen;
    }
    selectEl.value = chosen;
  } catch {
    /* the choice keeps its options */
  }
}

function buildForm(): HTMLFormElement {
  const prefs = loadCreativePrefs();
  // Only 'theme' is built here, yet the value decides more: buildRequest treats anything else as a
  // workspace source, and 'continue' alone turns on the continuation fields, checks and button
  // label.
  const source = select('kvNovelSource', [['theme', '按主题新建小说']], 'theme');
  const planning = select(
    'kvNovelPlanning',
    [
      ['volume', '按卷分批规划后写作（推荐长篇）'],
      ['all', '全部章节规划完成后再写第一章'],
    ],
    'volume',
  );
  const theme = textArea('kvNovelTheme', 1000, '写下小说主题，例如：雾港小城的连环失踪案', true);
  const context = select('kvNovelContext', CONTEXTS, 'smart');
  const ending = select(
    'kvNovelEnding',
    [
      ['requested', '保留用户章节目标，AI建议提前完结时暂停确认'],
      ['auto', '允许自然提前完结，但保留原章节目标'],
    ],
    'requested',
  );
  // The values are the number of chapters between pauses, with '0' for no pause; buildRequest
  // sends them as a number in batch_size.
  const batch = select(
    'kvNovelBatch',
    [
      ['0', '连续生成整本'],
      ['1', '每章完成后暂停'],
      ['3', '每 3 章完成后暂停'],
      ['5', '每 5 章完成后暂停'],
      ['10', '每 10 章完成后暂停'],
    ],
    '0',
  );
  const model = select('kvNovelModel', [['default', '默认模型']], 'default');
  const writer = h('select', { id: 'kvNovelWriterTemplate' });
  initWriterTemplates(writer, prefs);
  const distill = h(
    'button',
    { type: 'button', className: 'kv-ui-btn', id: 'kvNovelOpenDistill' },
    '在 AI 写作助手中蒸馏新作家',
  );
  distill.addEventListener('click', () => {
    const wt = (window as any).KorvaneWriterTemplates;
    if (wt && typeof wt.openDistill === 'function') wt.openDistill();
    else toast(FORM_TEXTS.distillMissing);
  });
  const deAi = h('input', { id: 'kvNovelDeAI', type: 'checkbox', 'data-parameter': 'de_ai' });
  deAi.checked = prefs.de_ai === true;
  const custom = textArea(
    'kvNovelCustomPrompt',
    5000,
    '可填写任何长期生效的创作规则；勾选/填写后，每章与大纲都会一起发送给 AI。',
  );
  custom.value = String(prefs.custom_prompt ?? '');
  // Saved on each input event, so the text survives closing the form unsent. The stored draft is
  // read again each time to keep the other two fields, which this form writes only when createTask
  // saves all three.
  custom.addEventListener('input', () =>
    saveCreativePrefs({ ...loadCreativePrefs(), custom_prompt: custom.value }),
  );

  const grid = h(
    'div',
    { className: 'kv-novel-grid' },
    field('托管素材来源', source),
    field('章节规划方式', planning),
    field('小说主题 *', theme, true),
    field(
      '创作目标',
      textArea('kvNovelTarget', 1500, '核心主题、目标读者、结局方向、必须保留的设定等'),
      true,
    ),
    field('类型', line('kvNovelGenre', 80, '科幻 / 悬疑 / 都市 / 玄幻')),
    field('文字风格', line('kvNovelStyle', 300, '冷峻、克制、强悬念、第一人称')),
    field('最多章节数（1-30000）', numberBox('kvNovelCount', 1, 30000, 20)),
    field('每章目标字数（500-10000）', numberBox('kvNovelWords', 500, 10000, 2000)),
    field(
      '上下文策略',
      context,
      false,
      h('small', { className: 'kv-novel-field-note' }, FORM_TEXTS.contextNote),
    ),
    field('完结策略（章节上限不会自动修改）', ending),
    field('生成方式', batch),
    field('创作模型', model, true),
    field(
      '蒸馏作家模板',
      writer,
      false,
      distill,
      h('small', { className: 'kv-novel-field-note' }, '与 AI 写作助手共用同一份蒸馏作家资产。'),
    ),
    h(
      'label',
      { className: 'kv-novel-field kv-novel-check' },
      h('span', { className: 'kv-novel-field-label' }, '启用去 AI 味'),
      h('span', { className: 'kv-novel-check-row' }, deAi, '减少模板腔、总结腔与机械转折'),
    ),
    field('自定义提示词模板', custom, true),
  );
  const submit = h(
    'button',
    { type: 'submit', className: 'kv-ui-btn primary', id: 'kvNovelSubmit' },
    '开始托管写小说',
  );
  // The source's sentence is rewritten by the picker's label sync; the limit sentence stays after it.
  const note = h(
    'p',
    { className: 'kv-novel-form-note', id: 'kvNovelFormNote' },
    h('span', { id: 'kvNovelFormNoteSource' }, FORM_TEXTS.formNote),
    h('span', { className: 'kv-novel-form-note-limit' }, FORM_TEXTS.limitNote),
  );
  const form = h(
    'form',
    { id: 'kvNovelForm', className: 'kv-novel-form' },
    grid,
    note,
    h('div', { id: 'kvNovelFormError', className: 'kv-novel-form-error', role: 'alert' }),
    h('div', { className: 'kv-novel-actions kv-novel-form-actions' }, submit, workshopButton()),
  );
  form.addEventListener('submit', (e) => void createTask(e));
  return form;
}

/** Leaves the manager for the local workshop and its stored projects; the manager may refuse to close. */
function workshopButton(): HTMLButtonElement {
  const button = h(
    'button',
    { type: 'button', className: 'kv-ui-btn', id: 'kvNovelWorkshop' },
    '本机分步工坊 / 旧短剧项目',
  );
  button.addEventListener('click', async () => {
    if (!(await closeManager())) return;
    const openWorkshop = (window as { openShortNovelWorkshop?: () => void }).openShortNovelWorkshop;
    if (typeof openWorkshop === 'function') openWorkshop();
  });
  return button;
}

/**
 * Throws when no element has the id, so the form must already be in the document. isShort and
 * selectedWriterTemplate tolerate a missing control instead.
 */
const value = (id: string) => (document.getElementById(id) as Control).value;

const isShort = () =>
  (document.getElementById('kvNovelCreationMode') as HTMLSelectElement | null)?.value === 'short';

/**
 * The short mode wins over the source. The label is worked out afresh rather than remembered,
 * because createTask overwrites the button's text with its progress messages and restores it from
 * here.
 */
function submitLabel(): string {
  if (isShort()) return '一键托管创作整部短剧';
  return (document.getElementById('kvNovelSource') as HTMLSelectElement | null)?.value === 'continue'
    ? '确认章节并开始续写'
    : '开始托管写小说';
}

/** The creation request of the theme source. */
export function buildRequest(ctx: WorkspaceContext | null = null): Record<string, unknown> {
  const writer = selectedWriterTemplate();
  const source = value('kvNovelSource');
  // Without a context, as for the theme source, workspace_context is null. With one, the existing
  // chapters and the partial chapter go along only for 'continue'; any other workspace source
  // sends an empty list and null in their place, while the nodes and chapter plans are still sent.
  const request: Record<string, unknown> = {
    theme: value('kvNovelTheme'),
    target: value('kvNovelTarget'),
    genre: value('kvNovelGenre'),
    style: value('kvNovelStyle'),
    chapter_count: Number(value('kvNovelCount')),
    words_per_chapter: Number(value('kvNovelWords')),
    context_mode: value('kvNovelContext'),
    batch_size: Number(value('kvNovelBatch')),
    model_id: value('kvNovelModel'),
    planning_mode: value('kvNovelPlanning'),
    source_mode: source === 'theme' ? 'theme' : 'workspace',
    workspace_action: source === 'continue' ? 'continue' : 'new',
    workspace_context: ctx
      ? {
          title: ctx.title,
          canvas_id: ctx.canvas_id,
          nodes: ctx.nodes,
          chapter_plans: ctx.chapter_plans,
          existing_chapters: source === 'continue' ? ctx.existing_chapters : [],
          partial_chapter: source === 'continue' ? ctx.partial_chapter : null,
        }
      : null,
    writer_style: writer.prompt,
    writer_template_id: writer.id,
    writer_template_name: writer.name,
    de_ai: (document.getElementById('kvNovelDeAI') as HTMLInputElement).checked,
    custom_prompt: value('kvNovelCustomPrompt').trim(),
    creation_mode: isShort() ? 'short' : 'long',
    short_config: isShort() ? readShort(document.getElementById('kvNovelForm')!) : {},
    ending_policy: value('kvNovelEnding'),
  };
  if (source === 'continue') {
    const keys = Object.keys(request);
    // The chapters to add stand right after the count, as the count itself.
    const out: Record<string, unknown> = {};
    // Object keys keep their insertion order, so a key added afterwards would come last. Copying
    // puts it in place: a count of 12 gives chapter_count 12, additional_chapters 12, then
    // words_per_chapter and the rest.
    for (const k of keys) {
      out[k] = request[k];
      if (k === 'chapter_count') out.additional_chapters = request.chapter_count;
    }
    return out;
  }
  return request;
}

function showError(form: HTMLFormElement, message: string): void {
  const box = form.querySelector('#kvNovelFormError');
  if (!box) return;
  box.replaceChildren(h('div', { className: 'kv-novel-error-box' }, message));
}

/**
 * Kept outside the form because a redraw brings a new, enabled button while the earlier submission
 * may still be waiting. The flag blocks that second submission until the first one's finally block
 * runs.
 */
let submitting = false;

/** The form's submission: checks, then the creation request; every field keeps what was typed. */
export async function createTask(e: Event): Promise<void> {
  // Must come before the first await, or the browser would carry out its own form submission and
  // leave the page. The same goes for reading currentTarget, which is null once the event has been
  // dispatched.
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  const submit = form.querySelector<HTMLButtonElement>('#kvNovelSubmit')!;
  if (submitting || submit.disabled) return;
  form.querySelector('#kvNovelFormError')?.replaceChildren();
  const source = value('kvNovelSource');
  const ctx = source === 'theme' ? null : collectWorkspaceContext(form);
  // The context as text, taken before anything is awaited. It is compared with a fresh reading
  // after the continuation dialog, so the user's confirmation applies to the chapters the request
  // holds.
  const snapshot = ctx ? JSON.stringify(ctx) : '';
  const nodesAtStart = state.nodes;
  const canvasAtStart = M.workspaceCanvas;
  // Built before the first await, so edits made to the fields while requests or dialogs are
  // pending do not change what is posted.
  const request = buildRequest(ctx);
  const epoch = M.viewEpoch;
  // Tested after each wait that leads on to further work. It fails when the manager was closed,
  // when the view moved on, or when this form was taken out of the document.
  const stillHere = () => M.opened && M.viewEpoch === epoch && form.isConnected;
  submitting = true;
  submit.disabled = true;
  try {
    const current = await api('GET', '/api/novel/task');
    if (!stillHere()) return;
    // The reply serves two purposes: its task shows whether the account is occupied, and its
    // capabilities decide the checks below. The found task is kept in M so that mounting the short
    // form again shows the note about it.
    if (activeTask(current.task)) {
      M.otherActiveTask = current.task;
      throw new Error(FORM_TEXTS.active(current.task));
    }
    if (request.creation_mode === 'short' && !offered(current.capabilities, 'managed_short'))
      throw new Error(FORM_TEXTS.notOffered);
    if (request.context_mode === 'full_all') {
      if (!offered(current.capabilities, 'full_content_context')) throw new Error(FORM_TEXTS.notOffered);
      const yes = await (window as any).KorvaneUI.confirm(FORM_TEXTS.fullConfirm, {
        title: '全部内容投喂',
        confirmLabel: '确认全量投喂',
      });
      // A refusal just returns; the finally block gives the button back and the fields are
      // untouched. The view is tested again because it can change while the dialog stands open.
      if (!yes || !stillHere()) return;
    }
    if (source === 'continue' && ctx) {
      const again = await api('GET', '/api/novel/task');
      if (!stillHere()) return;
      // Continuing needs one capability, and continuing inside an unfinished node needs a second
      // one as well. These come from the newer reply, read after the full-feeding dialog may have
      // been open for some time.
      if (
        !offered(again.capabilities, 'workspace_continuation') ||
        (ctx.partial_chapter && !offered(again.capabilities, 'workspace_node_continuation'))
      )
        throw new Error(FORM_TEXTS.noContinuation);
      submit.textContent = '等待确认…';
      const count = Number(value('kvNovelCount'));
      const next = ctx.next_chapter;
      const partial = ctx.partial_chapter;
      // With a partial chapter, its own source nodes are not counted as references: 6 selected
      // nodes of which 2 are sources leave 4, and the count never goes below 0. Otherwise a next
      // chapter of 13 reads as written up to 12 and starting from 13.
      const message = partial
        ? `将接着“${partial.title}”（第 ${next} 章）节点原文末尾续写，结合其他 ${Math.max(0, ctx.nodes.length - partial.source_node_ids.length)} 个所选参考节点。最多生成 ${count} 章（包含本章续写）。原文保留，导入后只追加新正文；设为1则仅续写本章。`
        : `将接入 ${ctx.existing_chapters.length} 章已有正文，已写至第 ${next - 1} 章。从第 ${next} 章开始，最多新增 ${count} 章。已有正文保持不变；未选中的早期章节不会自动补写。`;
      const yes = await (window as any).KorvaneUI.confirm(message, {
        title: '确认接着已有正文续写',
        confirmLabel: `从第 ${next} 章开始`,
      });
      if (!yes || !stillHere()) return;
      // Any one difference stops the submission: a replaced node array, even with equal content,
      // another canvas, or a context whose JSON text differs from the first reading.
      if (
        state.nodes !== nodesAtStart ||
        String(state.currentCanvasId ?? '') !== canvasAtStart ||
        JSON.stringify(collectWorkspaceContext(form)) !== snapshot
      )
        throw new Error(FORM_TEXTS.changed);
    }
    submit.textContent = '正在提交…';
    // Reached only once all checks and confirmations have passed, but before the request, so the
    // preferences are kept even when the creation fails.
    saveCreativePrefs({
      writer_template_id: String(request.writer_template_id),
      de_ai: request.de_ai === true,
      custom_prompt: String(request.custom_prompt),
    });
    const created = await api('POST', '/api/novel/task/create', request);
    // If the user has left in the meantime, the task exists on the server but is not drawn over
    // whatever is shown now.
    if (!stillHere() || !created.task) return;
    M.currentTask = created.task;
    renderTask(created.task, []);
  } catch (err) {
    if (form.isConnected) showError(form, (err as Error).message);
  } finally {
    // Runs on the early returns as well as on errors. submitLabel looks its controls up
    // tolerantly, so this does not throw when the form has already left the document.
    submitting = false;
    submit.disabled = false;
    submit.textContent = submitLabel();
  }
}

/** In the short entry: the note on the novel task that holds the account's one task. */
function otherTaskNote(task: ManagedNovelTask): HTMLElement {
  const button = h(
    'button',
    { type: 'button', className: 'kv-ui-btn', id: 'kvNovelOtherTask' },
    '查看已有小说任务',
  );
  button.addEventListener('click', async () => {
    const epoch = M.viewEpoch;
    const yes = await (window as any).KorvaneUI.confirm(FORM_TEXTS.otherConfirm, {
      title: '查看已有小说任务',
      confirmLabel: '查看小说任务',
    });
    if (!yes || !M.opened || M.viewEpoch !== epoch) return;
    M.entryMode = 'long';
    M.entryPreset = null;
    // Raised before loadTask, which notes the counter when it starts: replies to older reads are
    // dropped and this one is accepted. viewingCreate has to be false too, or a failed read would
    // only show a toast over the form.
    M.viewEpoch += 1;
    M.otherActiveTask = null;
    M.viewingCreate = false;
    M.renderedHistory = [];
    void loadTask(task.task_id, false, false);
  });
  return h(
    'section',
    { className: 'kv-novel-status-note' },
    h('h3', {}, FORM_TEXTS.otherHeading),
    h(
      'p',
      {},
      `“${task.title || task.theme || '小说任务'}”${statusLabel(task.status)}${FORM_TEXTS.otherLine}`,
    ),
    h('div', { className: 'kv-novel-actions' }, button),
  );
}

/** Draws the form into its slot and loads the model list. */
export function mountTaskForm(slot: HTMLElement): void {
  const form = buildForm();
  // The form goes into its slot first because loadModels finds the select through the document and
  // returns at once if it is not there.
  slot.replaceChildren(form);
  const submit = form.querySelector<HTMLButtonElement>('#kvNovelSubmit')!;
  installWorkspacePicker(form, M.entryMode === 'long' && !M.entryPreset);
  mountShort(form, M.entryMode, M.entryPreset as ManagedShortPreset | null, M.entryMode === 'short', () => {
    submit.textContent = submitLabel();
  });
  // Comes after replaceChildren, which would have removed the note again.
  if (M.entryMode === 'short' && M.otherActiveTask) slot.prepend(otherTaskNote(M.otherActiveTask));
  void loadModels();
}
