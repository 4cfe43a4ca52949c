/**
 * Finite numbers in every request schema. The validator turns numeric text into a number where a
 * schema asks for one ("7" in a query string), but text such as "Infinity", "1e309" or four
 * hundred nines becomes Infinity, which it then lets past `minimum` and `maximum` unchecked; the
 * store refuses such a value (PostgreSQL) or a query breaks on it. Each route's request schema
 * is given the `finite` keyword on every number and integer field, which runs after the
 * conversion and refuses what is not finite, so such a request answers 400 like any other
 * invalid one.
 */
import type { FastifyInstance } from 'fastify';

/** The part of the validator the plugin uses. */
type KeywordHost = {
  addKeyword(def: {
    keyword: string;
    schemaType: 'boolean';
    errors: boolean;
    validate: (on: boolean, data: unknown) => boolean;
  }): unknown;
};

/** The validator plugin: defines the `finite` keyword. */
export function finiteKeyword<T extends KeywordHost>(ajv: T): T {
  ajv.addKeyword({
    keyword: 'finite',
    schemaType: 'boolean',
    errors: false,
    validate: (on, data) => !on || typeof data !== 'number' || Number.isFinite(data),
  });
  return ajv;
}

const numeric = (type: unknown) =>
  type === 'integer' ||
  type === 'number' ||
  (Array.isArray(type) && (type.includes('integer') || type.includes('number')));

/** A copy of the schema with `finite` on every subschema whose type is a number or an integer. */
export function markFinite(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(markFinite);
  if (!schema || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) out[key] = markFinite(value);
  if (numeric((schema as { type?: unknown }).type)) out.finite = true;
  return out;
}

const PARTS = ['body', 'querystring', 'params', 'headers'] as const;

/** Marks the request schemas of every route registered after this call. */
export function installFiniteNumbers(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const schema = route.schema as Record<string, unknown> | undefined;
    if (!schema) return;
    const marked: Record<string, unknown> = { ...schema };
    for (const part of PARTS) if (schema[part]) marked[part] = markFinite(schema[part]);
    route.schema = marked;
  });
}
