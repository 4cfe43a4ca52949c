/**
 * The learning centre's overlay: a searchable list of the learning content, topic by topic and
 * step by step, that can lead to the place a topic explains. It loads as the learning chunk when
 * the centre first opens; the guide button, the globals and the opening on its own are in
 * centre.ts. It never changes the canvas, fills in account data or calls the AI.
 */
import { findGlobal } from '../core/operations';
import { KorvaneUI } from '../frame/ui-kit';
import { h } from '../platform/dom';
import { learningContent, markSeen } from './centre';
import type { LearningTopic } from './content';
import { filterTopics, categoriesOf, pad2 } from './centre-filter';

/**
 * Must stay equal to the literal that filterTopics compares with; otherwise the initial category
 * would match no topic and the list would start empty.
 */
const ALL = '全部';
const NO_TOPIC = '没有找到教程，试试“视频”或“保存”。';
const NO_CONTENT = '没有找到匹配教程。清除搜索或改用其他分类。';
const TIP = '教程不会替换画布、填写账号信息或自动调用 AI。查看入口后，由你决定是否执行操作。';

/**
 * Null means closed. The variables below outlive the element, and open() resets them each time it
 * builds a new one.
 */
let overlay: HTMLElement | null = null;
let selected = 'start';
/**
 * Counts from zero; the numbers shown to the user add one.
 */
let step = 0;
let query = '';
let category = ALL;
/** The topic and step the content area shows ('' for the no-match line). */
let drawnContent: string | null = null;

/**
 * Gives an empty list while there is no content, so callers need no check of their own.
 */
function topics(): LearningTopic[] {
  return learningContent()?.topics ?? [];
}

// ---- building -------------------------------------------------------------------------------------

function buildOverlay(): HTMLElement {
  const search = h('input', {
    type: 'search',
    className: 'kv-learn-search',
    'data-learn-search': true,
    placeholder: '搜索：视频、保存、章节…',
    'aria-label': '搜索教程',
  });
  const categorySelect = h('select', {
    className: 'kv-learn-category',
    'data-learn-category': true,
    'aria-label': '教程分类',
  });
  // The catch-all comes first, so a new select starts on it, in agreement with the category that
  // open() has just reset.
  for (const name of [ALL, ...categoriesOf(topics())])
    categorySelect.append(h('option', { value: name }, name));
  // The topic list and the content section are left empty here; render() finds them by their data
  // attributes and fills them.
  const card = h(
    'div',
    { className: 'kv-learn-card' },
    h(
      'header',
      { className: 'kv-learn-head' },
      h(
        'div',
        {},
        h('div', { className: 'kv-action-kicker' }, 'Sarvoy写作 · 新版指南'),
        h('h2', { id: 'kvLearningTitle' }, '从你的第一步开始'),
        h('p', { className: 'kv-learn-count' }, `${topics().length} 个任务教程 · 随时重看`),
      ),
      h(
        'button',
        { type: 'button', className: 'kv-ui-btn', 'data-learn-close': true, 'data-ui-initial': true },
        '关闭指南',
      ),
    ),
    h(
      'div',
      { className: 'kv-learn-body' },
      h(
        'aside',
        { className: 'kv-learn-side' },
        h('label', { className: 'kv-learn-label' }, h('span', {}, '搜索教程'), search),
        h('label', { className: 'kv-learn-label' }, h('span', {}, '教程分类'), categorySelect),
        h('nav', { className: 'kv-learn-nav', 'data-learn-nav': true, 'aria-label': '教程目录' }),
      ),
      h('section', { className: 'kv-learn-content', 'data-learn-content': true }),
    ),
  );
  const node = h(
    'div',
    {
      id: 'kvLearning',
      className: 'kv-learn-overlay',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': 'kvLearningTitle',
    },
    card,
  );
  // One listener on the root serves all buttons, including those that render() replaces again and
  // again.
  node.addEventListener('click', onClick);
  search.addEventListener('input', () => {
    // Trimmed, so a query of blanks alone becomes empty and filters nothing.
    query = search.value.trim();
    render();
  });
  categorySelect.addEventListener('change', () => {
    category = categorySelect.value;
    render();
  });
  return node;
}

