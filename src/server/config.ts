/** Server configuration from the environment, with working defaults. */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ACCOUNT_HELP } from './account-settings';
import { BODY_PACE_HELP } from './body-pace';
import { CLOUD_LIMITS_HELP } from './cloud-limits';
import { MAIL_HELP } from './mail';
import { MODELS_HELP } from './models';
import { ORIGINS_HELP } from './origins';
import { PROXIES_HELP } from './proxies';
import { WORKBENCH_HELP } from './workbench/settings';
import { BOOK_HELP } from './books/settings';
import { VIDEO_HELP } from './video/settings';
import { NOVEL_HELP } from './novel/settings';

/**
 * `loadConfig` builds this once from the environment, and `env` is the very object it was given,
 * not a copy, so an area that reads a setting later sees its value at that moment. The object's
 * identity matters too: `bookSourceFor` keys its cache on it, so a copied config gets a book
 * source of its own.
 */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built page, served at / as the web preview; null to serve none. */
  webDir: string | null;
  /** Level of the server log: "warn" by default; "info" or "debug" adds a line per request. */
  logLevel?: string;
  /** Extra settings read by each area; see `CONFIG_HELP`. */
  env: NodeJS.ProcessEnv;
}

/** One line per setting: name, default, meaning. Each area appends its own. */
export const CONFIG_HELP: Array<[string, string, string]> = [
  ['KORVANE_HOST', '127.0.0.1', 'address to listen on'],
  ['KORVANE_PORT', '8787', 'port to listen on (0 picks a free one)'],
  ['KORVANE_DATA_DIR', '$XDG_DATA_HOME/korvane-server', 'folder of the database and the mail outbox'],
  [
    'KORVANE_DATABASE_URL',
    '(none: SQLite in the data folder)',
    'postgres:// address of a PostgreSQL database that several server processes share',
  ],
  [
    'KORVANE_WEB_DIR',
    'dist/web beside the server',
    'folder of the built page served at / ("" to serve none)',
  ],
  [
    'KORVANE_LOG_LEVEL',
    'warn',
    'server log level: error, warn, info or debug ("info" and "debug" log every request; KORVANE_LOG=0 logs nothing)',
  ],
  ...BODY_PACE_HELP,
  ...ACCOUNT_HELP,
  ...ORIGINS_HELP,
  ...PROXIES_HELP,
  ...MODELS_HELP,
  ...MAIL_HELP,
  ...CLOUD_LIMITS_HELP,
  ...WORKBENCH_HELP,
  ...BOOK_HELP,
  [
    'KORVANE_AI_SCRIPT',
    '(none)',
    'replies of the scripted AI engine: inline JSON, or the path of a JSON file',
  ],
  ['KORVANE_AI_BODY_LIMIT', '4194304', 'largest AI chat request body in bytes'],
  ['KORVANE_AI_MAX_STREAMS', '4', 'AI requests that one user may run at once'],
  ['KORVANE_AI_IDLE_MS', '120000', 'give up on the AI engine after this many ms without output'],
  ['KORVANE_AI_HEARTBEAT_MS', '5000', 'send a waiting status line after this many ms without output'],
  ...VIDEO_HELP,
  ...NOVEL_HELP,
];

/**
 * Compared with the lower-cased setting, so every entry must be in lower case.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

/**
 * Only works out a path and creates nothing. An empty variable counts as unset because of `||`: on
 * Linux, XDG_DATA_HOME=/srv gives /srv/korvane-server, while an empty one gives
 * .local/share/korvane-server in the home folder.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'darwin')
    return join(homedir(), 'Library', 'Application Support', 'korvane-server');
  if (process.platform === 'win32')
    return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'korvane-server');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'korvane-server');
}

/**
 * Throws on a bad port or log level, so a wrong value stops the start instead of being replaced by
 * a default. The settings of the other areas are not checked here; each area reads its own from
 * `env`, as `cloudLimits` does.
 */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  defaultWebDir: string | null = null,
): ServerConfig {
  const port = Number(env.KORVANE_PORT ?? 8787);
  // Text that is no number becomes NaN and fails the integer test, as do 80.5 and 70000; 0 passes,
  // since it asks for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`KORVANE_PORT is not a port: ${env.KORVANE_PORT}`);
  // Unset and empty differ here, unlike for the other settings: unset takes `defaultWebDir`, ""
  // becomes null and serves no page, and anything else is the folder.
  const web = env.KORVANE_WEB_DIR;
  const logLevel = (env.KORVANE_LOG_LEVEL || 'warn').toLowerCase();
  // The check sees the lower-cased level, so "WARN" passes, but the message quotes the value as it
  // was set.
  if (!LOG_LEVELS.includes(logLevel))
    throw new Error(`KORVANE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}: ${env.KORVANE_LOG_LEVEL}`);
  return {
    host: env.KORVANE_HOST || '127.0.0.1',
    port,
    dataDir: env.KORVANE_DATA_DIR || defaultDataDir(env),
    webDir: web === undefined ? defaultWebDir : web || null,
    logLevel,
    env,
  };
}

export function helpText(): string {
  // The longest name sets the column, so the descriptions line up whatever settings the areas add.
  const width = Math.max(...CONFIG_HELP.map(([n]) => n.length));
  return [
    'Korvane product server. Configuration comes from the environment:',
    '',
    ...CONFIG_HELP.map(([name, def, what]) => `  ${name.padEnd(width)}  ${what} (default: ${def})`),
  ].join('\n');
}
