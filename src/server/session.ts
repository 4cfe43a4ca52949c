/**
 * Sessions: a random 32-byte bearer token, stored only as its hash, bound to the device that
 * signed in and valid until its expiry. `requireSession` guards every route that needs a user.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { accountSettings } from './account-settings';
import type { AppContext } from './app';
import { deleteSession, findSession, insertSession } from './store/sessions';
import { findUserById } from './store/users';

export interface SessionUser {
  id: number;
  username: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: SessionUser;
    /** Row id of the session that authorised the request. */
    sessionId?: number;
  }
}

export const SESSION_TEXTS = {
  missing: '请先登录账号。',
  expired: '登录已过期，请重新登录。',
  device: '登录设备已变化，请重新登录。',
} as const;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session for the user on the device; returns the token (never stored as is). */
export async function createSession(ctx: AppContext, userId: number, deviceId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await insertSession(ctx.db, {
    tokenHash: hashToken(token),
    userId,
    deviceId,
    now,
    expiresAt: now + accountSettings(ctx.config).sessionTtlMs,
  });
  return token;
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : '';
}

export function deviceIdOf(request: FastifyRequest): string {
  const header = request.headers['x-device-id'];
  return typeof header === 'string' ? header.trim() : '';
}

export type SessionCheck =
  | { kind: 'none' }
  | { kind: 'invalid'; error: string }
  | { kind: 'ok'; user: SessionUser; sessionId: number };

export interface SessionCheckOptions {
  /**
   * Whether the session must belong to the sending device (default true). The page's AI requests
   * carry the bearer token but no device id, so the AI routes check the session without it.
   */
  device?: boolean;
}

/** Reads the request's session: none sent, invalid (with the sentence for the user) or valid. */
export async function checkSession(
  ctx: AppContext,
  request: FastifyRequest,
  opts: SessionCheckOptions = {},
): Promise<SessionCheck> {
  const token = bearerToken(request);
  if (!token) return { kind: 'none' };
  const row = await findSession(ctx.db, hashToken(token));
  if (!row) return { kind: 'invalid', error: SESSION_TEXTS.expired };
  if (row.expires_at <= Date.now()) {
    await deleteSession(ctx.db, row.id);
    return { kind: 'invalid', error: SESSION_TEXTS.expired };
  }
  if (opts.device !== false && deviceIdOf(request) !== row.device_id)
    return { kind: 'invalid', error: SESSION_TEXTS.device };
  const user = await findUserById(ctx.db, row.user_id);
  if (!user) return { kind: 'invalid', error: SESSION_TEXTS.expired };
  return { kind: 'ok', user: { id: user.id, username: user.username }, sessionId: row.id };
}

/**
 * A hook that lets the request through only with a valid session for the sending device, and
 * sets `request.user`; otherwise it answers 401 with a sentence the page shows. Routes run it
 * onRequest, so that no body is read for a caller without a session.
 */
export function requireSession(ctx: AppContext, opts: SessionCheckOptions = {}) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const check = await checkSession(ctx, request, opts);
    if (check.kind === 'ok') {
      request.user = check.user;
      request.sessionId = check.sessionId;
      return;
    }
    const error = check.kind === 'none' ? SESSION_TEXTS.missing : check.error;
    await reply.code(401).send({ ok: false, error });
  };
}
