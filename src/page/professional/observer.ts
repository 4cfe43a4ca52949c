/**
 * Keeps the pane in step with the canvas (a 150 ms tick and the canvas events), the Tab key that
 * opens and closes the mode, and the click triggers.
 */
import { state } from '../core/state';
import { listen } from '../platform/events';
import { same } from './core';
import { chapterTest, findNode, stateReady } from './model';
import { renderPane } from './pane';
import { pro } from './pro-state';
import { nodesChanged } from './node-watch';
import { toggle } from './shell';

/**
 * True while the author works in the pane: the focus in it, in its text menu, or a review of its
 * AI text command open (whose adoption writes into the field it was started from, so a redraw
 * must not replace that field meanwhile).
 */
const focusInPane = () => {
  if (document.getElementById('kvProAIReview')) return true;
  const active = document.activeElement;
  if (!active) return false;
  const pane = document.getElementById('kvProfessionalPane');
  return (!!pane && pane.contains(active)) || !!active.closest('.kv-pro-text-menu');
};

export function refresh(prompted: boolean): void {
  if (!document.body.classList.contains('kv-professional-mode') || !stateReady()) return;
  const selectedId = state.selectedNode ? state.selectedNode.id : null;
  const list = state.nodes;
  const selectionChanged =
    !(selectedId === null
      ? pro.lastSelectedId === null || pro.lastSelectedId === undefined
      : same(selectedId, pro.lastSelectedId)) || list !== pro.lastNodes;
  const changed = nodesChanged(list);
  pro.lastSelectedId = selectedId;
  pro.lastNodes = list;
  if (selectionChanged) {
    const node = selectedId === null ? null : findNode(selectedId);
    pro.currentChapterId = node && chapterTest(node) ? node.id : null;
    if (node) pro.currentTab = 'chapters';
  }
  if (selectionChanged || ((changed || prompted) && !focusInPane())) renderPane();
}

let observing = false;

export function observeSelectionAndNodes(): void {
  if (observing) return;
  observing = true;
  setInterval(() => refresh(false), 150);
  listen('korvane:canvas-selection', () => refresh(true));
  listen('korvane:nodes-changed', (detail) => {
    if (!document.body.classList.contains('kv-professional-mode')) return;
    if (detail?.source === 'node-editor-save') {
      renderPane();
      return;
    }
    // A change made while the author works in the pane (its own editor's keystrokes among them)
    // waits: a redraw would take the field being typed in.
    if (focusInPane()) return;
    refresh(true);
  });
}

/** Every surface the UI kit treats as a dialog, and the dialog roles. */
const DIALOG_SURFACES =
  '.modal, .kv-pro-modal, .kv-novel-overlay, .kv-short-overlay, #zq_overlay, #editorAIResult, .kv-cloud-manager, .kv-ui-overlay, .kv-learn-overlay, .kv-pro-review-backdrop, [role="dialog"], [role="alertdialog"], dialog';

function leaveTabAlone(e: KeyboardEvent): boolean {
  if (e.key !== 'Tab' || e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return true;
  const body = document.body;
  if (body.classList.contains('kv-video-mode') || body.classList.contains('kv-dialog-open')) return true;
  const target = e.target instanceof Element ? e.target : null;
  if (target) {
    if (target.closest('button, a, summary, [role="tab"]')) return true;
    if (target.matches('input, textarea, select') || target.closest('[contenteditable="true"]')) return true;
    if (target.closest(DIALOG_SURFACES)) return true;
  }
  if (state.selectedNode || (Array.isArray(state.selectedNodes) && state.selectedNodes.length)) return true;
  return false;
}

export function onTabKey(e: KeyboardEvent): void {
  if (leaveTabAlone(e)) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  toggle();
}

let keyboardBound = false;

export function bindKeyboard(): void {
  if (keyboardBound) return;
  keyboardBound = true;
  window.addEventListener('keydown', onTabKey, true);
}

export function bindDelegatedActions(): void {
  const root = document.documentElement;
  if (root.hasAttribute('data-kv-professional-triggers')) return;
  root.setAttribute('data-kv-professional-triggers', '1');
  document.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target?.closest('#kvProfessionalButton, [data-professional-mode-trigger="1"]')) return;
    e.preventDefault();
    toggle();
  });
}
