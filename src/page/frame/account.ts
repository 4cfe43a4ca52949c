/**
 * The account module: keeps the session with the product server, covers the page with the login
 * overlay until the server confirms it, and refreshes the account status on a timer and on page
 * events. Without the overlay element in the page it does nothing at all.
 */
import './account.css';
import { listen } from '../platform/events';
import { publishAll } from '../platform/globals';
import { readText, removeKey } from '../platform/storage';
import { getToken, INTERNAL_ADMIN_USERNAME, setToken, USERNAME_KEY } from './account-session';
import {
  authenticatedAccount,
  closeOverlay,
  enforceOverlay,
  overlayEl,
  refreshKorvaneMemberStatus,
  refreshStatus,
  showOverlay,
  showToastSub,
} from './account-status';
import { accountLogout } from './account-flows';
import { renderAccountInSettings } from './account-in-settings';
import { refreshModelOptions } from './model-list';
import { onServerOriginChange } from './server-url';

export const STATUS_POLL_MS = 10_000;
export const MODEL_TICK_MS = 1000;
export const INITIAL_OVERLAY_MS = 60;

function showOverlayWhenSignedOut(): void {
  try {
    if (getToken()) return;
  } catch {
    /* a failing store counts as no token */
  }
  setTimeout(showOverlay, INITIAL_OVERLAY_MS);
}

/** A click on the account button, or inside it, opens the overlay instead of the button's own action. */
function takeAccountButtonClicks(): void {
  document.addEventListener(
    'click',
    (e) => {
      const target = e.target;
      if (!(target instanceof Element) || !target.closest('#btnMember')) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      showOverlay();
    },
    true,
  );
}

export function installAccount(): void {
  if (!overlayEl()) return;
  try {
    if (readText(USERNAME_KEY) === INTERNAL_ADMIN_USERNAME) removeKey(USERNAME_KEY);
  } catch {
    /* ignored: the name is refused again wherever it is read */
  }
  publishAll({
    showMemberLogin: showOverlay,
    closeOverlay,
    logoutMember: accountLogout,
    refreshKorvaneMemberStatus,
    showToastSub,
    refreshModelOptions,
  });
  window.addEventListener('pageshow', refreshKorvaneMemberStatus);
  window.addEventListener('focus', refreshKorvaneMemberStatus);
  listen('korvane:ai-usage', refreshKorvaneMemberStatus);
  takeAccountButtonClicks();
  // A token issued by one server is never sent to another.
  onServerOriginChange(() => setToken(''));

  renderAccountInSettings();
  showOverlayWhenSignedOut();
  refreshStatus(() => {
    showOverlayWhenSignedOut();
    enforceOverlay();
  });
  setInterval(
    () =>
      refreshStatus(() => {
        if (!authenticatedAccount()) enforceOverlay();
      }),
    STATUS_POLL_MS,
  );
  setInterval(() => refreshModelOptions(false), MODEL_TICK_MS);
  console.log('[member] loaded');
}
