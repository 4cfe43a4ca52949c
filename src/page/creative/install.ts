/**
 * The creative chunk, loaded at the workbench's first opening: installs the workbench window (its
 * pages, its action dispatcher, the reaction to other windows) and raises "korvane:creative-ready".
 * The global `KorvaneCreativeWorkbench` stands from start-up on (workbench-entry.ts).
 */
import { emit, listen } from '../platform/events';
import { action, addActions } from './actions';
import { bookActions, installResearch } from './actions-books';
import { jobActions } from './actions-jobs';
import { materialActions } from './actions-materials';
import { resultActions } from './actions-results';
import { templateActions } from './actions-templates';
import { backupActions } from './backup';
import { resetBusy } from './busy';
import { drawLibrary } from './pages/library';
import { drawCommands } from './pages/commands';
import { drawMaterials } from './pages/materials';
import { drawResearch } from './pages/research';
import { resetResearch } from './research-state';
import { drawStart } from './pages/start';
import { drawTasks } from './pages/tasks';
import { drawVersions } from './pages/versions';
import { versionActions, versionState } from './version-actions';
import { drawTemplates } from './pages/templates';
import { previewState } from './preview';
import { onProjectLoad } from './project';
import { jobs } from './jobs';
import { copyMaterialResults, recoverMaterial } from './materials-flow';
import {
  KorvaneCreativeWorkbench,
  notice,
  onMobileRoute,
  onStorage,
  redraw,
  registerPage,
  setDispatcher,
  switchSection,
} from './window';

export { KorvaneCreativeWorkbench };

/**
 * The order matters at the end: the ready event goes out only after the pages, actions, job hooks
 * and listeners are in place, so code that reacts to it finds them set.
 */
export function install(): void {
  registerPage('guide', drawStart);
  registerPage('library', drawLibrary);
  registerPage('templates', drawTemplates);
  registerPage('materials', drawMaterials);
  addActions(templateActions);
  addActions(materialActions);
  registerPage('research', drawResearch);
  addActions(bookActions);
  installResearch();
  onProjectLoad(resetResearch);
  registerPage('tasks', drawTasks);
  registerPage('commands', drawCommands);
  registerPage('versions', drawVersions);
  addActions(versionActions);
  addActions(backupActions);
  addActions(jobActions);
  addActions(resultActions);
  // The job module starts with empty functions for these hooks. Without the assignments polling
  // would still store results, but nothing would be redrawn, reported or shown.
  jobs.redraw = redraw;
  jobs.notice = notice;
  jobs.show = switchSection;
  // A true from `copy` makes `refreshJobs` save the project; a true from `recover` makes `readJob`
  // save, open the materials section and stop before it would switch to the guide.
  jobs.materials = { copy: copyMaterialResults, recover: recoverMaterial };
  setDispatcher(action);
  onProjectLoad(resetBusy);
  // State held outside the project is cleared on each load, so the former project's jobs, preview
  // and version choice do not carry over. `refreshJobs` then compares with an empty list: two
  // fetched jobs cause a redraw, none cause no redraw.
  onProjectLoad(() => {
    jobs.list = [];
    previewState.current = null;
    versionState.selected = null;
  });
  // Browsers send this event to the other windows of the same origin, not to the one that wrote
  // the value.
  window.addEventListener('storage', onStorage);
  listen('korvane:mobile-route-changed', onMobileRoute);
  emit('korvane:creative-ready');
}
