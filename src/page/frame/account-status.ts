/**
 * The account status: the last accepted status reply, the refresh with its race handling and
 * grace period, and the overlay's showing and hiding, which follow it.
 */
import { byId } from '../platform/dom';
import { getToken, getUsername, request, setToken, setUsername } from './account-session';
import { currentFormValues, renderLogin, restoreFormValues } from './login-overlay';
import { refreshModelOptions } from './model-list';
import { renderAccountInSettings } from './account-in-settings';

export interface AccountStatus {
  ok: boolean;
  serverReady: boolean;
  user: { username: string; [field: string]: unknown };
  error?: string;
  [field: string]: unknown;
}

export type StatusCallback = (status: AccountStatus, fresh: boolean) => void;

export const OFFLINE_GRACE_MS = 300_000;
export const STATUS_TEXTS = { unreachable: '无法连接会员服务，请检查网络后重试。' } as const;

export const account = {
  status: { ok: false, serverReady: false, user: { username: '' } } as AccountStatus,
  statusToken: '',
  statusRequestId: 0,
  statusRefreshCallbacks: [] as Array<[string, StatusCallback]>,
  lastGoodStatusAt: 0,
  loginViewKey: '',
  accountBusy: false,
};

let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function overlayEl(): HTMLElement | null {
  return byId('zq_overlay');
}

export function overlayShown(): boolean {
  return overlayEl()?.style.display === 'flex';
}

export function authenticatedAccount(): boolean {
  const token = getToken();
  return (
    account.status.serverReady === true &&
    token !== '' &&
    token === account.statusToken &&
    String(account.status.user?.username ?? '') !== ''
  );
}

export function loginStateKey(): string {
  return [String(account.status.serverReady), String(authenticatedAccount()), getToken(), getUsername()].join(
    '|',
  );
}

function userOf(value: any): AccountStatus['user'] {
  const user = value && typeof value.user === 'object' && value.user !== null ? value.user : {};
  return { ...user, username: typeof user.username === 'string' ? user.username.trim() : '' };
}

/** Reads the account status again; only the latest reply for the still-stored token is applied. */
export function refreshStatus(callback?: StatusCallback): void {
  const token = getToken();
  const requestId = ++account.statusRequestId;
  account.statusRefreshCallbacks = account.statusRefreshCallbacks.filter(([t]) => t === token);
  if (callback) account.statusRefreshCallbacks.push([token, callback]);
  request('GET', '/api/subscription/status', undefined, (code, value) => {
    if (getToken() !== token || requestId !== account.statusRequestId) return;
    const fresh = code === 200 && value?.ok === true;
    if (fresh) {
      account.status = { ...value, user: userOf(value), serverReady: true };
      account.statusToken = token;
      account.lastGoodStatusAt = Date.now();
      if (account.status.user.username) setUsername(account.status.user.username);
      else if (token) {
        setToken('');
        account.statusToken = '';
      }
    } else {
      const ended = code === 401 || code === 403;
      const inGrace =
        !ended &&
        account.statusToken === token &&
        account.status.serverReady &&
        Date.now() - account.lastGoodStatusAt < OFFLINE_GRACE_MS;
      if (!inGrace) {
        account.status.serverReady = false;
        account.status.error =
          typeof value?.error === 'string' && value.error ? value.error : STATUS_TEXTS.unreachable;
        if (ended) {
          setToken('');
          account.statusToken = '';
        }
      }
    }
    refreshModelOptions(false);
    syncLoginView();
    renderAccountInSettings();
    const waiting = account.statusRefreshCallbacks;
    account.statusRefreshCallbacks = [];
    for (const [, fn] of waiting) fn(account.status, fresh);
  });
}

/** Redraws the login screen after a status reply that changed the login state, keeping what was typed. */
export function syncLoginView(): void {
  const box = byId('zq_box');
  if (!box || !overlayShown() || account.accountBusy || loginStateKey() === account.loginViewKey) return;
  const noted = currentFormValues();
  renderLogin(box);
  restoreFormValues(noted, !authenticatedAccount());
}

export function showOverlay(): void {
  const overlay = overlayEl();
  const box = byId('zq_box');
  if (!overlay || !box) return;
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  overlay.style.transition = 'none';
  overlay.style.opacity = '1';
  overlay.style.display = 'flex';
  overlay.setAttribute('aria-hidden', 'false');
  renderLogin(box);
}

export function enforceOverlay(): void {
  if (authenticatedAccount() || overlayShown()) return;
  showOverlay();
}

/** Fades the overlay out and hides it after `ms`; `then` runs once it is hidden. */
export function fadeOutOverlay(seconds: number, ms: number, then: () => void): void {
  const overlay = overlayEl();
  if (!overlay) return;
  if (hideTimer) clearTimeout(hideTimer);
  overlay.style.transition = `opacity ${seconds}s ease`;
  overlay.style.opacity = '0';
  hideTimer = setTimeout(() => {
    hideTimer = null;
    then();
  }, ms);
}

export function hideOverlayNow(): void {
  const overlay = overlayEl();
  if (!overlay) return;
  overlay.style.display = 'none';
  overlay.setAttribute('aria-hidden', 'true');
}

/** Hides the overlay, only while the user is signed in. */
export function closeOverlay(): void {
  if (!authenticatedAccount()) return;
  fadeOutOverlay(0.3, 300, () => {
    hideOverlayNow();
    refreshModelOptions(false);
  });
}

export function refreshKorvaneMemberStatus(): void {
  refreshStatus(() => {
    if (!authenticatedAccount()) enforceOverlay();
  });
}

/** The module's notice: plain text at the bottom centre, removed after 3600 ms. */
export function showToastSub(message: unknown): void {
  const note = document.createElement('div');
  note.className = 'zq-toast';
  note.setAttribute('role', 'status');
  note.textContent = String(message ?? '');
  document.body.append(note);
  setTimeout(() => note.remove(), 3600);
}
