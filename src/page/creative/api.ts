/**
 * The workbench's requests to the server under "/api/workbench/": the session token and device
 * id, the time-outs, and the fixed sentences of every failure. A request whose account, token or
 * project changed while it ran takes nothing from its answer.
 */
import { baseUrl, tokenMayTravelTo } from '../ai/central-bridge';
import { HttpFailure, request } from '../platform/http';
import { readText } from '../platform/storage';

export const API_TEXTS = {
  unreadable: '工作台接口未就绪或返回格式异常，请保留当前内容后重试',
  changed: '账号或工作区已变化，请重新打开工作台',
  timeout: '读取超时，云端任务不会因此取消。请重新读取，不要重复提交',
  signedOut: '请先登录会员账号；本机编辑、模板和导出不受影响',
  failed: (status: number) => `请求失败 HTTP ${status}`,
} as const;

/** Paths that reach the outside book source answer more slowly. */
const SLOW_PATHS = /^(?:source\/|books\/|ranks\/refresh)/;
export const API_TIMEOUT_MS = 25_000;
export const API_SLOW_TIMEOUT_MS = 35_000;

/** What a request is bound to: checked before and after it runs. */
export interface WorkbenchBinding {
  /** The key of the loaded project's record. */
  identity(): string;
  /** The loaded project's id. */
  projectId(): string;
  /** Whether the signed-in account is still the one the project was opened for. */
  sameAccount(): boolean;
}

export class WorkbenchApiError extends Error {
  readonly status: number;
  constructor(message: string, status = 0) {
    super(message);
    this.name = 'WorkbenchApiError';
    this.status = status;
  }
}

/** The session token at the moment of use (empty when signed out). */
export function workbenchToken(): string {
  return readText('xj_member_token') ?? '';
}

export async function api<T = Record<string, unknown>>(
  binding: WorkbenchBinding,
  method: 'GET' | 'POST',
  path: string,
  body?: Record<string, unknown>,
): Promise<T> {
  const token = workbenchToken();
  const identity = binding.identity();
  const projectId = binding.projectId();
  const url = `${baseUrl().replace(/\/+$/, '')}/api/workbench/${path}`;
  // The session token travels only over HTTPS or to this machine.
  if (!tokenMayTravelTo(url)) throw new WorkbenchApiError(API_TEXTS.signedOut);
  let res: Response;
  try {
    res = await request(url, {
      method,
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        'X-Device-Id': readText('xj_device_id') ?? '',
      },
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
      timeoutMs: SLOW_PATHS.test(path) ? API_SLOW_TIMEOUT_MS : API_TIMEOUT_MS,
    });
  } catch (e) {
    if (e instanceof HttpFailure && e.kind === 'timeout') throw new WorkbenchApiError(API_TEXTS.timeout);
    throw new WorkbenchApiError(API_TEXTS.unreadable);
  }
  let data: any;
  try {
    data = JSON.parse(await res.text());
  } catch {
    throw new WorkbenchApiError(API_TEXTS.unreadable, res.status);
  }
  const changed =
    workbenchToken() !== token ||
    !binding.sameAccount() ||
    binding.identity() !== identity ||
    binding.projectId() !== projectId;
  if (changed) throw new WorkbenchApiError(API_TEXTS.changed, res.status);
  const error = data && typeof data === 'object' ? data.error : undefined;
  if (!res.ok || error)
    throw new WorkbenchApiError(
      typeof error === 'string' && error ? error : API_TEXTS.failed(res.status),
      res.status,
    );
  return data as T;
}