function onClick(e: MouseEvent): void {
  // A click often lands on the small text inside a button, so the button is looked for upwards
  // from there.
  const button = e.target instanceof Element ? e.target.closest('button') : null;
  if (!button || !overlay?.contains(button)) return;
  // The click is the centre's own: the frame's menus must not take it for a click elsewhere
  // (they close on one), or a menu that "在应用中查看入口" opens would shut at once.
  e.stopPropagation();
  const data = button.dataset;
  if (data.learnClose !== undefined) close();
  else if (data.topic !== undefined) {
    selected = data.topic;
    step = 0;
    render();
  } else if (data.step !== undefined) {
    step = Number(data.step) || 0;
    render();
  } else if (data.prev !== undefined) {
    // Held at zero here; the upper end is held by next() and by the cap in topicContent.
    step = Math.max(0, step - 1);
    render();
  } else if (data.next !== undefined) next();
  else if (data.go !== undefined) navigate(data.go);
}

function next(): void {
  const list = topics();
  const index = list.findIndex((t) => t.id === selected);
  // If the selected id is unknown, findIndex gives -1 and the first topic stands in, the same
  // fallback that render() shows.
  const topic = list[index] ?? list[0];
  if (!topic) return;
  // With three steps, step goes from 0 to 1 to 2; the next press moves on to the following topic
  // at step 0.
  if (step < topic.steps.length - 1) {
    step += 1;
    render();
    return;
  }
  // Raising -1 to 0 keeps to the first-topic fallback, so the second topic follows. After the last
  // of five topics, index 4 asks for entry 5, finds none, and the centre closes.
  const following = list[Math.max(index, 0) + 1];
  if (!following) {
    close();
    return;
  }
  selected = following.id;
  step = 0;
  render();
}

// ---- drawing --------------------------------------------------------------------------------------

type Focus = { topic: string } | { step: number } | 'next' | 'prev' | null;

/**
 * Describes the focused button by its role, not its element, because a redraw throws the element
 * away. The search box and the select give null: they are not replaced and keep the focus
 * themselves.
 */
function focusedControl(): Focus {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !overlay?.contains(active)) return null;
  if (active.dataset.topic !== undefined) return { topic: active.dataset.topic };
  if (active.dataset.step !== undefined) return { step: Number(active.dataset.step) };
  if (active.dataset.next !== undefined) return 'next';
  if (active.dataset.prev !== undefined) return 'prev';
  return null;
}

function controlFor(focus: Focus): HTMLElement | null {
  if (!overlay || !focus) return null;
  let selector: string;
  if (focus === 'next') selector = '[data-next]';
  else if (focus === 'prev') selector = '[data-prev]';
  else if ('topic' in focus) selector = `[data-topic="${CSS.escape(focus.topic)}"]`;
  else selector = `[data-step="${focus.step}"]`;
  return overlay.querySelector<HTMLElement>(selector);
}

function topicButton(topic: LearningTopic, active: boolean): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      className: active ? 'kv-learn-topic active' : 'kv-learn-topic',
      'data-topic': topic.id,
      'aria-current': active ? 'true' : null,
    },
    h('small', {}, topic.category),
    h('span', {}, topic.title),
  );
}

