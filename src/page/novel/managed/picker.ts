/**
 * The workspace source picker of the managed task form: choosing canvas nodes as material, the
 * review of the chapters found in them (number and use of each), the labels that follow the
 * source, and the check that refuses unusable or stale material before anything is sent. Node
 * text is shown as text only.
 */
import { state } from '../../core/state';
import { h } from '../../platform/dom';
import { M } from './state';
import {
  branchIds,
  type ChapterKind,
  type ChapterOverride,
  chapterNumber,
  collect,
  content,
  plainText,
  themePolicy,
  type WorkspaceContext,
} from './workspace';

export const PICKER_TEXTS = {
  theme: '按主题新建时，请填写至少 4 个字的小说主题',
  empty: '请至少选择一个有内容的节点',
  stale: '当前画布已切换，请点击“全选 / 重新读取”后确认素材',
  noStart: '未识别到续写起点，请选择“接着此节点续写”或确认已完成正文',
  count: '新增章节数必须是正整数，且全书不能超过30000章',
  reviewLine:
    '写到一半的节点选“接着此节点续写”；已写完的章节选“已完成正文”。其他节点可作为参考素材，不会写入或改动。章号按全书顺序填写。',
  noteContinue:
    '在下方“用途”选择“接着此节点续写”，从未完正文末尾继续；已完成正文则从下一章写。其他勾选节点作为参考。一次只能选择一个节点续写起点；生成章节数包含本章续写，字数目标指新增部分。',
  noteOther:
    '“全部规划”先完成细纲，再开始正文；“按卷分批”先规划当前卷，再逐章写作。工作区从头创作仅把节点当作参考，不会自动把已有正文登记为完成。如需续写，请选择“接着工作区已有章节续写”。',
} as const;

/**
 * The first item of each pair is stored as the chapter's override, the second is what the user
 * reads.
 */
const KINDS: Array<[ChapterKind, string]> = [
  ['body', '已完成正文'],
  ['continue', '接着此节点续写'],
  ['plan', '未写章纲'],
  ['reference', '参考素材 / 不生成'],
  ['empty', '空章节 / 不作为正文'],
];

/**
 * Looks inside the given form and gives null when the element is absent, so most callers use
 * optional chaining.
 */
const $ = <T extends HTMLElement>(form: HTMLElement, id: string) => form.querySelector<T>(`#${id}`);
const source = (form: HTMLElement) => $<HTMLSelectElement>(form, 'kvNovelSource')?.value ?? 'theme';

/**
 * Words the state of a continuation. With 5 finished chapters and next chapter 6 it says writing
 * reached 5 and goes on from 6; with a partial chapter, the next number is that of the unfinished
 * node itself. With neither, it asks for a starting point.
 */
export function continuationSummary(ctx: WorkspaceContext): string {
  const e = ctx.existing_chapters.length;
  const n = ctx.next_chapter;
  if (ctx.partial_chapter)
    return `已识别 ${e} 章已完成正文；接着第 ${n} 章所选节点末尾续写，原文保留。其他勾选节点作为参考`;
  return `已识别 ${e} 章正文；${e > 0 ? `已写至第 ${n - 1} 章 → 从第 ${n} 章继续` : '请选择一份有内容的节点，并将用途设为“接着此节点续写”，或确认至少一章已完成正文'}`;
}

