/**
 * The account section of the settings dialog (`memberStatusInSettings`), where the page has one:
 * it names the signed-in account, and its button opens the account overlay.
 */
import { byId, h } from '../platform/dom';
import { account, authenticatedAccount, showOverlay } from './account-status';

export function renderAccountInSettings(): void {
  const section = byId('memberStatusInSettings');
  if (!section) return;
  const signedIn = authenticatedAccount();
  const line = signedIn ? `当前已登录：${String(account.status.user?.username ?? '')}` : '未登录';
  const button = h(
    'button',
    { type: 'button', className: 'kv-ui-btn' },
    signedIn ? '账号与退出登录' : '登录 / 注册',
  );
  button.addEventListener('click', (e) => {
    e.preventDefault();
    showOverlay();
  });
  section.replaceChildren(h('h4', {}, '会员账号'), h('span', { className: 'kv-account-line' }, line), button);
}
