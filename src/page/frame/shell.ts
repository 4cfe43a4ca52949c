/**
 * The workspace shell: the brand header, the dock of the four workspaces, the two grouped menus of
 * the toolbar, and the notion of the current workspace, kept in step with professional mode and
 * the creative workbench. Published as `KorvaneWorkspace`.
 */
import { watchMenu, watchWindowForMenus } from './menu-place';
import './shell.css';
import { byId, h, onReady } from '../platform/dom';
import { emit, listen } from '../platform/events';
import { publish } from '../platform/globals';

/**
 * The type is checked only at compile time; `MODES` repeats it for values that arrive at run time.
 * A mode added here but not there would be ignored by `select`, and without a `DOCK` entry it
 * would have no button.
 */
export type WorkspaceMode = 'map' | 'writing' | 'creative' | 'video';

const MODES: readonly WorkspaceMode[] = ['map', 'writing', 'creative', 'video'];
const BRAND_MARK = 'DastrelAI/sarvoy-mark.svg';
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * `mode` ends up in the button's `data-workspace`, which `highlight` compares with the current
 * workspace. `id` is only for a button that must be found by id.
 */
interface DockEntry {
  mode: WorkspaceMode;
  label: string;
  id?: string;
  /** Line drawing on a 24 by 24 grid: each item is [element, attributes]. */
  icon: Array<[string, Record<string, string>]>;
}

const DOCK: DockEntry[] = [
  {
    mode: 'map',
    label: '思维导图',
    icon: [
      ['circle', { cx: '6', cy: '12', r: '2.6' }],
      ['circle', { cx: '18', cy: '6', r: '2.4' }],
      ['circle', { cx: '18', cy: '18', r: '2.4' }],
      ['path', { d: 'M8.4 11c2.6-.4 4.2-2.8 7.3-4.4M8.4 13c2.6.4 4.2 2.8 7.3 4.4' }],
    ],
  },
  {
    mode: 'writing',
    label: '专业写作',
    icon: [
      ['path', { d: 'M3 5.5c3.2-.9 6.2-.5 9 1.5v12c-2.8-2-5.8-2.4-9-1.5z' }],
      ['path', { d: 'M21 5.5c-3.2-.9-6.2-.5-9 1.5v12c2.8-2 5.8-2.4 9-1.5z' }],
    ],
  },
  {
    mode: 'creative',
    label: '创意',
    id: 'kvCreativeWorkbench',
    icon: [
      [
        'path',
        { d: 'M9 17.5h6M10 20.5h4M12 6.5a5 5 0 0 0-3 9c.6.5 1 1.2 1 2h4c0-.8.4-1.5 1-2a5 5 0 0 0-3-9z' },
      ],
      ['path', { d: 'M12 1.8v1.8M4.4 4.9l1.3 1.3M19.6 4.9l-1.3 1.3M2 11.5h1.8M20.2 11.5H22' }],
    ],
  },
  {
    mode: 'video',
    label: '视频提示词',
    icon: [
      ['rect', { x: '2.5', y: '4', width: '19', height: '13', rx: '2' }],
      ['path', { d: 'M10.2 8.2v4.6l4-2.3z' }],
      ['path', { d: 'M8 20.5h8M12 17v3.5' }],
    ],
  },
];

/** The menus and moves, in order; each list is of element ids, a missing id is skipped. */
const FILE_MENU = ['btnNew', 'btnOpen', 'btnCloudSave', 'btnCloudLoad', 'btnExport', 'btnHistory'];
const TOOLS_MENU = [
  'writingModeSelect',
  'btnTemplates',
  'btnEditor',
  'btnForeshadow',
  'btnPlotlines',
  'btnCharacters',
  'btnRhythm',
  'btnStoryState',
  'btnCreateStateNode',
  'btnSensitive',
  'kvNovelManagerButton',
  'kvShortNovelButton',
];
const LEFT_TAIL = ['btnSmartArrange'];
const RIGHT_TAIL = ['btnSave', 'btnAI'];
const ACCOUNT_GROUP = ['btnMember', 'btnSettings', 'btnTutorial'];

