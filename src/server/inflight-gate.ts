/**
 * Bounds on request bodies a route takes in at once: requests in flight per user, and bytes of
 * bodies in flight for the whole process, counted from the announced length (the largest body
 * when none is announced) before the body is read. A request over either bound is answered at
 * once with 429 or 503 and a sentence, and its body is never read.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface InflightLimits {
  /** Requests one user may have in flight. */
  perUser: number;
  /** Bytes of bodies the process takes in at once (a first body is always let in). */
  bytes: number;
}

export interface InflightTexts {
  userBusy: string;
  serverBusy: string;
}

/**
 * An onRequest hook, placed after the session check, that admits a request only while its user
 * has a free slot and the process can hold its body; both are given back when the reply is
 * over, however it ends.
 */
export function inflightGate(limits: InflightLimits, largestBody: number, texts: InflightTexts) {
  const perUser = new Map<number, number>();
  let bytes = 0;
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const userId = request.user?.id;
    if (userId === undefined) return;
    const announced = Number(request.headers['content-length']);
    const size =
      Number.isFinite(announced) && announced >= 0 ? Math.min(announced, largestBody) : largestBody;
    const mine = perUser.get(userId) ?? 0;
    if (mine >= limits.perUser) {
      await reply.code(429).send({ ok: false, error: texts.userBusy });
      return;
    }
    if (bytes > 0 && bytes + size > limits.bytes) {
      await reply.code(503).header('retry-after', '5').send({ ok: false, error: texts.serverBusy });
      return;
    }
    perUser.set(userId, mine + 1);
    bytes += size;
    reply.raw.once('close', () => {
      bytes -= size;
      const n = (perUser.get(userId) ?? 1) - 1;
      if (n <= 0) perUser.delete(userId);
      else perUser.set(userId, n);
    });
  };
}
