// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFetch, loadAccount, type PendingRequest } from './account-page-fixture';

/**
 * Refilled for each test. Requests the page sends are held here until the test replies to them or
 * fails them, which lets a test decide the order of events.
 */
let pending: PendingRequest[];
beforeEach(() => {
  localStorage.clear();
  pending = installFakeFetch();
});
// Puts back the real clock and the stubbed globals, so neither leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * One entry per case: the default, a choosable model, a disabled one, and one that is enabled but
 * unavailable and has markup in its name.
 */
const LIST = {
  ok: true,
  revision: 'r1',
  models: [
    { id: 'default', name: '服务器给的名字', unlimited: false, enabled: true, available: true },
    { id: 'fast', name: '快速模型', unlimited: true, enabled: true, available: true },
    { id: 'off', name: '停用模型', enabled: false, available: false },
    { id: 'busy', name: '<b>忙</b>', enabled: true, available: false },
  ],
};

/**
 * The token must be stored before the page code loads. The first pending request is the status
 * check, and its successful reply leads to the first model request, which the tests then answer
 * themselves.
 */
async function signedIn() {
  localStorage.setItem('xj_member_token', 'tok');
  const mods = await loadAccount();
  mods.status.refreshStatus();
  await pending[0].reply(200, { ok: true, user: { username: 'fay' } });
  return mods;
}

const select = () => document.getElementById('kvModelSelect') as HTMLSelectElement;
/**
 * Filters afresh on each call, so an index counts model requests only and later ones are seen.
 */
const modelRequests = () => pending.filter((p) => p.url.endsWith('/api/ai/models'));
const options = () => [...select().options].map((o) => [o.value, o.textContent, o.disabled]);

describe('model list', () => {
  it('offers every entry, with the disabled and unavailable ones shown but not choosable', async () => {
    await signedIn();
    await modelRequests()[0].reply(200, LIST);
    // The `default` entry shows a fixed label in place of the server's name. Unavailable entries
    // stay listed but disabled.
    expect(options()).toEqual([
      ['default', '默认模型；使用人数多时可能不稳定，请多试几次', false],
      ['fast', '快速模型；使用人数多时可能不稳定，请多试几次', false],
      ['off', '停用模型（暂不可用）', true],
      ['busy', '<b>忙</b>（暂不可用）', true],
    ]);
    // The name in `busy` must appear as literal text and never become an element.
    expect(select().querySelector('b')).toBeNull();
    expect(select().disabled).toBe(false);
    expect(select().value).toBe('default');
    expect(localStorage.getItem('kv_ai_model_id')).toBe('default');
  });

  // `slice(1)` drops `default`, leaving `fast` as the first choosable entry, so it becomes the
  // fallback. In each row the select and the stored id must end up equal.
  it.each([
    ['a stored choice the list offers', 'fast', LIST.models, 'fast'],
    ['a stored choice missing from the list', 'gone', LIST.models, 'default'],
    ['a stored choice the server made unavailable', 'busy', LIST.models, 'default'],
    ['a list without "default"', 'gone', LIST.models.slice(1), 'fast'],
  ])('keeps or replaces %s', async (_what, storedId, models, expected) => {
    localStorage.setItem('kv_ai_model_id', storedId);
    await signedIn();
    await modelRequests()[0].reply(200, { ok: true, models });
    expect(select().value).toBe(expected);
    expect(localStorage.getItem('kv_ai_model_id')).toBe(expected);
  });

  it('keeps the shown options when the list is empty or the fetch fails, and waits 30 s to try again', async () => {
    // Only `Date` is faked; promises and timers keep running, so awaited replies still settle.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const { models } = await signedIn();
    await modelRequests()[0].reply(200, LIST);
    // Exactly 30,000 ms after the first list, which is enough for an unforced refresh to send a
    // request.
    vi.setSystemTime(1_030_000);
    models.refreshModelOptions(false);
    await modelRequests()[1].reply(200, { ok: true, models: [] });
    expect(options()).toHaveLength(4);
    // 29,999 ms after the empty answer, one short of the wait, so no request goes out. Passing
    // `true` below skips the wait.
    vi.setSystemTime(1_059_999);
    models.refreshModelOptions(false);
    expect(modelRequests()).toHaveLength(2);
    models.refreshModelOptions(true);
    await modelRequests()[2].fail();
    expect(options()).toHaveLength(4);
  });

  it('fetches again at once for a new token and never shows the list fetched for the old one', async () => {
    const { session, status } = await signedIn();
    // The token changes while the first list is still in flight, so that reply now belongs to the
    // old token.
    session.setToken('tok-2');
    status.account.statusToken = 'tok-2';
    await modelRequests()[0].reply(200, LIST);
    expect(modelRequests()).toHaveLength(2);
    expect(modelRequests()[1].init.headers).toMatchObject({ Authorization: 'Bearer tok-2' });
    // Four options here would mean the old token's list had been shown.
    expect(options()).toHaveLength(1);
    await modelRequests()[1].reply(200, { ok: true, models: [{ id: 'default', name: 'x' }] });
    expect(options()).toHaveLength(1);
    expect(select().value).toBe('default');
  });

  it('while signed out hides the row and leaves the stored choice for a settings save to keep', async () => {
    localStorage.setItem('kv_ai_model_id', 'fast');
    const { models } = await loadAccount();
    // Even a forced refresh sends nothing without a token.
    models.refreshModelOptions(true);
    expect(modelRequests()).toHaveLength(0);
    expect(select().disabled).toBe(true);
    expect(document.getElementById('kvModelSelectWrap')!.style.display).toBe('none');
    // What a settings save copies from the select is the stored choice itself.
    expect(select().value).toBe('fast');
    expect(localStorage.getItem('kv_ai_model_id')).toBe('fast');
  });

  it('keeps the select disabled after sign-in until the first list arrives', async () => {
    localStorage.setItem('kv_ai_model_id', 'fast');
    await signedIn();
    // The stored choice is already selected at this point, but the select stays locked until a
    // list confirms what is on offer.
    expect(select().disabled).toBe(true);
    expect(select().value).toBe('fast');
    expect(document.getElementById('kvModelSelectWrap')!.style.display).toBe('');
    await modelRequests()[0].reply(200, LIST);
    expect(select().disabled).toBe(false);
  });
});
