/**
 * Session check of the product server: a bearer token whose hash is stored with its user.
 * `requireSession(ctx)` is a preHandler that sets `request.user` or answers 401.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './app';
import type { Db } from './store/db';

export interface SessionUser {
  id: number;
  username: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: SessionUser;
  }
}

function ensureTable(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, username TEXT NOT NULL, created_at INTEGER NOT NULL)',
  );
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Creates a session for a user and returns its token (shown once, stored only as a hash). */
export function createSession(db: Db, user: SessionUser): string {
  ensureTable(db);
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, username, created_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    user.id,
    user.username,
    Date.now(),
  );
  return token;
}

export function requireSession(ctx: AppContext) {
  ensureTable(ctx.db);
  const find = ctx.db.prepare('SELECT user_id AS id, username FROM sessions WHERE token_hash = ?');
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization ?? '';
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    const row = m ? (find.get(hashToken(m[1])) as SessionUser | undefined) : undefined;
    if (!row) {
      await reply.status(401).send({ ok: false, error: '请先登录', message: '请先登录' });
      return reply;
    }
    request.user = { id: row.id, username: row.username };
  };
}
