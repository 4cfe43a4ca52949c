/**
 * The login overlay's screen and the account flows: sign in, register with an e-mail code, reset a
 * password, sign out, and enter the workspace. Every text from the user, the server or storage
 * reaches the screen as text.
 */
import { byId, h } from '../platform/dom';
import {
  getDeviceId,
  getToken,
  getUsername,
  INTERNAL_ADMIN_USERNAME,
  request,
  setToken,
  setUsername,
} from './account-session';
import {
  account,
  authenticatedAccount,
  fadeOutOverlay,
  hideOverlayNow,
  loginStateKey,
  overlayEl,
  refreshStatus,
  showOverlay,
  showToastSub,
} from './account-status';
import { refreshModelOptions } from './model-list';
import { getServerUrl, serverAddressProblem, setTaviskServerUrl } from './server-url';

export type FormMode = 'login' | 'register' | 'reset';
export type AuthFlow = 'login' | 'register' | 'reset' | 'code';

const FIELD_IDS = [
  'zq_account_username',
  'zq_account_password',
  'zq_account_password_confirm',
  'zq_account_email',
  'zq_account_email_code',
  'zq_server_url',
] as const;

const MODE_VIEW: Record<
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

const CONTINUE_OFFLINE = '同步账号状态并进入工作台';
const STATUS_REFRESH_FAILED_AFTER_AUTH =
  '登录成功，但暂时无法刷新账号状态，请检查网络后点击“同步账号状态并进入工作台”。';
const STATUS_REFRESH_FAILED = '暂时无法刷新账号状态，请检查网络后重试。';

/* ---------- server texts for the user ---------- */

