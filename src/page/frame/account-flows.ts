/**
 * The account flows of the login overlay: e-mail codes, sign-in, registration, password reset,
 * sign-out and entering the workspace, with the sentences the user sees for each outcome.
 */
import {
  getDeviceId,
  getToken,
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
  refreshStatus,
  showOverlay,
  showToastSub,
} from './account-status';
import {
  input,
  revealAccountRecovery,
  setAccountBusy,
  setAccountFormMode,
  showErr,
  showInfo,
} from './account-form';
import { byId } from '../platform/dom';
import { refreshModelOptions } from './model-list';

export type AuthFlow = 'login' | 'register' | 'reset' | 'code';

const STATUS_REFRESH_FAILED_AFTER_AUTH =
  '登录成功，但暂时无法刷新账号状态，请检查网络后点击“同步账号状态并进入工作台”。';
const STATUS_REFRESH_FAILED = '暂时无法刷新账号状态，请检查网络后重试。';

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
