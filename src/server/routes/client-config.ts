/**
 * GET and POST /api/client-config: the server address that the web preview of the page uses.
 * Only the page on this server's own origin (from the address it listens on) may read it, and a
 * change must also carry the `X-Korvane-Page` header: a cross-site page cannot send that header
 * without a preflight, which CORS refuses for foreign origins.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalizeServerAddress, serverAddressProblem } from '../../protocol/server-address';
import type { AppContext } from '../app';
import { ownOrigins } from '../origins';
import { readClientValue, writeClientValue } from '../store/client-config';

export const CLIENT_CONFIG_TEXTS = {
  foreign: '只有本服务提供的页面可以读取或修改客户端配置。',
} as const;

/** The header the page sends with a change of the configuration. */
export const PAGE_HEADER = 'x-korvane-page';

export async function clientConfigRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const own = () => ownOrigins(app.server, ctx.config);

  /** True for a request from this server's own page (or, for reading, from no page at all). */
  function fromOwnPage(request: FastifyRequest, change: boolean): boolean {
    const site = request.headers['sec-fetch-site'];
    if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return false;
    const origin = request.headers.origin;
    if (change) return request.headers[PAGE_HEADER] === '1' && origin !== undefined && own().includes(origin);
    return origin === undefined || own().includes(origin);
  }

  /** The address of this server as the page reached it, when that is one of its own. */
  function defaultAddress(request: FastifyRequest): string {
    const origins = own();
    const asReached = `http://${request.host}`;
    return origins.includes(asReached) ? asReached : origins[0];
  }

  const refuse = (reply: FastifyReply) =>
    reply.code(403).send({ ok: false, error: CLIENT_CONFIG_TEXTS.foreign });

  app.get('/api/client-config', { schema: { querystring: { type: 'object' } } }, async (request, reply) => {
    if (!fromOwnPage(request, false)) return refuse(reply);
    return { ok: true, server_url: (await readClientValue(ctx.db, 'server_url')) || defaultAddress(request) };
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
      if (!fromOwnPage(request, true)) return refuse(reply);
      const url = normalizeServerAddress((request.body as { server_url: string }).server_url);
      if (url) {
        const problem = serverAddressProblem(url);
        if (problem) return reply.code(400).send({ ok: false, error: problem });
      }
      await writeClientValue(ctx.db, 'server_url', url || null);
      return { ok: true, server_url: url };
    },
  );
}
