/**
 * Saving a workbench text as a file through the page's file export. The status line says what
 * the save answered: handed over, cancelled by the user, or failed with the reason.
 */
import { findGlobal } from '../core/operations';
import { notice } from './window';

export const EXPORT_TEXTS = {
  missing: '导出组件未就绪',
  handed: '已交给保存对话框，请确认保存位置',
  cancelled: '已取消保存，没有写入文件',
  failed: (reason: string) => `保存文件失败：${reason}`,
} as const;

type FileExport = { save?: (content: string, name: string, type: string) => Promise<boolean> };

const isAbort = (e: unknown) =>
  !!e && typeof e === 'object' && (e as { name?: string }).name === 'AbortError';

/** Saves `text` under `name`; resolves with whether a file was saved, fails with the reason. */
export async function exportText(text: string, name: string, type?: string): Promise<boolean> {
  const exporter = findGlobal('KorvaneFileExport') as FileExport | undefined;
  if (typeof exporter?.save !== 'function') throw new Error(EXPORT_TEXTS.missing);
  let saved: boolean;
  try {
    saved = (await exporter.save(text, name, type || 'text/plain')) === true;
  } catch (e) {
    if (!isAbort(e)) throw new Error(EXPORT_TEXTS.failed(e instanceof Error ? e.message : String(e)));
    saved = false;
  }
  notice(saved ? EXPORT_TEXTS.handed : EXPORT_TEXTS.cancelled);
  return saved;
}