/** Turns a server's error text into the sentence shown to the user. */
export function friendlyAuthError(serverText: unknown, fallback: string, flow: AuthFlow = 'login'): string {
  const text = String(serverText ?? '');
  if (/数据库结构正在自动升级|DB_SCHEMA_MIGRATION_REQUIRED|no such column/.test(text))
    return '会员服务已自动修复，请关闭当前登录窗口后重新打开再试。';
  // An account that does not exist is a failed sign-in, not an account that is taken.
  if (/(not|n't)\s+exists?\b|不存在/i.test(text)) return '账号或密码不正确。';
  if (/already|exists|registered|exist/i.test(text)) return '该账号已注册，请直接点击登录。';
  if (text.includes('验证码')) return text;
  if (text.includes('邮箱')) return text;
  const signInWords =
    flow === 'register' || flow === 'reset'
      ? /invalid|not found|incorrect/i
      : /invalid|password|not found|incorrect/i;
  if (signInWords.test(text)) return '账号或密码不正确。';
  return text || fallback;
}

/* ---------- message line, mode, busy ---------- */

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

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function focusLater(id: string): void {
  setTimeout(() => input(id)?.focus(), 30);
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

/* ---------- drawing ---------- */

function field(opts: {
  id: string;
  type: string;
  autocomplete: string;
  maxlength: number;
  placeholder: string;
  label: string;
  icon: string;
  inputmode?: string;
  value?: string;
}): HTMLElement {
  return h(
    'label',
    { className: 'zq-field', for: opts.id },
    h('span', { className: 'zq-sr-only' }, opts.label),
    h('span', { className: 'zq-field-icon', 'aria-hidden': 'true' }, opts.icon),
    h('input', {
      id: opts.id,
      type: opts.type,
      autocomplete: opts.autocomplete,
      maxlength: opts.maxlength,
      placeholder: opts.placeholder,
      inputmode: opts.inputmode,
      spellcheck: 'false',
      value: opts.value ?? '',
    }),
  );
}

function messageLine(): HTMLElement {
  return h('div', {
    id: 'zq_err',
    className: 'zq-msg',
    'data-kind': 'info',
    role: 'alert',
    style: 'display:none',
  });
}

export function renderAccountPanel(): HTMLElement {
  if (authenticatedAccount()) {
    return h(
      'section',
      { id: 'zq_account_panel', className: 'zq-account zq-account-signed', 'data-form': 'signed-in' },
      h('div', { className: 'zq-signed-label' }, '当前已登录'),
      h('strong', { className: 'zq-signed-name' }, String(account.status.user?.username ?? '')),
      h('button', { id: 'zq_logout_btn', type: 'button', className: 'zq-btn zq-btn-ghost' }, '退出登录'),
      messageLine(),
    );
  }
  const stored = getUsername();
  const prefill = stored === 'default' || stored === INTERNAL_ADMIN_USERNAME ? '' : stored;
  const view = MODE_VIEW.login;
  return h(
    'section',
    { id: 'zq_account_panel', className: 'zq-account', 'data-mode': 'login', 'data-form': 'form' },
    h(
      'div',
      { className: 'zq-tabs', role: 'tablist', 'aria-label': '账号操作' },
      h(
        'button',
        {
          id: 'zq_account_login_tab',
          type: 'button',
          role: 'tab',
          className: 'zq-tab active',
          'aria-selected': 'true',
          'aria-controls': 'zq_auth_fields',
        },
        '登录',
      ),
      h(
        'button',
        {
          id: 'zq_account_register_tab',
          type: 'button',
          role: 'tab',
          className: 'zq-tab',
          'aria-selected': 'false',
          'aria-controls': 'zq_auth_fields',
        },
        '注册',
      ),
    ),
    h(
      'div',
      { id: 'zq_auth_fields', className: 'zq-fields', role: 'tabpanel' },
      field({
        id: 'zq_account_username',
        type: 'text',
        autocomplete: 'username',
        maxlength: 60,
        placeholder: '请输入账号 / 手机 / 邮箱',
        label: '账号 / 手机 / 邮箱',
        icon: '👤',
        value: prefill,
      }),
      field({
        id: 'zq_account_password',
        type: 'password',
        autocomplete: view.autocomplete,
        maxlength: 80,
        placeholder: view.placeholder,
        label: '密码',
        icon: '🔒',
      }),
      h(
        'div',
        { id: 'zq_account_password_confirm_wrap', style: 'display:none' },
        field({
          id: 'zq_account_password_confirm',
          type: 'password',
          autocomplete: 'new-password',
          maxlength: 80,
          placeholder: '再次输入新密码',
          label: '确认新密码',
          icon: '🔒',
        }),
      ),
      h(
        'div',
        { id: 'zq_account_extra_fields', className: 'zq-extra', style: 'display:none' },
        field({
          id: 'zq_account_email',
          type: 'email',
          autocomplete: 'email',
          maxlength: 120,
          placeholder: '注册 / 找回密码使用的邮箱',
          label: '邮箱',
          icon: '✉',
        }),
        h(
          'div',
          { className: 'zq-code-row' },
          field({
            id: 'zq_account_email_code',
            type: 'text',
            autocomplete: 'one-time-code',
            inputmode: 'numeric',
            maxlength: 6,
            placeholder: '6 位邮箱验证码',
            label: '邮箱验证码',
            icon: '#',
          }),
          h(
            'button',
            { id: 'zq_account_register_code_btn', type: 'button', className: 'zq-btn zq-btn-ghost' },
            view.code,
          ),
        ),
      ),
      messageLine(),
      h('p', { id: 'zq_form_hint', className: 'zq-hint' }, view.hint),
      h(
        'button',
        { id: 'zq_account_login_btn', type: 'button', className: 'zq-btn zq-btn-primary' },
        view.primary,
      ),
      h(
        'button',
        { id: 'zq_account_reset_btn', type: 'button', className: 'zq-btn zq-btn-text' },
        view.reset,
      ),
    ),
  );
}

function renderOffline(): HTMLElement[] {
  const parts: HTMLElement[] = [
    h(
      'div',
      { className: 'zq-offline-card' },
      h('h2', {}, '暂时无法连接'),
      h(
        'p',
        { className: 'zq-offline-reason' },
        account.status.error || '请检查网络后重试，账号与文稿不会被清除。',
      ),
      h('button', { id: 'zq_retry_btn', type: 'button', className: 'zq-btn zq-btn-primary' }, '重新连接'),
    ),
  ];
  if (getToken())
    parts.push(
      h(
        'button',
        { id: 'zq_continue_btn', type: 'button', className: 'zq-btn zq-btn-ghost' },
        CONTINUE_OFFLINE,
      ),
    );
  parts.push(
    h(
      'details',
      { className: 'zq-server-settings' },
      h('summary', {}, '服务器连接设置'),
      h('label', { for: 'zq_server_url', className: 'zq-server-label' }, '中心服务器地址'),
      h('input', {
        id: 'zq_server_url',
        type: 'url',
        spellcheck: 'false',
        autocomplete: 'off',
        value: getServerUrl().replace(/\/+$/, ''),
      }),
      h(
        'button',
        { id: 'zq_save_server_btn', type: 'button', className: 'zq-btn zq-btn-ghost' },
        '保存并重新连接',
      ),
    ),
    messageLine(),
  );
  return parts;
}

/** Draws the login screen into the box and binds its controls. */
export function renderLogin(box: HTMLElement): void {
  const header = h(
    'header',
    { className: 'zq-brand' },
    h('div', { className: 'zq-brand-name' }, 'Sarvoy写作'),
    h('div', { className: 'zq-brand-line' }, '让灵感，轻松成稿'),
  );
  const parts: HTMLElement[] = [header];
  if (!account.status.serverReady) parts.push(...renderOffline());
  else if (authenticatedAccount())
    parts.push(
      h(
        'button',
        { id: 'zq_continue_btn', type: 'button', className: 'zq-btn zq-btn-primary', 'data-ui-initial': '' },
        '进入工作台',
      ),
      renderAccountPanel(),
    );
  else parts.push(renderAccountPanel());
  box.replaceChildren(...parts);
  account.loginViewKey = loginStateKey();
  bindButtons();
}

/** The form mode, the typed values and the focused element, as `syncLoginView` keeps them. */
export function currentFormValues(): { mode: FormMode; values: Map<string, string>; focusId: string } {
  const values = new Map<string, string>();
  for (const id of FIELD_IDS) {
    const f = input(id);
    if (f) values.set(id, f.value);
  }
  return { mode: currentAccountFormMode(), values, focusId: document.activeElement?.id ?? '' };
}

export function restoreFormValues(noted: ReturnType<typeof currentFormValues>, restoreMode: boolean): void {
  if (restoreMode) setAccountFormMode(noted.mode, false);
  for (const [id, value] of noted.values) {
    const f = input(id);
    if (f) f.value = value;
  }
  if (noted.focusId) byId(noted.focusId)?.focus();
}

/* ---------- controls ---------- */

function on(id: string, fn: () => void): void {
  byId(id)?.addEventListener('click', (e) => {
    e.preventDefault();
    fn();
  });
}

export function handleAccountLogin(): void {
  const mode = currentAccountFormMode();
  if (mode === 'register') accountRegister();
  else if (mode === 'reset') accountResetPassword();
  else accountLogin();
}

export function handleAccountReset(): void {
  if (authenticatedAccount() || account.accountBusy) return;
  setAccountFormMode(currentAccountFormMode() === 'reset' ? 'login' : 'reset');
}

function saveServerAddress(): void {
  const typed = input('zq_server_url')?.value ?? '';
  const problem = typed.trim() ? serverAddressProblem(typed) : '';
  if (problem) {
    showErr(problem);
    return;
  }
  setTaviskServerUrl(typed);
  showToastSub('操作已完成');
  refreshStatus(() => showOverlay());
}

export function bindButtons(): void {
  on('zq_save_server_btn', saveServerAddress);
  on('zq_retry_btn', () => refreshStatus(() => showOverlay()));
  on('zq_continue_btn', refreshAndEnterWorkspace);
  on('zq_account_login_btn', handleAccountLogin);
  input('zq_account_password')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      handleAccountLogin();
    }
  });
  on('zq_account_register_code_btn', () =>
    accountSendEmailCode(currentAccountFormMode() === 'reset' ? 'reset' : 'register'),
  );
  on('zq_account_login_tab', () => setAccountFormMode('login'));
  on('zq_account_register_tab', () => setAccountFormMode('register'));
  on('zq_account_reset_btn', handleAccountReset);
  on('zq_logout_btn', accountLogout);
}