/**
 * Changed by `select` and by `onBodyClass`; both call `notify` afterwards so the dock and the body
 * attribute follow.
 */
let current: WorkspaceMode = 'map';
/**
 * Where closing the creative workbench leads back to. It is set only on entering creative from
 * another workspace, so it does not become "creative" itself.
 */
let previous: WorkspaceMode = 'map';
/**
 * True while `select` is opening and closing workspaces, so that their reports of the change do
 * not start a second switch.
 */
let switching = false;
let built = false;
let dock: HTMLElement | null = null;
/** Whether professional mode's body class was present at the watcher's last look. */
let professionalSeen = false;

const win = window as any;

/**
 * Guards `select`, which is published on the page and can be called with any value.
 */
function isMode(value: unknown): value is WorkspaceMode {
  return typeof value === 'string' && (MODES as readonly string[]).includes(value);
}

/**
 * SVG elements need their own namespace to be drawn; made as plain HTML elements they would show
 * nothing. The drawing takes the button's text colour and is hidden from assistive technology, as
 * the label already names the button.
 */
function icon(parts: DockEntry['icon']): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.7');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const [tag, attrs] of parts) {
    const el = document.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    svg.append(el);
  }
  return svg;
}

/**
 * Buttons appear in the order of `DOCK`. A click only asks for the switch; the active mark is set
 * by `highlight` once `select` has gone through.
 */
function buildDock(): HTMLElement {
  const nav = h('nav', { className: 'kv-workspace-nav kv-desktop-dock', 'aria-label': '主要功能' });
  for (const entry of DOCK) {
    const btn = h(
      'button',
      { type: 'button', className: 'kv-dock-item', 'data-workspace': entry.mode, id: entry.id },
      h('span', { className: 'kv-dock-label' }, entry.label),
    );
    btn.prepend(icon(entry.icon));
    btn.addEventListener('click', () => select(entry.mode));
    nav.append(btn);
  }
  return nav;
}

/**
 * Both parts are returned because the menu goes into the toolbar while the panel is filled by
 * `moveInto`. Summary and panel must stay direct children of the details element, since
 * `placeMenuPanel` looks for them only there.
 */
function buildMenu(title: string): { menu: HTMLDetailsElement; panel: HTMLElement } {
  const panel = h('div', { className: 'kv-ui-menu-panel' });
  const menu = h(
    'details',
    { className: 'kv-ui-menu' },
    h(
      'summary',
      { className: 'kv-ui-menu-summary' },
      h('span', { className: 'kv-ui-menu-title' }, title),
      h('span', { className: 'kv-ui-menu-mark', 'aria-hidden': 'true' }, '▾'),
    ),
    panel,
  );
  return { menu, panel };
}

/**
 * Appending an element that is already on the page moves it, with its listeners, so the buttons
 * keep working in their new place. The order of the ids becomes the order on screen. When the
 * place is missing, the elements stay where they were.
 */
function moveInto(place: Element | null, ids: string[]): void {
  if (!place) return;
  for (const id of ids) {
    const el = byId(id);
    if (el) place.append(el);
  }
}

/**
 * Closes each open menu for which `except` does not return true; without `except`, all of them.
 */
function closeMenus(except?: (menu: HTMLDetailsElement) => boolean): void {
  for (const menu of document.querySelectorAll<HTMLDetailsElement>('details.kv-ui-menu[open]')) {
    if (!except?.(menu)) menu.open = false;
  }
}

function onMenuClick(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  // A click inside a menu leaves it open unless it lands on a button. The summary must count as
  // inside: the browser toggles the menu after this listener, so closing it here would make that
  // toggle open it again.
  closeMenus((menu) => !!target && menu.contains(target) && !target.closest('button'));
}

function onMenuKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  for (const menu of document.querySelectorAll<HTMLDetailsElement>('details.kv-ui-menu[open]')) {
    menu.open = false;
    // Focus returns to the summary because the focused item may have been inside the panel that
    // just closed.
    menu.querySelector<HTMLElement>('summary')?.focus({ preventScroll: true });
  }
}

