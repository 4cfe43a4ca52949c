/**
 * The account form's state on screen: its mode (sign in, register, reset), the busy state while a
 * request runs, and the message line.
 */
import { byId } from '../platform/dom';
import { account, authenticatedAccount } from './account-status';

export type FormMode = 'login' | 'register' | 'reset';

export const MODE_VIEW: Record<
  FormMode,
  { primary: string; code: string; autocomplete: string; placeholder: string; hint: string; reset: string }
> = {
  login: {
    primary: '确定登录',
    code: '发送验证码',
    autocomplete: 'current-password',
    placeholder: '请输入密码',
    hint: '登录后自动进入工作台',
    reset: '忘记密码',
  },
  register: {
    primary: '确定注册',
    code: '发送验证码',
    autocomplete: 'new-password',
    placeholder: '设置至少 6 位新密码',
    hint: '填写邮箱并获取验证码，注册后自动进入工作台',
    reset: '忘记密码',
  },
  reset: {
    primary: '确定重置密码',
    code: '发送重置验证码',
    autocomplete: 'new-password',
    placeholder: '设置至少 6 位新密码',
    hint: '使用绑定邮箱验证后设置新密码。',
    reset: '返回登录',
  },
};

function setMessage(text: string, kind: 'error' | 'info'): void {
  const line = byId('zq_err');
  if (!line) return;
  line.textContent = text;
  line.setAttribute('data-kind', kind);
  line.style.display = text ? '' : 'none';
}

export function showErr(text: string): void {
  setMessage(text, 'error');
}

export function showInfo(text: string): void {
  setMessage(text, 'info');
}

export function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/**
 * Moves the focus to a field once the form has switched; a field the user has gone to meanwhile
 * keeps the focus, so what they type next is not split across two fields.
 */
function focusLater(id: string): void {
  const before = document.activeElement;
  setTimeout(() => {
    if (document.activeElement === before || document.activeElement === document.body) input(id)?.focus();
  }, 30);
}

export function currentAccountFormMode(): FormMode {
  const mode = byId('zq_account_panel')?.getAttribute('data-mode');
  return mode === 'register' || mode === 'reset' ? mode : 'login';
}

export function setAccountFormMode(mode: string, moveFocus = true): void {
  const next: FormMode = mode === 'register' || mode === 'reset' ? mode : 'login';
  const panel = byId('zq_account_panel');
  if (authenticatedAccount() || account.accountBusy || !panel || panel.getAttribute('data-form') !== 'form')
    return;
  const previous = currentAccountFormMode();
  if ((previous === 'reset') !== (next === 'reset'))
    for (const id of ['zq_account_password', 'zq_account_password_confirm', 'zq_account_email_code']) {
      const field = input(id);
      if (field) field.value = '';
    }
  panel.setAttribute('data-mode', next);
  const view = MODE_VIEW[next];
  const extra = byId('zq_account_extra_fields');
  if (extra) extra.style.display = next === 'login' ? 'none' : '';
  const confirmWrap = byId('zq_account_password_confirm_wrap');
  if (confirmWrap) confirmWrap.style.display = next === 'reset' ? '' : 'none';
  const primary = byId('zq_account_login_btn');
  if (primary) primary.textContent = view.primary;
  for (const [id, on] of [
    ['zq_account_login_tab', next === 'login'],
    ['zq_account_register_tab', next === 'register'],
  ] as const) {
    const tab = byId(id);
    tab?.classList.toggle('active', on);
    tab?.setAttribute('aria-selected', String(on));
  }
  const codeBtn = byId('zq_account_register_code_btn');
  if (codeBtn) codeBtn.textContent = view.code;
  const password = input('zq_account_password');
  if (password) {
    password.setAttribute('autocomplete', view.autocomplete);
    password.placeholder = view.placeholder;
  }
  const hint = byId('zq_form_hint');
  if (hint) hint.textContent = view.hint;
  const resetBtn = byId('zq_account_reset_btn');
  if (resetBtn) resetBtn.textContent = view.reset;
  setMessage('', 'info');
  if (moveFocus) {
    const name = input('zq_account_username');
    focusLater(next === 'login' || !name?.value ? 'zq_account_username' : 'zq_account_email');
  }
}

const BUSY_IDS = [
  'zq_account_login_btn',
  'zq_account_login_tab',
  'zq_account_register_tab',
  'zq_account_reset_btn',
  'zq_account_register_code_btn',
];

export function setAccountBusy(busy: boolean, label = '处理中…'): void {
  account.accountBusy = busy;
  for (const id of BUSY_IDS) {
    const b = byId<HTMLButtonElement>(id);
    if (b) b.disabled = busy;
  }
  const primary = byId('zq_account_login_btn');
  if (primary) primary.textContent = busy ? label : MODE_VIEW[currentAccountFormMode()].primary;
}

export function revealAccountRecovery(): void {
  const b = byId('zq_account_reset_btn');
  if (b) b.style.display = authenticatedAccount() ? 'none' : '';
}
