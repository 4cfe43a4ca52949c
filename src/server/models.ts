/**
 * The AI model list, from configuration: KORVANE_MODELS holds the list as JSON or names a JSON
 * file. Each entry may carry the engine that answers for it; an entry is available only when it
 * is enabled and has an engine. "default" is always in the list. With KORVANE_AI_ENGINE=scripted
 * every model is answered by the scripted engine.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AiModelEntry } from '../protocol/ai';
import type { AppContext } from './app';
import type { ServerConfig } from './config';

export type EngineConfig =
  | {
      kind: 'openai';
      /** Address of an OpenAI-compatible endpoint (a hosted model, Ollama, llama.cpp). */
      baseUrl: string;
      /** Name of the environment variable that holds the API key; the key itself is never configured here. */
      apiKeyEnv?: string;
      /** The endpoint's model name. */
      model: string;
    }
  | { kind: 'scripted' };

export interface ModelConfigEntry {
  id: string;
  name: string;
  multiplier: number;
  unlimited: boolean;
  billing: string;
  enabled: boolean;
  engine: EngineConfig | null;
  /** The model's context window in tokens, when configured; managed novel prompts are fitted to it. */
  contextTokens?: number;
}

export interface ModelCatalog {
  entries: ModelConfigEntry[];
  revision: string;
}

export const MODELS_HELP: Array<[string, string, string]> = [
  [
    'KORVANE_MODELS',
    'one "default" model',
    'AI model list as JSON or the path of a JSON file: [{id, name, multiplier, unlimited, billing, enabled, engine}], engine {kind:"openai", baseUrl, apiKeyEnv, model} or {kind:"scripted"}',
  ],
  ['KORVANE_AI_ENGINE', '(none)', '"scripted" answers every model with the scripted test engine'],
];

export class ModelConfigError extends Error {}

function fail(where: string, what: string): never {
  throw new ModelConfigError(`KORVANE_MODELS: ${where}: ${what}`);
}

function readEngine(raw: unknown, where: string): EngineConfig | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) fail(where, 'engine must be an object');
  const e = raw as Record<string, unknown>;
  if (e.kind === 'scripted') return { kind: 'scripted' };
  if (e.kind !== 'openai') fail(where, 'engine.kind must be "openai" or "scripted"');
  if (typeof e.baseUrl !== 'string' || !/^https?:\/\/\S+$/.test(e.baseUrl))
    fail(where, 'engine.baseUrl must be an http or https address');
  if (typeof e.model !== 'string' || !e.model.trim()) fail(where, 'engine.model must be a non-empty text');
  if (
    e.apiKeyEnv !== undefined &&
    (typeof e.apiKeyEnv !== 'string' || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(e.apiKeyEnv))
  )
    fail(where, 'engine.apiKeyEnv must be the name of an environment variable');
  if ('apiKey' in e)
    fail(where, 'engine.apiKey is not read: put the key in an environment variable named by apiKeyEnv');
  return {
    kind: 'openai',
    baseUrl: e.baseUrl.replace(/\/+$/, ''),
    model: e.model.trim(),
    apiKeyEnv: e.apiKeyEnv as string | undefined,
  };
}

function readContextTokens(raw: unknown, where: string): { contextTokens?: number } {
  if (raw === undefined) return {};
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1000)
    fail(where, 'contextTokens must be a whole number of at least 1000');
  return { contextTokens: raw };
}

