/** Builds the HTTP app: CORS for the page, error mapping, the web preview and every area's routes. */
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import type { ServerConfig } from './config';
import { authRoutes } from './routes/auth';
import { clientConfigRoutes } from './routes/client-config';
import { cloudRoutes } from './routes/cloud';
import { modelRoutes } from './routes/models';
import { subscriptionRoutes } from './routes/subscription';
import { aiChatRoutes } from './routes/ai-chat';
import { novelRoutes } from './routes/novel';
import type { Db } from './store/db';

export interface AppContext {
  config: ServerConfig;
  db: Db;
}

/** Each area's routes: one plugin per file under routes/, registered in this order. */
export type RoutePlugin = (app: FastifyInstance, ctx: AppContext) => Promise<void> | void;

const ROUTES: RoutePlugin[] = [
  authRoutes,
  subscriptionRoutes,
  modelRoutes,
  clientConfigRoutes,
  aiChatRoutes,
  cloudRoutes,
  novelRoutes,
];

export interface BuildOptions {
  logger?: boolean;
  /** Largest request body in bytes. */
  bodyLimit?: number;
}

export async function buildApp(ctx: AppContext, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
    bodyLimit: opts.bodyLimit ?? 1024 * 1024,
    disableRequestLogging: !opts.logger,
  });

  // The page runs from file:// (origin "null") or from this server's own web preview.
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'X-Device-Id', 'Content-Type'],
    maxAge: 600,
  });

  app.setErrorHandler((err: any, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    let error = '服务器内部错误，请稍后重试';
    if (status === 413) error = '请求内容过大';
    else if (err.validation) error = '请求参数不正确';
    else if (status === 415) error = '请求格式不正确';
    else if (status < 500 && typeof err.message === 'string' && /[\u4e00-\u9fa5]/.test(err.message))
      error = err.message;
    if (status >= 500) app.log.error({ err: err.message }, 'request failed');
    void reply.status(status).send({ ok: false, error });
  });

  app.get('/api/health', async () => ({ ok: true }));

  for (const plugin of ROUTES) await plugin(app, ctx);

  const webDir = ctx.config.webDir;
  if (webDir && existsSync(webDir)) {
    await app.register(fastifyStatic, { root: webDir, prefix: '/', index: ['index.html'] });
  }
  return app;
}
