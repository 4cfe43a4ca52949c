/*
 * Checks the rule for which server addresses may be used and how two of them are compared. A
 * problem check maps an address to its message, a second function brings typed text into one form,
 * and a third reduces an address to its origin.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeServerAddress,
  serverAddressProblem,
  serverOrigin,
} from '../../src/protocol/server-address';

const OK = '';
const INSECURE = '服务器地址必须以 https:// 开头；只有本机地址（127.0.0.1、localhost）可以使用 http://。';
const MALFORMED = '服务器地址格式不正确，请填写完整的网址，例如 https://服务器域名。';
const EXTRAS = '服务器地址不能包含账号、密码、查询参数或 # 片段。';

describe('server address rule', () => {
  it.each([
    ['https://write.example.org', OK],
    ['https://write.example.org:8443/prefix', OK],
    ['http://127.0.0.1:8787', OK],
    ['http://127.8.9.10', OK],
    ['http://localhost:3000', OK],
    ['http://[::1]:8787', OK],
    ['http://192.168.0.2:8787', INSECURE],
    ['http://localhost.evil.example', INSECURE],
    ['http://127.0.0.1.evil.example', INSECURE],
    ['ftp://127.0.0.1', MALFORMED],
    ['javascript:alert(1)', MALFORMED],
    ['write.example.org', MALFORMED],
    ['https://user:pw@write.example.org', EXTRAS],
    ['https://write.example.org/?a=1', EXTRAS],
    ['https://write.example.org/#x', EXTRAS],
  ])('%s', (url, problem) => {
    expect(serverAddressProblem(url)).toBe(problem);
  });

  it('normalises blanks and every trailing slash', () => {
    expect(normalizeServerAddress('  https://a.example//  ')).toBe('https://a.example');
    expect(normalizeServerAddress(undefined)).toBe('');
  });

  it('tells origins apart by scheme, host and port', () => {
    // Port 443 is the default for https, so writing it out changes nothing, and the paths do not
    // count.
    expect(serverOrigin('https://a.example/x')).toBe(serverOrigin('https://a.example:443/y'));
    expect(serverOrigin('http://127.0.0.1:8787')).not.toBe(serverOrigin('http://127.0.0.1:8788'));
    expect(serverOrigin('')).toBe('');
  });
});
