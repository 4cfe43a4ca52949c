/** The server base address: the saved address under "zq_server_url", else the build's default. */
import { readText } from '../platform/storage';

export function normalizeServerUrl(url: unknown): string {
  return String(url ?? '')
    .trim()
    .replace(/\/+$/, '');
}

export function getServerUrl(): string {
  return normalizeServerUrl(readText('zq_server_url') ?? '') || normalizeServerUrl(__KV_DEFAULT_SERVER_URL__);
}
