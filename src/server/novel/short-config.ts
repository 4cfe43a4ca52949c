/** The short-drama settings of a managed task: the check of a submitted record, and their prompt lines. */
import { SHORT_DEFAULTS, SHORT_TRACKS, type ShortConfig } from '../../protocol/novel';

export type { ShortConfig };

/**
 * These fields share one check; the literal names let `config[name]` be assigned with its type
 * known.
 */
const TEXT_FIELDS = ['platform', 'pov', 'emotion_curve', 'info_gap'] as const;

export const SHORT_TEXTS = {
  track: '短剧赛道不在可选范围内，请重新选择',
  format: '输出体裁只能是短剧节奏小说或可拍摄短剧剧本',
  seconds: '每集预计时长需在 15 到 600 秒之间',
  text: '短剧设定的每一项不能超过 1500 个字',
  quality: '每章自动质量强化的设置不正确',
} as const;

/** The submitted settings with defaults for what is missing, or the sentence of the first fault. */
export function readShortConfig(
  raw: unknown,
): { ok: true; config: ShortConfig } | { ok: false; error: string } {
  // Null, an array or a plain value counts as an empty record, so it is accepted with every
  // default.
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  // A copy, because the assignments below would otherwise change the shared defaults. Unknown keys
  // in the input are never carried over.
  const config: ShortConfig = { ...SHORT_DEFAULTS };
  // Only undefined means missing here and below; an explicit null is refused.
  if (r.track !== undefined) {
    if (typeof r.track !== 'string' || !(SHORT_TRACKS as readonly string[]).includes(r.track))
      return { ok: false, error: SHORT_TEXTS.track };
    config.track = r.track;
  }
  if (r.format !== undefined) {
    if (r.format !== 'novel' && r.format !== 'screenplay') return { ok: false, error: SHORT_TEXTS.format };
    config.format = r.format;
  }
  if (r.episode_seconds !== undefined) {
    const n = r.episode_seconds;
    // Both bounds are allowed: 15 and 600 pass, while 14, 59.5 and the string "60" are refused.
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 15 || n > 600)
      return { ok: false, error: SHORT_TEXTS.seconds };
    config.episode_seconds = n;
  }
  for (const name of TEXT_FIELDS) {
    const v = r[name];
    if (v === undefined) continue;
    // Counts code points, so an emoji that `length` counts as two units is one here. An empty
    // string passes and replaces the default.
    if (typeof v !== 'string' || Array.from(v).length > 1500) return { ok: false, error: SHORT_TEXTS.text };
    config[name] = v;
  }
  if (r.quality_pass !== undefined) {
    if (typeof r.quality_pass !== 'boolean') return { ok: false, error: SHORT_TEXTS.quality };
    config.quality_pass = r.quality_pass;
  }
  return { ok: true, config };
}

/** The standing short-drama lines of every request of a short task. */
export function shortRules(c: ShortConfig): string {
  // The episode length appears only inside this sentence, in either format.
  const form =
    c.format === 'screenplay'
      ? `输出体裁：可拍摄短剧剧本。每一集写成剧本：场景标题（内/外景、地点、时间）、出场人物、动作描写与对白，按镜头顺序推进，每集约 ${c.episode_seconds} 秒的戏量。`
      : `输出体裁：短剧节奏小说。短段落、口语对白、每集开头有钩子、结尾留悬念；每集约对应 ${c.episode_seconds} 秒短剧的戏量。`;
  // An empty text setting still prints its label, so the block keeps its seven entries.
  return [
    '【短剧设定】这是一部按集推进的短剧，每一“章”即一集。',
    `赛道：${c.track}`,
    `发布平台：${c.platform}`,
    form,
    `视角：${c.pov}`,
    `情绪节奏：${c.emotion_curve}`,
    `信息差要求：${c.info_gap}`,
  ].join('\n');
}