/** The material as chosen and corrected now. */
export function collectWorkspaceContext(form?: HTMLElement | null): WorkspaceContext {
  // With a form, the review cards on screen are first copied into `M.chapterOverrides`, every card
  // and not just the edited one. Without a form, only the overrides stored earlier count.
  if (form) {
    for (const box of form.querySelectorAll<HTMLInputElement>('[data-review-number]')) {
      const id = box.dataset.reviewNumber!;
      // The spread keeps the kind already chosen for this node. A cleared box is stored as 0,
      // which the review shows as an empty box again.
      M.chapterOverrides.set(id, {
        ...M.chapterOverrides.get(id),
        number: box.value === '' ? 0 : Number(box.value),
      });
    }
    for (const choice of form.querySelectorAll<HTMLSelectElement>('[data-review-kind]')) {
      const id = choice.dataset.reviewKind!;
      M.chapterOverrides.set(id, { ...M.chapterOverrides.get(id), kind: choice.value as ChapterKind });
    }
  }
  // Looked up in the document, not the form, because this function may be called without one.
  const full = (document.getElementById('kvNovelContext') as HTMLSelectElement | null)?.value === 'full_all';
  return collect(state as any, plainText, chapterNumber, M.workspaceIds, M.chapterOverrides, full);
}

function errorBox(message: string): HTMLElement {
  return h('div', { className: 'kv-novel-error-box' }, message);
}

/**
 * Called without `ctx` right after the source changes, when the count label can't yet know of a
 * partial chapter; `draw` calls it again with the fresh context unless the source is the theme.
 */
function syncLabels(form: HTMLElement, ctx?: WorkspaceContext | null): void {
  const src = source(form);
  const policy = themePolicy(src);
  const theme = $<HTMLTextAreaElement>(form, 'kvNovelTheme');
  const short =
    (document.getElementById('kvNovelCreationMode') as HTMLSelectElement | null)?.value === 'short';
  if (theme) {
    theme.required = policy.required;
    theme.minLength = policy.minLength;
    theme.placeholder = policy.placeholder;
    const label = theme.closest('label')?.querySelector('.kv-novel-field-label');
    if (label)
      label.textContent =
        M.entryMode === 'short' ? policy.label.replace('小说主题', '短剧创意') : policy.label;
  }
  const countLabel = $(form, 'kvNovelCount')?.closest('label')?.querySelector('.kv-novel-field-label');
  if (countLabel)
    countLabel.textContent =
      src === 'continue'
        ? ctx?.partial_chapter
          ? '生成章节数（包含本章续写，1表示仅续写本章）'
          : '最多新增章节数（不是全书总数）'
        : '最多章节数（1–30000）';
  const all = [...($<HTMLSelectElement>(form, 'kvNovelPlanning')?.options ?? [])].find(
    (o) => o.value === 'all',
  );
  if (all)
    all.textContent = src === 'continue' ? '后续章节全部规划完成后再续写' : '全部章节规划完成后再写第一章';
  // The short-drama mode takes precedence over the source here, whereas the theme label above
  // follows `M.entryMode`.
  const submit = $(form, 'kvNovelSubmit');
  if (submit)
    submit.textContent = short
      ? '一键托管创作整部短剧'
      : src === 'continue'
        ? '确认章节并开始续写'
        : '开始托管写小说';
  const note = $(form, 'kvNovelFormNoteSource');
  if (note) note.textContent = src === 'continue' ? PICKER_TEXTS.noteContinue : PICKER_TEXTS.noteOther;
}

/**
 * Records which canvas and which node array the material was read from; `submissionProblems`
 * compares both later. In `M.workspaceIds`, null means all nodes and an empty array means none.
 * Overrides already made are kept.
 */
function refresh(form: HTMLElement, useSelection: boolean): void {
  M.workspaceCanvas = String(state.currentCanvasId ?? '');
  M.workspaceNodes = state.nodes;
  if (useSelection) {
    // A multiple selection wins over the single selected node; with neither, no node is taken.
    const chosen = state.selectedNodes?.length
      ? state.selectedNodes
      : state.selectedNode
        ? [state.selectedNode]
        : [];
    M.workspaceIds = branchIds(
      state.nodes as any,
      chosen.map((n) => n.id),
    );
  } else M.workspaceIds = null;
  draw(form);
}

/** Rows made at once; the rest follow as the user scrolls towards them. */
const ROW_CHUNK = 100;

