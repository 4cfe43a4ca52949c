/**
 * The session check of the AI routes. The page's AI requests carry the bearer token but no device
 * id, so this check accepts a valid, unexpired session from any device; everything else is as the
 * account's own check: the token is looked up by its hash and its user must exist.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../app';
import { bearerToken, hashToken, SESSION_TEXTS } from '../session';
import { findSession } from '../store/sessions';
import { findUserById } from '../store/users';

export function requireAiSession(ctx: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request);
    const row = token ? findSession(ctx.db, hashToken(token)) : undefined;
    const user = row && row.expires_at > Date.now() ? findUserById(ctx.db, row.user_id) : undefined;
    if (row && user) {
      request.user = { id: user.id, username: user.username };
      return;
    }
    await reply.code(401).send({ ok: false, error: token ? SESSION_TEXTS.expired : SESSION_TEXTS.missing });
  };
}
