/**
 * What cloud saves may hold of the server: saves in flight per user, bytes of save bodies in
 * flight for the whole server (counted from the announced length before the body is read), and
 * the sum of document sizes each user may keep.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';

export const CLOUD_LIMITS_HELP: Array<[string, string, string]> = [
  ['KORVANE_CLOUD_SAVES_PER_USER', '2', 'cloud saves one user may have in flight at once'],
  ['KORVANE_CLOUD_INFLIGHT_MB', '160', 'MiB of cloud save bodies the whole server takes in at once'],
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

/**
 * An onRequest hook (after the session check) that admits a save only while its user has a
 * free slot and the server can hold its body; the slot and bytes are given back when the reply
 * is over, however it ends.
 */
export function saveGate(limits: CloudLimits, largestBody: number) {
  const perUser = new Map<number, number>();
  let bytes = 0;
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const userId = request.user?.id;
    if (userId === undefined) return;
    const announced = Number(request.headers['content-length']);
    const size =
      Number.isFinite(announced) && announced >= 0 ? Math.min(announced, largestBody) : largestBody;
    const mine = perUser.get(userId) ?? 0;
    if (mine >= limits.savesPerUser) {
      await reply.code(429).send({ ok: false, error: CLOUD_LIMIT_TEXTS.userBusy });
      return;
    }
    if (bytes > 0 && bytes + size > limits.inflightBytes) {
      await reply
        .code(503)
        .header('retry-after', '5')
        .send({ ok: false, error: CLOUD_LIMIT_TEXTS.serverBusy });
      return;
    }
    perUser.set(userId, mine + 1);
    bytes += size;
    reply.raw.once('close', () => {
      bytes -= size;
      const n = (perUser.get(userId) ?? 1) - 1;
      if (n <= 0) perUser.delete(userId);
      else perUser.set(userId, n);
    });
  };
}