function topicContent(topic: LearningTopic): HTMLElement[] {
  // Caps a step past the end: for a topic of three steps, step 5 shows index 2.
  const at = Math.min(step, topic.steps.length - 1);
  const [heading, text] = topic.steps[at] ?? ['', ''];
  // Only changes the button's label; next() works out for itself whether to move on or close.
  const last = at === topic.steps.length - 1;
  const stepList = h('ol', { className: 'kv-learn-steps' });
  topic.steps.forEach(([title], i) => {
    stepList.append(
      h(
        'li',
        {},
        h(
          'button',
          {
            type: 'button',
            className: i === at ? 'kv-learn-step current' : 'kv-learn-step',
            'data-step': i,
            'aria-current': i === at ? 'step' : null,
          },
          h('b', {}, pad2(i + 1)),
          h('span', {}, title),
        ),
      ),
    );
  });
  const prev = h('button', { type: 'button', className: 'kv-ui-btn', 'data-prev': true }, '上一步');
  // render() does not put the focus back on a disabled button, so stepping back to the first step
  // leaves the focus unset.
  if (at === 0) prev.disabled = true;
  return [
    h('p', { className: 'kv-learn-path' }, `${topic.category} / ${at + 1} of ${topic.steps.length}`),
    h('h3', { className: 'kv-learn-title' }, topic.title),
    h('p', { className: 'kv-learn-summary' }, topic.summary),
    stepList,
    h(
      'article',
      { className: 'kv-learn-step-card' },
      h('div', { className: 'kv-learn-step-no' }, `STEP ${pad2(at + 1)}`),
      h('h4', {}, heading),
      h('p', {}, text),
    ),
    h('p', { className: 'kv-learn-tip' }, TIP),
    h(
      'footer',
      { className: 'kv-learn-foot' },
      prev,
      h(
        'button',
        { type: 'button', className: 'kv-ui-btn primary', 'data-next': true },
        last ? '学完本节' : '下一步',
      ),
      h('button', { type: 'button', className: 'kv-ui-btn', 'data-go': topic.action }, '在应用中查看入口'),
    ),
  ];
}

/** Redraws the topic list and the content area, keeping the focus on the same control. */
export function render(): void {
  if (!overlay) return;
  // Must be read before the lists are replaced, since removing the focused button loses the focus.
  const focus = focusedControl();
  const listed = filterTopics(topics(), category, query);
  // If the filter hides the selected topic, the first listed one takes over from its first step.
  // With no match at all the selection is kept, so clearing the search brings the same topic and
  // step back.
  if (listed.length && !listed.some((t) => t.id === selected)) {
    selected = listed[0].id;
    step = 0;
  }
  const shown = topics().find((t) => t.id === selected) ?? topics()[0];
  const nav = overlay.querySelector<HTMLElement>('[data-learn-nav]');
  const area = overlay.querySelector<HTMLElement>('[data-learn-content]');
  if (!nav || !area) return;
  if (listed.length) nav.replaceChildren(...listed.map((t) => topicButton(t, t.id === shown?.id)));
  else nav.replaceChildren(h('p', { className: 'kv-learn-empty' }, NO_TOPIC));
  // A keystroke that leaves the shown topic and step as they are redraws the list only.
  const key = listed.length && shown ? `${shown.id}#${step}` : '';
  // The key joins topic and step, as in "start#2", so typing in the search box does not rebuild an
  // unchanged article or lose its scroll position.
  if (key !== drawnContent || !area.firstChild) {
    if (key && shown) area.replaceChildren(...topicContent(shown));
    else area.replaceChildren(h('p', { className: 'kv-learn-empty' }, NO_CONTENT));
    // A new step is read from its top, wherever the previous one had been scrolled to.
    area.scrollTop = 0;
    drawnContent = key;
  }
  const target = controlFor(focus);
  // Scrolling is suppressed so that restoring the focus does not make the list jump under the
  // user.
  if (target && !(target as HTMLButtonElement).disabled) target.focus({ preventScroll: true });
}

// ---- opening, closing, leading to a place ---------------------------------------------------------

export function open(topicId?: unknown): void {
  if (!learningContent()) return;
  // When the centre is already open, the requested topic is ignored and only the search box gets
  // the focus, so the reader's place is kept.
  if (overlay?.isConnected) {
    overlay.querySelector<HTMLElement>('[data-learn-search]')?.focus();
    return;
  }
  const id = typeof topicId === 'string' ? topicId : '';
  // Anything but the id of an existing topic, such as an event object passed by a click handler,
  // falls back to 'start'.
  selected = topics().some((t) => t.id === id) ? id : 'start';
  step = 0;
  query = '';
  category = ALL;
  overlay = buildOverlay();
  // Null differs from every key, even the empty one of the no-match line, so the first render
  // always fills the new overlay.
  drawnContent = null;
  document.body.append(overlay);
  render();
}

