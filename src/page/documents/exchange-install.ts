/** Publishes the import, export and archive operations of the page. */
import { publishAll } from '../platform/globals';
import {
  exportDoc,
  exportSelectedNodes,
  exportSelectedNodesTxtFromMenu,
  showExportSelectedModal,
} from './export';
import type { NodeRecord } from '../../protocol/nodes';
import { state } from '../core/state';
import {
  exportNodeHTML,
  exportNodeMD,
  exportNodeOPML,
  exportNodeTXT,
  formatNodeForTextExport,
  indexTree,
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

/** The subtree writers as published: a node and its level, its children read from the live canvas. */
const canvasTree = () => indexTree(state.nodes);
/**
 * Each wrapper calls canvasTree() when it is invoked, not at install time, so a published writer
 * sees the nodes state.nodes holds at that moment. The index is rebuilt on every call; code that
 * writes many nodes should build one index and pass it to the writers directly, as buildMarkdown
 * does.
 */
const publishedWriters = {
  // The level is the number of # signs: level 2 writes "## name" for the node and "### name" for
  // its children.
  exportNodeMD: (node: NodeRecord, level: number) => exportNodeMD(node, level, canvasTree()),
  // The indent counts steps of two spaces, so 0 puts the node at the margin.
  exportNodeTXT: (node: NodeRecord, indent: number) => exportNodeTXT(node, indent, canvasTree()),
  exportNodeHTML: (node: NodeRecord, level: number) => exportNodeHTML(node, level, canvasTree()),
  exportNodeOPML: (node: NodeRecord) => exportNodeOPML(node, canvasTree()),
};

export function installExchange(): void {
  installFileExport();
  // The shorthand keys become the published names, so renaming an import here renames what page
  // callers look up.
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
    ...publishedWriters,
    stripNodeExportHtml,
    getNodePlainTitle,
    getNodePlainContent,
    formatNodeForTextExport,
  });
}
