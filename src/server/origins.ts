/**
 * Which pages may talk to the server. CORS answers only the desktop page (origin "null"), the
 * server's own web preview and the origins an operator lists; every other origin gets no CORS
 * headers. The server's own origins come from the address and port it listens on, never from
 * the request's Host header.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from './config';

export const ORIGINS_HELP: Array<[string, string, string]> = [
  [
    'KORVANE_CORS_ORIGINS',
    '(none)',
    'origins allowed to call the server besides the desktop page ("null") and its own, comma separated',
  ],
  [
    'KORVANE_PUBLIC_ORIGIN',
    '(none)',
    'origin the web preview is served under when a proxy stands in front (such as https://write.example.org)',
  ],
];

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::', '']);

function listed(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

function hostPart(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The origins of the web preview this server serves, from the address it listens on. */
export function ownOrigins(server: Server | null | undefined, config: ServerConfig): string[] {
  const address = server?.address() as AddressInfo | string | null | undefined;
  const host = address && typeof address === 'object' ? address.address : config.host;
  const port = address && typeof address === 'object' ? address.port : config.port;
  const hosts = LOOPBACK.has(host) ? ['127.0.0.1', 'localhost', '[::1]'] : [hostPart(host)];
  const out = hosts.map((h) => `http://${h}:${port}`);
  return [...out, ...listed(config.env?.KORVANE_PUBLIC_ORIGIN)];
}

/** True when a page of `origin` may read the server's replies. */
export function corsAllows(
  origin: string | undefined,
  server: Server | null | undefined,
  config: ServerConfig,
): boolean {
  if (!origin) return false;
  if (origin === 'null') return true;
  return (
    ownOrigins(server, config).includes(origin) || listed(config.env?.KORVANE_CORS_ORIGINS).includes(origin)
  );
}
