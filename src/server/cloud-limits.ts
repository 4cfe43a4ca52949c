/**
 * What cloud saves may hold of the server: saves in flight per user, bytes of save bodies in
 * flight for the whole server (counted from the announced length before the body is read; one
 * user holds at most half of them), and the sum of document sizes each user may keep.
 */
import type { ServerConfig } from './config';

export const CLOUD_LIMITS_HELP: Array<[string, string, string]> = [
  ['KORVANE_CLOUD_SAVES_PER_USER', '2', 'cloud saves one user may have in flight at once'],
  [
    'KORVANE_CLOUD_INFLIGHT_MB',
    '160',
    'MiB of cloud save bodies the whole server takes in at once (one account at most half, beyond a first save)',
  ],
  ['KORVANE_CLOUD_QUOTA_MB', '2048', 'MiB of cloud documents one user may keep (sizes as listed)'],
];

export const CLOUD_LIMIT_TEXTS = {
  userBusy: '同时进行的云端保存过多，请等当前保存完成后再试。',
  serverBusy: '服务器正在处理其他保存，请稍后重试。',
  quota: (mb: number) => `云端空间已满（每个账号最多 ${mb} MB），服务器未保存。请删除不用的云端文档后再试。`,
} as const;

export interface CloudLimits {
  savesPerUser: number;
  inflightBytes: number;
  quotaBytes: number;
  quotaMb: number;
}

const MB = 1024 * 1024;

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} is not a positive number: ${raw}`);
  return n;
}

export function cloudLimits(config: ServerConfig): CloudLimits {
  const env = config.env ?? {};
  const quotaMb = positive(env, 'KORVANE_CLOUD_QUOTA_MB', 2048);
  return {
    savesPerUser: Math.floor(positive(env, 'KORVANE_CLOUD_SAVES_PER_USER', 2)),
    inflightBytes: positive(env, 'KORVANE_CLOUD_INFLIGHT_MB', 160) * MB,
    quotaBytes: quotaMb * MB,
    quotaMb,
  };
}
