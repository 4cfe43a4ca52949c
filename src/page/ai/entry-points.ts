/**
 * The workspace's four AI entry points. Each lives in one mutable binding of `aiEntryPoints`, so
 * the module that rebinds them (the central AI bridge, or the fallback path without it) reaches
 * every caller: callers always call through this object, and the page globals of the same names
 * read and write these bindings.
 */
import { publishAccessor } from '../platform/globals';

export type OnChunk = ((delta: string, full: string) => void) | null | undefined;
export type OnDone = ((full: string) => void) | null | undefined;
export type OnError = ((error: Error) => void) | null | undefined;

/** What a streamed call's caller may add: an abort handle it uses when its panel closes. */
export interface CallControl {
  signal?: AbortSignal;
}

export interface AiEntryPoints {
  callProvider: (providerId: string, prompt: string, noWrap?: unknown) => Promise<string>;
  callProviderStream: (
    providerId: string,
    prompt: string,
    onChunk?: OnChunk,
    onDone?: OnDone,
    onError?: OnError,
    control?: CallControl,
  ) => Promise<string>;
  callAIWithPrompt: (prompt: string, options?: Record<string, unknown>) => Promise<string>;
  testAIConnection: () => Promise<string>;
}

const notReady = () => Promise.reject(new Error('AI 服务尚未就绪，请稍后重试'));

export const aiEntryPoints: AiEntryPoints = {
  callProvider: notReady,
  callProviderStream: notReady,
  callAIWithPrompt: notReady,
  testAIConnection: notReady,
};

export function publishAiEntryPoints(): void {
  for (const name of Object.keys(aiEntryPoints) as Array<keyof AiEntryPoints>) {
    publishAccessor(
      name,
      () => aiEntryPoints[name],
      (fn) => {
        if (typeof fn === 'function') (aiEntryPoints as any)[name] = fn;
      },
    );
  }
}
