/** The "korvane:save-text" channel: checks the caller and the request, asks for a path, writes atomically. */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SaveTextResult } from '../protocol/host';

export const APP_NAME = 'Sarvoy写作';
export const SAVE_DIALOG_TITLE = `导出 ${APP_NAME} 文档`;
export const DEFAULT_FILE_NAME = 'Korvane.txt';
export const MAX_CONTENT_BYTES = 100 * 1024 * 1024;
export const MAX_NAME_UNITS = 180;
export const ALLOWED_EXTENSIONS = ['txt', 'md', 'json', 'html', 'opml', 'xml', 'csv'] as const;
/** Files whose content is bytes (an archive), which the page sends as base64 text. */
export const BYTE_EXTENSIONS = ['xmind'] as const;

export const REFUSED_SENDER = '请返回工作台后导出';
export const REFUSED_SIZE = '导出超过100MiB，请分批导出';
export const REFUSED_EXTENSION = '不支持的文档扩展名';
export const REFUSED_ENCODING = '导出内容的编码无法识别';
export const WRITE_FAILED = '写入失败，请检查保存位置和磁盘空间；云端正文未改变';

/** The parts of a frame and a page that the sender test reads. */
export interface FrameLike {
  url(): string;
  isDetached(): boolean;
  parentFrame(): FrameLike | null;
}
export interface PageLike {
  mainFrame(): FrameLike;
  isClosed(): boolean;
}
/** Where a channel call came from, as the host's binding reports it. */
export interface CallSource {
  page: PageLike | null | undefined;
  frame: FrameLike | null | undefined;
}

export interface SaveDialogRequest {
  suggestedName: string;
  title: string;
}
/** Shows the native save dialog; resolves with the chosen path, or null when the user cancels. */
export type SaveDialog = (request: SaveDialogRequest) => Promise<string | null>;

/** The file operations the save uses; tests replace single ones to make them fail. */
export interface SaveFiles {
  open: typeof fsp.open;
  rename: typeof fsp.rename;
  rm: typeof fsp.rm;
}

export interface SaveTextDeps {
  /** Absolute path of the workspace page. */
  workspacePath: string;
  /** The application window's page, or null while there is none. */
  windowPage: () => PageLike | null;
  showSaveDialog: SaveDialog;
  files?: Partial<SaveFiles>;
  randomHex?: () => string;
}

/** A refusal: the page's call fails with this message. */
export class HostRefusal extends Error {}

/** The local path a file: address names (query and fragment ignored), or null for any other address. */
export function filePathOfUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'file:') return null;
  parsed.search = '';
  parsed.hash = '';
  try {
    return resolve(fileURLToPath(parsed));
  } catch {
    return null;
  }
}

/** True when the call comes from the top frame of the window's page, showing the workspace page. */
export function isWorkspaceSender(
  source: CallSource,
  windowPage: PageLike | null,
  workspacePath: string,
): boolean {
  const { page, frame } = source;
  if (!page || !frame || !windowPage || page !== windowPage || page.isClosed()) return false;
  try {
    if (frame.isDetached() || frame.parentFrame() !== null || frame !== page.mainFrame()) return false;
    return filePathOfUrl(frame.url()) === resolve(workspacePath);
  } catch {
    return false;
  }
}

/** The suggested file name: default for an empty name, unsafe characters replaced, cut to 180 units. */
export function cleanFileName(name: unknown): string {
  const text = name === undefined || name === null || name === '' ? DEFAULT_FILE_NAME : String(name);
  return text.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').slice(0, MAX_NAME_UNITS);
}

export function hasAllowedExtension(name: string, list: readonly string[] = ALLOWED_EXTENSIONS): boolean {
  const m = /\.([^.]+)$/.exec(name);
  return !!m && list.includes(m[1].toLowerCase());
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The bytes to write: the text itself, or for `encoding` "base64" the bytes it encodes. Text is
 * only written under a text extension and bytes only under an archive extension, so a page can
 * never write a file of another kind. Refuses with the sentence the page shows.
 */
function contentToWrite(content: unknown, encoding: unknown, suggestedName: string): string | Buffer {
  if (encoding === undefined || encoding === null || encoding === '') {
    if (typeof content !== 'string' || Buffer.byteLength(content, 'utf8') > MAX_CONTENT_BYTES)
      throw new HostRefusal(REFUSED_SIZE);
    if (!hasAllowedExtension(suggestedName)) throw new HostRefusal(REFUSED_EXTENSION);
    return content;
  }
  if (encoding !== 'base64') throw new HostRefusal(REFUSED_ENCODING);
  if (typeof content !== 'string' || content.length > Math.ceil(MAX_CONTENT_BYTES / 3) * 4)
    throw new HostRefusal(REFUSED_SIZE);
  if (!BASE64.test(content)) throw new HostRefusal(REFUSED_ENCODING);
  if (!hasAllowedExtension(suggestedName, BYTE_EXTENSIONS)) throw new HostRefusal(REFUSED_EXTENSION);
  return Buffer.from(content, 'base64');
}

export function tempPathFor(chosen: string, hex: string): string {
  return `${chosen}.korvane-${hex}.tmp`;
}

/** Writes the text next to the chosen path under a fresh name, then renames it into place. */
async function writeAtomically(
  chosen: string,
  content: string | Buffer,
  deps: SaveTextDeps,
): Promise<boolean> {
  const files: SaveFiles = { open: fsp.open, rename: fsp.rename, rm: fsp.rm, ...deps.files };
  const hex = deps.randomHex?.() ?? randomBytes(8).toString('hex');
  const temp = tempPathFor(chosen, hex);
  let created = false;
  try {
    const handle = await files.open(temp, 'wx');
    created = true;
    try {
      if (typeof content === 'string') await handle.writeFile(content, 'utf8');
      else await handle.writeFile(content);
    } finally {
      await handle.close();
    }
    await files.rename(temp, chosen);
    return true;
  } catch {
    return false;
  } finally {
    // A name that was taken already belongs to someone else: only a file this call made is removed.
    if (created) await files.rm(temp, { force: true }).catch(() => undefined);
  }
}

/** Serves one "korvane:save-text" call. Refusals throw a `HostRefusal`; write failures answer `error`. */
export async function saveText(
  deps: SaveTextDeps,
  source: CallSource,
  content: unknown,
  name: unknown,
  encoding?: unknown,
): Promise<SaveTextResult> {
  if (!isWorkspaceSender(source, deps.windowPage(), deps.workspacePath))
    throw new HostRefusal(REFUSED_SENDER);
  const suggestedName = cleanFileName(name);
  const data = contentToWrite(content, encoding, suggestedName);
  const picked = await deps.showSaveDialog({ suggestedName, title: SAVE_DIALOG_TITLE });
  if (!picked) return { saved: false, cancelled: true };
  const chosen = resolve(picked);
  return (await writeAtomically(chosen, data, deps)) ? { saved: true } : { error: WRITE_FAILED };
}