/**
 * Hides a panel or menu the way its owner shows it: one shown through its inline display gets
 * display none, one shown by lifting its hidden attribute gets the attribute back; one that is
 * not displayed is left as it is, so its owner can show it again as before.
 */
function hide(el: HTMLElement | null): void {
  if (!el || getComputedStyle(el).display === 'none') return;
  if (el.style.display) el.style.display = 'none';
  else el.hidden = true;
}

/**
 * Marks one button and clears the others, for the eye and for assistive technology alike. Before
 * the frame is built there is no dock, and only the body attribute is set.
 */
function highlight(): void {
  for (const btn of dock?.querySelectorAll<HTMLElement>('[data-workspace]') ?? []) {
    const on = btn.dataset.workspace === current;
    btn.classList.toggle('active', on);
    if (on) btn.setAttribute('aria-current', 'page');
    else btn.removeAttribute('aria-current');
  }
  document.body.dataset.workspace = current;
}

function notify(): void {
  // The marks are updated before anyone is told, so listeners find the dock and the body attribute
  // already on the new workspace.
  highlight();
  emit('korvane:workspace-changed', { mode: current });
  // The switch changes the layout without the window changing size; this makes code that measures
  // on resize measure again.
  window.dispatchEvent(new Event('resize'));
}

/** Switches to a workspace; an unknown mode, a running switch or a missing workbench is ignored. */
export function select(mode: unknown): void {
  if (!isMode(mode) || switching) return;
  // Checked before anything is touched, so a missing workbench leaves the current workspace and
  // its open panels as they are.
  if (mode === 'creative' && !win.KorvaneCreativeWorkbench) return;
  switching = true;
  try {
    closeMenus();
    for (const panel of document.querySelectorAll('.ai-panel, .editor-panel')) {
      panel.classList.remove('open', 'show', 'visible');
    }
    hide(byId('outlinePanel'));
    hide(byId('historyPanel'));
    hide(byId('nodeContextMenu'));
    hide(byId('editorContextMenu'));
    for (const menu of document.querySelectorAll('.chat-context-menu')) menu.remove();
    // Must come before `current` changes. Going from writing to creative notes "writing"; choosing
    // creative again while in it keeps that note, so closing the workbench still returns to
    // writing.
    if (mode === 'creative' && current !== 'creative') previous = current;
    current = mode;
    // The workbench is closed for every other mode, open or not, and before the new workspace
    // opens. Each area is reached through an optional call, so one that is not on the page is
    // passed over.
    if (mode !== 'creative') win.KorvaneCreativeWorkbench?.close?.();
    document.body.classList.toggle('kv-video-mode', mode === 'video');
    if (mode === 'video') win.KorvaneVideoPrompt?.open?.();
    else win.KorvaneVideoPrompt?.close?.();
    if (mode === 'writing') win.KorvaneProfessionalMode?.open?.();
    else win.KorvaneProfessionalMode?.close?.();
    if (mode === 'creative') win.KorvaneCreativeWorkbench?.open?.();
    // Sent while `switching` is still set, so a resize listener that calls `select` straight away
    // is ignored.
    notify();
  } finally {
    // Released even when an area throws while opening or closing; otherwise every later switch
    // would be ignored.
    switching = false;
  }
}

function onCreativeVisibility(detail: { open: boolean } | undefined): void {
  // Openings and closings that `select` itself causes are not acted on; only the workbench's own
  // ones lead to a switch.
  if (switching) return;
  if (detail?.open && current !== 'creative') select('creative');
  else if (detail && !detail.open && current === 'creative')
    select(previous === 'creative' ? 'map' : previous);
}

/**
 * Follows professional mode switched on or off by its own controls. Only a change of its own body
 * class counts: other body classes (an open dialog, the video mode) must not move the dock.
 */