export function close(): void {
  if (overlay) {
    // Removed with the UI kit's stack brought up to date at once, so the focus that a place
    // takes next is not handed back to where it was before the centre opened.
    const shown = overlay;
    overlay = null;
    KorvaneUI.releaseDialog(shown);
  }
  // Runs even if no overlay was open, so navigate() also marks the guide as seen when it is called
  // directly.
  markSeen();
}

/** Opens every frame menu whose summary reads `name`, and focuses its summary. */
function openMenu(name: string): void {
  for (const menu of Array.from(document.querySelectorAll<HTMLDetailsElement>('details.kv-ui-menu'))) {
    const summary = menu.querySelector<HTMLElement>('summary');
    if (!summary) continue;
    // The title element is preferred because the summary may hold more text than the name; after
    // trimming, the match must be exact.
    const title = summary.querySelector('.kv-ui-menu-title')?.textContent ?? summary.textContent ?? '';
    if (title.trim() !== name) continue;
    menu.open = true;
    summary.focus();
  }
}

/**
 * True means only that a function was found and called; its result is dropped. navigate() uses
 * false to go on to the next way of reaching a place.
 */
function call(name: string, ...args: unknown[]): boolean {
  const fn = findGlobal(name) ?? (window as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return false;
  fn(...args);
  return true;
}

function selectWorkspace(mode: string): boolean {
  const dock = (findGlobal('KorvaneWorkspace') ?? null) as { select?: (m: string) => void } | null;
  if (!dock || typeof dock.select !== 'function') return false;
  // Called on the object itself, so that the method keeps its this.
  dock.select(mode);
  return true;
}

export function navigate(action: unknown): void {
  // Closing comes first, so the overlay is gone before the place being opened takes the focus.
  close();
  const w = window as unknown as Record<string, unknown>;
  const mobile = document.documentElement.classList.contains('kv-mobile-app');
  switch (action) {
    case 'creative': {
      const bench = (findGlobal('KorvaneCreativeWorkbench') ?? w.KorvaneCreativeWorkbench) as
        | { open?: () => void }
        | undefined;
      // Without a workbench that can open, the menu holding the writing tools is opened instead.
      if (bench && typeof bench.open === 'function') bench.open();
      else openMenu('写作工具');
      return;
    }
    case 'account':
      call('showMemberLogin');
      return;
    case 'map':
    case 'writing':
    case 'video':
      selectWorkspace(action);
      return;
    case 'settings':
      document.getElementById('btnSettings')?.click();
      return;
    case 'chat': {
      // The presence of the global decides here, not the mobile class; when it is missing, the
      // workspace and the mode select are used.
      if (call('KorvaneMobileOpenWritingPage', 'dialogue')) return;
      selectWorkspace('map');
      const modeSelect = document.getElementById('writingModeSelect') as HTMLSelectElement | null;
      if (modeSelect) {
        modeSelect.value = 'dialogue';
        // Setting a select's value from script fires no change event, so one is sent by hand for
        // the listeners that switch the mode.
        modeSelect.dispatchEvent(new Event('change', { bubbles: true }));
      }
      return;
    }
    case 'files':
      // On a desktop page, or where the sheet function is missing, the frame menu is used.
      if (mobile && call('KorvaneMobileOpenSheet', 'file')) return;
      openMenu('文件与版本');
      return;
    default:
      // The hub is tried only for 'tools'. Any unknown action also arrives in this branch and ends
      // at the mobile sheet or the writing tools menu, so a topic's button still leads somewhere.
      if (action === 'tools' && call('KorvaneMobileOpenManagedHub')) return;
      if (mobile && call('KorvaneMobileOpenSheet', 'more')) return;
      openMenu('写作工具');
  }
}
