/**
 * The workbench window: a full-window region titled "创意" with eight sections in three groups,
 * a status line, keyboard navigation of the tabs, opening and closing with the project reload
 * rules, and the reaction to changes made in another window. Section pages register their draw
 * function; a section without one draws the start page.
 */
import { TOKEN_KEY, USERNAME_KEY } from '../frame/account-session';
import { toast } from '../frame/ui-kit';
import { h } from '../platform/dom';
import { emit } from '../platform/events';
import { dropSave } from '../platform/save-queue';
import { readText } from '../platform/storage';
import { runAction, syncBusy } from './busy';
import { loadCatalog } from './catalog';
import { records } from './context';
import { refreshJobs, startPoll, stopPoll } from './jobs';
import { previewState } from './preview';
import { creative, load, save, saveWhenPaused, sameAccount, token } from './project';
import { projectText } from './project-text';
import { saveBooks, setIds } from './shelf';
import { WORKBENCH_VERSION } from './workbench-entry';

export const SECTIONS = [
  { id: 'guide', label: '开始创作', group: '创作' },
  { id: 'templates', label: '提示词模板', group: '创作' },
  { id: 'commands', label: '对话指挥', group: '创作' },
  { id: 'research', label: '找书与扫榜', group: '研究' },
  { id: 'materials', label: '书架与融合', group: '研究' },
  { id: 'library', label: '作品资料', group: '管理' },
  { id: 'versions', label: '版本记录', group: '管理' },
  { id: 'tasks', label: '任务进度', group: '管理' },
] as const;

export const WINDOW_TEXTS = {
  first: '先预览，再写入当前作品。',
  otherWindow: '另一个窗口已更新此作品、书架或账号。工作台已停止旧状态回写，请重新打开读取最新内容。',
} as const;

const GROUPS = ['创作', '研究', '管理'] as const;
/** Fields whose change redraws the page at once. */
const REDRAWING_FIELDS = new Set(['contextMode', 'templateCategory', 'templateSort', 'templateFavorites']);
const known = (id: unknown): id is string => SECTIONS.some((s) => s.id === id);
const labelOf = (id: string) => SECTIONS.find((s) => s.id === id)?.label ?? '';

export type PageDraw = (panel: HTMLElement) => void;
type Dispatch = (name: string, button: HTMLElement) => Promise<unknown> | unknown;

const pages = new Map<string, PageDraw>();
const shownHooks = new Map<string, () => void>();
const fieldHooks = new Map<string, () => void>();
let dispatch: Dispatch = () => {};

/** The module state of the window. */
export const win = {
  root: null as HTMLElement | null,
  tab: 'guide',
  shown: false,
  renderDirty: false,
  renderedTab: '',
  scrollPositions: new Map<string, number>(),
};

/** Registers the draw function of a section page. */
export function registerPage(id: string, draw: PageDraw): void {
  pages.set(id, draw);
}

/** Runs `hook` after the section is drawn on being shown (its tab, an action, or opening at it). */
export function onSectionShown(id: string, hook: () => void): void {
  shownHooks.set(id, hook);
}

/** Runs `hook` after a change of the field (`data-field`) has been stored. */
export function onFieldChange(name: string, hook: () => void): void {
  fieldHooks.set(name, hook);
}

/** Sets the action dispatcher that named buttons run. */
export function setDispatcher(next: Dispatch): void {
  dispatch = next;
}

const panel = () => win.root?.querySelector<HTMLElement>('#kvCreativePanel') ?? null;

/** Writes the status line, as an error or not. */
export function notice(text: string, error = false): void {
  const line = win.root?.querySelector<HTMLElement>('.kv-creative-status');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('error', error);
}

/** Runs a store step; a failure goes to the status line. */
function guarded(step: () => void): void {
  try {
    step();
  } catch (err) {
    notice((err as Error).message, true);
  }
}

/** True while focus is on a field, a choice or a disclosure summary inside the window. */
export function editing(): boolean {
  const active = document.activeElement;
  if (!active || !win.root?.contains(active)) return false;
  return active.matches('input, textarea, select, summary');
}

