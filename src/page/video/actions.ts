/**
 * The video studio's start-up and user actions, loaded as the video chunk on the studio's first
 * opening: `KorvaneVideoPrompt` for the dock (which reaches it through studio-entry.ts), the click
 * dispatcher, the edits in the result area, JSON import, copy, export and the studio's keys.
 * Only generation, rewriting and revision call the AI, through `generate`.
 */
import { clone, defaults, type ShotDocument, valid } from '../../protocol/video-script';
import { findOperation } from '../core/operations';
import { state } from '../core/state';
import { byId, h } from '../platform/dom';
import { listen } from '../platform/events';
import { publishedNames } from '../platform/globals';
import { richTextToPlain } from '../platform/rich-text';
import { localPrompt } from './core';
import {
  BADGE,
  collect,
  draftOf,
  fillForm,
  generate,
  load,
  loadModels,
  notify,
  persist,
  recoverResult,
  resultArea,
  saveResultSoon,
  saveSoon,
  setBadge,
  setBusy,
  snapshot,
  stopRequest,
  updateCapabilities,
  type VideoTab,
  videoForm,
  vs,
} from './manager';
import { buildPanel, EXAMPLES, qualityBox, renderResult, renderTemplateCards } from './panel';
import { applyTemplate } from './studio-core';
import { videoStoreKey } from './store';

/**
 * Compared with `File.size`, so it counts bytes, not characters. The test is strictly greater, so
 * a file of exactly 1,500,000 bytes passes. The refusal text says 1.5 MB and has to change with
 * it.
 */
export const IMPORT_LIMIT_BYTES = 1_500_000;

/** Surfaces whose keys belong to them: workspace, account and professional dialogs, and the UI kit's. */
const KEY_EXEMPT = [
  '.modal',
  '#zq_overlay',
  '.kv-pro-modal',
  '.kv-ui-overlay',
  '.kv-novel-overlay',
  '.kv-short-overlay',
  '.kv-learn-overlay',
  '.kv-cloud-manager',
  '#editorAIResult',
  '.kv-pro-review-backdrop',
].join(',');

/**
 * `renderResult` takes no argument, so the tab is set first. The tab is not part of the saved
 * store, so nothing is persisted here.
 */
function showTab(tab: VideoTab): void {
  vs.tab = tab;
  renderResult();
  resultArea()?.scrollTo({ top: 0 });
}

function ideaField(): HTMLTextAreaElement | null {
  return (videoForm()?.elements.namedItem('original_input') as HTMLTextAreaElement | null) ?? null;
}

/** The date part of the export file name, in UTC. */
export function exportName(format: 'json' | 'md', now = new Date()): string {
  // `toISOString` starts with the year, month and day in ten characters. At UTC+8, an export at
  // 07:30 local time carries the previous day, because UTC is still at 23:30.
  return `视频提示词-${now.toISOString().slice(0, 10)}.${format}`;
}

/**
 * An empty text ends the call without a message, whichever of the three sources was asked for.
 */
async function copy(which: 'zh' | 'en' | 'raw'): Promise<void> {
  const value = which === 'raw' ? vs.rawText : (vs.documentValue?.compiled_prompt[which] ?? '');
  if (!value) return;
  const name = which === 'en' ? '英文' : which === 'zh' ? '中文' : '原始';
  let ok = false;
  try {
    // Browsers offer `navigator.clipboard` in secure contexts only, so elsewhere the text goes
    // through a temporary textarea. That element must be in the document before its text can be
    // selected.
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(value);
      ok = true;
    } else {
      const area = h('textarea', { readonly: true, className: 'kv-video-offscreen' });
      area.value = value;
      document.body.append(area);
      area.select();
      ok = document.execCommand('copy');
      area.remove();
    }
  } catch {
    // A rejected clipboard write lands here and is reported as a failure; the textarea path is not
    // tried afterwards.
    ok = false;
  }
  if (ok) notify(`已复制${name}提示词。`);
  else notify('复制失败，可选中文本手动复制。', true);
}

