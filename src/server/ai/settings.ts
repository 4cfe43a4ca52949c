/** Limits of the AI routes, from the environment. */
export interface AiLimits {
  /** Largest request body in bytes. */
  bodyLimit: number;
  /** Streams one user may run at once. */
  maxStreamsPerUser: number;
  /** Give up on the engine after this long without anything from it. */
  idleMs: number;
  /** A status line with the time waited is sent after this long without a delta. */
  heartbeatMs: number;
}

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

export function aiLimits(env: NodeJS.ProcessEnv): AiLimits {
  return {
    bodyLimit: positive(env.KORVANE_AI_BODY_LIMIT, 4 * 1024 * 1024),
    maxStreamsPerUser: positive(env.KORVANE_AI_MAX_STREAMS, 4),
    idleMs: positive(env.KORVANE_AI_IDLE_MS, 120_000),
    heartbeatMs: positive(env.KORVANE_AI_HEARTBEAT_MS, 5_000),
  };
}
