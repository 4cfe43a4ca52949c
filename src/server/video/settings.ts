/** Settings of the video prompt routes, from the environment. */

export const VIDEO_HELP: Array<[string, string, string]> = [
  [
    'KORVANE_VIDEO_STANDBY_MODEL',
    '(none)',
    "model id that answers video prompt requests when the chosen model's engine fails",
  ],
  ['KORVANE_VIDEO_BODY_LIMIT', '8388608', 'largest video prompt request body in bytes'],
];

export interface VideoSettings {
  standbyModel: string;
  bodyLimit: number;
}

/**
 * An unset limit parses to NaN and an empty one to 0, so both give 8388608 bytes, as does negative
 * or non-numeric text; 1000.7 becomes 1000. The model id is trimmed, and unset gives an empty
 * string.
 */
export function videoSettings(env: NodeJS.ProcessEnv): VideoSettings {
  const limit = Number(env.KORVANE_VIDEO_BODY_LIMIT);
  return {
    standbyModel: (env.KORVANE_VIDEO_STANDBY_MODEL ?? '').trim(),
    bodyLimit: Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 8 * 1024 * 1024,
  };
}
