/**
 * The writer styles of the AI panel: publishes the profile list's and the distillation's operations
 * and page variable. The workspace wiring binds their buttons to whatever is published here.
 */
import { publishAccessor, publishAll } from '../../platform/globals';
import {
  deleteWriter,
  KorvaneWriterTemplates,
  openWriterEditModal,
  renderWriterUI,
  saveWriterEdit,
  selectWriter,
  syncWriterPromptToInput,
} from './profiles';
import { buildWriterStylePrompt } from './prompt';
import {
  distillWriterStyle,
  getLastDistillRawResult,
  openWriterDistillModal,
  saveDistilledWriter,
  setupDistillFileImport,
} from './distill';
import { updateDistillDisplay } from './distill-display';
import { extractAnalysisSection } from './distill-text';
import './writers.css';

export function installWriters(): void {
  publishAll({
    renderWriterUI,
    buildWriterStylePrompt,
    syncWriterPromptToInput,
    selectWriter,
    openWriterEditModal,
    saveWriterEdit,
    deleteWriter,
    KorvaneWriterTemplates,
    openWriterDistillModal,
    setupDistillFileImport,
    distillWriterStyle,
    updateDistillDisplay,
    extractAnalysisSection,
    saveDistilledWriter,
  });
  publishAccessor('lastDistillRawResult', getLastDistillRawResult);
}
