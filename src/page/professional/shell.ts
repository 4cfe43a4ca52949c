/**
 * The split shell around the canvas: the stored UI state, the two layouts, the divider drag, and
 * opening and closing the mode with the body class `kv-professional-mode`.
 */
import { updateTransform } from '../canvas/view';
import { state } from '../core/state';
import { byId, h } from '../platform/dom';
import { flushSaves } from '../platform/save-queue';
import { readText, writeText } from '../platform/storage';
import { chapterTest, selectedMapNode } from './model';
import { refreshSettingsFromWorkspace } from './model-ops';
import { renderPane } from './pane';
import { type ProLayout, pro } from './pro-state';

const KEY = 'kv_professional_mode_v2';
/**
 * Read only when the newer key yields nothing. Writes go to the newer key alone, which from then
 * on takes precedence.
 */
const OLD_KEY = 'kv_professional_mode_v1';

/**
 * The fields are optional because the value comes from stored JSON, which may be absent or hold
 * only some of them.
 */
export interface ProfessionalUiState {
  enabled?: boolean;
  height?: string;
  width?: string;
  tab?: string;
  layout?: string;
}

/**
 * `height` and `width` are the canvas's shares as CSS percentages, such as "55.00%". An empty
 * string means no share has been set, and `applyShares` then removes the property.
 */
export const shellParts = {
  shell: null as HTMLElement | null,
  pane: null as HTMLElement | null,
  divider: null as HTMLElement | null,
  height: '',
  width: '',
};

/**
 * Failed reads, broken JSON, arrays and plain values all end as an empty object, so a caller can
 * read the fields without a check for null. The fields' own values are not checked here.
 */
