/** The signal of a request whose client may go away while the server works on its answer. */
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * An AbortSignal that fires when the client closes the connection before the reply ended. Made
 * as the handler starts, before anything is awaited, so that a client that leaves meanwhile is
 * not missed; a connection already closed aborts it at once.
 */
export function clientGoneSignal(request: FastifyRequest, reply: FastifyReply): AbortSignal {
  const ctrl = new AbortController();
  const gone = () => {
    if (!reply.raw.writableFinished) ctrl.abort();
  };
  reply.raw.once('close', gone);
  request.raw.once('aborted', () => ctrl.abort());
  if (request.raw.socket?.destroyed) gone();
  return ctrl.signal;
}