/* ---------- flows ---------- */

const value = (id: string) => input(id)?.value ?? '';
const ok = (status: number, v: any) => status === 200 && v?.ok === true;

function failWith(message: string, focusId?: string): void {
  showErr(message);
  if (focusId) input(focusId)?.focus();
}

export function accountSendEmailCode(purpose: 'register' | 'reset'): void {
  if (account.accountBusy || (purpose === 'reset' && authenticatedAccount())) return;
  const username = value('zq_account_username').trim();
  const email = value('zq_account_email').trim();
  if (username === INTERNAL_ADMIN_USERNAME) {
    failWith('管理员账号不能在客户端操作。');
    return;
  }
  if (!username) {
    failWith('请先输入会员账号', 'zq_account_username');
    return;
  }
  if (!email) {
    failWith('请先输入邮箱地址', 'zq_account_email');
    return;
  }
  setAccountBusy(true, '发送中...');
  request(
    'POST',
    '/api/auth/send-email-code',
    { username, email, purpose, device_id: getDeviceId() },
    (status, v) => {
      setAccountBusy(false);
      if (ok(status, v)) {
        showInfo(`${purpose === 'register' ? '注册' : '重置密码'}验证码已发送到邮箱，10 分钟内有效。`);
        showToastSub('验证码已发送');
      } else showErr(friendlyAuthError(v?.error, '验证码发送失败', 'code'));
    },
  );
}

