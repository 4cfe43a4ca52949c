/**
 * The rule for a server base address, applied by the page before it uses an address and by the
 * server before it accepts one: an absolute https address, or http only on this machine's own
 * loopback addresses, so a session token never travels in the clear to another machine.
 */

/** Trimmed, without the trailing run of "/"; a missing value becomes the empty text. */
export function normalizeServerAddress(value: unknown): string {
  return String(value ?? '')
    .trim()
    .replace(/\/+$/, '');
}

export const ADDRESS_TEXTS = {
  malformed: '服务器地址格式不正确，请填写完整的网址，例如 https://服务器域名。',
  insecure: '服务器地址必须以 https:// 开头；只有本机地址（127.0.0.1、localhost）可以使用 http://。',
  extras: '服务器地址不能包含账号、密码、查询参数或 # 片段。',
} as const;

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  if (h === 'localhost' || h === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The sentence that says why an address is refused, or the empty text for an allowed one. */
export function serverAddressProblem(value: unknown): string {
  const text = normalizeServerAddress(value);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return ADDRESS_TEXTS.malformed;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return ADDRESS_TEXTS.malformed;
  if (!url.hostname || !/^https?:\/\//i.test(text)) return ADDRESS_TEXTS.malformed;
  if (url.username || url.password || url.search || url.hash || /[?#]/.test(text))
    return ADDRESS_TEXTS.extras;
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) return ADDRESS_TEXTS.insecure;
  return '';
}

/** The origin of an address ("" when it has none), to tell whether two addresses reach one server. */
export function serverOrigin(value: unknown): string {
  try {
    return new URL(normalizeServerAddress(value)).origin;
  } catch {
    return '';
  }
}
