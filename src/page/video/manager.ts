/**
 * The video studio's module state and operations: the per-account store, the binding between the
 * draft and the form, versions, the three AI requests, the model list, free recovery and the busy
 * state. The panel (panel.ts) draws what is here; actions.ts connects the controls.
 */
import type { AiModelEntry } from '../../protocol/ai';
import {
  clone,
  defaults,
  directorOptions,
  profileOf,
  profiles,
  recover,
  recoveredDuration,
  type ShotDocument,
  type VideoDraft,
  valid,
} from '../../protocol/video-script';
import { tokenMayTravelTo } from '../ai/central-bridge';
import { authHeaders } from '../frame/account-session';
import { byId } from '../platform/dom';
import { callOperation } from '../core/operations';
import { HttpFailure, requestJSON } from '../platform/http';
import { readText } from '../platform/storage';
import { renderResult, showRecoveryConfirm } from './panel';
import { sendVideoRequest, VIDEO_REQUEST_TIMEOUT_MS, VIDEO_TEXTS, videoBaseUrl } from './request';
import {
  MAX_VERSIONS,
  makeVersion,
  readVideoStore,
  type VideoReview,
  type VideoStoreState,
  type VideoVersion,
  videoStoreKey,
  writeVideoStore,
} from './store';
import { focus as focusTable } from './studio-core';

export type VideoTab = 'shots' | 'prompt' | 'settings' | 'history' | 'templates' | 'review' | 'recover';

/**
 * Each call restarts the wait: edits at 0, 200 and 400 ms lead to one write at about 850 ms.
 */
export const SAVE_DELAY_MS = 450;

export const BADGE = {
  start: '草稿自动保存到本机',
  saving: '正在保存…',
  saved: '已保存到本机',
  full: '本机空间不足，请导出备份',
} as const;

/**
 * Keyed by the mode ids in the target profiles. `updateCapabilities` reads the label without a
 * fallback, so a mode added to a profile needs an entry here.
 */
export const MODE_LABELS: Record<string, string> = {
  text: '文生视频',
  image: '图生视频（首帧）',
  reference: '多素材参考（用途文字）',
};

export interface VideoModuleState {
  draft: VideoDraft;
  /**
   * Edited in place by the result area, so code that takes a script from elsewhere or hands it on
   * should clone it.
   */
  documentValue: ShotDocument | null;
  /**
   * Newest first, at most `MAX_VERSIONS` entries.
   */
  history: VideoVersion[];
  tab: VideoTab;
  /**
   * The store key that the present state was read from, empty until the first `load`. `persist`
   * compares it with the current account's key before writing.
   */
  storageKey: string;
  /**
   * One timer shared by `saveSoon` and `saveResultSoon`.
   */
  saveTimer: ReturnType<typeof setTimeout> | null;
  controller: AbortController | null;
  busy: boolean;
  /**
   * The store key at the moment a request began, compared when the answer arrives so that a result
   * cannot land in another account.
   */
  pendingOwner: string;
  /**
   * An answer or imported file that could not be used as a script, kept for the free recovery. It
   * is emptied once a new script takes over.
   */
  rawText: string;
  favorites: string[];
  templateQuery: string;
  templateCategory: string;
  onlyFavorites: boolean;
  /**
   * A revision awaiting accept or discard. While it is set, the form is locked, and generating,
   * recovering and restoring are refused. It is saved, so the decision survives a reload.
   */
  pendingCandidate: ShotDocument | null;
  compareHistoryId: string;
  review: VideoReview;
}

/**
 * A single mutable object shared with the other studio modules. `draft` and `documentValue` are
 * reassigned as a whole, so read them through `vs` and do not hold on to an old reference.
 */
export const vs: VideoModuleState = {
  draft: defaults(),
  documentValue: null,
  history: [],
  tab: 'shots',
  storageKey: '',
  saveTimer: null,
  controller: null,
  busy: false,
  pendingOwner: '',
  rawText: '',
  favorites: [],
  templateQuery: '',
  templateCategory: '全部',
  onlyFavorites: false,
  pendingCandidate: null,
  compareHistoryId: '',
  review: { focus: 'intent', instruction: '' },
};

