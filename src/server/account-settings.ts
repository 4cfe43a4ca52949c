/** Account settings from the environment, read once per configuration. */
import { bareSkeleton, nameKey } from './account-names';
import type { ServerConfig } from './config';

export interface AccountSettings {
  /** The internal administrator's account name: eight digits, never usable from the client. */
  adminUsername: string;
  sessionTtlMs: number;
  codeTtlMs: number;
  codeMaxAttempts: number;
  /** Failed sign-ins one client address may make in 15 minutes. */
  loginAddressMax: number;
  /** E-mail codes one client address may ask for in an hour. */
  codeAddressMax: number;
}

export const ACCOUNT_HELP: Array<[string, string, string]> = [
  [
    'KORVANE_ADMIN_USERNAME',
    '88888888',
    'internal administrator account name (eight digits), refused for client sign-in',
  ],
  ['KORVANE_SESSION_DAYS', '30', 'days a session stays valid after sign-in'],
  ['KORVANE_LOGIN_ADDRESS_LIMIT', '100', 'failed sign-ins one client address may make in 15 minutes'],
  ['KORVANE_CODE_ADDRESS_LIMIT', '30', 'e-mail codes one client address may ask for in an hour'],
];

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} is not a positive whole number: ${raw}`);
  return n;
}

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
    loginAddressMax: positiveInteger(env, 'KORVANE_LOGIN_ADDRESS_LIMIT', 100),
    codeAddressMax: positiveInteger(env, 'KORVANE_CODE_ADDRESS_LIMIT', 30),
  };
  cache.set(config, settings);
  return settings;
}

/** True when the name is the administrator's, in any Unicode form (full-width digits too). */
export function isAdminName(config: ServerConfig, username: string): boolean {
  return nameKey(username) === accountSettings(config).adminUsername;
}

/**
 * True when a new name would pass for the administrator's: the same letters and digits up to
 * look-alikes, whatever spaces, marks or punctuation stand between them ("8888 8888", "ȣ8888888").
 */
export function looksLikeAdminName(config: ServerConfig, username: string): boolean {
  return bareSkeleton(username) === bareSkeleton(accountSettings(config).adminUsername);
}