function pickRow(node: Record<string, any>, chosen: Set<string>): HTMLElement {
  const id = String(node.id);
  const text = content(node, plainText);
  const box = h('input', { type: 'checkbox', 'data-pick': id });
  box.checked = chosen.has(id);
  // `Array.from` splits by code point, so cutting at 180 can't halve a character stored as a
  // surrogate pair. The summary stands in when the node has no content.
  const preview = Array.from(text).slice(0, 180).join('') || plainText(node.summary);
  return h(
    'li',
    {},
    h(
      'label',
      { className: 'kv-novel-node' },
      box,
      h('span', {}, h('b', {}, (text.split('\n')[0] ?? '').trim() || '空节点'), h('small', {}, preview)),
    ),
  );
}

/** Makes the rows of the node list from `start`, `count` of them, and a marker that makes the next. */
function fillRows(
  list: HTMLElement,
  nodes: Array<Record<string, any>>,
  chosen: Set<string>,
  start: number,
  count: number,
): void {
  // With 250 nodes and the usual chunk, rows 0 to 99 are made first, then 100 to 199 and 200 to
  // 249 as their markers come near. The last batch reaches the end and leaves no marker.
  const end = Math.min(nodes.length, start + count);
  const fragment = document.createDocumentFragment();
  for (let i = start; i < end; i++) fragment.append(pickRow(nodes[i], chosen));
  list.append(fragment);
  if (end >= nodes.length) return;
  // Without the observer nothing would trigger the next batch, so all remaining rows are made in
  // one further call.
  if (typeof IntersectionObserver !== 'function') {
    fillRows(list, nodes, chosen, end, nodes.length - end);
    return;
  }
  const marker = h('li', { className: 'kv-novel-node-more', 'aria-hidden': 'true' });
  list.append(marker);
  const watch = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      // Disconnected before the next batch is made, so one marker can't add its rows twice; the
      // next batch brings its own marker and observer.
      watch.disconnect();
      marker.remove();
      fillRows(list, nodes, chosen, end, ROW_CHUNK);
    },
    { root: list, rootMargin: '200px' },
  );
  watch.observe(marker);
}

/**
 * Rebuilds the whole picker from the state in `M`, so a caller must store its change there first.
 * For the theme source the section is emptied and hidden, and the labels are left to the caller.
 */
function draw(form: HTMLElement): void {
  const section = $(form, 'kvNovelWorkspacePicker');
  if (!section) return;
  const src = source(form);
  if (src === 'theme') {
    section.hidden = true;
    section.replaceChildren();
    return;
  }
  section.hidden = false;
  const listBefore = section.querySelector('.kv-novel-node-list');
  // Both scroll positions are taken before the rebuild, since the new lists would otherwise start
  // at the top.
  const scroll = listBefore ? listBefore.scrollTop : 0;
  const reviewScroll = section.querySelector('.kv-novel-review-list')?.scrollTop ?? 0;
  // Passing null means edits in the old review cards aren't read here; `commit` stores them before
  // it calls `draw`.
  const ctx = collectWorkspaceContext(null);
  const buttons = h(
    'div',
    { className: 'kv-novel-actions' },
    h('span', { className: 'kv-novel-field-label' }, '选择当前画布素材'),
  );
  const add = (text: string, fn: () => void) => {
    const b = h('button', { type: 'button', className: 'kv-ui-btn' }, text);
    b.addEventListener('click', fn);
    buttons.append(b);
  };
  add('全选 / 重新读取', () => refresh(form, false));
  add('仅画布选中分支', () => refresh(form, true));
  add('清空', () => {
    M.workspaceIds = [];
    draw(form);
  });
  const status = h(
    'p',
    { className: 'kv-novel-note' },
    `${ctx.title} · 已读取 ${ctx.nodes.length} 个节点 / ${ctx.character_count} 字 · ${ctx.chapter_plans.length} 份章节规划`,
  );
  const all = (M.workspaceNodes ?? []) as Array<Record<string, any>>;
  const chosen = new Set(M.workspaceIds === null ? all.map((n) => String(n.id)) : M.workspaceIds);
  const list = h('ul', { className: 'kv-novel-node-list' });
  // At least as many rows are made as were there before. If the user had scrolled through 300, a
  // list of only 100 would be too short to restore the position.
  const built = listBefore ? listBefore.querySelectorAll('[data-pick]').length : 0;
  fillRows(list, all, chosen, 0, Math.max(ROW_CHUNK, built));
  // One listener on the list also serves the rows that are added later while scrolling.
  list.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement;
    const id = box.dataset?.pick;
    if (id === undefined) return;
    if (box.checked) chosen.add(id);
    else chosen.delete(id);
    // Rewrites the choice in canvas order, whatever order the boxes were ticked in. It also turns
    // null into an explicit list: unticking the second of three nodes a, b, c leaves a and c.
    M.workspaceIds = all.map((n) => String(n.id)).filter((i) => chosen.has(i));
    draw(form);
  });
  const parts: Node[] = [buttons, status, list, ...ctx.errors.map(errorBox)];
  if (src === 'continue') parts.push(review(form, ctx));
  section.replaceChildren(...parts);
  // Set only after the list is in the section, because a detached element can't hold a scroll
  // position.
  section.querySelector('.kv-novel-node-list')!.scrollTop = scroll;
  const reviewList = section.querySelector('.kv-novel-review-list');
  if (reviewList) reviewList.scrollTop = reviewScroll;
  syncLabels(form, ctx);
}

