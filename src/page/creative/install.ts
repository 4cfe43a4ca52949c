/**
 * Installs the workbench window: its pages, its action dispatcher, the reaction to other windows,
 * the global `KorvaneCreativeWorkbench` and "korvane:creative-ready".
 */
import { emit } from '../platform/events';
import { publish } from '../platform/globals';
import { action, addActions } from './actions';
import { materialActions } from './actions-materials';
import { templateActions } from './actions-templates';
import { resetBusy } from './busy';
import { drawLibrary } from './pages/library';
import { drawMaterials } from './pages/materials';
import { drawTemplates } from './pages/templates';
import { onProjectLoad } from './project';
import { KorvaneCreativeWorkbench, onStorage, registerPage, setDispatcher } from './window';

export function installCreativeWorkbench(): void {
  registerPage('library', drawLibrary);
  registerPage('templates', drawTemplates);
  registerPage('materials', drawMaterials);
  addActions(templateActions);
  addActions(materialActions);
  setDispatcher(action);
  onProjectLoad(resetBusy);
  window.addEventListener('storage', onStorage);
  publish('KorvaneCreativeWorkbench', KorvaneCreativeWorkbench);
  emit('korvane:creative-ready');
}
