/**
 * The managed novel service client: `api` adds the session headers, bounds each call by the
 * time-out of its kind, notices an account change during the call, and turns every failure into
 * one sentence that says whether anything may have changed on the server. It never retries.
 */
import { ACTIVE_STATUSES, type ManagedNovelTask, STATUS_LABELS } from '../../../protocol/novel';
import { normalizeServerAddress, serverAddressProblem } from '../../../protocol/server-address';
import { DEFAULT_SERVER_URL, getServerUrl } from '../../frame/server-url';
import { HttpFailure, request } from '../../platform/http';
import { readText } from '../../platform/storage';

export const API_TEXTS = {
  getTimeout: '读取超时，请检查网络后重新读取。云端任务不会因此取消或重写。',
  postTimeout: '请求已发送但未能确认结果，请先重新读取任务确认状态，不要重复提交。',
  getNetwork: '无法连接托管服务器，请检查网络后重新读取。未改变云端任务。',
  postNetwork: '无法确认请求结果，请先重新读取任务，不要重复提交。',
  accountChanged: '登录账号已变化，请重新读取当前账号的任务。',
  notJson: '服务器返回格式异常，请重新读取；未改变云端任务。',
  notObject: '服务器返回格式异常，请重新读取。',
  signInPrefix: '无法读取托管任务：',
  signInHint: '请到会员账号页面确认已登录当前账号后重试。',
} as const;

export const TIMEOUTS = { content: 60_000, get: 15_000, post: 30_000 } as const;

/** A failed call: the sentence, and where it applies the code or the HTTP status. */
export class NovelApiError extends Error {
  readonly code?: 'REQUEST_TIMEOUT' | 'ACCOUNT_CHANGED';
  readonly status?: number;
  constructor(
    message: string,
    extra: { code?: 'REQUEST_TIMEOUT' | 'ACCOUNT_CHANGED'; status?: number } = {},
  ) {
    super(message);
    this.name = 'NovelApiError';
    if (extra.code) this.code = extra.code;
    if (extra.status !== undefined) this.status = extra.status;
  }
}

function stored(key: string): string {
  try {
    return readText(key) ?? '';
  } catch {
    return '';
  }
}

export const sessionToken = (): string => stored('xj_member_token');
export const deviceId = (): string => stored('xj_device_id');

/** The server base address, else the build's default; without trailing slashes. */
export function serverBase(): string {
  return normalizeServerAddress(getServerUrl() || DEFAULT_SERVER_URL);
}

export function timeoutFor(method: string, path: string): number {
  if (method !== 'GET') return TIMEOUTS.post;
  return path.includes('include_content=1') ? TIMEOUTS.content : TIMEOUTS.get;
}

/** The headers of a call; the token goes only to an https or loopback address. */
export function apiHeaders(base: string, token: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Device-Id': deviceId(),
  };
  if (token && !serverAddressProblem(base)) headers.Authorization = `Bearer ${token}`;
  return headers;
}

function refusal(status: number, record: Record<string, unknown>): NovelApiError {
  const error = record.error;
  let message =
    error !== undefined && error !== null && String(error) !== '' ? String(error) : `HTTP ${status}`;
  if (status === 401 || status === 403)
    message = `${API_TEXTS.signInPrefix}${message.replace(/。$/, '')}。${API_TEXTS.signInHint}`;
  return new NovelApiError(message, { status });
}

/** One call to the managed novel service; resolves with the reply record. */
export function api(method: 'GET' | 'POST', path: string, data?: unknown): Promise<Record<string, any>> {
  const sender = sessionToken();
  const base = serverBase();
  const isGet = method === 'GET';
  const timeoutMs = timeoutFor(method, path);
  const ctrl = new AbortController();
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      settle(() =>
        reject(
          new NovelApiError(isGet ? API_TEXTS.getTimeout : API_TEXTS.postTimeout, {
            code: 'REQUEST_TIMEOUT',
          }),
        ),
      );
      ctrl.abort();
    }, timeoutMs);
    const network = () => new NovelApiError(isGet ? API_TEXTS.getNetwork : API_TEXTS.postNetwork);
    let started: Promise<Response>;
    try {
      started = request(base + path, {
        method,
        headers: apiHeaders(base, sender),
        body: data === undefined || data === null ? undefined : JSON.stringify(data),
        timeoutMs: timeoutMs + 1000,
        signal: ctrl.signal,
      });
    } catch (e) {
      settle(() => reject(e));
      return;
    }
    started
      .then(async (res) => {
        let text: string;
        try {
          text = await res.text();
        } catch {
          throw network();
        }
        if (settled) return;
        if (sessionToken() !== sender)
          throw new NovelApiError(API_TEXTS.accountChanged, { code: 'ACCOUNT_CHANGED' });
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          throw new NovelApiError(API_TEXTS.notJson);
        }
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
          throw new NovelApiError(API_TEXTS.notObject);
        const record = parsed as Record<string, any>;
        if (res.status < 200 || res.status > 299 || record.ok === false) throw refusal(res.status, record);
        settle(() => resolve(record));
      })
      .catch((e) => {
        const failure = e instanceof HttpFailure ? (e.kind === 'timeout' ? null : network()) : (e as Error);
        if (failure) settle(() => reject(failure));
      });
  });
}

// ---- task records --------------------------------------------------------------------------------

export const statusLabels = STATUS_LABELS;

export function statusLabel(status: unknown): string {
  const s = String(status ?? '');
  return STATUS_LABELS[s] ?? s;
}

/** Queued, running or paused. */
export function activeTask(task: Partial<ManagedNovelTask> | null | undefined): boolean {
  return !!task && ACTIVE_STATUSES.includes(String(task.status));
}

/** "short" for a short drama (on the task, else in its settings); "long" otherwise. */
export function taskMode(task: Partial<ManagedNovelTask> | null | undefined): 'long' | 'short' {
  if (!task) return 'long';
  const mode = task.creation_mode || task.settings?.creation_mode;
  return mode === 'short' ? 'short' : 'long';
}

/** A server function counts as offered only when its flag is exactly the number 1. */
export function offered(capabilities: unknown, flag: string): boolean {
  return !!capabilities && typeof capabilities === 'object' && (capabilities as any)[flag] === 1;
}