export const studioPresent = (): boolean => !!(window as any).KorvaneVideoStudio;

export function videoForm(): HTMLFormElement | null {
  return byId<HTMLFormElement>('kvVideoForm');
}

export function resultArea(): HTMLElement | null {
  return byId('kvVideoResult');
}

/** Writes a sentence into the status line under the form. */
export function notify(text: string, isError = false): void {
  // Before the panel is built there is no status line and the message is dropped. The `error`
  // class is also a signal: `modelsUnread` leaves the line alone while it is set.
  const line = byId('kvVideoStatus');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('error', isError);
}

export function setBadge(text: string): void {
  const badge = byId('kvVideoSaveBadge');
  if (badge) badge.textContent = text;
}

function token(): string {
  return readText('xj_member_token') || '';
}

/**
 * Defines what survives a reload: the tab, the template filters and the comparison choice are left
 * out. The fields are live references, not copies, so the result is meant to be written at once.
 */
function storeState(): VideoStoreState {
  return {
    draft: vs.draft,
    document: vs.documentValue,
    history: vs.history,
    rawText: vs.rawText,
    favorites: vs.favorites,
    review: vs.review,
    pendingCandidate: vs.pendingCandidate,
  };
}

/** Writes the store of the loaded account; never under another account's key. */
export function persist(): void {
  // This write covers everything a pending save would have stored, so the timer is cancelled.
  if (vs.saveTimer) {
    clearTimeout(vs.saveTimer);
    vs.saveTimer = null;
  }
  // Between an account change and the next `load`, the state in memory still belongs to the
  // earlier account, so the write is skipped.
  if (!vs.storageKey || vs.storageKey !== videoStoreKey()) return;
  if (writeVideoStore(vs.storageKey, storeState())) setBadge(BADGE.saved);
  else {
    setBadge(BADGE.full);
    notify('本机保存失败，内容仍在当前页面。请导出 JSON 备份后清理存储。', true);
  }
}

/** Reads the current account's store into the state, fills the form and draws the result. */
export function load(): void {
  // A save left over from the previous state is dropped; after the switch below it would only
  // write back what was just read.
  if (vs.saveTimer) {
    clearTimeout(vs.saveTimer);
    vs.saveTimer = null;
  }
  vs.storageKey = videoStoreKey();
  const { state, problem } = readVideoStore(vs.storageKey, studioPresent() ? Object.keys(focusTable) : null);
  vs.draft = state.draft;
  vs.documentValue = state.document;
  vs.history = state.history;
  vs.rawText = state.rawText;
  vs.favorites = state.favorites;
  vs.review = state.review;
  vs.pendingCandidate = state.pendingCandidate;
  // The id pointed into the history that has just been replaced.
  vs.compareHistoryId = '';
  if (problem) notify(problem, true);
  fillForm();
  // Passes the present value on purpose: the locks must be worked out again for the loaded
  // `pendingCandidate`, and the result must be drawn.
  setBusy(vs.busy);
}

type NamedControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function controls(): NamedControl[] {
  const form = videoForm();
  if (!form) return [];
  return Array.from(form.querySelectorAll<NamedControl>('input[name], select[name], textarea[name]'));
}

/** Reads the form into the draft and returns a copy of it. */
export function collect(): VideoDraft {
  // The cast is an alias, so the assignments below change `vs.draft` itself. Callers get a clone
  // and can alter it freely.
  const draft = vs.draft as unknown as Record<string, unknown>;
  for (const c of controls()) {
    // Controls hand back strings, so the duration is converted to a number below: "10" becomes 10.
    // `recoverResult` compares it strictly with a numeric count and would never find a match with
    // a string.
    if (c instanceof HTMLInputElement && c.type === 'checkbox') draft[c.name] = c.checked;
    else if (c.name === 'duration_seconds') draft[c.name] = Number(c.value);
    else draft[c.name] = c.value;
  }
  return clone(vs.draft);
}