function storeAuthReply(v: any, typedName: string): void {
  setToken(typeof v?.token === 'string' ? v.token : '');
  const name =
    (typeof v?.username === 'string' && v.username) ||
    (typeof v?.user?.username === 'string' && v.user.username) ||
    typedName;
  setUsername(name);
}

export function accountLogin(): void {
  if (account.accountBusy) return;
  const username = value('zq_account_username').trim();
  const password = value('zq_account_password');
  if (username === INTERNAL_ADMIN_USERNAME) {
    failWith('管理员账号不能在客户端登录，请使用后台管理页面。');
    return;
  }
  if (!username || !password) {
    failWith('请输入账号和密码');
    return;
  }
  if (password.length < 6) {
    failWith('密码至少 6 位');
    return;
  }
  setAccountBusy(true, '登录中...');
  showInfo('正在登录，请稍等...');
  request('POST', '/api/auth/login', { username, password, device_id: getDeviceId() }, (status, v) => {
    setAccountBusy(false);
    if (ok(status, v)) {
      storeAuthReply(v, username);
      showInfo('登录成功，正在进入工作台...');
      revealAccountRecovery();
      completeAuthenticationAndEnter('登录成功');
    } else {
      showErr(friendlyAuthError(v?.error, '登录失败：账号或密码不正确', 'login'));
      revealAccountRecovery();
    }
  });
}

export function accountRegister(): void {
  if (account.accountBusy) return;
  const username = value('zq_account_username').trim();
  const password = value('zq_account_password');
  const email = value('zq_account_email').trim();
  const code = value('zq_account_email_code').trim();
  if (username === INTERNAL_ADMIN_USERNAME) {
    failWith('该账号为系统内部管理员账号，不能注册为普通会员。');
    return;
  }
  if (!username || !password) {
    failWith('请输入账号和密码');
    return;
  }
  if (password.length < 6) {
    failWith('密码至少 6 位');
    return;
  }
  if (!email || !code) {
    failWith('注册需要填写邮箱和验证码，请先点击“发送注册验证码”。');
    return;
  }
  setAccountBusy(true, '注册中...');
  showInfo('正在注册，请稍等...');
  request(
    'POST',
    '/api/auth/register',
    { username, password, email, email_code: code, device_id: getDeviceId() },
    (status, v) => {
      setAccountBusy(false);
      if (ok(status, v)) {
        storeAuthReply(v, username);
        completeAuthenticationAndEnter('注册成功');
      } else showErr(friendlyAuthError(v?.error, '注册失败：请换一个账号或稍后重试', 'register'));
    },
  );
}