function readEntry(raw: unknown, index: number): ModelConfigEntry {
  const where = `entry ${index + 1}`;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) fail(where, 'must be an object');
  const e = raw as Record<string, unknown>;
  if (typeof e.id !== 'string' || !e.id.trim() || e.id.length > 100)
    fail(where, 'id must be a non-empty text');
  const flag = (name: string, def: boolean): boolean => {
    if (e[name] === undefined) return def;
    if (typeof e[name] !== 'boolean') fail(where, `${name} must be true or false`);
    return e[name] as boolean;
  };
  if (e.name !== undefined && typeof e.name !== 'string') fail(where, 'name must be a text');
  if (e.billing !== undefined && typeof e.billing !== 'string') fail(where, 'billing must be a text');
  if (e.multiplier !== undefined && (typeof e.multiplier !== 'number' || !(e.multiplier >= 0)))
    fail(where, 'multiplier must be a number of at least 0');
  return {
    id: e.id.trim(),
    name: typeof e.name === 'string' ? e.name : '',
    multiplier: typeof e.multiplier === 'number' ? e.multiplier : 1,
    unlimited: flag('unlimited', false),
    billing: typeof e.billing === 'string' ? e.billing : '',
    enabled: flag('enabled', true),
    engine: readEngine(e.engine, where),
    ...readContextTokens(e.contextTokens, where),
  };
}

/** Parses the configured list (JSON text, or a path to a JSON file); throws `ModelConfigError`. */
export function parseModelConfig(
  env: NodeJS.ProcessEnv,
  read: (path: string) => string = (p) => readFileSync(p, 'utf8'),
): ModelCatalog {
  const source = (env.KORVANE_MODELS ?? '').trim();
  let list: unknown = [];
  if (source) {
    let text = source;
    if (!/^[[{]/.test(source)) {
      try {
        text = read(source);
      } catch (e) {
        fail(source, `cannot read the file (${e instanceof Error ? e.message : e})`);
      }
    }
    try {
      list = JSON.parse(text);
    } catch (e) {
      fail(source === text ? 'value' : source, `not valid JSON (${e instanceof Error ? e.message : e})`);
    }
    if (list && typeof list === 'object' && !Array.isArray(list) && Array.isArray((list as any).models))
      list = (list as any).models;
    if (!Array.isArray(list)) fail('value', 'must be a list of models');
  }
  const entries = (list as unknown[]).map(readEntry);
  const seen = new Set<string>();
  for (const e of entries) {
    if (seen.has(e.id)) fail(e.id, 'the same id appears twice');
    seen.add(e.id);
  }
  if (!seen.has('default'))
    entries.unshift({
      id: 'default',
      name: '默认模型',
      multiplier: 1,
      unlimited: false,
      billing: '',
      enabled: true,
      engine: null,
    });
  if ((env.KORVANE_AI_ENGINE ?? '').trim() === 'scripted')
    for (const e of entries) e.engine = { kind: 'scripted' };
  const revision = createHash('sha256')
    .update(JSON.stringify(entries.map(({ engine, ...rest }) => ({ ...rest, engine: engine?.kind ?? null }))))
    .digest('hex')
    .slice(0, 16);
  return { entries, revision };
}

const catalogs = new WeakMap<ServerConfig, ModelCatalog>();

/** The model catalog of this server's configuration, parsed once. */
export function modelCatalog(ctx: Pick<AppContext, 'config'>): ModelCatalog {
  let c = catalogs.get(ctx.config);
  if (!c) {
    c = parseModelConfig(ctx.config.env ?? {});
    catalogs.set(ctx.config, c);
  }
  return c;
}

/** The list as the page sees it: engines are not shown, only whether one answers. */
export function publicModels(catalog: ModelCatalog): AiModelEntry[] {
  return catalog.entries.map((e) => ({
    id: e.id,
    name: e.name,
    multiplier: e.multiplier,
    unlimited: e.unlimited,
    billing: e.billing,
    enabled: e.enabled,
    available: e.enabled && e.engine !== null,
  }));
}

/**
 * The engine that answers for a model id: null when the id is unknown, the model is disabled or
 * no engine is configured for it. An empty id means "default".
 */
export function engineForModel(
  ctx: Pick<AppContext, 'config'>,
  modelId: string | null | undefined,
): EngineConfig | null {
  const id = (modelId ?? '').trim() || 'default';
  const entry = modelCatalog(ctx).entries.find((e) => e.id === id);
  if (!entry?.enabled) return null;
  return entry.engine;
}
