/**
 * The proxies whose X-Forwarded-For the server believes. With none listed (the default) a
 * request's client address is the peer of its connection and the header is ignored, so that no
 * client can choose the address its limits are counted under. Behind a load balancer or reverse
 * proxy, listing it makes the limits count each real client: the client address is then the
 * last one in the header that is not itself a listed proxy.
 */
import { isIP } from 'node:net';
import type { ServerConfig } from './config';

export const PROXIES_HELP: Array<[string, string, string]> = [
  [
    'KORVANE_TRUSTED_PROXIES',
    '(none: X-Forwarded-For is ignored)',
    'addresses or ranges (10.0.0.0/8, ::1, loopback) of the proxies in front whose X-Forwarded-For is believed, comma separated',
  ],
];

/** Names the proxy-address matcher knows for whole ranges. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function validEntry(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address, prefix, extra] = entry.split('/');
  const family = isIP(address);
  if (!family || extra !== undefined) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/** The listed proxies, for the app's `trustProxy`; false when none are listed. */
export function trustedProxies(config: ServerConfig): string[] | false {
  const raw = config.env?.KORVANE_TRUSTED_PROXIES ?? '';
  const entries = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const wrong = entries.filter((e) => !validEntry(e));
  if (wrong.length)
    throw new Error(`KORVANE_TRUSTED_PROXIES holds what is not an address or range: ${wrong.join(', ')}`);
  return entries.length ? entries : false;
}