/** The title of the first root record of the canvas, else of the first record. */
export function currentWork(): string {
  const all = records();
  const root = all.find((r) => r.parent_id === null) ?? all[0];
  return root?.title || '当前作品';
}

/**
 * What every drawn page gets: the panel names its section, and a row holding a preview or write
 * button becomes an action row that stays in view at the bottom of the scrolled panel.
 */
function finish(box: HTMLElement): void {
  box.dataset.section = win.tab;
  for (const b of box.querySelectorAll<HTMLElement>('[data-c="preview"], [data-c="apply"]'))
    b.parentElement?.classList.add('kv-c-result-actions');
}

/** Draws the shown section, records it as the last section and stores the project. */
export function render(): void {
  const box = panel();
  if (!box || !creative.project) return;
  if (win.renderedTab) win.scrollPositions.set(win.renderedTab, box.scrollTop);
  win.renderDirty = false;
  box.replaceChildren();
  (pages.get(win.tab) ?? pages.get('guide'))?.(box);
  finish(box);
  creative.project.lastCreativeTab = win.tab;
  try {
    save();
  } catch (e) {
    notice((e as Error).message, true);
  }
  for (const tab of win.root!.querySelectorAll<HTMLElement>('[role="tab"]')) {
    const on = tab.dataset.section === win.tab;
    tab.setAttribute('aria-selected', String(on));
    tab.tabIndex = on ? 0 : -1;
    tab.classList.toggle('active', on);
  }
  box.setAttribute('aria-labelledby', `kvCreativeTab-${win.tab}`);
  const current = win.root!.querySelector('.kv-creative-current');
  if (current) current.textContent = `${labelOf(win.tab) || '开始创作'} · ${currentWork()}`;
  const scope = win.root!.querySelector('.kv-creative-scope');
  if (scope)
    scope.textContent = `${records().length} 个节点 · ${(creative.project.bookUseIds ?? []).length} 本参考`;
  const arriving = win.renderedTab !== win.tab;
  if (arriving) box.scrollTop = win.scrollPositions.get(win.tab) ?? 0;
  win.renderedTab = win.tab;
  syncBusy(win.root!);
  if (arriving) shownHooks.get(win.tab)?.();
}

/** Redraws now, or once the user stops editing. */
export function redraw(): void {
  if (!win.shown) return;
  if (editing()) win.renderDirty = true;
  else render();
}

/**
 * Redraws now although the focus is in `field`, and puts the focus and the caret back into the
 * redrawn field of the same name (for answers the user asked for from that field).
 */
export function renderKeepingField(field: HTMLInputElement): void {
  const name = field.dataset.field ?? '';
  const [start, end] = [field.selectionStart, field.selectionEnd];
  render();
  const next = panel()?.querySelector<HTMLInputElement>(`[data-field="${name}"]`);
  if (!next) return;
  next.focus({ preventScroll: true });
  if (start !== null && end !== null) next.setSelectionRange(start, end);
}

/** Sections drawn from the catalogue or the models (templates, model choice, stale results). */
const CATALOG_PAGES = new Set(['guide', 'templates', 'commands', 'materials']);

/** Redraws a shown section that the catalogue or the models change; the others draw them when shown. */
function redrawCatalogPages(): void {
  if (CATALOG_PAGES.has(win.tab)) redraw();
}

/** Shows a known section and redraws. */
export function switchSection(id: string): void {
  if (!known(id)) return;
  win.tab = id;
  render();
}

function moveTab(from: HTMLElement, key: string): boolean {
  const at = SECTIONS.findIndex((s) => s.id === from.dataset.section);
  const last = SECTIONS.length - 1;
  const next =
    key === 'Home'
      ? 0
      : key === 'End'
        ? last
        : key === 'ArrowLeft' || key === 'ArrowUp'
          ? (at + last) % SECTIONS.length
          : key === 'ArrowRight' || key === 'ArrowDown'
            ? (at + 1) % SECTIONS.length
            : -1;
  if (next < 0) return false;
  switchSection(SECTIONS[next].id);
  win.root?.querySelector<HTMLElement>(`#kvCreativeTab-${SECTIONS[next].id}`)?.focus();
  return true;
}

