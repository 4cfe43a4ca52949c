/** Publishes the import, export and archive operations of the page. */
import { publishAll } from '../platform/globals';
import {
  exportDoc,
  exportSelectedNodes,
  exportSelectedNodesTxtFromMenu,
  showExportSelectedModal,
} from './export';
import {
  exportNodeHTML,
  exportNodeMD,
  exportNodeOPML,
  exportNodeTXT,
  formatNodeForTextExport,
  getNodePlainContent,
  getNodePlainTitle,
  stripNodeExportHtml,
} from './export-writers';
import { installFileExport } from './file-save';
import { handleFile, importFile } from './import';
import { addNodeByLevel, smartImportMarkdown, smartImportNodes, smartImportOPML } from './import-readers';
import { exportXmind, importXmind } from './xmind-io';
import { ZIP } from './zip';
import './exchange.css';

export function installExchange(): void {
  installFileExport();
  publishAll({
    ZIP,
    importFile,
    handleFile,
    importXmind,
    exportXmind,
    exportDoc,
    exportSelectedNodes,
    showExportSelectedModal,
    exportSelectedNodesTxtFromMenu,
    smartImportMarkdown,
    smartImportOPML,
    smartImportNodes,
    addNodeByLevel,
    exportNodeMD,
    exportNodeTXT,
    exportNodeHTML,
    exportNodeOPML,
    stripNodeExportHtml,
    getNodePlainTitle,
    getNodePlainContent,
    formatNodeForTextExport,
  });
}
