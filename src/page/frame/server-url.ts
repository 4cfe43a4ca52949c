/**
 * The server base address. Settled once while the page starts and changed only through
 * `setTaviskServerUrl`; every module reads `TaviskServerUrl` at the moment of each request.
 * Only an https address, or http on this machine's loopback address, is ever used, and moving to
 * another server drops the stored session token so it is never sent to a server that did not issue it.
 */
import { normalizeServerAddress, serverAddressProblem, serverOrigin } from '../../protocol/server-address';
import { publish, publishAccessor } from '../platform/globals';
import { readText, removeKey, writeText } from '../platform/storage';

export const SERVER_URL_KEY = 'zq_server_url';
export const DEFAULT_SERVER_URL = normalizeServerAddress(__KV_DEFAULT_SERVER_URL__);
/** Addresses under which older builds stored the server; compared exactly as stored. */
export const LEGACY_SERVER_URLS: readonly string[] = [
  'http://server.sarvoy.invalid:8787',
  'http://server.sarvoy.invalid.wildcard.invalid:8787',
];

export const normalize = normalizeServerAddress;
export { serverAddressProblem };

let current = '';
const originListeners: Array<() => void> = [];

/** The current base address (may be empty after the user saved an empty one). */
export function getServerUrl(): string {
  return current;
}

/** Registers work to run when the base address moves to another origin. */
export function onServerOriginChange(fn: () => void): void {
  originListeners.push(fn);
}

function openedFromFile(): boolean {
  return location.protocol === 'file:';
}

/** A refused address is replaced by the build's default, with a line on the console. */
function safeOrDefault(url: string): string {
  if (!url) return url;
  const problem = serverAddressProblem(url);
  if (!problem) return url;
  console.warn(`[server-config] address refused (${problem}): ${url}`);
  return DEFAULT_SERVER_URL;
}

function fetchClientConfigSync(): string {
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', `/api/client-config?ts=${Date.now()}`, false);
    xhr.send();
    if (xhr.status !== 200) return '';
    const body = xhr.responseText ? JSON.parse(xhr.responseText) : {};
    return body && typeof body.server_url === 'string' ? body.server_url : '';
  } catch {
    return '';
  }
}

/** Start-up: settles `TaviskServerUrl`. Runs once, synchronously. */
export function resolveStartUrl(): string {
  const preset = (window as any).TaviskServerUrl;
  if (preset !== undefined && preset !== null && String(preset) !== '')
    return safeOrDefault(normalize(preset));
  let text = readText(SERVER_URL_KEY) ?? '';
  if (LEGACY_SERVER_URLS.includes(text)) {
    text = DEFAULT_SERVER_URL;
    try {
      writeText(SERVER_URL_KEY, DEFAULT_SERVER_URL);
    } catch {
      /* the default applies for this load even when it cannot be stored */
    }
  }
  if (!openedFromFile()) {
    const fromService = fetchClientConfigSync();
    if (fromService) text = fromService;
  }
  return safeOrDefault(normalize(text) || DEFAULT_SERVER_URL);
}

/**
 * Stores and publishes a new base address and returns it in normal form. Throws an `Error` with
 * the reason when the address is refused; an empty address is accepted and removes the key.
 */
export function setTaviskServerUrl(url: unknown): string {
  const next = normalize(url);
  if (next) {
    const problem = serverAddressProblem(next);
    if (problem) throw new Error(problem);
  }
  try {
    if (next) writeText(SERVER_URL_KEY, next);
    else removeKey(SERVER_URL_KEY);
  } catch (e) {
    console.warn('[server-config] could not store the address', e);
  }
  const movedOrigin = serverOrigin(next) !== serverOrigin(current);
  current = next;
  if (movedOrigin) for (const fn of originListeners) fn();
  if (!openedFromFile()) {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/api/client-config', false);
      xhr.setRequestHeader('Content-Type', 'application/json');
      // The server takes a change only with this header, which no cross-site page can send.
      xhr.setRequestHeader('X-Korvane-Page', '1');
      xhr.send(JSON.stringify({ server_url: next }));
    } catch {
      /* the service's answer is not needed */
    }
  }
  return next;
}

export function installServerUrl(): void {
  current = resolveStartUrl();
  publishAccessor('TaviskServerUrl', () => current);
  publish('setTaviskServerUrl', setTaviskServerUrl);
}