export function readUiState(): ProfessionalUiState {
  const read = (key: string) => {
    try {
      return readText(key);
    } catch {
      return null;
    }
  };
  const raw = read(KEY) || read(OLD_KEY);
  if (!raw) return {};
  try {
    const value = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Stores the whole state each time. `enabled` is taken from the body class, so a caller that
 * switches the mode must change the class before it calls this.
 */
export function writeUiState(): void {
  try {
    writeText(
      KEY,
      JSON.stringify({
        enabled: document.body.classList.contains('kv-professional-mode'),
        height: shellParts.height,
        width: shellParts.width,
        tab: pro.currentTab,
        layout: pro.layout,
      }),
    );
  } catch {
    // The UI state is a convenience; a failed write leaves the mode working.
  }
}

/** Puts the canvas shares on the shell as the style sheet reads them. */
export function applyShares(): void {
  const shell = shellParts.shell;
  if (!shell) return;
  if (shellParts.height) shell.style.setProperty('--kv-pro-canvas-height', shellParts.height);
  else shell.style.removeProperty('--kv-pro-canvas-height');
  if (shellParts.width) shell.style.setProperty('--kv-pro-canvas-width', shellParts.width);
  else shell.style.removeProperty('--kv-pro-canvas-width');
}

/**
 * Moving the split does not resize the window, so a resize event is sent by hand for code that
 * listens for one, and the canvas transform is then updated.
 */
const refreshView = () => {
  window.dispatchEvent(new Event('resize'));
  updateTransform();
};

/**
 * Accepts any value, such as one from storage: all but "vertical" become horizontal. It neither
 * stores the choice nor redraws the pane; `setLayout` does both.
 */
export function applyLayout(layout: unknown): void {
  pro.layout = (layout === 'vertical' ? 'vertical' : 'horizontal') as ProLayout;
  const shell = shellParts.shell;
  if (shell) {
    shell.classList.toggle('kv-pro-layout-horizontal', pro.layout === 'horizontal');
    shell.classList.toggle('kv-pro-layout-vertical', pro.layout === 'vertical');
  }
  shellParts.divider?.setAttribute(
    'title',
    pro.layout === 'vertical' ? '拖动调整左右工作区宽度' : '拖动调整上下工作区高度',
  );
  // Delayed so that the refresh runs after the current script has finished and the new classes are
  // in place.
  setTimeout(refreshView, 30);
}

/**
 * The layout must be applied first: `writeUiState` stores `pro.layout`, and the redraw takes the
 * toggle button's label from it.
 */
export function setLayout(layout: unknown): void {
  applyLayout(layout);
  writeUiState();
  renderPane();
}

export function setEnabled(enabled: boolean): void {
  // A mode switch ends a spell of typing: what waits for a pause is stored first.
  flushSaves();
  // Has to come before the calls below: `renderPane` returns at once without this class, and
  // `writeUiState` reads `enabled` from it.
  document.body.classList.toggle('kv-professional-mode', enabled);
  byId('kvProfessionalButton')?.classList.toggle('active', enabled);
  if (enabled) {
    const selected = selectedMapNode();
    // The map's selection becomes the current chapter only if it passes the chapter test;
    // otherwise any earlier chapter choice is cleared.
    pro.currentChapterId = selected && chapterTest(selected) ? selected.id : null;
    pro.lastSelectedId = state.selectedNode ? state.selectedNode.id : null;
    pro.lastNodes = state.nodes;
    if (pro.currentTab === 'settings') refreshSettingsFromWorkspace(false);
    renderPane();
    setTimeout(refreshView, 40);
  }
  writeUiState();
}

export function toggle(): void {
  setEnabled(!document.body.classList.contains('kv-professional-mode'));
}

/**
 * Turns a fraction into a percentage with two decimals: 0.3 gives "30.00%".
 */
const share = (value: number) => `${(value * 100).toFixed(2)}%`;

/**
 * The `dragging` flag is shared by the handlers below, so pointer moves count only between a press
 * and its end.
 */
function bindDivider(divider: HTMLElement): void {
  let dragging = false;
  divider.addEventListener('pointerdown', (e) => {
    dragging = true;
    try {
      divider.setPointerCapture(e.pointerId);
    } catch {
      // Capture is a nicety; the drag works without it while the pointer stays over the page.
    }
    e.preventDefault();
  });
  divider.addEventListener('pointermove', (e) => {
    const shell = shellParts.shell;
    if (!dragging || !shell) return;
    const box = shell.getBoundingClientRect();
    if (pro.layout === 'vertical') {
      // The canvas comes first in the shell, so its share is measured from the left edge. With the
      // left edge at 100 and a width of 1000, a pointer at 400 gives 0.3, and one at 1000 gives
      // 0.9, which is held to 0.76. The `|| 1` avoids dividing by zero when the shell has no
      // width.
      const v = Math.min(0.76, Math.max(0.24, (e.clientX - box.left) / (box.width || 1)));
      shellParts.width = share(v);
    } else {
      const v = Math.min(0.72, Math.max(0.22, (e.clientY - box.top) / (box.height || 1)));
      shellParts.height = share(v);
    }
    applyShares();
  });
  const end = (e: PointerEvent, store: boolean) => {
    if (!dragging) return;
    // Cleared first, so a second end event for the same drag returns at the check above.
    dragging = false;
    try {
      divider.releasePointerCapture(e.pointerId);
    } catch {
      // Already released.
    }
    // A cancelled drag is not stored at once. The share reached stays in `shellParts`, and the
    // next `writeUiState` includes it.
    if (store) {
      writeUiState();
      refreshView();
    }
  };
  divider.addEventListener('pointerup', (e) => end(e, true));
  divider.addEventListener('pointercancel', (e) => end(e, false));
}

/** Wraps the canvas container in the shell once; false without a canvas container. */
export function buildShell(): boolean {
  const canvas = byId('canvasContainer');
  if (!canvas) return false;
  const parent = canvas.parentElement;
  // On a repeated call the shell already exists: only the references are picked up again, and the
  // divider does not get a second set of listeners.
  if (parent?.classList.contains('kv-professional-shell')) {
    shellParts.shell = parent;
    shellParts.pane = byId('kvProfessionalPane');
    shellParts.divider = byId('kvProfessionalDivider');
    return !!shellParts.pane;
  }
  const shell = h('div', { className: 'kv-professional-shell' });
  const divider = h('div', {
    id: 'kvProfessionalDivider',
    className: 'kv-professional-divider',
    title: '拖动调整两个工作区大小',
  });
  const pane = h('section', { id: 'kvProfessionalPane', className: 'kv-professional-pane' });
  pane.setAttribute('aria-label', '专业写作工作区');
  // The shell takes the canvas's place in the page first; `append` then moves the canvas into it.
  // The other order would lose the position.
  canvas.replaceWith(shell);
  shell.append(canvas, divider, pane);
  shellParts.shell = shell;
  shellParts.pane = pane;
  shellParts.divider = divider;
  bindDivider(divider);
  return true;
}
