/**
 * The JSON body parser of every route: malformed JSON, bodies nested deeper than `MAX_JSON_DEPTH`
 * and prototype-changing keys are refused with 400 and a sentence, before anything parses or
 * validates them recursively. Text holding a NUL character is refused too, in the body and in
 * the query: PostgreSQL cannot store it, and SQLite must not take what a move to PostgreSQL
 * would then refuse.
 */
import type { FastifyInstance } from 'fastify';

export const MAX_JSON_DEPTH = 128;

export const JSON_TEXTS = {
  malformed: '请求内容不是有效的 JSON',
  tooDeep: '请求内容嵌套层级过深',
  forbiddenKey: '请求内容含有不允许的字段名',
  repeatedKey: '请求内容含有重复的字段名',
  empty: '请求内容为空',
  nul: '请求内容含有不允许的空字符（U+0000），请删除后重试',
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

/** True when a text, a key or a text inside lists and records holds a NUL character. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some(holdsNul);
  for (const [key, item] of Object.entries(value)) if (key.includes('\u0000') || holdsNul(item)) return true;
  return false;
}

function refuseProtoKeys(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new BodyError(JSON_TEXTS.forbiddenKey);
  if (key === 'constructor' && value && typeof value === 'object' && 'prototype' in value)
    throw new BodyError(JSON_TEXTS.forbiddenKey);
  return value;
}

export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') throw new BodyError(JSON_TEXTS.empty);
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw new BodyError(JSON_TEXTS.tooDeep);
  let value: unknown;
  try {
    // The reviver costs a call per value, so only a body that names such a key pays for it.
    value = SUSPECT_KEY.test(text) ? JSON.parse(text, refuseProtoKeys) : JSON.parse(text);
  } catch (e) {
    if (e instanceof BodyError) throw e;
    throw new BodyError(JSON_TEXTS.malformed);
  }
  // JSON can carry a NUL only as the escape "\u0000": only a body that holds one is walked.
  if (text.includes('\\u0000') && holdsNul(value)) throw new BodyError(JSON_TEXTS.nul);
  return value;
}

export function installJsonBody(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.query)) throw new BodyError(JSON_TEXTS.nul);
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (e) {
      done(e as Error, undefined);
    }
  });
}