async function exportAs(format: 'json' | 'md'): Promise<void> {
  const doc = vs.documentValue;
  if (!doc) {
    notify('请先生成分镜，再导出。', true);
    return;
  }
  // The Markdown writer is read from the window global, not imported. `install` does not build the
  // studio until that name is published.
  const core = (window as any).KorvaneVideoCore;
  const text = format === 'json' ? JSON.stringify(doc, null, 2) : core.markdown(doc);
  const save = findOperation('saveFile');
  if (!save) {
    notify('当前环境不支持文件导出，请复制提示词。', true);
    return;
  }
  const saved = await save(
    text,
    exportName(format),
    format === 'json' ? 'application/json' : 'text/markdown',
  );
  // Success is announced only for a strict `true`; any other result of the save operation gets no
  // message from here.
  if (saved === true) notify(`已导出 ${format.toUpperCase()}。`);
}

/**
 * The clone matters because `onResultInput` edits `vs.documentValue` in place; without it, typing
 * after a restore would also change the stored version. Callers draw the result and save, since
 * this does neither.
 */
function adopt(doc: ShotDocument): void {
  vs.documentValue = clone(doc);
  vs.draft = draftOf(doc);
  fillForm();
}

async function importFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  try {
    // A cancelled file picker leaves no file. The `finally` block still runs and resets the input.
    if (!file) return;
    if (file.size > IMPORT_LIMIT_BYTES) {
      notify('导入文件不能超过 1.5 MB', true);
      return;
    }
    const text = await file.text();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      notify(e instanceof Error ? e.message : String(e), true);
      return;
    }
    // Text that is not JSON has already returned above with the state untouched. JSON of the wrong
    // shape is kept as raw text for the recover tab, cut to 160,000 UTF-16 units, and the current
    // script stays.
    if (!valid(value)) {
      vs.rawText = text.slice(0, 160_000);
      showTab('recover');
      persist();
      notify('已载入原始 JSON，请校验并恢复；现有稿件未覆盖。');
      return;
    }
    // The backup must precede `adopt`, because `snapshot` takes its version from
    // `vs.documentValue`. The second snapshot below records the imported script and also writes
    // the store.
    if (vs.documentValue) snapshot('导入前备份');
    adopt(value);
    vs.tab = 'shots';
    snapshot('导入版本');
    renderResult();
    notify('已导入，不会覆盖原作品。');
  } catch (e) {
    notify(e instanceof Error ? e.message : String(e), true);
  } finally {
    // Clearing the value lets the same file be chosen again; a browser fires no change event when
    // the selection stays the same.
    input.value = '';
  }
}

function newDraft(confirmed: boolean): void {
  if (vs.busy || vs.pendingCandidate) return;
  const area = resultArea();
  // An idea without a script has no version to return to, so the first call only shows a
  // confirmation and returns. With a script present, or when `confirm-new` passes true, the call
  // goes on to clear.
  if (!confirmed && !vs.documentValue && (ideaField()?.value ?? '').trim()) {
    if (area && !area.querySelector('.kv-video-clear-confirm'))
      area.prepend(
        h(
          'div',
          { className: 'kv-video-notice kv-video-clear-confirm' },
          h('p', {}, '当前输入还没有生成结果。清空后无法从版本记录恢复，请先复制保存。'),
          h(
            'div',
            { className: 'kv-video-version-actions' },
            h('button', { type: 'button', className: 'kv-ui-btn', 'data-action': 'keep-input' }, '保留输入'),
            h(
              'button',
              { type: 'button', className: 'kv-ui-btn primary', 'data-action': 'confirm-new' },
              '确认清空并新建',
            ),
          ),
        ),
      );
    return;
  }
  // The backup comes before the reset below, since `snapshot` does nothing once the document is
  // null.
  if (vs.documentValue) snapshot('新建前备份');
  vs.draft = defaults();
  vs.documentValue = null;
  vs.rawText = '';
  const model = videoForm()?.elements.namedItem('ai_model_id') as HTMLSelectElement | null;
  // `fillForm` skips controls whose name is not a key of the draft, so the model is reset here
  // directly and does not depend on what `defaults()` contains.
  if (model) model.value = 'default';
  fillForm();
  vs.tab = 'shots';
  persist();
  renderResult();
  ideaField()?.focus();
  notify('已新建草稿；旧结果可在版本记录恢复。');
}

