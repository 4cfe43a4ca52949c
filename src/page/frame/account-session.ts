/**
 * The session keys and the one request wrapper of the account module. Every account request
 * carries the device id and, while one is stored, the session token.
 */
import { emit } from '../platform/events';
import { readText, removeKey, writeText } from '../platform/storage';
import { getServerUrl } from './server-url';

export const TOKEN_KEY = 'xj_member_token';
export const USERNAME_KEY = 'xj_member_username';
export const DEVICE_KEY = 'xj_device_id';
/** The internal administrator's account name; never stored, prefilled or accepted by a form. */
export const INTERNAL_ADMIN_USERNAME = '88888888';
export const REQUEST_TIMEOUT_MS = 6000;

export const REQUEST_TEXTS = {
  noBase: '请先填写中心会员服务器地址',
  network: '云端会员服务器未连接，软件无法使用',
  timeout: '会员服务器响应超时，请检查网络后重试',
  unreadable: '服务器返回异常',
} as const;

function store(key: string, value: string): void {
  try {
    if (value) writeText(key, value);
    else removeKey(key);
  } catch (e) {
    console.warn(`[member] could not store ${key}`, e);
  }
}

export function getToken(): string {
  return readText(TOKEN_KEY) ?? '';
}

export function setToken(token: unknown): void {
  const next = typeof token === 'string' ? token : '';
  if ((readText(TOKEN_KEY) ?? '') === next) return;
  store(TOKEN_KEY, next);
  emit('korvane:account-changed');
}

export function getUsername(): string {
  const name = readText(USERNAME_KEY);
  if (name === null) return 'default';
  return name === INTERNAL_ADMIN_USERNAME ? '' : name;
}

export function setUsername(name: unknown): void {
  let next = String(name ?? '').trim();
  if (next === INTERNAL_ADMIN_USERNAME) next = '';
  if ((readText(USERNAME_KEY) ?? '') === next) return;
  store(USERNAME_KEY, next);
  emit('korvane:account-changed');
}

/** "dev-", the time in base 36, "-" and up to eight random base-36 digits. */
export function makeDeviceId(now = Date.now(), random = Math.random()): string {
  return `dev-${now.toString(36)}-${random.toString(36).slice(2, 10)}`;
}

export function getDeviceId(): string {
  const known = readText(DEVICE_KEY);
  if (known) return known;
  const id = makeDeviceId();
  store(DEVICE_KEY, id);
  return id;
}

export function authHeaders(): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Device-Id': getDeviceId(),
  };
  const token = getToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

export type RequestCallback = (status: number, value: any) => void;

/**
 * Sends one request to the server and calls `callback` exactly once with the HTTP status (0
 * without a reply) and the parsed reply, or a value whose `error` names what went wrong.
 */
export function request(method: string, path: string, body: unknown, callback: RequestCallback): void {
  let done = false;
  const finish = (status: number, value: any) => {
    if (done) return;
    done = true;
    callback(status, value);
  };
  const base = String(getServerUrl() ?? '').replace(/\/+$/, '');
  if (!base && path.startsWith('/api/')) {
    setTimeout(() => finish(0, { error: REQUEST_TEXTS.noBase }), 0);
    return;
  }
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
    finish(0, { error: REQUEST_TEXTS.timeout });
  }, REQUEST_TIMEOUT_MS);
  const init: RequestInit = { method, headers: authHeaders(), signal: ctrl.signal };
  if (body !== undefined) init.body = JSON.stringify(body);
  fetch(base + path, init)
    .then(async (res) => {
      const text = await res.text();
      let value: any;
      try {
        value = text ? JSON.parse(text) : {};
      } catch {
        value = { error: REQUEST_TEXTS.unreadable };
      }
      if (value === null || typeof value !== 'object') value = { error: REQUEST_TEXTS.unreadable };
      finish(res.status, value);
    })
    .catch(() => finish(0, { error: timedOut ? REQUEST_TEXTS.timeout : REQUEST_TEXTS.network }))
    .finally(() => clearTimeout(timer));
}