/** Shows the draft in the form. */
export function fillForm(): void {
  const draft = vs.draft as unknown as Record<string, unknown>;
  for (const c of controls()) {
    // A control whose name is not a key of the draft keeps what it shows.
    if (!Object.hasOwn(draft, c.name)) continue;
    const v = draft[c.name];
    if (c instanceof HTMLInputElement && c.type === 'checkbox') c.checked = v === true;
    else if (c instanceof HTMLSelectElement && c.name === 'ai_model_id') {
      const id = String(v ?? 'default');
      // The model list arrives later from the server, so a saved model may have no option yet.
      // Without a matching option the select would go blank, and the next `collect` would lose the
      // choice.
      if (!Array.from(c.options).some((o) => o.value === id))
        c.add(new Option(id === 'default' ? '默认模型' : id, id));
      c.value = id;
    } else c.value = String(v ?? '');
  }
  updateCapabilities();
}

/** Collects the form and saves 450 ms after the last call. */
export function saveSoon(): void {
  // The draft in memory is current at once; only the write to storage waits.
  collect();
  if (vs.saveTimer) clearTimeout(vs.saveTimer);
  setBadge(BADGE.saving);
  vs.saveTimer = setTimeout(() => {
    vs.saveTimer = null;
    persist();
  }, SAVE_DELAY_MS);
}

/** Saves 450 ms after the last result edit, without reading the form. */
export function saveResultSoon(): void {
  // Shares the timer with `saveSoon`. Restarting it loses nothing, because `persist` writes the
  // draft and the result together.
  if (vs.saveTimer) clearTimeout(vs.saveTimer);
  setBadge(BADGE.saving);
  vs.saveTimer = setTimeout(() => {
    vs.saveTimer = null;
    persist();
  }, SAVE_DELAY_MS);
}

function refill(select: HTMLSelectElement | null, values: Array<[string, string]>, previous: string): void {
  if (!select) return;
  select.replaceChildren(...values.map(([v, t]) => new Option(t, v)));
  // The earlier choice is kept if it is still offered, otherwise the first one is taken: "15"
  // against options 5 and 10 becomes "5".
  select.value = values.some(([v]) => v === previous) ? previous : (values[0]?.[0] ?? '');
}

/** Adapts the form to the chosen target model. */
export function updateCapabilities(): void {
  const form = videoForm();
  if (!form) return;
  const target = form.elements.namedItem('target_profile') as HTMLSelectElement | null;
  // A missing control or an unknown target id falls back to the generic profile.
  const id = target && profileOf(target.value) ? target.value : 'generic';
  const profile = profiles[id as keyof typeof profiles];
  const duration = form.elements.namedItem('duration_seconds') as HTMLSelectElement | null;
  // `fillForm` may have set a duration that the old list did not offer, which leaves the select
  // empty. The draft's value is then the one tried against the new list, and the mode below works
  // the same way.
  refill(
    duration,
    profile.durations.map((d) => [String(d), `${d} 秒`]),
    duration?.value || String(vs.draft.duration_seconds),
  );
  const mode = form.elements.namedItem('input_mode') as HTMLSelectElement | null;
  refill(
    mode,
    profile.modes.map((m) => [m, MODE_LABELS[m]]),
    mode?.value || vs.draft.input_mode,
  );
  const note = byId('kvVideoCapability');
  if (note) note.textContent = profile.note;
  const refs = byId('kvVideoReferenceRow');
  if (refs) refs.hidden = id !== 'seedance-2';
  const structure = form.elements.namedItem('shot_structure') as HTMLSelectElement | null;
  // Changes the control only; the draft takes over this and the refilled values at the next
  // `collect`.
  if (id === 'runway-gen4' && structure) structure.value = 'single';
}

/** Takes a version of the current document when it is valid. */
export function snapshot(label: string): void {
  // Without a valid document nothing is saved at all, so callers that must write in that case call
  // `persist` themselves.
  if (!valid(vs.documentValue)) return;
  vs.history.unshift(makeVersion(label, vs.documentValue));
  // Shortening the array drops the oldest versions, since new ones are put in front.
  if (vs.history.length > MAX_VERSIONS) vs.history.length = MAX_VERSIONS;
  showVersionCount();
  persist();
}

export function showVersionCount(): void {
  const count = byId('kvVideoCount');
  if (count) count.textContent = `${vs.history.length} 个本机版本`;
}

