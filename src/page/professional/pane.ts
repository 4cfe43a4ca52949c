/** The whole pane's redraw: the tab rail, the sidebar and the editor of the current tab. */
import { state } from '../core/state';
import { byId } from '../platform/dom';
import { chapterNodes, professionalSettingsScope } from './model';
import { bindPane } from './bind';
import { nodesChanged } from './node-watch';
import { pro } from './pro-state';
import { esc } from './text';
import {
  chapterEditor,
  chaptersSidebar,
  memoryEditor,
  memorySidebar,
  settingEditor,
  settingsSidebar,
} from './views';

const TABS: Array<[string, string]> = [
  ['chapters', '章节目录'],
  ['settings', '小说设定'],
  ['memory', '全局记忆'],
];

/** At most 760 pixels wide, on a desktop host. */
export function isCompact(): boolean {
  // The limit is inclusive: a window of 760 pixels is compact, one of 761 is not. The root class
  // `kv-mobile-app` makes the answer false at every width.
  return window.innerWidth <= 760 && !document.documentElement.classList.contains('kv-mobile-app');
}

/**
 * The open flag lives in `pro`, so it outlasts the markup: `rail` writes it into the new button
 * and `renderPane` calls this again after each redraw. A missing pane or button is skipped, but
 * the flag is still stored.
 */
export function setMobileSidebar(open: boolean): void {
  pro.mobileSidebarOpen = open;
  byId('kvProfessionalPane')?.classList.toggle('kv-pro-sidebar-open', open);
  byId('kvProDirectory')?.setAttribute('aria-expanded', String(open));
}

function rail(): string {
  let html =
    '<nav class="kv-pro-rail">' +
    `<button type="button" id="kvProDirectory" class="kv-pro-rail-btn kv-pro-directory" aria-controls="kvProSidebar" aria-expanded="${pro.mobileSidebarOpen}">目录</button>`;
  for (const [tab, label] of TABS) {
    const active = pro.currentTab === tab ? ' active' : '';
    html += `<button type="button" class="kv-pro-rail-btn${active}" data-pro-tab="${esc(tab)}">${esc(label)}</button>`;
  }
  // The button names the layout it offers, not the one in use: in the vertical layout it reads
  // "上下分屏".
  const next = pro.layout === 'vertical' ? '上下分屏' : '左右分屏';
  return (
    `${html}<span class="kv-pro-spacer"></span>` +
    `<button type="button" id="kvProLayoutToggle" class="kv-pro-rail-btn" title="切换上下/左右分屏">${next}</button>` +
    '<button type="button" id="kvProExit" class="kv-pro-rail-btn" title="关闭专业模式并返回思维导图">退出专业</button></nav>'
  );
}

export function renderPane(): void {
  const pane = byId('kvProfessionalPane');
  // The `rendering` flag stops re-entry: a call that arrives while the builders, `bindPane` or
  // `nodesChanged` run returns at once instead of replacing the markup halfway.
  if (!pane || !document.body.classList.contains('kv-professional-mode') || pro.rendering) return;
  pro.rendering = true;
  try {
    // These two marks record which node list and settings scope the markup was drawn from.
    // `syncSettingToNode` compares them with the present ones before it writes a form back.
    pro.renderedNodes = Array.isArray(state.nodes) ? state.nodes : null;
    pro.renderedSettingsScope = professionalSettingsScope();
    let side: string;
    let editor: string;
    if (pro.currentTab === 'settings') {
      side = settingsSidebar();
      editor = settingEditor();
    } else if (pro.currentTab === 'memory') {
      const chapters = chapterNodes();
      side = memorySidebar();
      editor = memoryEditor(chapters);
    } else {
      // The tab is a plain string, so any value other than the two above also lands here.
      const chapters = chapterNodes();
      side = chaptersSidebar(chapters);
      editor = chapterEditor(chapters);
    }
    // A redraw of the same node's editor keeps what its save status last told the author.
    const shownNode = byId('kvProEditor')?.getAttribute('data-node-id') ?? null;
    // Both values must be read before `innerHTML` is set, because that discards the old elements.
    // Null means there was no such element, and then nothing is carried over.
    const status = byId('kvProSaveStatus')?.textContent ?? null;
    pane.innerHTML =
      rail() +
      `<aside id="kvProSidebar" class="kv-pro-sidebar">${side}</aside>` +
      '<button type="button" id="kvProDirectoryBackdrop" class="kv-pro-backdrop" aria-label="关闭目录"></button>' +
      `<div class="kv-pro-main">${editor}</div>`;
    const statusAfter = byId('kvProSaveStatus');
    if (
      statusAfter &&
      status !== null &&
      shownNode !== null &&
      byId('kvProEditor')?.getAttribute('data-node-id') === shownNode
    )
      statusAfter.textContent = status;
    setMobileSidebar(pro.mobileSidebarOpen);
    // Setting `innerHTML` made new elements without listeners, so binding has to follow it on each
    // redraw.
    bindPane();
    // The pane now shows these nodes, with what drawing it filled in: the observer compares its
    // next tick with them.
    if (pro.renderedNodes) nodesChanged(pro.renderedNodes);
  } finally {
    // Reset even when a builder throws; otherwise the guard at the top would block every later
    // redraw.
    pro.rendering = false;
  }
}
