// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFetch, loadAccount, type PendingRequest } from './account-page-fixture';

let pending: PendingRequest[];
beforeEach(() => {
  localStorage.clear();
  pending = installFakeFetch();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const statusRequests = () => pending.filter((p) => p.url.endsWith('/api/subscription/status'));
const signedInReply = (username: string) => ({ ok: true, user: { username } });

describe('status refresh', () => {
  it('applies only the latest reply and runs every queued callback once with it', async () => {
    localStorage.setItem('xj_member_token', 'tok-1');
    const { status } = await loadAccount();
    const first = vi.fn();
    const second = vi.fn();
    status.refreshStatus(first);
    status.refreshStatus(second);
    const [a, b] = statusRequests();
    await b.reply(200, signedInReply('ann'));
    await a.reply(200, signedInReply('someone-else'));
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first.mock.calls[0][1]).toBe(true);
    expect(localStorage.getItem('xj_member_username')).toBe('ann');
    expect(status.authenticatedAccount()).toBe(true);
  });

  it('drops a reply that comes back after the token changed, and the callbacks of the old token', async () => {
    localStorage.setItem('xj_member_token', 'old');
    const { status, session } = await loadAccount();
    const oldCallback = vi.fn();
    status.refreshStatus(oldCallback);
    session.setToken('new');
    await statusRequests()[0].reply(200, signedInReply('ann'));
    expect(status.account.status.serverReady).toBe(false);
    const newCallback = vi.fn();
    status.refreshStatus(newCallback);
    await statusRequests()[1].reply(200, signedInReply('bea'));
    expect(oldCallback).not.toHaveBeenCalled();
    expect(newCallback).toHaveBeenCalledTimes(1);
    expect(status.account.statusToken).toBe('new');
  });

  it('removes a token that the server does not confirm, raising one account event', async () => {
    localStorage.setItem('xj_member_token', 'stale');
    const { status } = await loadAccount();
    const events = vi.fn();
    window.addEventListener('korvane:account-changed', events);
    status.refreshStatus();
    await statusRequests()[0].reply(200, { ok: true, user: null });
    expect(localStorage.getItem('xj_member_token')).toBeNull();
    expect(status.account.status.serverReady).toBe(true);
    expect(events).toHaveBeenCalledTimes(1);
    window.removeEventListener('korvane:account-changed', events);
  });

  it('keeps a signed-in user through failures for 300 s, but not past them', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(0);
    localStorage.setItem('xj_member_token', 'tok');
    const { status } = await loadAccount();
    status.refreshStatus();
    await statusRequests()[0].reply(200, signedInReply('cara'));
    vi.setSystemTime(299_999);
    status.refreshStatus();
    await statusRequests()[1].fail();
    expect(status.authenticatedAccount()).toBe(true);
    vi.setSystemTime(300_000);
    status.refreshStatus();
    await statusRequests()[2].reply(502, { ok: false, error: '网关错误' });
    expect(status.authenticatedAccount()).toBe(false);
    expect(status.account.status.error).toBe('网关错误');
    expect(localStorage.getItem('xj_member_token')).toBe('tok');
  });

  it.each([401, 403])('ends the session at once on %i, within the grace period too', async (code) => {
    localStorage.setItem('xj_member_token', 'tok');
    const { status } = await loadAccount();
    status.refreshStatus();
    await statusRequests()[0].reply(200, signedInReply('dora'));
    status.refreshStatus();
    await statusRequests()[1].reply(code, { ok: false, error: '登录已过期，请重新登录。' });
    expect(localStorage.getItem('xj_member_token')).toBeNull();
    expect(status.account.status).toMatchObject({ serverReady: false, error: '登录已过期，请重新登录。' });
  });

  it.each([
    ['no reply', (p: PendingRequest) => p.fail(), '云端会员服务器未连接，软件无法使用'],
    ['a reply that is not JSON', (p: PendingRequest) => p.reply(200, '<html>'), '服务器返回异常'],
    [
      'an error reply without text',
      (p: PendingRequest) => p.reply(500, ''),
      '无法连接会员服务，请检查网络后重试。',
    ],
  ])('keeps the sentence for %s for the offline screen', async (_what, answer, error) => {
    const { status } = await loadAccount();
    status.refreshStatus();
    await answer(statusRequests()[0]);
    expect(status.account.status.error).toBe(error);
  });
});

