/**
 * The login overlay's screen: the brand header, then the offline card, the account form or the
 * signed-in screen, and the bindings of their controls. Every text from the user, the server or
 * storage reaches the screen as text.
 */
import { byId, h } from '../platform/dom';
import { getToken, getUsername, INTERNAL_ADMIN_USERNAME } from './account-session';
import {
  account,
  authenticatedAccount,
  loginStateKey,
  refreshStatus,
  showOverlay,
  showToastSub,
} from './account-status';
import {
  currentAccountFormMode,
  type FormMode,
  input,
  MODE_VIEW,
  setAccountFormMode,
  showErr,
} from './account-form';
import {
  accountLogin,
  accountLogout,
  accountRegister,
  accountResetPassword,
  accountSendEmailCode,
  refreshAndEnterWorkspace,
} from './account-flows';
import { getServerUrl, serverAddressProblem, setTaviskServerUrl } from './server-url';

/**
 * These inputs keep their typed text across a redraw: `currentFormValues` reads them and
 * `restoreFormValues` writes them back. The list spans the views, since the server address exists
 * only on the offline screen and the rest only in the account form. An input added to a view but
 * not listed here comes back with its drawn value.
 */
const FIELD_IDS = [
  'zq_account_username',
  'zq_account_password',
  'zq_account_password_confirm',
  'zq_account_email',
  'zq_account_email_code',
  'zq_server_url',
] as const;

const CONTINUE_OFFLINE = '同步账号状态并进入工作台';

/**
 * The whole row is the input's label, so a click on the icon focuses the input. The icon is hidden
 * from assistive technology, which leaves `label` as the input's spoken name.
 */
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

/**
 * Starts hidden and empty. Each of the three views includes one, and `renderLogin` draws one view
 * at a time, so the id `zq_err` stays unique in the box.
 */
function messageLine(): HTMLElement {
  return h('div', {
    id: 'zq_err',
    className: 'zq-msg',
    'data-kind': 'info',
    role: 'alert',
    style: 'display:none',
  });
}

/**
 * Returns the signed-in panel or the account form, neither inserted nor bound: its controls
 * respond only once it is in the document and `bindButtons` has run.
 */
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
  // Two stored names are not offered for typing: "default" and the internal admin name both give
  // an empty field, while a stored "writer7" is prefilled as it is.
  const prefill = stored === 'default' || stored === INTERNAL_ADMIN_USERNAME ? '' : stored;
  // The form is drawn in login mode, with the matching tab active and the confirmation and email
  // fields hidden. Another mode has to be applied after drawing, as `restoreFormValues` does.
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

/**
 * Returns a list rather than one element, because the way on to the workspace between the card and
 * the server settings is optional. The message line at the end is where a refused server address
 * can be shown.
 */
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
  // Going on without the server is offered only while a session token is stored; without one the
  // user can retry or change the address.
  if (getToken())
    parts.push(
      h(
        'button',
        { id: 'zq_continue_btn', type: 'button', className: 'zq-btn zq-btn-ghost' },
        CONTINUE_OFFLINE,
      ),
    );
  // The address is shown without its trailing slashes, however many there are; an empty address
  // gives an empty input.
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
  // Server readiness is tested first, so a signed-in account also gets the offline view while the
  // server is not ready. The offline and signed-in views both use the id `zq_continue_btn`, which
  // works because the branches exclude each other.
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
  // Replacing the children discards the old controls together with their listeners, so every
  // drawing needs new bindings. The new nodes must be in place before `bindButtons` looks them up
  // by id.
  box.replaceChildren(...parts);
  // Notes the account state this drawing stands for. It is taken in the same synchronous run as
  // the drawing, so the key and the view agree.
  account.loginViewKey = loginStateKey();
  bindButtons();
}

/** The form mode, the typed values and the focused element, as `syncLoginView` keeps them. */
export function currentFormValues(): { mode: FormMode; values: Map<string, string>; focusId: string } {
  const values = new Map<string, string>();
  // Only inputs on screen are noted. One that is present but empty is kept as an empty string, and
  // so is restored as empty rather than left at its prefill.
  for (const id of FIELD_IDS) {
    const f = input(id);
    if (f) values.set(id, f.value);
  }
  return { mode: currentAccountFormMode(), values, focusId: document.activeElement?.id ?? '' };
}

/**
 * The mode goes first: the form is drawn with its confirmation and email fields hidden, and a
 * hidden input cannot take the focus. Values follow, so they have the last word over the prefill.
 */
export function restoreFormValues(noted: ReturnType<typeof currentFormValues>, restoreMode: boolean): void {
  if (restoreMode) setAccountFormMode(noted.mode, false);
  for (const [id, value] of noted.values) {
    // The view may have changed since the values were noted: a server address typed on the offline
    // screen has no input to return to once the account form is drawn.
    const f = input(id);
    if (f) f.value = value;
  }
  if (noted.focusId) byId(noted.focusId)?.focus();
}

/**
 * A missing id is skipped, which lets `bindButtons` name the controls of all views. Each call adds
 * a further listener, so binding the same element twice would run its action twice per click.
 */
function on(id: string, fn: () => void): void {
  byId(id)?.addEventListener('click', (e) => {
    e.preventDefault();
    fn();
  });
}

/**
 * Shared by the main button and Enter in the password field. The mode is read at the moment of the
 * action, so one binding serves login, registration and reset.
 */
export function handleAccountLogin(): void {
  const mode = currentAccountFormMode();
  if (mode === 'register') accountRegister();
  else if (mode === 'reset') accountResetPassword();
  else accountLogin();
}

/**
 * A toggle: from reset it goes back to login, from login or register it goes to reset. It does
 * nothing while signed in or while `accountBusy` is set.
 */
export function handleAccountReset(): void {
  if (authenticatedAccount() || account.accountBusy) return;
  setAccountFormMode(currentAccountFormMode() === 'reset' ? 'login' : 'reset');
}

function saveServerAddress(): void {
  const typed = input('zq_server_url')?.value ?? '';
  // `setTaviskServerUrl` throws on a refused address; checking first turns that into a message on
  // the form. A blank input skips the check, since an empty address is accepted and removes the
  // stored one.
  const problem = typed.trim() ? serverAddressProblem(typed) : '';
  if (problem) {
    showErr(problem);
    return;
  }
  setTaviskServerUrl(typed);
  showToastSub('操作已完成');
  // Runs after the address has been set, so the status request goes to the new server, and the
  // overlay is shown again from its answer.
  refreshStatus(() => showOverlay());
}

/**
 * Runs once per drawing, on fresh elements. Controls that the current view lacks are passed over.
 */
export function bindButtons(): void {
  on('zq_save_server_btn', saveServerAddress);
  on('zq_retry_btn', () => refreshStatus(() => showOverlay()));
  on('zq_continue_btn', refreshAndEnterWorkspace);
  on('zq_account_login_btn', handleAccountLogin);
  input('zq_account_password')?.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter confirms the candidate text and must not submit
    // the form.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      handleAccountLogin();
    }
  });
  // The code's purpose is chosen at click time: reset mode asks for a reset code, any other mode
  // for a registration code.
  on('zq_account_register_code_btn', () =>
    accountSendEmailCode(currentAccountFormMode() === 'reset' ? 'reset' : 'register'),
  );
  on('zq_account_login_tab', () => setAccountFormMode('login'));
  on('zq_account_register_tab', () => setAccountFormMode('register'));
  on('zq_account_reset_btn', handleAccountReset);
  on('zq_logout_btn', accountLogout);
}
