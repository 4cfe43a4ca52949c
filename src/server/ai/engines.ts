/** Picks the engine of a model from its engine configuration; engines are kept per model. */
import type { ServerConfig } from '../config';
import type { EngineConfig } from '../models';
import type { ChatEngine } from './engine';
import { openAIEngine } from './openai-engine';
import { scriptSource, scriptedEngine } from './scripted-engine';

/**
 * The returned function shares `cache` and `scripted` across its calls, so engines last as long as
 * the registry.
 */
export function engineRegistry(config: ServerConfig) {
  const cache = new Map<string, { key: string; engine: ChatEngine }>();
  let scripted: ChatEngine | null = null;
  return (modelId: string, engineConfig: EngineConfig): ChatEngine => {
    if (engineConfig.kind === 'scripted') {
      // Built on first use and then shared by all scripted models, whatever their id; the script
      // setting is read only that once.
      scripted ??= scriptedEngine(scriptSource(config.env.KORVANE_AI_SCRIPT));
      return scripted;
    }
    // The configuration names the environment variable and does not hold the key itself.
    const apiKey = engineConfig.apiKeyEnv ? (config.env[engineConfig.apiKeyEnv] ?? '') : '';
    const key = JSON.stringify([engineConfig.baseUrl, engineConfig.model, apiKey.length, apiKey.slice(-4)]);
    const hit = cache.get(modelId);
    if (hit && hit.key === key) return hit.engine;
    const engine = openAIEngine({ baseUrl: engineConfig.baseUrl, apiKey, model: engineConfig.model });
    // Keyed by model id, so a changed base URL or model name replaces the old engine.
    cache.set(modelId, { key, engine });
    return engine;
  };
}
