/**
 * Request bodies that do not arrive at a reasonable rate are cut off: over every stretch of
 * `idleMs` a body still on its way must bring at least `minRate` bytes a second (and at least one
 * byte), or the request is answered 408 with a sentence and its connection is closed. A slow
 * body would otherwise hold its share of the upload budgets for as long as its sender likes.
 * A stretch in which the server itself did not take what had arrived is not held against the
 * sender.
 */
import type { FastifyInstance } from 'fastify';
import { Transform } from 'node:stream';
import type { ServerConfig } from './config';

export const BODY_PACE_HELP: Array<[string, string, string]> = [
  [
    'KORVANE_BODY_IDLE_MS',
    '30000',
    'cut off a request body (408) after this many ms in which none of it arrives',
  ],
  [
    'KORVANE_BODY_MIN_RATE',
    '4096',
    'bytes per second a request body must bring over each KORVANE_BODY_IDLE_MS stretch, or it is cut off (0: only an idle body is)',
  ],
];

export const BODY_PACE_TEXT = '请求内容传送过慢，服务器已停止接收，请检查网络后重试。';

export interface BodyPace {
  idleMs: number;
  /** Bytes per second. */
  minRate: number;
}

export class SlowBody extends Error {
  readonly statusCode = 408;
  constructor() {
    super(BODY_PACE_TEXT);
  }
}

function setting(env: NodeJS.ProcessEnv, name: string, fallback: number, least: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < least)
    throw new Error(`${name} must be a number of at least ${least}: ${raw}`);
  return n;
}

export function bodyPace(config: ServerConfig): BodyPace {
  const env = config.env ?? {};
  return {
    idleMs: setting(env, 'KORVANE_BODY_IDLE_MS', 30_000, 1),
    minRate: setting(env, 'KORVANE_BODY_MIN_RATE', 4096, 0),
  };
}

/**
 * The body as it arrives, passed on unchanged; `onSlow` runs, and the stream fails with
 * `SlowBody`, at the end of a stretch that brought too little while nothing waited unread.
 */
export function pacedBody(pace: BodyPace, onSlow: () => void): Transform {
  const least = Math.max(1, (pace.minRate * pace.idleMs) / 1000);
  let got = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      got += chunk.length;
      done(null, chunk);
    },
  });
  const timer = setInterval(() => {
    const backlog = stream.readableLength > 0 || stream.writableLength > 0;
    if (!backlog && got < least) {
      clearInterval(timer);
      onSlow();
      stream.destroy(new SlowBody());
      return;
    }
    got = 0;
  }, pace.idleMs);
  timer.unref();
  const stop = () => clearInterval(timer);
  stream.once('end', stop);
  stream.once('close', stop);
  // The body is complete once the sender's last byte is in, whether or not it was read yet.
  stream.once('finish', stop);
  return stream;
}

/** Paces every request body of the app. */
export function installBodyPace(app: FastifyInstance, config: ServerConfig): void {
  const pace = bodyPace(config);
  app.addHook('preParsing', async (request, reply, payload) => {
    const headers = request.headers;
    if (!headers['transfer-encoding'] && (headers['content-length'] ?? '0') === '0') return payload;
    const raw = request.raw;
    const paced = pacedBody(pace, () => {
      // The sender is still sending: the connection goes once the answer is out.
      if (!reply.sent) reply.header('connection', 'close');
    });
    payload.pipe(paced);
    // A sender that goes away fails the body, as it does unpaced.
    const broken = (e?: Error) => {
      if (!raw.complete && !paced.destroyed) paced.destroy(e ?? new Error('request aborted'));
    };
    raw.on('error', broken);
    raw.once('close', () => broken());
    // Once answered, the rest of a body nobody reads is let go, as it is unpaced.
    reply.raw.once('finish', () => {
      payload.unpipe(paced);
      paced.destroy();
      if (!raw.complete) raw.resume();
    });
    return paced;
  });
}