/** The draft that a document's settings make: the defaults overlaid with its `config`. */
export function draftOf(doc: ShotDocument): VideoDraft {
  // The later spread wins, so the defaults only fill settings that the config lacks. The clone
  // keeps draft edits out of the script's own config.
  return { ...defaults(), ...clone(doc.config) };
}

/**
 * Module-level handles are enough, because the `busy` test in `generate` lets only one request run
 * at a time.
 */
let ticker: ReturnType<typeof setInterval> | null = null;
let timeout: ReturnType<typeof setTimeout> | null = null;

function reloadOrPersist(): void {
  if (videoStoreKey() !== vs.storageKey) load();
  else persist();
}

/** The AI request: a full generation, a rewrite of second `index`, or a revision. */
export async function generate(index?: number, revise = false): Promise<void> {
  if (vs.busy) return;
  if (vs.pendingCandidate) {
    vs.tab = 'review';
    renderResult();
    notify('请先采纳或放弃待审新稿，避免丢失本次改稿。', true);
    return;
  }
  // Must come before `collect`: `load` refills the form from the current account's store, so the
  // request is not built from another account's input.
  if (videoStoreKey() !== vs.storageKey) load();
  const draft = collect();
  if (!draft.original_input.trim()) {
    notify('请先写下你的视频想法。', true);
    (videoForm()?.elements.namedItem('original_input') as HTMLElement | null)?.focus();
    return;
  }
  // Remembered so that the answer can be refused if the login changes during the wait.
  const sessionToken = token();
  if (!sessionToken) {
    notify('请先登录会员账号；你的输入已保留。', true);
    persist();
    callOperation('showMemberLogin');
    return;
  }
  // Tested by type, because index 0, the first second, is a valid target and falsy.
  const rewrite = typeof index === 'number';
  let body: Record<string, unknown>;
  if (rewrite || revise) {
    const doc = vs.documentValue;
    if (!doc) return;
    // A rewrite instruction exists only in the textarea of its second, while the feedback for a
    // whole revision is kept in `vs.review`.
    const box = rewrite
      ? resultArea()?.querySelector<HTMLTextAreaElement>(`textarea[data-rewrite="${index}"]`)
      : null;
    const instruction = (rewrite ? (box?.value ?? '') : vs.review.instruction).trim();
    if (!instruction) {
      notify(revise ? '请填写整稿的具体修改反馈。' : '请填写这一秒的修改要求。', true);
      return;
    }
    // Uses the settings stored with the script, not those in the form, which may have moved on
    // since. Only the model comes from the form.
    body = { ...clone(doc.config), ai_model_id: draft.ai_model_id, document: clone(doc), instruction };
    if (rewrite) body.segment_index = index;
    else body.review_focus = vs.review.focus;
  } else body = { ...draft };
  // Applies to all three request kinds: a lock on blank or whitespace-only text stops the call
  // before anything is sent.
  if (
    (body.lock_characters && !String(body.characters ?? '').trim()) ||
    (body.lock_scene && !String(body.scene ?? '').trim())
  ) {
    notify('锁定前请填写人物或场景设定。', true);
    return;
  }
  body.device_id = readText('xj_device_id') || '';
  // Saves the input before the wait, so that closing the page during the request does not lose it.
  persist();
  vs.pendingOwner = vs.storageKey;
  const controller = new AbortController();
  vs.controller = controller;
  setBusy(true);
  notify(rewrite ? '正在改写当前片段，其他分镜保持不变…' : '正在请求 AI 并生成逐秒分镜…');
  const started = Date.now();
  // Replaces the first message after a second. Seconds are rounded down, so 2,999 ms shows as 2.
  ticker = setInterval(() => {
    const seconds = Math.floor((Date.now() - started) / 1000);
    notify(`云端 AI 正在处理 · 已等待 ${seconds} 秒。完成后会校验结构与时间连续性。`);
  }, 1000);
  // The time limit aborts the same controller as the stop button, so both end in the same stop
  // message.
  timeout = setTimeout(() => controller.abort(), VIDEO_REQUEST_TIMEOUT_MS);
  try {
    const outcome = await sendVideoRequest(
      rewrite ? 'refine' : revise ? 'revise' : 'optimize',
      body,
      sessionToken,
      controller.signal,
    );
    // The order matters: a stopped request and a changed account or login are ruled out before any
    // branch writes an answer into the state.
    if (outcome.kind === 'stopped' || controller.signal.aborted) notify(VIDEO_TEXTS.stopped, true);
    else if (videoStoreKey() !== vs.pendingOwner || token() !== sessionToken)
      notify('账号已变化，结果未载入当前账号。', true);
    else if (outcome.kind === 'failed') notify(outcome.message, true);
    else if (outcome.kind === 'refused') {
      // A refused answer keeps its text, so the user can try the free recovery without another AI
      // request.
      vs.rawText = outcome.rawText;
      persist();
      notify(outcome.message, true);
    } else if (revise) {
      // A revision goes to `pendingCandidate` only; the script stays as it is until the user
      // accepts.
      vs.pendingCandidate = clone(outcome.document);
      vs.rawText = '';
      vs.compareHistoryId = '';
      vs.tab = 'review';
      persist();
      notify('待审新稿已保存到本机，原稿未覆盖。请对比变化后采纳或放弃。');
    } else {
      // Backs up the script about to be replaced. The snapshot after the assignment records the
      // new one and writes the store.
      if (vs.documentValue) snapshot('修改前备份');
      vs.documentValue = clone(outcome.document);
      vs.rawText = '';
      vs.tab = 'shots';
      snapshot(rewrite ? 'AI 局部改写' : 'AI 生成');
      notify(
        `已完成并保存到本机${outcome.fallbackUsed ? '（使用备用模型）' : ''}。仅生成提示词，未调用视频生成。`,
      );
      if (window.innerWidth < 800) resultArea()?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    }
  } finally {
    if (ticker) clearInterval(ticker);
    if (timeout) clearTimeout(timeout);
    ticker = null;
    timeout = null;
    vs.controller = null;
    // Has to come before `reloadOrPersist`: `load` passes the current `vs.busy` on to `setBusy`,
    // so the form would otherwise stay locked after an account change.
    setBusy(false);
    reloadOrPersist();
  }
}

