/** GET /api/ai/models: the model list for a signed-in user. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app';
import { modelCatalog, publicModels } from '../models';
import { requireSession } from '../session';

export async function modelRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // A faulty list stops the start with its message rather than failing each request.
  modelCatalog(ctx);
  app.get(
    '/api/ai/models',
    { onRequest: requireSession(ctx), schema: { querystring: { type: 'object' } } },
    async () => {
      const catalog = modelCatalog(ctx);
      return { ok: true, models: publicModels(catalog), revision: catalog.revision };
    },
  );
}
