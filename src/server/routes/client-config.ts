/**
 * GET and POST /api/client-config: the server address that the web preview of the page uses.
 * Only the page on this server's own origin may read or change it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalizeServerAddress, serverAddressProblem } from '../../protocol/server-address';
import type { AppContext } from '../app';
import { readClientValue, writeClientValue } from '../store/client-config';

export const CLIENT_CONFIG_TEXTS = {
  foreign: '只有本服务提供的页面可以读取或修改客户端配置。',
} as const;

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** True for a request from this server's own page (or from no page at all, such as a script). */
function fromOwnOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  return origin === undefined || origin === ownOrigin(request);
}

function refuse(reply: FastifyReply) {
  return reply.code(403).send({ ok: false, error: CLIENT_CONFIG_TEXTS.foreign });
}

export async function clientConfigRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/api/client-config', { schema: { querystring: { type: 'object' } } }, async (request, reply) => {
    if (!fromOwnOrigin(request)) return refuse(reply);
    return { ok: true, server_url: readClientValue(ctx.db, 'server_url') || ownOrigin(request) };
  });

  app.post(
    '/api/client-config',
    {
      schema: {
        body: {
          type: 'object',
          properties: { server_url: { type: 'string', maxLength: 500 } },
          required: ['server_url'],
        },
      },
    },
    async (request, reply) => {
      if (!fromOwnOrigin(request)) return refuse(reply);
      const url = normalizeServerAddress((request.body as { server_url: string }).server_url);
      if (url) {
        const problem = serverAddressProblem(url);
        if (problem) return reply.code(400).send({ ok: false, error: problem });
      }
      writeClientValue(ctx.db, 'server_url', url || null);
      return { ok: true, server_url: url };
    },
  );
}