function importFromNode(): void {
  const node = state.selectedNode as { content?: unknown; title?: unknown } | null;
  if (!node) {
    notify('请先在导图中选中一个节点，再导入。', true);
    return;
  }
  // The node's body is preferred; its title is used only when the body is blank after conversion
  // and trimming.
  const content = richTextToPlain(node.content, true).trim();
  const text = content || richTextToPlain(node.title, true).trim();
  const idea = ideaField();
  if (idea) idea.value = text;
  // Setting a value from code fires no input event, so the form listener would miss this change.
  // The call collects the form and schedules the save.
  saveSoon();
  notify('已完整导入选中节点，不会修改原节点。');
}

function onClick(e: MouseEvent): void {
  // One listener on the panel also serves buttons drawn later. `closest` finds the button when the
  // click lands on an element inside it. `data-tab` is tested first, then `data-example`, then
  // `data-action`.
  const button = (e.target as Element | null)?.closest?.('button');
  if (!button || button.disabled || !byId('kvVideoWorkspace')?.contains(button)) return;
  const d = button.dataset;
  if (d.tab) {
    showTab(d.tab as VideoTab);
    return;
  }
  if (d.example) {
    if (vs.busy) return;
    const idea = ideaField();
    // `data-example` is normally a key of `EXAMPLES`; an unknown key is used as the idea text
    // itself.
    if (idea) idea.value = EXAMPLES[d.example] ?? d.example;
    saveSoon();
    idea?.focus();
    return;
  }
  const find = () => vs.history.find((v) => v.id === d.id);
  switch (d.action) {
    case 'rewrite':
      void generate(Number(d.index));
      return;
    case 'copy-zh':
    case 'copy-en':
    case 'copy-raw':
      // Dropping the five characters of "copy-" leaves the argument: "copy-raw" becomes "raw".
      void copy(d.action.slice(5) as 'zh' | 'en' | 'raw');
      return;
    case 'recover-confirm':
      // `data-count` is the number of seconds the user agreed to. `recoverResult` derives the
      // count again from the raw text and compares the two.
      recoverResult(Number(d.count));
      return;
    case 'jump': {
      const card = byId(`kvVideoSec${d.index}`);
      const details = card?.querySelector('details');
      if (details) details.open = true;
      card?.scrollIntoView({ behavior: 'smooth', block: 'start' });
      return;
    }
    case 'apply-template':
      if (vs.busy || vs.pendingCandidate) return;
      try {
        // `collect` runs first so that the template is applied to what the form shows now. If
        // `applyTemplate` throws, the draft keeps the collected values and the message goes to the
        // status line.
        vs.draft = applyTemplate(collect(), d.id);
        fillForm();
        persist();
        notify('已套用导演方法，原始描述与现有稿件保留；没有调用 AI。');
      } catch (err) {
        notify(err instanceof Error ? err.message : String(err), true);
      }
      return;
    case 'favorite': {
      if (vs.busy || !d.id) return;
      // Acts as a toggle: an id already in the list is removed, otherwise it is appended.
      const at = vs.favorites.indexOf(d.id);
      if (at >= 0) vs.favorites.splice(at, 1);
      else vs.favorites.push(d.id);
      persist();
      renderTemplateCards();
      return;
    }
    case 'compare':
      if (!vs.documentValue) return;
      vs.compareHistoryId = d.id ?? '';
      showTab('review');
      return;
    case 'restore': {
      // The version is looked up before the backup below. That backup may push the oldest entry
      // out of a full history, but this reference stays usable even if it was the one dropped.
      const version = find();
      if (vs.busy || vs.pendingCandidate || !version) return;
      if (vs.documentValue) snapshot('恢复前备份');
      adopt(version.document);
      vs.tab = 'shots';
      persist();
      renderResult();
      notify('已恢复版本，恢复前稿件也已备份。');
      return;
    }
    case 'templates':
      if (!vs.busy) showTab('templates');
      return;
    case 'revise':
      void generate(undefined, true);
      return;
    case 'accept': {
      const candidate = vs.pendingCandidate;
      if (vs.busy || !candidate) return;
      snapshot('反馈改稿前原稿');
      // `draftOf` builds the draft from the candidate's own settings, so the model now chosen is
      // remembered and laid over them.
      const model = vs.draft.ai_model_id;
      vs.documentValue = clone(candidate);
      // Cleared before the snapshot below, because that snapshot writes the store; otherwise the
      // accepted draft would be saved as still waiting for a decision.
      vs.pendingCandidate = null;
      vs.draft = { ...draftOf(candidate), ai_model_id: model };
      fillForm();
      snapshot('反馈改稿已采纳');
      vs.tab = 'shots';
      // The state is already idle here. The call is needed because it recomputes the locks that
      // depend on `pendingCandidate` and draws the result.
      setBusy(false);
      persist();
      notify('已采纳新稿，原稿可在版本记录中恢复。');
      return;
    }
    case 'discard':
      if (vs.busy || !vs.pendingCandidate) return;
      vs.pendingCandidate = null;
      setBusy(false);
      persist();
      notify('已放弃待审新稿，原稿没有改变。');
      return;
    case 'recover-tab':
      if (vs.busy) return;
      showTab('recover');
      notify('请粘贴完整的 JSON，再点击“校验并恢复分镜（免费）”；不调用 AI。');
      return;
    case 'recover':
      recoverResult();
      return;
    case 'export-json':
    case 'export-md':
      (button.closest('details') as HTMLDetailsElement | null)?.removeAttribute('open');
      void exportAs(d.action === 'export-json' ? 'json' : 'md');
      return;
    case 'import':
      (button.closest('details') as HTMLDetailsElement | null)?.removeAttribute('open');
      // Opens the file picker only; the import itself starts from the change listener that
      // `install` puts on this input.
      byId<HTMLInputElement>('kvVideoFile')?.click();
      return;
    case 'save-version':
      snapshot('手动保存');
      notify('已保存当前版本。');
      renderResult();
      return;
    case 'use-settings': {
      const doc = vs.documentValue;
      const form = videoForm();
      if (!doc || !form) return;
      (form.elements.namedItem('characters') as HTMLTextAreaElement).value = doc.characters;
      (form.elements.namedItem('scene') as HTMLTextAreaElement).value = doc.scene;
      saveSoon();
      notify('人物与场景已填入左侧，可勾选锁定后生成新稿。');
      return;
    }
    case 'new':
      newDraft(false);
      return;
    case 'confirm-new':
      newDraft(true);
      return;
    case 'keep-input':
      button.closest('.kv-video-clear-confirm')?.remove();
      return;
    case 'from-node':
      importFromNode();
      return;
    case 'stop':
      if (vs.busy) stopRequest();
      return;
  }
}

