// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The page opened from a file, as the desktop opens it: no client-configuration request is made.
async function loadServerUrl(preset?: string) {
  vi.resetModules();
  delete (window as any).TaviskServerUrl;
  if (preset !== undefined) (window as any).TaviskServerUrl = preset;
  const mod = await import('../../src/page/frame/server-url');
  return mod;
}

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(window, 'location', 'get').mockReturnValue({ protocol: 'file:' } as Location);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('start-up address', () => {
  it.each([
    ['nothing stored', null, 'http://127.0.0.1:8787'],
    ['a stored address, in normal form', ' https://write.example.org// ', 'https://write.example.org'],
    ['a legacy address', 'http://server.sarvoy.invalid:8787', 'http://127.0.0.1:8787'],
    [
      'a legacy address with a trailing slash, which is not replaced',
      'https://server.sarvoy.invalid:8787/',
      'https://server.sarvoy.invalid:8787',
    ],
    ['a plain-http address of another machine', 'http://10.1.2.3:8787', 'http://127.0.0.1:8787'],
  ])('with %s', async (_what, storedValue, expected) => {
    if (storedValue !== null) localStorage.setItem('zq_server_url', storedValue);
    const mod = await loadServerUrl();
    mod.installServerUrl();
    expect((window as any).TaviskServerUrl).toBe(expected);
  });

  it('stores the default in place of a legacy address', async () => {
    localStorage.setItem('zq_server_url', 'http://server.sarvoy.invalid.wildcard.invalid:8787');
    (await loadServerUrl()).installServerUrl();
    expect(localStorage.getItem('zq_server_url')).toBe('http://127.0.0.1:8787');
  });

  it('keeps an address set before the page scripts, and then leaves a legacy address stored', async () => {
    localStorage.setItem('zq_server_url', 'http://server.sarvoy.invalid:8787');
    (await loadServerUrl('https://host.example.org/')).installServerUrl();
    expect((window as any).TaviskServerUrl).toBe('https://host.example.org');
    expect(localStorage.getItem('zq_server_url')).toBe('http://server.sarvoy.invalid:8787');
  });
});

describe('setTaviskServerUrl', () => {
  it('stores and publishes the normal form, and an empty address removes the key', async () => {
    const mod = await loadServerUrl();
    mod.installServerUrl();
    expect(mod.setTaviskServerUrl('  http://localhost:9000//  ')).toBe('http://localhost:9000');
    expect(localStorage.getItem('zq_server_url')).toBe('http://localhost:9000');
    expect(mod.setTaviskServerUrl('')).toBe('');
    expect(localStorage.getItem('zq_server_url')).toBeNull();
    expect((window as any).TaviskServerUrl).toBe('');
  });

  it('refuses an address that would send the session in the clear, changing nothing', async () => {
    const mod = await loadServerUrl();
    mod.installServerUrl();
    expect(() => mod.setTaviskServerUrl('http://203.0.113.9')).toThrow(
      '服务器地址必须以 https:// 开头；只有本机地址（127.0.0.1、localhost）可以使用 http://。',
    );
    expect((window as any).TaviskServerUrl).toBe('http://127.0.0.1:8787');
    expect(localStorage.getItem('zq_server_url')).toBeNull();
  });

  it('tells its listeners when the address moves to another origin, and only then', async () => {
    const mod = await loadServerUrl();
    mod.installServerUrl();
    const moved = vi.fn();
    mod.onServerOriginChange(moved);
    mod.setTaviskServerUrl('http://127.0.0.1:8787/');
    expect(moved).not.toHaveBeenCalled();
    mod.setTaviskServerUrl('https://other.example.org/base');
    expect(moved).toHaveBeenCalledTimes(1);
  });
});