describe('request wrapper', () => {
  it('sends the device id and the token, and answers a missing address only after returning', async () => {
    localStorage.setItem('xj_member_token', 'tok');
    const { session, serverUrlModule } = await loadAccount();
    session.request('POST', '/api/auth/logout', { device_id: session.getDeviceId() }, () => {});
    const headers = pending[0].init.headers as Record<string, string>;
    expect(headers.Authorization).toBe('Bearer tok');
    expect(headers['X-Device-Id']).toMatch(/^dev-[0-9a-z]+-[0-9a-z]{1,8}$/);
    expect(headers['Content-Type']).toBe('application/json');
    expect(pending[0].init.body).toBe(JSON.stringify({ device_id: headers['X-Device-Id'] }));

    serverUrlModule.setTaviskServerUrl('');
    const seen: unknown[] = [];
    session.request('GET', '/api/subscription/status', undefined, (s, v) => seen.push([s, v.error]));
    expect(seen).toEqual([]);
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual([[0, '请先填写中心会员服务器地址']]);
  });

  it('gives up after 6000 ms with the time-out sentence, once', async () => {
    vi.useFakeTimers();
    const { session } = await loadAccount();
    const done = vi.fn();
    session.request('GET', '/api/ai/models', undefined, done);
    vi.advanceTimersByTime(5999);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledWith(0, { error: '会员服务器响应超时，请检查网络后重试' });
    await pending[0].reply(200, { ok: true });
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('session keys', () => {
  it('never stores the administrator name and raises the event only on a change', async () => {
    const { session } = await loadAccount();
    const events = vi.fn();
    window.addEventListener('korvane:account-changed', events);
    session.setUsername('  erin ');
    session.setUsername('erin');
    expect(localStorage.getItem('xj_member_username')).toBe('erin');
    session.setUsername('88888888');
    expect(localStorage.getItem('xj_member_username')).toBeNull();
    session.setUsername('   ');
    session.setToken('t');
    session.setToken('t');
    expect(events).toHaveBeenCalledTimes(3);
    expect(session.getUsername()).toBe('default');
    window.removeEventListener('korvane:account-changed', events);
  });

  it('makes the device id once and keeps it', async () => {
    const { session } = await loadAccount();
    expect(session.makeDeviceId(0, 0.5)).toBe('dev-0-i');
    const id = session.getDeviceId();
    expect(session.getDeviceId()).toBe(id);
    expect(localStorage.getItem('xj_device_id')).toBe(id);
  });
});

describe('account section of the settings dialog', () => {
  it('names the signed-in account as text and opens the overlay from its button', async () => {
    localStorage.setItem('xj_member_token', 'tok');
    const { status } = await loadAccount();
    const section = document.createElement('div');
    section.id = 'memberStatusInSettings';
    document.body.append(section);
    status.refreshStatus();
    await statusRequests()[0].reply(200, signedInReply('<i>gil</i>'));
    expect(section.textContent).toContain('当前已登录：<i>gil</i>');
    expect(section.querySelector('i')).toBeNull();
    section.querySelector('button')!.click();
    expect(document.getElementById('zq_overlay')!.style.display).toBe('flex');
    expect(document.querySelector('.zq-signed-name')!.textContent).toBe('<i>gil</i>');
  });
});

describe('login screen redraw after a status reply', () => {
  it('keeps the form mode, the typed values and the focus', async () => {
    const { status, session } = await loadAccount();
    status.refreshStatus();
    await statusRequests()[0].fail();
    status.showOverlay();
    expect(document.querySelector('#zq_overlay h2')?.textContent).toBe('暂时无法连接');
    status.refreshStatus();
    await statusRequests()[1].reply(200, { ok: true, user: null });
    // The server answers again: the account form replaces the offline card.
    const panel = document.getElementById('zq_account_panel');
    expect(panel?.getAttribute('data-mode')).toBe('login');
    const form = await import('../../src/page/frame/account-form');
    form.setAccountFormMode('register', false);
    (document.getElementById('zq_account_password') as HTMLInputElement).value = 'typed-pw';
    (document.getElementById('zq_account_email') as HTMLInputElement).value = 'h@example.org';
    document.getElementById('zq_account_email')!.focus();
    // A change of the login state (here the stored name) redraws the screen at the next reply.
    session.setUsername('hana');
    status.refreshStatus();
    await statusRequests()[2].reply(200, { ok: true, user: null });
    expect(document.getElementById('zq_account_panel')).not.toBe(panel);
    expect(document.getElementById('zq_account_panel')?.getAttribute('data-mode')).toBe('register');
    expect((document.getElementById('zq_account_password') as HTMLInputElement).value).toBe('typed-pw');
    expect((document.getElementById('zq_account_email') as HTMLInputElement).value).toBe('h@example.org');
    expect(document.activeElement?.id).toBe('zq_account_email');
  });

  it('does not redraw while a form request runs', async () => {
    const { status } = await loadAccount();
    status.refreshStatus();
    await statusRequests()[0].reply(200, { ok: true, user: null });
    status.showOverlay();
    const before = document.getElementById('zq_account_panel');
    status.account.accountBusy = true;
    status.refreshStatus();
    await statusRequests()[1].fail();
    expect(document.getElementById('zq_account_panel')).toBe(before);
  });
});