/** Cancels the running request (its end shows the stop sentence). */
export function stopRequest(): void {
  vs.controller?.abort();
}

/**
 * These sentences also serve as markers: `loadModels` clears the status line only when it holds
 * one of them, so other messages survive.
 */
export const MODEL_TEXTS = {
  failed: '模型列表读取失败，仍可用默认模型生成；请稍后重新打开以核对模型',
  timeout: '模型列表读取超时；仍可用默认模型生成，可稍后重新核对模型',
} as const;

/** Says that the model list could not be read, unless the status line shows an error already. */
function modelsUnread(text: string): void {
  if (byId('kvVideoStatus')?.classList.contains('error')) return;
  notify(text, true);
}

/** Fills the AI model select from the server's model list; says so when it cannot be read. */
export async function loadModels(): Promise<void> {
  const sessionToken = token();
  if (!sessionToken) return;
  const url = `${videoBaseUrl()}/api/ai/models`;
  // The request carries the login headers, so it is not made at all when this check rejects the
  // address.
  if (!tokenMayTravelTo(url)) return;
  let status = 0;
  let data: any;
  let failure: string | null = null;
  try {
    ({ status, data } = await requestJSON(url, {
      method: 'GET',
      headers: authHeaders(),
      timeoutMs: 15_000,
    }));
  } catch (e) {
    // Only transport failures become a sentence for the user; any other error is passed on to the
    // caller.
    if (!(e instanceof HttpFailure)) throw e;
    failure = e.kind === 'timeout' ? MODEL_TEXTS.timeout : MODEL_TEXTS.failed;
  }
  // The answer is dropped if the login changed during the wait, or if a generation has started and
  // now owns the status line.
  if (token() !== sessionToken || vs.busy) return;
  const select = videoForm()?.elements.namedItem('ai_model_id') as HTMLSelectElement | null;
  if (!select) return;
  if (!failure && (status < 200 || status >= 300 || !Array.isArray(data?.models)))
    failure = MODEL_TEXTS.failed;
  if (failure) {
    // The select keeps what it offers ("默认模型" at least).
    modelsUnread(failure);
    return;
  }
  // A list that reads again takes back the earlier sentence about it.
  const line = byId('kvVideoStatus');
  if (line && Object.values(MODEL_TEXTS).includes(line.textContent as never)) notify('');
  const entries: AiModelEntry[] = data.models;
  // A model is left out only when `enabled` or `available` is exactly false; an entry without
  // these fields is offered. An empty name falls back to the id.
  const options = entries
    .filter((m) => m && typeof m.id === 'string' && m.enabled !== false && m.available !== false)
    .map((m) => new Option(m.id === 'default' ? '默认模型' : m.name || m.id, m.id));
  if (!options.length) options.push(new Option('默认模型', 'default'));
  // Read before the options are replaced, since that loses the selection. If the earlier model is
  // no longer listed, the browser shows the first option.
  const previous = select.value || vs.draft.ai_model_id;
  select.replaceChildren(...options);
  if (options.some((o) => o.value === previous)) select.value = previous;
}