function onBodyClass(): void {
  const body = document.body;
  const on = body.classList.contains('kv-professional-mode');
  const changed = on !== professionalSeen;
  // Stored before the early returns, so a change that is passed over now is not taken for a new
  // one at the next class change.
  professionalSeen = on;
  // The observer reports after the running code has finished, when `switching` is usually false
  // again. What keeps a switch made by `select` from being undone is that `current` already holds
  // the new mode.
  if (!changed || switching || current === 'creative') return;
  if (body.classList.contains('kv-creative-open') || body.classList.contains('kv-video-mode')) return;
  const mode: WorkspaceMode = on ? 'writing' : 'map';
  if (mode !== current) {
    // Professional mode has already switched itself, so only the record and the marks follow;
    // going through `select` would open or close it a second time.
    current = mode;
    notify();
  }
}

export const KorvaneWorkspace = {
  select,
  // A function rather than a stored value, so callers get the workspace at the time of the call.
  current: (): WorkspaceMode => current,
};

/** Builds the frame once; a page without the app element and its toolbar gets none. */
export function buildFrame(): void {
  if (built) return;
  const app = document.querySelector('.app');
  const toolbar = app?.querySelector('.toolbar');
  // Returns before `built` is set, so a later call can still build the frame once the toolbar
  // exists.
  if (!app || !toolbar) return;
  built = true;
  const account = h('div', { className: 'kv-workspace-account' });
  dock = buildDock();
  const header = h(
    'header',
    { className: 'kv-workspace-header' },
    h(
      'div',
      { className: 'kv-workspace-brand' },
      h('img', { className: 'kv-brand-symbol', src: BRAND_MARK, alt: '' }),
      h(
        'div',
        { className: 'kv-brand-text' },
        h('strong', { className: 'kv-brand-name' }, 'Sarvoy写作'),
        h('span', { className: 'kv-brand-line' }, '把灵感写成作品'),
      ),
    ),
    dock,
    account,
  );
  toolbar.before(header);
  document.body.classList.add('kv-workspace-ready');
  byId('btnSettings')?.setAttribute('aria-label', '设置');

  const left = toolbar.querySelector('.toolbar-left');
  const right = toolbar.querySelector('.toolbar-right');
  if (left) {
    const file = buildMenu('文件与版本');
    const tools = buildMenu('写作工具');
    left.append(file.menu, tools.menu);
    // Comes after the menus were added to the toolbar: `watchMenu` listens for scrolling on the
    // menu's parent, and a menu without one would not follow the strip.
    watchMenu(file.menu);
    watchMenu(tools.menu);
    watchWindowForMenus();
    moveInto(file.panel, FILE_MENU);
    moveInto(tools.panel, TOOLS_MENU);
  }
  // Moved after the menus were added, so this button stands behind them.
  moveInto(left, LEFT_TAIL);
  moveInto(right, RIGHT_TAIL);
  moveInto(account, ACCOUNT_GROUP);
  const proButton = byId('kvProfessionalButton');
  if (proButton) {
    // The button stays on the page but out of sight and out of the tab order; the dock's writing
    // entry switches professional mode instead.
    proButton.hidden = true;
    proButton.tabIndex = -1;
  }

  document.addEventListener('click', onMenuClick);
  document.addEventListener('keydown', onMenuKey);
  listen('korvane:creative-visibility-changed', onCreativeVisibility);
  // Read before the observer starts, so a class already present at start-up does not count as a
  // change.
  professionalSeen = document.body.classList.contains('kv-professional-mode');
  new MutationObserver(onBodyClass).observe(document.body, { attributes: true, attributeFilter: ['class'] });
  publish('KorvaneWorkspace', KorvaneWorkspace);
  // Professional mode may already be on when the frame is built, and the first workspace follows
  // it. This runs a full switch, which also sets the dock's first mark.
  select(document.body.classList.contains('kv-professional-mode') ? 'writing' : 'map');
  // Sent last: by now `KorvaneWorkspace` is published and the first workspace has been chosen.
  emit('korvane:workspace-ready');
}

/**
 * Building waits for the document, because the frame moves toolbar elements that have to exist
 * first.
 */
export function installShell(): void {
  onReady(buildFrame);
}
