/**
 * GET /api/subscription/status: the account status of the session sent. Without a session the
 * reply names no user; a session that is unknown, expired or bound to another device is 401.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app';
import { checkSession } from '../session';

export async function subscriptionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(
    '/api/subscription/status',
    { schema: { querystring: { type: 'object' } } },
    async (request, reply) => {
      const check = await checkSession(ctx, request);
      if (check.kind === 'invalid') return reply.code(401).send({ ok: false, error: check.error });
      if (check.kind === 'none') return { ok: true, user: null };
      return { ok: true, user: { id: check.user.id, username: check.user.username } };
    },
  );
}
