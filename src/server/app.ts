/** Builds the HTTP app: CORS for the page, error mapping, the web preview and every area's routes. */
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import type { ServerConfig } from './config';
import { installBodyPace } from './body-pace';
import { installErrorReplies } from './errors';
import { finiteKeyword, installFiniteNumbers } from './finite-numbers';
import { installJsonBody } from './json-body';
import { type LogStream, logStream } from './log-stream';
import { corsAllows } from './origins';
import { trustedProxies } from './proxies';
import { authRoutes } from './routes/auth';
import { clientConfigRoutes } from './routes/client-config';
import { cloudRoutes } from './routes/cloud';
import { modelRoutes } from './routes/models';
import { subscriptionRoutes } from './routes/subscription';
import { aiChatRoutes } from './routes/ai-chat';
import { workbenchRoutes } from './routes/workbench';
import { bookRoutes } from './routes/books';
import { videoPromptRoutes } from './routes/video-prompt';
import { novelRoutes } from './routes/novel';
import type { SqlDriver } from './store/sql/driver';

export interface AppContext {
  config: ServerConfig;
  /** The store: SQLite in the data folder, or PostgreSQL when the setting names one. */
  db: SqlDriver;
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
  workbenchRoutes,
  bookRoutes,
  videoPromptRoutes,
  novelRoutes,
];

export interface BuildOptions {
  logger?: boolean;
  /** Level of the server log when `logger` is on; request lines are logged at "info". */
  logLevel?: string;
  /** Largest request body in bytes. */
  bodyLimit?: number;
  /** Where the log lines go (standard output by default). */
  logStream?: LogStream;
}

export async function buildApp(ctx: AppContext, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger
      ? {
          level: opts.logLevel ?? 'warn',
          redact: ['req.headers.authorization'],
          // A full disk or a stuck pipe drops log lines instead of stopping the server.
          stream: opts.logStream ?? logStream(),
        }
      : false,
    bodyLimit: opts.bodyLimit ?? 1024 * 1024,
    // The client address that limits count: the connection's peer unless a listed proxy forwards it.
    trustProxy: trustedProxies(ctx.config),
    // Closing the app ends open streams at once instead of waiting for them.
    forceCloseConnections: true,
    ajv: { plugins: [finiteKeyword] },
  });

  // The page runs from file:// (origin "null") or from this server's own web preview.
  await app.register(cors, {
    origin: (origin, done) => done(null, corsAllows(origin, app.server, ctx.config)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'X-Device-Id', 'Content-Type'],
    maxAge: 600,
  });

  installJsonBody(app);
  installBodyPace(app, ctx.config);
  installErrorReplies(app, ctx);
  installFiniteNumbers(app);

  app.get('/api/health', async () => ({ ok: true }));

  for (const plugin of ROUTES) await plugin(app, ctx);

  const webDir = ctx.config.webDir;
  if (webDir && existsSync(webDir)) {
    await app.register(fastifyStatic, { root: webDir, prefix: '/', index: ['index.html'] });
  }
  return app;
}
