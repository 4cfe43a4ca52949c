/**
 * Requests of the cloud document manager: the session values, the server address, the headers,
 * request ids and `cloudFetch`, which turns every way a request can fail into one sentence.
 */
import { serverAddressProblem, serverOrigin } from '../../protocol/server-address';
import { DEFAULT_SERVER_URL, getServerUrl } from '../frame/server-url';
import { readText } from '../platform/storage';

export const CLOUD_TIMEOUT_MS = 120_000;
/** 80 MiB: the largest document, as the UTF-8 size of its JSON text. */
export const CLOUD_DOCUMENT_LIMIT = 80 * 1024 * 1024;
export const MIB = 1024 * 1024;

export const CLOUD_FETCH_TEXTS = {
  tooLarge: '文档超过服务器上传限制，请更新至最新版；当前内容仍在工作区，可先导出本地备份。',
  unreadable: '服务器未返回有效结果，请重试；重试不会重复保存。',
  unconfirmed: '服务器未确认保存结果，请重试；重试不会重复保存。',
  timeout: '云端响应超时，请重试。重试会核对同一请求，不会重复创建文档。',
  network: '网络连接失败，请检查网络后重试；当前内容未被清除。',
  status: (status: number) => `云端请求失败（HTTP ${status}）`,
} as const;

/** A failed cloud request; `status` is the reply's status code when a reply arrived with one. */
export class CloudFailure extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'CloudFailure';
    this.status = status;
  }
}

const TOKEN_KEYS = ['xj_member_token', 'kv_member_token', 'zq_member_token', 'korvane_member_token'];

/** The first non-empty session token of the account keys; the empty text when none holds one. */
export function getMemberTokenForCloud(): string {
  for (const key of TOKEN_KEYS) {
    const value = readText(key);
    if (value) return value;
  }
  return '';
}

export function getDeviceIdForCloud(): string {
  return readText('xj_device_id') ?? '';
}

/** An address reduced to its origin when it is one the page may send the session to, else null. */
function usableOrigin(address: string): string | null {
  if (!address || serverAddressProblem(address)) return null;
  return serverOrigin(address) || null;
}

/**
 * The origin of the server base address, or of the default address when it is empty or not one
 * the page may use. The session token goes only to the origin of the server that issued it.
 */
export function getMemberServerForCloud(): string {
  return usableOrigin(getServerUrl()) ?? usableOrigin(DEFAULT_SERVER_URL) ?? '';
}

export function cloudAuthHeaders(withBody: boolean): Record<string, string> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${getMemberTokenForCloud()}`,
    'X-Device-Id': getDeviceIdForCloud(),
  };
  if (withBody) headers['Content-Type'] = 'application/json';
  return headers;
}

/** A fresh random UUID, or 32 lower-case hexadecimal digits from 16 random bytes. */
export function cloudRequestId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface CloudReply {
  reply: Response;
  base: string;
  data: Record<string, any>;
}

export interface CloudRequest {
  method?: 'GET' | 'POST';
  /** The request body as JSON text. */
  body?: string;
}

/**
 * Sends one request to the cloud server and resolves with its confirmed reply; rejects with a
 * `CloudFailure` whose message is the sentence for the user.
 */
export async function cloudFetch(path: string, opts: CloudRequest = {}): Promise<CloudReply> {
  const base = getMemberServerForCloud();
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, CLOUD_TIMEOUT_MS);
  try {
    let reply: Response;
    try {
      reply = await fetch(base + path, {
        method: opts.method ?? 'GET',
        headers: cloudAuthHeaders(opts.body !== undefined),
        body: opts.body,
        cache: 'no-store',
        signal: ctrl.signal,
      });
    } catch {
      throw new CloudFailure(timedOut ? CLOUD_FETCH_TEXTS.timeout : CLOUD_FETCH_TEXTS.network);
    }
    let data: unknown;
    try {
      data = JSON.parse(await reply.text());
    } catch {
      // Only the refusal of the size counts as the server's answer; any other unreadable
      // reply may have followed a save that was stored, so it carries no status.
      if (reply.status === 413) throw new CloudFailure(CLOUD_FETCH_TEXTS.tooLarge, 413);
      throw new CloudFailure(CLOUD_FETCH_TEXTS.unreadable);
    }
    const record: Record<string, any> = typeof data === 'object' && data !== null ? (data as any) : {};
    const error = record.error;
    const hasError = error !== undefined && error !== null && error !== '' && error !== false;
    if (!reply.ok || hasError) {
      throw new CloudFailure(hasError ? String(error) : CLOUD_FETCH_TEXTS.status(reply.status), reply.status);
    }
    if (record.ok !== true) throw new CloudFailure(CLOUD_FETCH_TEXTS.unconfirmed);
    return { reply, base, data: record };
  } finally {
    clearTimeout(timer);
  }
}
