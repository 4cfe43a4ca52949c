/**
 * The JSON body parser of every route: malformed JSON, bodies nested deeper than `MAX_JSON_DEPTH`
 * and prototype-changing keys are refused with 400 and a sentence, before anything parses or
 * validates them recursively.
 */
import type { FastifyInstance } from 'fastify';

export const MAX_JSON_DEPTH = 128;

export const JSON_TEXTS = {
  malformed: '请求内容不是有效的 JSON',
  tooDeep: '请求内容嵌套层级过深',
  forbiddenKey: '请求内容含有不允许的字段名',
  empty: '请求内容为空',
} as const;

export class BodyError extends Error {
  readonly statusCode = 400;
  readonly sentence: string;
  constructor(sentence: string) {
    super(sentence);
    this.sentence = sentence;
  }
}

/** The deepest nesting of arrays and objects in the text, stopping once it passes `limit`. */
export function jsonDepth(text: string, limit = MAX_JSON_DEPTH): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 125 || c === 93) depth--;
  }
  return deepest;
}

const SUSPECT_KEY = /"(?:__proto__|constructor|prototype)"\s*:/;

function refuseProtoKeys(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new BodyError(JSON_TEXTS.forbiddenKey);
  if (key === 'constructor' && value && typeof value === 'object' && 'prototype' in value)
    throw new BodyError(JSON_TEXTS.forbiddenKey);
  return value;
}

export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') throw new BodyError(JSON_TEXTS.empty);
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw new BodyError(JSON_TEXTS.tooDeep);
  try {
    // The reviver costs a call per value, so only a body that names such a key pays for it.
    return SUSPECT_KEY.test(text) ? JSON.parse(text, refuseProtoKeys) : JSON.parse(text);
  } catch (e) {
    if (e instanceof BodyError) throw e;
    throw new BodyError(JSON_TEXTS.malformed);
  }
}

export function installJsonBody(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (e) {
      done(e as Error, undefined);
    }
  });
}