function review(form: HTMLElement, ctx: WorkspaceContext): HTMLElement {
  const summary = h(
    'p',
    { id: 'kvNovelContinueSummary', className: 'kv-novel-note' },
    `${continuationSummary(ctx)}。仅接入所选范围。`,
  );
  const errors = h('div', { id: 'kvNovelContinueErrors' }, ...ctx.continuation_errors.map(errorBox));
  const cards = ctx.chapter_candidates.map((c) => {
    const number = h('input', {
      type: 'number',
      min: 1,
      max: 29999,
      step: 1,
      'data-review-number': c.source_node_id,
      'aria-label': `全书章号：${c.title}`,
    });
    number.value = c.number ? String(c.number) : '';
    const kind = h('select', { 'data-review-kind': c.source_node_id, 'aria-label': `用途：${c.title}` });
    for (const [v, label] of KINDS) kind.append(new Option(label, v));
    kind.value = c.kind;
    // While typing, just the summary and the errors are renewed. A full redraw would replace the
    // number box and lose the focus and caret.
    number.addEventListener('input', () => {
      const fresh = collectWorkspaceContext(form);
      summary.textContent = `${continuationSummary(fresh)}。仅接入所选范围。`;
      errors.replaceChildren(...fresh.continuation_errors.map(errorBox));
    });
    // Stores the cards and then redraws, in this order, because `draw` builds its cards from the
    // stored overrides.
    const commit = () => {
      collectWorkspaceContext(form);
      draw(form);
    };
    number.addEventListener('change', commit);
    kind.addEventListener('change', commit);
    const length = Array.from(c.content).length;
    return h(
      'div',
      { className: 'kv-novel-review-card' },
      h('b', {}, c.title),
      h(
        'small',
        {},
        length ? `${length} 字 · ${Array.from(c.content).slice(0, 160).join('')}` : '当前节点没有正文',
      ),
      h(
        'label',
        { className: 'kv-novel-field' },
        h('span', { className: 'kv-novel-field-label' }, '全书章号'),
        number,
      ),
      h(
        'label',
        { className: 'kv-novel-field' },
        h('span', { className: 'kv-novel-field-label' }, '用途'),
        kind,
      ),
    );
  });
  return h(
    'section',
    { id: 'kvNovelChapterReview', className: 'kv-novel-chapter-review' },
    h('h3', {}, '确认已写正文与续写起点'),
    h('p', { className: 'kv-novel-note' }, PICKER_TEXTS.reviewLine),
    summary,
    h('div', { className: 'kv-novel-review-list' }, ...cards),
    errors,
  );
}

