/**
 * Bounds on request bodies a route takes in at once: requests and bytes of bodies in flight per
 * user, and bytes of bodies in flight for the whole process, counted from the announced length
 * (the largest body when none is announced) before the body is read. A request over any bound is
 * answered at once with 429 or 503 and a sentence, and its body is never read. One user holds at
 * most half of the process's bytes (beyond a first body), so that no account can take them all.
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
  /** The reply field that carries the sentence (`error` unless the route's replies use another). */
  field?: 'error' | 'message';
}

interface Held {
  requests: number;
  bytes: number;
}

/**
 * An onRequest hook, placed after the session check, that admits a request only while its user
 * has a free slot and room, and the process can hold its body; all are given back when the reply
 * is over, however it ends.
 */
export function inflightGate(limits: InflightLimits, largestBody: number, texts: InflightTexts) {
  const perUser = new Map<number, Held>();
  const userBytes = limits.bytes / 2;
  const field = texts.field ?? 'error';
  let bytes = 0;
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const userId = request.user?.id;
    if (userId === undefined) return;
    const announced = Number(request.headers['content-length']);
    const size =
      Number.isFinite(announced) && announced >= 0 ? Math.min(announced, largestBody) : largestBody;
    const mine = perUser.get(userId) ?? { requests: 0, bytes: 0 };
    if (mine.requests >= limits.perUser || (mine.bytes > 0 && mine.bytes + size > userBytes)) {
      await reply.code(429).send({ ok: false, [field]: texts.userBusy });
      return;
    }
    if (bytes > 0 && bytes + size > limits.bytes) {
      await reply
        .code(503)
        .header('retry-after', '5')
        .send({ ok: false, [field]: texts.serverBusy });
      return;
    }
    mine.requests += 1;
    mine.bytes += size;
    perUser.set(userId, mine);
    bytes += size;
    reply.raw.once('close', () => {
      bytes -= size;
      mine.requests -= 1;
      mine.bytes -= size;
      if (mine.requests <= 0) perUser.delete(userId);
    });
  };
}