/** Marks the English prompt stale after a script edit, in place. */
function afterScriptEdit(doc: ShotDocument, rebuild: boolean): void {
  // True after a change to a second, the characters or the scene, when the Chinese prompt is
  // derived anew. False after typing in a prompt itself, which a rebuild would overwrite.
  if (rebuild) {
    doc.compiled_prompt.zh = localPrompt(doc);
    doc.english_stale = true;
  }
  const copyEn = byId<HTMLButtonElement>('kvVideoCopyEn');
  if (copyEn) copyEn.disabled = vs.busy || !!doc.english_stale;
  const box = byId('kvVideoQuality');
  // Replaces just the check box, so that typing does not trigger a `renderResult` call on each
  // keystroke.
  if (box) box.replaceWith(qualityBox(doc));
  saveResultSoon();
}

/** One input event in the result area. */
export function onResultInput(e: Event): void {
  if (vs.busy) return;
  const el = e.target as HTMLInputElement | HTMLTextAreaElement;
  const d = el.dataset;
  // The template search and the review instruction are handled before the `pendingCandidate` test,
  // so both stay usable while a revision waits. Edits to the raw text and the script are refused
  // until then.
  if (d.templateQuery !== undefined) {
    vs.templateQuery = el.value;
    renderTemplateCards();
    return;
  }
  if (d.reviewInstruction !== undefined) {
    vs.review.instruction = el.value;
    saveResultSoon();
    return;
  }
  if (vs.pendingCandidate) return;
  if (d.raw !== undefined) {
    vs.rawText = el.value;
    // A duration confirmation refers to the raw text as it was, so it is taken away as soon as
    // that text changes.
    resultArea()?.querySelector('.kv-video-confirm')?.remove();
    saveResultSoon();
    return;
  }
  const doc = vs.documentValue;
  if (!doc) return;
  if (d.seg !== undefined && d.field) {
    // The document is changed in place. With `data-seg` "3" and `data-field` "body", the body of
    // the fourth segment is set; when `data-face` is present too, the field is looked up in the
    // segment's `face`.
    const segment = doc.segments[Number(d.seg)];
    if (!segment) return;
    if (d.face !== undefined) (segment.face as Record<string, string>)[d.field] = el.value;
    else (segment as unknown as Record<string, string>)[d.field] = el.value;
    afterScriptEdit(doc, true);
  } else if (d.doc === 'characters' || d.doc === 'scene') {
    doc[d.doc] = el.value;
    // Rewrites and revisions send `doc.config`, not the form. Without this copy, a locked
    // description would go out with its old wording. The scene below follows the same rule.
    if (d.doc === 'characters' && doc.config.lock_characters) doc.config.characters = el.value;
    if (d.doc === 'scene' && doc.config.lock_scene) doc.config.scene = el.value;
    afterScriptEdit(doc, true);
  } else if (d.doc === 'zh') {
    // The typed Chinese text stands only until the next change to a second, the characters or the
    // scene, which rebuilds it.
    doc.compiled_prompt.zh = el.value;
    afterScriptEdit(doc, false);
  } else if (d.doc === 'en') {
    doc.compiled_prompt.en = el.value;
    // An edit to the English text counts as bringing it up to date, which enables its copy button
    // again.
    doc.english_stale = false;
    afterScriptEdit(doc, false);
  }
}