/** Free recovery of the raw answer, with the returned duration once the user confirms it. */
export function recoverResult(confirmedCount?: number): void {
  if (vs.busy || vs.pendingCandidate) {
    notify('请先采纳或放弃待审新稿，再恢复其他稿件。', true);
    return;
  }
  const config = collect();
  try {
    // `recoveredDuration` and `recover` both run before the first assignment, so an error thrown
    // by either leaves the current script untouched.
    const count = recoveredDuration(vs.rawText);
    const profile = profileOf(config.target_profile) ?? profiles.generic;
    // With 10 seconds in the form and 8 in the raw text, the first call asks for confirmation and
    // the button calls again with 8. If the text has since changed to 7 seconds, 8 no longer
    // matches and the question is put again.
    if (count !== config.duration_seconds && confirmedCount !== count) {
      if (!profile.durations.includes(count)) {
        notify(`目标模型不支持返回的 ${count} 秒，请先改选通用导演稿；不会补造缺失秒数。`, true);
        return;
      }
      showRecoveryConfirm(config.duration_seconds, count);
      notify('请在结果区确认使用返回时长，不会补造缺失秒数。');
      return;
    }
    const doc = recover(vs.rawText, config, count !== config.duration_seconds);
    if (vs.documentValue) snapshot('恢复前备份');
    vs.documentValue = doc;
    vs.draft = draftOf(doc);
    fillForm();
    // Emptied before the snapshot below, which writes the store, so the used text is not saved
    // again.
    vs.rawText = '';
    vs.tab = 'shots';
    snapshot('免费格式恢复');
    persist();
    renderResult();
    notify('已免费恢复分镜；请核对人物、道具和 AI 补充设定。未调用 AI。');
  } catch (e) {
    notify(e instanceof Error ? e.message : String(e), true);
  }
}

/** Sets the busy state and everything that follows from it. */
export function setBusy(value: boolean): void {
  vs.busy = value;
  // Two levels of locking: the form, import and new-draft controls are also held while a revision
  // waits, whereas export is held only during a request.
  const locked = value || !!vs.pendingCandidate;
  const group = byId<HTMLFieldSetElement>('kvVideoFields');
  // Disabling the fieldset disables the controls inside it. `collect` still works then, because it
  // reads each control's value directly and not through `FormData`, which skips disabled controls.
  if (group) group.disabled = locked;
  const submit = byId<HTMLButtonElement>('kvVideoGenerate');
  if (submit) {
    submit.disabled = locked;
    submit.textContent = value ? '正在优化…' : '生成视频提示词';
  }
  const stop = byId('kvVideoStop');
  if (stop) stop.hidden = !value;
  byId('kvVideoWorkspace')?.setAttribute('aria-busy', String(value));
  // The empty object stands in for a button that is not on the page, so the assignment has no
  // effect instead of throwing.
  for (const id of ['kvVideoExportJson', 'kvVideoExportMd'])
    (byId<HTMLButtonElement>(id) ?? ({} as HTMLButtonElement)).disabled = value;
  for (const id of ['kvVideoImport', 'kvVideoNew'])
    (byId<HTMLButtonElement>(id) ?? ({} as HTMLButtonElement)).disabled = locked;
  // Comes last, so the result area is drawn with the new busy state.
  renderResult();
}

/**
 * The same object as `directorOptions` under a second name, not a copy.
 */
export const directorTables = directorOptions;