export function accountResetPassword(): void {
  if (authenticatedAccount() || account.accountBusy) return;
  const username = value('zq_account_username').trim();
  const email = value('zq_account_email').trim();
  const code = value('zq_account_email_code').trim();
  const password = value('zq_account_password');
  const confirmField = input('zq_account_password_confirm');
  if (username === INTERNAL_ADMIN_USERNAME) {
    failWith('管理员账号不能在客户端找回密码，请使用后台。');
    return;
  }
  if (!username) {
    failWith('请先输入要找回的会员账号', 'zq_account_username');
    return;
  }
  if (!email) {
    failWith('请输入该账号绑定的邮箱', 'zq_account_email');
    return;
  }
  if (!code) {
    accountSendEmailCode('reset');
    return;
  }
  if (!/^\d{6}$/.test(code)) {
    failWith('请输入 6 位邮箱验证码', 'zq_account_email_code');
    return;
  }
  if (password.length < 6) {
    failWith('请在密码框输入至少 6 位新密码', 'zq_account_password');
    return;
  }
  if (!confirmField || confirmField.value !== password) {
    failWith('两次输入的新密码不一致，请重新确认', 'zq_account_password_confirm');
    return;
  }
  const tokenBefore = getToken();
  setAccountBusy(true, '重置中...');
  showInfo('正在验证邮箱验证码并重置密码...');
  request(
    'POST',
    '/api/auth/reset-password',
    { username, email, email_code: code, new_password: password, device_id: getDeviceId() },
    (status, v) => {
      setAccountBusy(false);
      if (getToken() !== tokenBefore || authenticatedAccount()) return;
      if (ok(status, v)) {
        setToken('');
        setUsername(username);
        setAccountFormMode('login', false);
        showInfo('密码已重置，请使用新密码点击登录。');
        showToastSub('密码已重置');
      } else showErr(friendlyAuthError(v?.error, '重置密码失败', 'reset'));
    },
  );
}

/** Signs out; the session is cleared once the request completes, whatever its outcome. */
export function accountLogout(): void {
  request('POST', '/api/auth/logout', { device_id: getDeviceId() }, () => {
    setToken('');
    setUsername('');
    account.status.user = { username: '' };
    showToastSub('已退出登录');
    refreshStatus();
    showOverlay();
  });
}

export function completeAuthenticationAndEnter(successText: string): void {
  refreshStatus((_status, fresh) => {
    if (!fresh) {
      showOverlay();
      showErr(STATUS_REFRESH_FAILED_AFTER_AUTH);
    } else if (authenticatedAccount()) enterWorkspaceNow(successText);
    else {
      showOverlay();
      showInfo('登录已过期，请重新登录。');
    }
  });
}

export function refreshAndEnterWorkspace(): void {
  const button = byId<HTMLButtonElement>('zq_continue_btn');
  if (button) button.disabled = true;
  refreshStatus((_status, fresh) => {
    const again = byId<HTMLButtonElement>('zq_continue_btn');
    if (again) again.disabled = false;
    if (!fresh) showErr(STATUS_REFRESH_FAILED);
    else if (authenticatedAccount()) enterWorkspaceNow('欢迎回到 Sarvoy写作');
    else {
      showOverlay();
      showInfo('请先登录账号。');
    }
  });
}

export function enterWorkspaceNow(notice?: string): void {
  if (!authenticatedAccount()) return;
  const tokenAtEntry = getToken();
  if (notice) showToastSub(notice);
  fadeOutOverlay(0.2, 220, () => {
    if (getToken() !== tokenAtEntry || !authenticatedAccount()) {
      showOverlay();
      return;
    }
    hideOverlayNow();
    refreshModelOptions(false);
  });
}

export { overlayEl };
