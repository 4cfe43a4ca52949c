/**
 * The configured AI model list. A model is available only when it is enabled and an engine is
 * configured for it; with KORVANE_AI_ENGINE=scripted every model uses the scripted engine.
 */
import type { AppContext } from './app';

export type EngineConfig =
  { kind: 'openai'; baseUrl: string; apiKeyEnv?: string; model: string } | { kind: 'scripted' };

export interface ModelConfigEntry {
  id: string;
  name: string;
  enabled: boolean;
  engine: EngineConfig | null;
}

/** One "default" model, answered by the scripted engine when KORVANE_AI_ENGINE=scripted. */
export function modelCatalog(ctx: Pick<AppContext, 'config'>): { entries: ModelConfigEntry[] } {
  const scripted = (ctx.config.env.KORVANE_AI_ENGINE ?? '').trim() === 'scripted';
  return {
    entries: [
      { id: 'default', name: '默认模型', enabled: true, engine: scripted ? { kind: 'scripted' } : null },
    ],
  };
}

export function engineForModel(
  ctx: Pick<AppContext, 'config'>,
  modelId: string | null | undefined,
): EngineConfig | null {
  const id = (modelId ?? '').trim() || 'default';
  const entry = modelCatalog(ctx).entries.find((e) => e.id === id);
  return entry?.enabled ? entry.engine : null;
}
