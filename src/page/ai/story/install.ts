/**
 * The story tools' install: publishes their operations as page globals and starts the one
 * dialog-open observer, which draws a story-tool dialog whenever it is shown, whatever code shows
 * it. The observer watches the style attribute of those dialogs only, so nothing else on the page
 * (the canvas above all) ever wakes it.
 */
import './story.css';
import { state } from '../../core/state';
import { onReady } from '../../platform/dom';
import { publishAll } from '../../platform/globals';
import { autoPlanCharacterArc } from './arc-plan';
import { arcReport, crossingReport, foreshadowReport } from './checks';
import { notice } from './dom';
import { formatTime, getRoleText, getStatusText, getTypeText } from './labels';
import { analyzeRhythm, getRhythmOptimization } from './rhythm';
import {
  checkSensitiveContent,
  clearSensitiveWords,
  fillSensitiveBoxes,
  importSensitiveWords,
  saveSensitiveSettings,
} from './sensitive';
import {
  loadStateSnapshot,
  renderSnapshotList,
  saveCurrentSnapshot,
  saveStateSnapshot,
  showSnapshotModal,
} from './snapshots';
import {
  addStateCharacter,
  generateStoryState,
  openStoryStateModal,
  removeStateCharacter,
  removeStateForeshadow,
  removeStatePlotline,
  renderStoryStateModal,
  saveStoryStateFromModal,
} from './state-dialog';
import { syncCharactersToNodes, syncPlotlinesToNodes } from './sync';
import {
  deleteCharacter,
  deleteForeshadow,
  deletePlotline,
  openCharacterEditModal,
  openForeshadowEditModal,
  openPlotlineEditModal,
  renderCharacterList,
  renderForeshadowList,
  renderPlotlineList,
  saveCharacter,
  saveForeshadow,
  savePlotline,
} from './trackers';

/**
 * The report is built from the lists as they stand at the call. The foreshadow check also takes
 * the canvas's nodes, unlike the two checks below.
 */
export function checkUnrevealedForeshadows(): void {
  notice(foreshadowReport(state.foreshadows, state.nodes));
}

export function checkPlotlineCross(): void {
  notice(crossingReport(state.plotlines));
}

export function checkCharacterArcProgress(): void {
  notice(arcReport(state.characters));
}

/** The dialogs the observer draws, with their renderers. */
export const DIALOG_RENDERERS: Array<[string, () => void]> = [
  ['foreshadowModal', renderForeshadowList],
  ['plotlineModal', renderPlotlineList],
  ['characterModal', renderCharacterList],
  ['sensitiveModal', fillSensitiveBoxes],
  ['storyStateModal', renderStoryStateModal],
  ['snapshotModal', renderSnapshotList],
];

/**
 * Null until the first watch. After that it holds the single observer, so a repeated call cannot
 * draw each dialog twice.
 */
let observer: MutationObserver | null = null;

/** Starts the observer over the dialogs present; returns it (once started, the same one). */
export function watchStoryDialogs(): MutationObserver {
  // Later calls return here before any lookup, so a dialog missing at the first call stays
  // unwatched. The first call must come once the dialogs are in the document.
  if (observer) return observer;
  const renderers = new Map<Element, () => void>();
  const watching = new MutationObserver((records) => {
    // Each write to a dialog's style queues its own record, and one batch can hold several. After
    // three writes to one dialog, the first record decides and the other two are skipped, so it is
    // drawn at most once per batch.
    const seen = new Set<Element>();
    for (const rec of records) {
      const dialog = rec.target as HTMLElement;
      if (seen.has(dialog)) continue;
      seen.add(dialog);
      // The display is read when the callback runs, not when the style was written: a dialog
      // opened and closed again within one task is not drawn. Any other style change on a shown
      // dialog draws it again.
      if (dialog.style.display !== 'flex') continue;
      // A renderer that throws is logged, and the other dialogs in the batch are still drawn.
      try {
        renderers.get(dialog)?.();
      } catch (e) {
        console.error('故事工具窗口绘制失败:', e);
      }
    }
  });
  for (const [id, draw] of DIALOG_RENDERERS) {
    const dialog = document.getElementById(id);
    if (!dialog) continue;
    renderers.set(dialog, draw);
    // Without the subtree option, changes inside a dialog raise no record, so a renderer can
    // replace the content without waking the observer again.
    watching.observe(dialog, { attributes: true, attributeFilter: ['style'] });
  }
  observer = watching;
  return watching;
}

export function installStoryTools(): void {
  // Shorthand properties make each function's own name its key here, so renaming a function also
  // changes the name page code has to use.
  publishAll({
    openForeshadowEditModal,
    openPlotlineEditModal,
    openCharacterEditModal,
    saveForeshadow,
    savePlotline,
    saveCharacter,
    renderForeshadowList,
    renderPlotlineList,
    renderCharacterList,
    deleteForeshadow,
    deletePlotline,
    deleteCharacter,
    checkUnrevealedForeshadows,
    checkPlotlineCross,
    checkCharacterArcProgress,
    syncPlotlinesToNodes,
    syncCharactersToNodes,
    autoPlanCharacterArc,
    getStatusText,
    getTypeText,
    getRoleText,
    analyzeRhythm,
    getRhythmOptimization,
    checkSensitiveContent,
    saveSensitiveSettings,
    importSensitiveWords,
    clearSensitiveWords,
    openStoryStateModal,
    renderStoryStateModal,
    generateStoryState,
    showSnapshotModal,
    saveCurrentSnapshot,
    saveStateSnapshot,
    renderSnapshotList,
    loadStateSnapshot,
    addStateCharacter,
    removeStateCharacter,
    removeStatePlotline,
    removeStateForeshadow,
    saveStoryStateFromModal,
    formatTime,
  });
  // The lookup by id needs the dialogs to exist, so it waits for the page; the globals above are
  // published without that wait.
  onReady(() => watchStoryDialogs());
}
