/** XMind import into the canvas and export of the canvas as an archive. */
import { layoutAllNodes } from '../canvas/layout';
import { state } from '../core/state';
import { centerCanvas } from '../canvas/zoom';
import { downloadBlob, hostSavesFiles, saveBytesOnHost, writeToHandle } from './file-save';
import { IMPORT_NOT_STORED, takeOverAndStore } from './take-over';
import { buildXmindFiles, parseXml, parseZen, XmindError, type XmindImport, xmindFileName } from './xmind';
import { read, write } from './zip';

/** Imports an .xmind file's bytes; reports by alert and never rejects. */
export async function importXmind(bytes: Uint8Array): Promise<void> {
  try {
    const { entries } = await read(bytes);
    const names = Object.keys(entries);
    console.log('XMind 文件内容:', names);
    const dec = new TextDecoder('utf-8');
    let result: XmindImport;
    if (entries['content.json']) {
      result = parseZen(dec.decode(entries['content.json']), entries['content.json']);
    } else if (entries['content.xml']) {
      result = parseXml(dec.decode(entries['content.xml']));
    } else {
      window.alert(`无效的 XMind 文件：找不到 content.json 或 content.xml\nZIP 内文件: ${names.join(', ')}`);
      return;
    }
    const nextId = result.nodes.length + 1;
    const label = result.form === 'zen' ? '导入XMind' : '导入XMind8';
    // The reader's own placement gives every child the same slot whatever its subtree holds, so
    // the subtrees of neighbouring topics interleave; the tree layout reserves each subtree's height.
    const stored = takeOverAndStore(result.nodes, nextId, result.title, label, () => {
      layoutAllNodes();
      centerCanvas();
    });
    if (stored === null) {
      window.alert(IMPORT_NOT_STORED);
      return;
    }
    window.alert(
      `✅ 成功导入 ${result.nodes.length} 个节点 (${result.form === 'zen' ? 'XMind Zen' : 'XMind 8'})`,
    );
  } catch (e) {
    if (e instanceof XmindError) {
      window.alert(e.message);
      return;
    }
    console.error('XMind 导入错误:', e);
    window.alert(`导入失败：${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Builds the current canvas's archive and saves it; reports failures in an alert. */
export function exportXmind(): void {
  const title = state.currentDoc?.title || '未命名文档';
  const files = buildXmindFiles(state.nodes, title);
  if (!files) {
    window.alert('没有可导出的内容');
    return;
  }
  const archive = write(files);
  const name = xmindFileName(title);
  const picker = (window as any).showSaveFilePicker;
  void (async () => {
    try {
      // On the desktop every save goes through the host's native dialog; the page's own picker
      // and the download link are for the web preview only.
      if (hostSavesFiles()) {
        await saveBytesOnHost(archive as Uint8Array, name, 'application/zip');
        return;
      }
      if (typeof picker === 'function') {
        let handle: FileSystemFileHandle;
        try {
          handle = await picker.call(window, {
            suggestedName: name,
            types: [{ description: 'XMind 文件', accept: { 'application/zip': ['.xmind'] } }],
          });
        } catch (e) {
          if ((e as { name?: string }).name === 'AbortError') return;
          throw e;
        }
        await writeToHandle(handle, archive as Uint8Array<ArrayBuffer>);
        return;
      }
      downloadBlob(new Blob([archive as Uint8Array<ArrayBuffer>], { type: 'application/zip' }), name);
    } catch (e) {
      console.error('保存 XMind 失败:', e);
      window.alert(`保存 XMind 失败：${e instanceof Error ? e.message : String(e)}`);
    }
  })();
}