function onResultChange(e: Event): void {
  const el = e.target as HTMLInputElement | HTMLSelectElement;
  const d = el.dataset;
  if (d.templateCategory !== undefined) {
    vs.templateCategory = el.value;
    renderTemplateCards();
  } else if (d.onlyFavorites !== undefined) {
    vs.onlyFavorites = (el as HTMLInputElement).checked;
    renderTemplateCards();
  } else if (d.reviewFocus !== undefined) {
    vs.review.focus = el.value;
    // The review focus belongs to the saved store and is written at once. The template category,
    // the favourites filter and the comparison choice live only in memory.
    persist();
  } else if (d.compare !== undefined) {
    vs.compareHistoryId = el.value;
    renderResult();
  }
}

/** The studio's keys: Ctrl+S saves a version, and no key reaches the canvas shortcuts. */
export function onStudioKey(e: KeyboardEvent): void {
  if (!document.body.classList.contains('kv-video-mode')) return;
  const target = e.target as Element | null;
  // Keys pressed inside these surfaces pass through untouched, including Ctrl+S.
  if (target?.closest?.(KEY_EXEMPT)) return;
  if (document.body.classList.contains('kv-dialog-open')) return;
  if (e.type === 'keydown' && (e.ctrlKey || e.metaKey) && (e.key === 's' || e.key === 'S')) {
    e.preventDefault();
    // Brings the form into the draft before anything is written. The explicit `persist` below is
    // still needed, because `snapshot` returns without saving when there is no valid script.
    collect();
    snapshot('快捷键保存');
    persist();
    notify('已保存视频草稿与版本。');
  }
  // Runs in the capture phase at the document, so listeners on inner elements do not see the key
  // either. The default action is left alone, so typing still works.
  e.stopImmediatePropagation();
  e.stopPropagation();
}

