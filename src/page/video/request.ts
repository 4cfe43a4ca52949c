/**
 * The studio's three AI requests to the product server ("/api/video-prompt/optimize", "refine",
 * "revise") and the reading of their replies. The session token goes only to an https server or
 * to this machine, as the AI bridge sends it. The caller decides what a reply does to its state.
 */
import type { AiUsage } from '../../protocol/ai';
import { type ShotDocument, valid } from '../../protocol/video-script';
import { tokenMayTravelTo } from '../ai/central-bridge';
import { DEFAULT_SERVER_URL, getServerUrl } from '../frame/server-url';
import { emit } from '../platform/events';
import { HttpFailure, requestJSON } from '../platform/http';

export type VideoRequestPath = 'optimize' | 'refine' | 'revise';

/** The request is cancelled after this long. */
export const VIDEO_REQUEST_TIMEOUT_MS = 240_000;

export const VIDEO_TEXTS = {
  unsafeServer: '服务器地址不安全：会员凭据只会发送到 https 或本机地址，请检查服务器连接设置。',
  failed: '请求失败，请稍后重试。',
  unreadable: '服务器回复不是有效的 JSON，旧稿件已保留。',
  refused: '分镜校验失败',
  incomplete: '返回结构不完整，旧稿件已保留。',
  stopped: '已停止等待，输入和旧稿已保留。',
} as const;

export type VideoOutcome =
  | { kind: 'document'; document: ShotDocument; fallbackUsed: boolean }
  | { kind: 'refused'; rawText: string; message: string }
  | { kind: 'failed'; message: string }
  | { kind: 'stopped' };

/** The server's base address without one trailing slash. */
export function videoBaseUrl(): string {
  return (getServerUrl() || DEFAULT_SERVER_URL).replace(/\/$/, '');
}

/**
 * Posts one request and reads its reply. Raises "korvane:ai-usage" with the reply's usage as soon
 * as a reply is read. Never rejects: every end is an outcome.
 */
export async function sendVideoRequest(
  path: VideoRequestPath,
  body: Record<string, unknown>,
  token: string,
  signal: AbortSignal,
): Promise<VideoOutcome> {
  const url = `${videoBaseUrl()}/api/video-prompt/${path}`;
  if (!tokenMayTravelTo(url)) return { kind: 'failed', message: VIDEO_TEXTS.unsafeServer };
  let status: number;
  let data: any;
  try {
    ({ status, data } = await requestJSON(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body,
      timeoutMs: VIDEO_REQUEST_TIMEOUT_MS,
      signal,
    }));
  } catch (e) {
    if (e instanceof HttpFailure && (e.kind === 'aborted' || e.kind === 'timeout'))
      return { kind: 'stopped' };
    return {
      kind: 'failed',
      message:
        e instanceof HttpFailure && e.kind === 'unreadable' ? VIDEO_TEXTS.unreadable : VIDEO_TEXTS.failed,
    };
  }
  emit('korvane:ai-usage', (data && typeof data === 'object' ? (data.usage as AiUsage) : null) ?? null);
  const error = data && typeof data.error === 'string' && data.error ? data.error : '';
  if (status < 200 || status >= 300) return { kind: 'failed', message: error || VIDEO_TEXTS.failed };
  // Only an answer that says so is a refusal; a success without the flag stands on its document.
  if (data?.ok === false)
    return {
      kind: 'refused',
      rawText: typeof data?.raw_text === 'string' ? data.raw_text : '',
      message: error || VIDEO_TEXTS.refused,
    };
  if (!valid(data.document)) return { kind: 'failed', message: VIDEO_TEXTS.incomplete };
  return { kind: 'document', document: data.document, fallbackUsed: data.fallback_used === true };
}
