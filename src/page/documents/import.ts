/**
 * Opening a file as the canvas. The readers build a new node list first; the canvas and the
 * document change only after the whole file was read and gave at least one node, so a broken or
 * empty file leaves everything as it was.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { byId } from '../platform/dom';
import { el } from '../core/elements';
import { closeModal } from '../core/dialogs';
import { layoutAllNodes } from '../canvas/layout';
import { centerCanvas } from '../canvas/zoom';
import { state } from '../core/state';
import { type ImportResult, smartImportMarkdown, smartImportNodes, smartImportOPML } from './import-readers';
import { importXmind } from './xmind-io';
import { IMPORT_NOT_STORED, takeOverAndStore } from './take-over';

/** Formats the dialog offers; the others cannot be read here and are shown as unavailable. */
export const IMPORTABLE = new Set(['md', 'txt', 'opml', 'json', 'xmind']);

export function importFile(format: string): void {
  const input = (el.fileInput as HTMLInputElement | undefined) ?? byId<HTMLInputElement>('fileInput');
  try {
    if (input && IMPORTABLE.has(format)) {
      input.accept = format === 'md' ? '.md,.txt,.markdown' : `.${format}`;
      input.click();
    }
  } finally {
    closeModal('importModal');
  }
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

function titleOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Reads a text into nodes by its format; throws with the message the user sees. */
export function readNodes(format: string, text: string): ImportResult {
  switch (format) {
    case 'json':
      return smartImportNodes(text);
    case 'md':
    case 'markdown':
      return smartImportMarkdown(text);
    case 'txt':
      return smartImportMarkdown(text, { plainText: true });
    case 'opml':
      return smartImportOPML(text);
    default:
      throw new Error(`不支持的文件格式：.${format}`);
  }
}

function readAsText(file: File): Promise<string> {
  return typeof file.text === 'function'
    ? file.text()
    : new Promise((resolve, reject) => {
        const r = new FileReader();
        r.onload = () => resolve(String(r.result ?? ''));
        r.onerror = () => reject(r.error);
        r.readAsText(file, 'utf-8');
      });
}

/**
 * Puts imported nodes on the canvas, lays them out, names the document and saves one step.
 * Returns the number of nodes, or null when the store refused the save and the previous canvas
 * was kept.
 */
export function applyImportedNodes(result: ImportResult, fileTitle: string): number | null {
  const nodes: NodeRecord[] = result.nodes.map((n) => ({ ...n, x: 0, y: 0, width: null, height: null }));
  const stored = takeOverAndStore(nodes, result.nextId, fileTitle, '导入文件', () => {
    layoutAllNodes();
    centerCanvas();
  });
  return stored === null ? null : state.nodes.length;
}

export async function handleFile(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!file) return;
  const format = extensionOf(file.name);
  try {
    if (format === 'xmind') {
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (input) input.value = '';
      await importXmind(bytes);
      return;
    }
    const text = await readAsText(file);
    if (input) input.value = '';
    const result = readNodes(format, text);
    if (!result.nodes.length) throw new Error('文件中没有可导入的节点，当前画布未改变');
    const count = applyImportedNodes(result, titleOf(file.name));
    window.alert(count === null ? IMPORT_NOT_STORED : `导入成功！共导入 ${count} 个节点`);
  } catch (e) {
    if (input) input.value = '';
    window.alert(`导入失败：${e instanceof Error ? e.message : String(e)}`);
  }
}