function accountChanged(): void {
  // A running request is only aborted here; when `generate` ends, it notices the changed store key
  // and loads the new account itself.
  if (vs.busy) stopRequest();
  else load();
}

let built = false;

/**
 * Builds the studio: run when the video chunk loads, on its first opening (its global stands from
 * document ready on, studio-entry.ts).
 */
export function install(): void {
  // `built` keeps the listeners from being added twice. It stays false when the core is not
  // published yet, so a later call can still build.
  if (built || !publishedNames().includes('KorvaneVideoCore')) return;
  built = true;
  // The panel must exist before the lookups below, because `videoForm`, `resultArea` and the file
  // input are all found by id.
  const panel = buildPanel();
  const form = videoForm();
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    void generate();
  });
  form?.addEventListener('input', () => saveSoon());
  form?.addEventListener('change', (e) => {
    const name = (e.target as HTMLInputElement).name;
    if (name === 'target_profile') {
      // Runs before `saveSoon`, so that the duration and mode lists already fit the new target
      // when the form is collected.
      updateCapabilities();
      saveSoon();
      notify('目标参数已更新；现有结果不变，点击生成可获得新模型适配稿。');
    } else if (name === 'use_case')
      notify('用途已设置，将影响下一次生成的节奏与镜头组织，不覆盖你的原始描述。');
  });
  panel.addEventListener('click', onClick);
  const area = resultArea();
  area?.addEventListener('input', onResultInput);
  area?.addEventListener('change', onResultChange);
  byId<HTMLInputElement>('kvVideoFile')?.addEventListener('change', (e) => {
    void importFile(e.target as HTMLInputElement);
  });
  for (const type of ['keydown', 'keyup', 'keypress'] as const)
    document.addEventListener(type, onStudioKey, true);
  listen('korvane:account-changed', accountChanged);
  // Browsers send `storage` events to other tabs of the same origin, not to the one that wrote.
  // This catches a sign-in or sign-out made in another tab.
  window.addEventListener('storage', (e) => {
    if (e.key === 'xj_member_token' || e.key === 'xj_member_username') accountChanged();
  });
  // Saves what a pending 450 ms timer would otherwise lose when the page goes away.
  window.addEventListener('pagehide', () => {
    collect();
    persist();
  });
  listen('korvane:video-export', (detail) => {
    const text = typeof (detail as unknown) === 'string' ? (detail as unknown as string) : '';
    notify(text || '导出状态已更新');
  });
  load();
  setBusy(false);
  setBadge(BADGE.start);
}

export const KorvaneVideoPrompt = {
  open(): void {
    // Catches an account change since the last load. While a request runs, the reload is left to
    // the end of `generate`.
    if (videoStoreKey() !== vs.storageKey && !vs.busy) load();
    const panel = byId('kvVideoWorkspace');
    if (panel) panel.hidden = false;
    void loadModels();
  },
  close(): void {
    const panel = byId('kvVideoWorkspace');
    if (panel) panel.hidden = true;
    // An empty key means that no store was ever loaded, so there is nothing to write back.
    if (!vs.storageKey) return;
    collect();
    persist();
  },
  isBusy: (): boolean => vs.busy,
};
