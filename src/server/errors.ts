/**
 * The reply for a failed request: a status and a Chinese sentence, never an internal message or
 * a server path. A full disk answers 507 and releases the data folder's spare space.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './app';
import { BodyError } from './json-body';
import { releaseDiskReserve } from './store/disk-reserve';

export const ERROR_TEXTS = {
  internal: '服务器内部错误，请稍后重试',
  tooLarge: '请求内容过大',
  invalid: '请求参数不正确',
  unsupported: '请求格式不正确',
  forbidden: '没有访问权限',
  notFound: '请求的内容不存在',
  diskFull: '服务器存储空间不足',
  refused: '请求无法处理，请检查后重试',
} as const;

/**
 * Accepts whatever was thrown, null included, and looks only at `code`, never at the message.
 */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // PostgreSQL names a full disk by its SQLSTATE, 53100.
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100';
}

/**
 * The order of the tests decides the reply: disk full comes before any status, and an invalid
 * schema before the message is considered, so the validator's own wording is not sent.
 */
export function errorReply(err: any): { status: number; error: string } {
  if (isDiskFull(err)) return { status: 507, error: ERROR_TEXTS.diskFull };
  if (err instanceof BodyError) return { status: 400, error: err.sentence };
  // A 404 stays 404, but a missing status, a 200 or the text "404" becomes 500. Past the next line
  // `err` is therefore an object with a real 4xx status, and its fields can be read.
  const status = Number.isInteger(err?.statusCode) && err.statusCode >= 400 ? err.statusCode : 500;
  if (status >= 500) return { status, error: ERROR_TEXTS.internal };
  // A message holding a Chinese character counts as written for the user and may be sent; any
  // other gives way to a fixed sentence. The `TooLarge` of a cloud save keeps its own text this
  // way.
  const sentence = typeof err.message === 'string' && /[\u4e00-\u9fa5]/.test(err.message);
  if (status === 413) return { status, error: sentence ? err.message : ERROR_TEXTS.tooLarge };
  if (err.validation) return { status, error: ERROR_TEXTS.invalid };
  if (status === 415) return { status, error: ERROR_TEXTS.unsupported };
  if (sentence) return { status, error: err.message };
  if (status === 403) return { status, error: ERROR_TEXTS.forbidden };
  if (status === 404) return { status, error: ERROR_TEXTS.notFound };
  return { status, error: ERROR_TEXTS.refused };
}

export function installErrorReplies(app: FastifyInstance, ctx: AppContext): void {
  app.setErrorHandler((err: any, _request, reply) => {
    const { status, error } = errorReply(err);
    if (status === 507 && ctx.config.dataDir) releaseDiskReserve(ctx.config.dataDir);
    // The log gets the message and code that the reply hides; 4xx answers are not logged here.
    if (status >= 500) app.log.error({ err: err?.message, code: err?.code }, 'request failed');
    void reply.status(status).send({ ok: false, error });
  });
  // An unmatched address does not reach the error handler, so it needs its own reply in the same
  // shape.
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send({ ok: false, error: ERROR_TEXTS.notFound });
  });
}
