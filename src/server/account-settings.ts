/** Account settings from the environment, read once per configuration. */
import type { ServerConfig } from './config';

export interface AccountSettings {
  /** The internal administrator's account name: eight digits, never usable from the client. */
  adminUsername: string;
  sessionTtlMs: number;
  codeTtlMs: number;
  codeMaxAttempts: number;
}

export const ACCOUNT_HELP: Array<[string, string, string]> = [
  [
    'KORVANE_ADMIN_USERNAME',
    '88888888',
    'internal administrator account name (eight digits), refused for client sign-in',
  ],
  ['KORVANE_SESSION_DAYS', '30', 'days a session stays valid after sign-in'],
];

const cache = new WeakMap<ServerConfig, AccountSettings>();

export function accountSettings(config: ServerConfig): AccountSettings {
  const known = cache.get(config);
  if (known) return known;
  const env = config.env ?? {};
  const adminUsername = (env.KORVANE_ADMIN_USERNAME ?? '88888888').trim();
  if (!/^\d{8}$/.test(adminUsername))
    throw new Error(`KORVANE_ADMIN_USERNAME must be eight digits: ${env.KORVANE_ADMIN_USERNAME}`);
  const days = Number(env.KORVANE_SESSION_DAYS ?? 30);
  if (!Number.isFinite(days) || days <= 0)
    throw new Error(`KORVANE_SESSION_DAYS is not a positive number: ${env.KORVANE_SESSION_DAYS}`);
  const settings: AccountSettings = {
    adminUsername,
    sessionTtlMs: Math.round(days * 86_400_000),
    codeTtlMs: 10 * 60_000,
    codeMaxAttempts: 5,
  };
  cache.set(config, settings);
  return settings;
}

/** True when the name is the administrator's (compared trimmed). */
export function isAdminName(config: ServerConfig, username: string): boolean {
  return username.trim() === accountSettings(config).adminUsername;
}