/** The messages that keep the form from being sent; empty when it may go. */
export function submissionProblems(form: HTMLElement): string[] {
  const src = source(form);
  const theme = $<HTMLTextAreaElement>(form, 'kvNovelTheme')?.value ?? '';
  // Counted in code points after trimming, so spaces around three characters don't make the theme
  // long enough.
  if (src === 'theme') return Array.from(theme.trim()).length < 4 ? [PICKER_TEXTS.theme] : [];
  // Read with the form, so that edits in the review cards count even when no redraw has followed
  // them.
  const ctx = collectWorkspaceContext(form);
  let messages = [...ctx.errors];
  if (src === 'continue') {
    messages.push(...ctx.continuation_errors);
    if (!ctx.existing_chapters.length && !ctx.partial_chapter) messages.push(PICKER_TEXTS.noStart);
    const count = Number($<HTMLInputElement>(form, 'kvNovelCount')?.value);
    // An empty box becomes 0 and is refused. The next chapter is itself part of the count:
    // starting at 29991, 10 chapters end exactly at 30000 and pass, while 11 don't.
    if (!Number.isInteger(count) || count < 1 || ctx.next_chapter - 1 + count > 30000)
      messages.push(PICKER_TEXTS.count);
  }
  // The node array is compared by identity, so a replaced array counts as stale even with equal
  // content. This message replaces the others, which would speak of material the user hasn't
  // confirmed.
  if (state.nodes !== M.workspaceNodes || String(state.currentCanvasId ?? '') !== M.workspaceCanvas)
    messages = [PICKER_TEXTS.stale];
  // Comes last and so overrides even the stale message.
  if (!ctx.nodes.length) messages = [PICKER_TEXTS.empty];
  return messages;
}

export function installWorkspacePicker(form: HTMLFormElement, allowContinue: boolean): void {
  const select = $<HTMLSelectElement>(form, 'kvNovelSource')!;
  select.append(
    new Option('按工作区素材从头创作（不接续正文）', 'workspace'),
    new Option('接着工作区已有章节续写', 'continue'),
  );
  // Overrides are keyed by node id and start empty for each form, so corrections made in an
  // earlier form don't carry over.
  M.chapterOverrides = new Map<string, ChapterOverride>();
  M.workspaceIds = null;
  M.workspaceCanvas = String(state.currentCanvasId ?? '');
  M.workspaceNodes = state.nodes;
  // Continuing is preselected when the whole canvas, without any overrides, already yields at
  // least one finished chapter.
  if (allowContinue && collect(state as any, plainText, chapterNumber, null).existing_chapters.length)
    select.value = 'continue';
  const section = h('section', {
    id: 'kvNovelWorkspacePicker',
    className: 'kv-novel-span-2 kv-novel-workspace-picker',
  });
  section.hidden = true;
  select.closest('label')!.after(section);
  // Changing the source reads the whole canvas again and so drops the earlier choice of nodes; old
  // form errors are cleared too.
  const onSource = () => {
    syncLabels(form);
    refresh(form, false);
    form.querySelector('#kvNovelFormError')?.replaceChildren();
  };
  select.addEventListener('change', onSource);
  // The context strategy is an input of `collect`, so the figures and errors shown have to be
  // worked out again.
  $(form, 'kvNovelContext')?.addEventListener('change', () => {
    syncLabels(form);
    draw(form);
  });
  // Assigning `select.value` fires no change event, so the first state is set up by this direct
  // call.
  onSource();
  // Registered for the capture phase, so it runs before the form's ordinary submit listeners.
  // Stopping immediate propagation keeps those from sending the form while there are problems.
  form.addEventListener(
    'submit',
    (e) => {
      const problems = submissionProblems(form);
      if (!problems.length) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      const box = form.querySelector('#kvNovelFormError');
      box?.replaceChildren(h('div', { className: 'kv-novel-error-box' }, problems.join('\n')));
    },
    true,
  );
}
