/**
 * The configured AI model list. A model is available only when it is enabled and an engine is
 * configured for it; with KORVANE_AI_ENGINE=scripted every model uses the scripted engine.
 */
import type { AiModelEntry } from '../protocol/ai';
import type { ServerConfig } from './config';

export type EngineConfig =
  { kind: 'openai'; baseUrl: string; apiKeyEnv?: string; model: string } | { kind: 'scripted' };

export interface ConfiguredModel extends AiModelEntry {
  engine?: EngineConfig;
}

/** Reads the model list from the environment: one "default" model. */
export function configuredModels(config: ServerConfig): ConfiguredModel[] {
  const env = config.env;
  let engine: EngineConfig | undefined;
  if (env.KORVANE_AI_ENGINE === 'scripted') engine = { kind: 'scripted' };
  else if (env.KORVANE_AI_BASE_URL && env.KORVANE_AI_MODEL)
    engine = {
      kind: 'openai',
      baseUrl: env.KORVANE_AI_BASE_URL,
      apiKeyEnv: 'KORVANE_AI_API_KEY',
      model: env.KORVANE_AI_MODEL,
    };
  return [
    {
      id: 'default',
      name: '默认模型',
      multiplier: 1,
      unlimited: false,
      billing: 'token',
      enabled: true,
      available: Boolean(engine),
      engine,
    },
  ];
}

/** The engine configuration of a model id, or null when the model is unknown or has none. */
export function engineConfigFor(config: ServerConfig, modelId: string): EngineConfig | null {
  return configuredModels(config).find((m) => m.id === modelId)?.engine ?? null;
}
