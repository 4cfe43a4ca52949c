/** Settings of the managed novel worker, from the environment. */

export const NOVEL_HELP: Array<[string, string, string]> = [
  ['KORVANE_NOVEL_WORKERS', '2', 'managed novel tasks written at the same time; the rest wait in order'],
  ['KORVANE_NOVEL_LEASE_MS', '60000', 'a running task left unrenewed this long is taken up again'],
  ['KORVANE_NOVEL_CONTEXT_TOKENS', '32000', 'context window assumed for a model without contextTokens'],
];

export interface NovelSettings {
  pool: number;
  leaseMs: number;
  defaultContextTokens: number;
}

/**
 * Anything that is not a finite number above zero, such as "abc", "0" or "-3", gives the fallback
 * instead of an error; "2.9" is floored to 2.
 */
function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

/**
 * The fallbacks repeat the defaults printed in NOVEL_HELP, so change both together. A lease of 200
 * is raised to 500, which keeps the worker's renewal interval, a third of it, above 100 ms.
 */
export function novelSettings(env: NodeJS.ProcessEnv): NovelSettings {
  return {
    pool: positive(env.KORVANE_NOVEL_WORKERS, 2),
    leaseMs: Math.max(500, positive(env.KORVANE_NOVEL_LEASE_MS, 60_000)),
    defaultContextTokens: positive(env.KORVANE_NOVEL_CONTEXT_TOKENS, 32_000),
  };
}