function build(): HTMLElement {
  const tabs = h('div', { className: 'kv-creative-tabs', role: 'tablist', 'aria-label': '创意功能' });
  for (const group of GROUPS) {
    const box = h('div', { className: 'kv-creative-tab-group', role: 'group', 'aria-label': group });
    box.append(h('div', { className: 'kv-creative-tab-group-name' }, group));
    for (const s of SECTIONS.filter((x) => x.group === group))
      box.append(
        h(
          'button',
          {
            type: 'button',
            role: 'tab',
            id: `kvCreativeTab-${s.id}`,
            className: 'kv-creative-tab',
            'data-section': s.id,
            'aria-controls': 'kvCreativePanel',
          },
          s.label,
        ),
      );
    tabs.append(box);
  }
  const root = h(
    'section',
    { className: 'kv-creative-window', role: 'region', 'aria-label': '创意', hidden: true },
    h(
      'header',
      { className: 'kv-creative-head' },
      h('span', { className: 'kv-creative-mark', 'aria-hidden': 'true' }, '✦'),
      h(
        'div',
        { className: 'kv-creative-titles' },
        h('h2', { className: 'kv-creative-title' }, '创意'),
        h('div', { className: 'kv-creative-current' }, '开始创作'),
        h('div', { className: 'kv-creative-scope' }),
      ),
      h(
        'button',
        { type: 'button', className: 'kv-ui-btn kv-creative-close', 'aria-label': '返回工作区' },
        '返回',
      ),
    ),
    h(
      'div',
      { className: 'kv-creative-body' },
      tabs,
      h('div', { id: 'kvCreativePanel', className: 'kv-creative-panel', role: 'tabpanel', tabindex: 0 }),
    ),
    h('div', { className: 'kv-creative-status', role: 'status', 'aria-live': 'polite' }, WINDOW_TEXTS.first),
  );
  root.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    if (target.closest('.kv-creative-close')) return close();
    const tab = target.closest<HTMLElement>('[role="tab"][data-section]');
    if (tab) return switchSection(tab.dataset.section ?? '');
    const button = target.closest<HTMLElement>('[data-c]');
    if (button) void runAction(button, dispatch, notice, root);
  });
  root.addEventListener('keydown', (e) => {
    const target = e.target as HTMLElement;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close();
      return;
    }
    if (target.matches('[role="tab"]') && moveTab(target, e.key)) e.preventDefault();
  });
  root.addEventListener('input', (e) => {
    const field = e.target as HTMLInputElement;
    const p = creative.project;
    const name = field.dataset?.field;
    if (!p) return;
    if (name) p[name] = field.type === 'checkbox' ? field.checked : field.value;
    else if (field.classList.contains('kv-c-material-weight')) {
      const m = p.materials[Number(field.dataset.index)];
      if (!m) return;
      m.weight = Number(field.value);
    } else if (field.classList.contains('kv-c-book-weight'))
      p.bookWeights[field.dataset.id ?? ''] = Number(field.value);
    else return;
    saveWhenPaused((message) => notice(message, true));
  });
  root.addEventListener('change', (e) => {
    const field = e.target as HTMLInputElement;
    if (!creative.project) return;
    if (field.classList.contains('kv-c-node-tick')) {
      const id = field.dataset.node ?? '';
      if (field.checked) creative.chosenNodes.add(id);
      else creative.chosenNodes.delete(id);
      creative.project.contextNodeIds = [...creative.chosenNodes];
      guarded(save);
    } else if (field.classList.contains('kv-c-fusion-tick')) {
      guarded(() => setIds('fusionBookIds', field.dataset.id, field.checked));
      render();
    } else if (field.classList.contains('kv-c-use-tick')) {
      guarded(() => {
        setIds('bookUseIds', field.dataset.id, field.checked);
        saveBooks();
      });
    } else if (field.classList.contains('kv-c-material-fusion')) {
      const m = creative.project.materials[Number(field.dataset.index)];
      if (!m) return;
      m.selectedForFusion = field.checked;
      guarded(save);
      render();
    } else if (field.id === 'kvCResultStage') {
      const stage = (field as unknown as HTMLSelectElement).value;
      if (creative.project.artifacts[stage]) {
        creative.project.resultStage = stage;
        previewState.current = null;
        guarded(save);
        render();
      }
    } else if (fieldHooks.has(field.dataset.field ?? '')) guarded(fieldHooks.get(field.dataset.field ?? '')!);
    else if (REDRAWING_FIELDS.has(field.dataset.field ?? '')) render();
  });
  root.addEventListener(
    'toggle',
    (e) => {
      const box = e.target as HTMLDetailsElement;
      const p = creative.project;
      if (!p) return;
      if (box.classList?.contains('kv-c-options')) p.optionsOpen = box.open;
      else if (box.classList?.contains('kv-c-stages')) p.stagesOpen = box.open;
      else return;
      guarded(save);
    },
    true,
  );
  root.addEventListener('focusout', () => {
    setTimeout(() => {
      if (win.renderDirty && !editing()) render();
    }, 0);
  });
  document.body.append(root);
  return root;
}

