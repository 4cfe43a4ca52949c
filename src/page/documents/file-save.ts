/**
 * The text-file save service: cleans the suggested name, finds the first save route the host
 * offers (a host bridge, else the page's save-file picker, else a download link), writes the text
 * and reports whether a file was saved. `saveFile` turns every failure into one in-app message.
 */
import type { KorvaneDesktopApi, SaveTextResult } from '../../protocol/host';
import { publish } from '../platform/globals';

export interface SaveDestination {
  name?: string;
  mime?: string;
  handle?: FileSystemFileHandle;
  cancelled?: boolean;
}

const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

export function filename(value: unknown): string {
  let name = value === null || value === undefined ? '' : String(value);
  if (!name) return 'Korvane.txt';
  name = name.replace(/[\\"/:*?<>|\u0000-\u001f]/g, '_');
  name = name.replace(/[. ]+$/, '');
  if (name.length > 180) {
    const ext = /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '';
    name = name.slice(0, 180 - ext.length) + ext;
  }
  if (RESERVED.test(name)) name = `作品_${name}`;
  return name || 'Korvane.txt';
}

export function baseMime(type: unknown): string {
  const t = type ? String(type).split(';')[0].trim() : '';
  return t || 'text/plain';
}

type HostBridge = {
  saveTextFile?: (
    content: string,
    name: string,
    mime?: string,
    encoding?: 'base64',
  ) => Promise<SaveTextResult>;
};
type AndroidBridge = {
  saveTextFile?: (content: string, name: string, mime: string, requestId: string) => void;
};

/** The desktop host's bridge, when the page runs in it. */
function hostBridge(): HostBridge | null {
  const desktop = (window as { KorvaneDesktop?: KorvaneDesktopApi }).KorvaneDesktop as HostBridge | undefined;
  return desktop && typeof desktop.saveTextFile === 'function' ? desktop : null;
}

/** True when the page runs in the desktop host, whose save channel takes every save. */
export function hostSavesFiles(): boolean {
  return hostBridge() !== null;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step)
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]);
  return btoa(text);
}

/**
 * Saves bytes (an archive) through the desktop host's save channel and its native dialog.
 * Resolves with whether a file was saved; rejects with the host's message.
 */
export async function saveBytesOnHost(bytes: Uint8Array, name: string, mime: string): Promise<boolean> {
  const host = hostBridge();
  if (!host) throw new Error('桌面保存通道不可用');
  const result = await host.saveTextFile!(toBase64(bytes), filename(name), mime, 'base64');
  if (!result) throw new Error('保存窗口没有返回结果');
  if ('error' in result && result.error) throw new Error(result.error);
  return (result as { saved?: boolean }).saved === true;
}

function androidBridge(): AndroidBridge | null {
  const a = (window as any).KorvaneAndroid;
  return a && typeof a.saveTextFile === 'function' ? a : null;
}

const pending = new Map<string, { resolve: (saved: boolean) => void; reject: (e: Error) => void }>();
let requestCounter = 0;

function hasPicker(): boolean {
  return typeof (window as any).showSaveFilePicker === 'function';
}

function isAbort(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { name?: string }).name === 'AbortError';
}

export async function prepare(name: unknown, type?: unknown): Promise<SaveDestination> {
  const clean = filename(name);
  const mime = baseMime(type);
  if (hostBridge() || androidBridge() || !hasPicker()) return { name: clean, mime };
  const dot = clean.lastIndexOf('.');
  const ext = `.${dot >= 0 ? clean.slice(dot + 1) : clean}`;
  try {
    const handle = await (window as any).showSaveFilePicker({
      suggestedName: clean,
      types: [{ description: 'Sarvoy写作 文档', accept: { [mime]: [ext] } }],
    });
    return { name: clean, mime, handle };
  } catch (e) {
    if (isAbort(e)) return { cancelled: true };
    throw e;
  }
}

export async function save(
  content: unknown,
  name: unknown,
  type?: unknown,
  destination?: SaveDestination,
): Promise<boolean> {
  const clean = filename(name);
  const mime = baseMime(type);
  if (destination?.cancelled) return false;
  const host = hostBridge();
  if (host) {
    const result = await host.saveTextFile!(String(content ?? ''), clean, mime);
    if (!result) throw new Error('保存窗口没有返回结果');
    if ('error' in result && result.error) throw new Error(result.error);
    return (result as { saved?: boolean }).saved === true;
  }
  const android = androidBridge();
  if (android) {
    requestCounter += 1;
    const requestId = `export-${Date.now()}-${requestCounter}`;
    return new Promise<boolean>((resolve, reject) => {
      pending.set(requestId, { resolve, reject });
      try {
        android.saveTextFile!(String(content ?? ''), clean, mime, requestId);
      } catch (e) {
        pending.delete(requestId);
        reject(e);
      }
    });
  }
  const dest = destination ?? (await prepare(clean, mime));
  if (dest.cancelled) return false;
  const data = content as BlobPart;
  if (dest.handle) {
    await writeToHandle(dest.handle, data);
    return true;
  }
  downloadBlob(new Blob([data], { type: `${mime};charset=utf-8` }), clean);
  return true;
}

/** Writes data to a picked file; a failed write or close aborts the stream and rejects. */
export async function writeToHandle(handle: FileSystemFileHandle, data: BlobPart): Promise<void> {
  const stream = await handle.createWritable();
  try {
    await stream.write(data);
    await stream.close();
  } catch (e) {
    await stream.abort().catch(() => {});
    throw e;
  }
}

/**
 * Hands data to the browser's download through a hidden link. The link's address is released
 * only a minute later, so the download has time to start.
 */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  setTimeout(() => {
    link.remove();
    URL.revokeObjectURL(url);
  }, 60000);
}

/** Saves through the service; resolves with whether a file was saved and never rejects. */
export async function saveFile(content: unknown, name: unknown, type?: unknown): Promise<boolean> {
  try {
    return await save(content, name, type);
  } catch (e) {
    if (isAbort(e)) return false;
    console.error('保存文件失败:', e);
    window.alert(`保存文件失败：${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

function onAndroidAnswer(e: Event): void {
  const detail = (e as CustomEvent).detail as
    | { request_id?: string; saved?: boolean; error?: string }
    | undefined;
  const id = detail?.request_id;
  if (!id) return;
  const entry = pending.get(id);
  if (!entry) return;
  pending.delete(id);
  if (detail.error) entry.reject(new Error(detail.error));
  else entry.resolve(detail.saved === true);
}

export const KorvaneFileExport = { prepare, save, filename };

export function installFileExport(): void {
  window.addEventListener('korvane:file-export', onAndroidAnswer);
  publish('KorvaneFileExport', KorvaneFileExport);
  publish('saveFile', saveFile);
}
