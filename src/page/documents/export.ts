/** Exporting the whole canvas or the selected nodes through the text-file save service. */
import type { NodeRecord } from '../../protocol/nodes';
import { byId, setText } from '../platform/dom';
import { closeModal, showModal, showToast } from '../core/dialogs';
import { state } from '../core/state';
import {
  buildHtml,
  buildJson,
  buildMarkdown,
  buildOpml,
  buildSelectionHtml,
  buildSelectionMarkdown,
  buildSelectionText,
  buildText,
  getNodePlainTitle,
  selectionBaseName,
} from './export-writers';
import { saveFile } from './file-save';
import { exportXmind } from './xmind-io';

/**
 * An empty title falls back too, because the test is || and not ??. The result goes into the HTML
 * and OPML headers, not into the file name.
 */
function docTitle(): string {
  return state.currentDoc?.title || 'DastrelAI';
}

export async function exportDoc(format: string): Promise<void> {
  // This format has its own exporter and bypasses saveFile, so the dialog closes without a save
  // result to check.
  if (format === 'xmind') {
    exportXmind();
    closeModal('exportModal');
    return;
  }
  const nodes = state.nodes;
  // Each entry is a function, so only the chosen format's text is built. The tuple order is
  // content, file name, MIME type.
  const plan: Record<string, () => [string, string, string]> = {
    json: () => [buildJson(nodes), 'dastrel.json', 'application/json'],
    md: () => [buildMarkdown(nodes), 'dastrel.md', 'text/markdown'],
    txt: () => [buildText(nodes), 'dastrel.txt', 'text/plain'],
    html: () => [buildHtml(nodes, docTitle()), 'dastrel.html', 'text/html'],
    opml: () => [buildOpml(nodes, docTitle()), 'dastrel.opml', 'text/xml'],
  };
  const make = plan[format];
  if (!make) return;
  const [content, name, type] = make();
  // The dialog stays open when the save does not report success, so another format can be picked.
  if (await saveFile(content, name, type)) closeModal('exportModal');
}

/** The selection, falling back to the primary node; null (after the alert) when there is none. */
function selectionForDialog(): NodeRecord[] | null {
  if (!state.selectedNodes || state.selectedNodes.length === 0) {
    if (!state.selectedNode) {
      window.alert('请先选中一个或多个节点');
      return null;
    }
    // The fallback is written back to the shared state, so later readers of selectedNodes find a
    // list of one.
    state.selectedNodes = [state.selectedNode];
  }
  return state.selectedNodes;
}

export function showExportSelectedModal(): void {
  const nodes = selectionForDialog();
  if (!nodes) return;
  setText(byId('exportSelectedCount'), String(nodes.length));
  showModal('exportSelectedModal');
}

export async function exportSelectedNodes(format: string): Promise<void> {
  // The selection is read again here, so the file holds what is selected now, not what was counted
  // when the dialog opened.
  const nodes = selectionForDialog();
  if (!nodes) return;
  // A single node titled "a/b" gives the base name "a_b"; the HTML form also uses it as the page
  // title.
  const base = nodes.length === 1 ? selectionBaseName(getNodePlainTitle(nodes[0])) : 'dastrel_selected';
  let saved: boolean;
  if (format === 'md') saved = await saveFile(buildSelectionMarkdown(nodes), `${base}.md`, 'text/markdown');
  else if (format === 'html')
    saved = await saveFile(buildSelectionHtml(nodes, base), `${base}.html`, 'text/html');
  else saved = await saveFile(buildSelectionText(nodes), `${base}.txt`, 'text/plain');
  if (saved) closeModal('exportSelectedModal');
}

export async function exportSelectedNodesTxtFromMenu(): Promise<void> {
  const menu = byId('nodeContextMenu');
  if (menu) menu.style.display = 'none';
  // Same fallback as the dialog's, but state is left unchanged and an empty result leads to a
  // toast instead of an alert.
  const nodes = state.selectedNodes?.length
    ? state.selectedNodes
    : state.selectedNode
      ? [state.selectedNode]
      : [];
  if (!nodes.length) {
    showToast('请先选中要导出的节点');
    return;
  }
  const base = nodes.length === 1 ? selectionBaseName(getNodePlainTitle(nodes[0])) : 'Korvane_选中节点';
  if (await saveFile(buildSelectionText(nodes), `${base}.txt`, 'text/plain;charset=utf-8'))
    showToast('已导出节点文本');
}