/** True while the window exists and is shown. */
export function isOpen(): boolean {
  return !!win.root && win.shown;
}

/** Shows the window on `section`, else the last section, else the start page. */
export function open(section?: string): void {
  if (!win.root) win.root = build();
  const wasClosed = !win.shown;
  let loaded = false;
  const storedDiffers = !!creative.project && readText(creative.identity) !== projectText(creative.project);
  if (!creative.project || !sameAccount() || (wasClosed && storedDiffers)) {
    load();
    loaded = true;
    if (creative.loadNotice) notice(creative.loadNotice, true);
  }
  const project = creative.project!;
  if (String(project.rankCategory) === '1') project.rankCategory = '0';
  if (String(project.rankMold) === '3') project.rankMold = '1';
  const next = known(section) ? section : known(project.lastCreativeTab) ? project.lastCreativeTab : 'guide';
  const changed = next !== win.tab;
  win.tab = next;
  try {
    save();
  } catch (e) {
    notice((e as Error).message, true);
  }
  win.root.hidden = false;
  win.shown = true;
  document.body.classList.add('kv-creative-open');
  if (loaded || wasClosed || changed) render();
  // The catalogue, the models and the jobs belong to an account: signed out there is nothing to read.
  if (token()) {
    if (creative.catalogIdentity !== creative.identity) {
      creative.catalogIdentity = creative.identity;
      void loadCatalog({ redraw: redrawCatalogPages, notice });
    }
    if (loaded || wasClosed) refreshJobs().catch((e: Error) => notice(e.message, true));
    startPoll(close);
  }
  if (wasClosed) emit('korvane:creative-visibility-changed', { open: true });
}

/** Hides the window; server jobs go on. */
export function close(): void {
  const wasShown = win.shown;
  if (win.root) {
    const box = panel();
    if (box && win.renderedTab) win.scrollPositions.set(win.renderedTab, box.scrollTop);
    // The next opening shows its section anew.
    win.renderedTab = '';
    win.root.hidden = true;
    document.body.classList.remove('kv-creative-open');
  }
  win.shown = false;
  stopPoll();
  if (wasShown) emit('korvane:creative-visibility-changed', { open: false });
}

/** A phone shell's route change closes the window unless the route is the workbench's own. */
export function onMobileRoute(detail: { route?: unknown } | undefined): void {
  if (isOpen() && detail?.route !== 'creative') close();
}

/** Changes made in another window to this project, the shelf or the session stop this one. */
export function onStorage(e: StorageEvent): void {
  const session = e.key === TOKEN_KEY || e.key === USERNAME_KEY;
  if (!win.shown && e.key !== TOKEN_KEY) return;
  const project = creative.project;
  const projectChanged = !!project && e.key === creative.identity && e.newValue !== projectText(project);
  const shelfChanged =
    !!creative.shelfKey && e.key === creative.shelfKey && e.newValue !== JSON.stringify(creative.bookLibrary);
  if (!session && !projectChanged && !shelfChanged) return;
  // The other window's record wins: what this one typed last is not written over it.
  if (creative.identity) dropSave(creative.identity);
  const wasShown = win.shown;
  close();
  creative.identity = '';
  creative.ownerToken = '';
  if (wasShown) toast(WINDOW_TEXTS.otherWindow);
}

export const KorvaneCreativeWorkbench = { open, close, isOpen, version: WORKBENCH_VERSION };
