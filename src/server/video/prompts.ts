/** The messages the server sends to the language model for the three video prompt requests. */
import type { AiChatMessage } from '../../protocol/ai';
import { directorOptions, profileOf, type ShotDocument, type VideoDraft } from '../../protocol/video-script';
import type { VideoRequestKind } from './request';

/**
 * The keys are the values the revise schema accepts as review_focus. A focus without an entry here
 * is sent to the model as 保留原意.
 */
const FOCUS_LABELS: Record<string, string> = {
  intent: '保留原意',
  continuity: '连续性',
  motion: '动作合理性',
  camera: '镜头重点',
  audio: '声音与对白',
};

const SHAPE = [
  '只输出一个 JSON 对象，不要任何解释或代码块标记。对象的字段：',
  '"characters"（人物设定，文字）、"scene"（场景设定，文字）、',
  '"assumptions"（你补充、需要用户确认的设定，文字列表，最多 20 条）、',
  '"continuity_constraints"（跨秒必须保持一致的内容，文字列表，最多 20 条）、',
  '"segments"（逐秒分镜列表，每秒一项，按顺序，第 i 项的 "start" 为 i、"end" 为 i+1，从 0 开始；',
  '每项含 "face"：{"brows" 眉与眉间, "eyes" 眼神眼睑与泪, "nose" 鼻翼鼻尖, "mouth" 嘴唇与嘴角, "jaw" 下颌与面颊}，',
  '以及 "emotion" 情绪与强度、"body" 身体动作与呼吸、"environment" 场景变化、"camera" 镜头、"audio" 声音；',
  '每个字段都必须是非空文字，五官每项不超过 350 字，其余每项不超过 500 字；画面中没有人物时五官写“不适用”）、',
  '"compiled_prompt"：{"zh" 中文模型提示词, "en" 英文模型提示词}。',
].join('');

/**
 * Object.hasOwn keeps inherited names such as "toString" from matching. An unset or unknown id
 * becomes 跟随原始描述, so the sentence around it stays complete.
 */
function label(table: Record<string, string>, id: unknown): string {
  return typeof id === 'string' && Object.hasOwn(table, id) ? table[id] : '跟随原始描述';
}

function settingsText(s: Partial<VideoDraft>): string {
  const profile = profileOf(s.target_profile);
  // The cap is only stated to the model: 1000 for runway-gen4, 7000 for any other id, including an
  // unknown one.
  const cap = s.target_profile === 'runway-gen4' ? 1000 : 7000;
  const lines = [
    `目标视频模型：${profile?.name ?? '通用导演稿'}（${profile?.note ?? ''}）`,
    `时长：${s.duration_seconds} 秒，必须正好 ${s.duration_seconds} 个逐秒片段，不多不少。`,
    `画面比例：${s.aspect_ratio}；生成模式：${s.input_mode}；视觉风格：${s.style ?? ''}。`,
    `细化程度：${s.detail === 'normal' ? '常规优化，分镜简洁' : '精细导演，写清五官与逐秒动作'}。`,
    `用途：${label(directorOptions.use_case, s.use_case)}；镜头偏好：${label(directorOptions.camera_intent, s.camera_intent)}；`,
    `光线：${label(directorOptions.lighting, s.lighting)}；声音：${label(directorOptions.audio_intent, s.audio_intent)}；`,
    `镜头组织：${label(directorOptions.shot_structure, s.shot_structure)}。`,
    `中英文提示词各不超过 ${cap} 字。`,
  ];
  // The lock wording is a request to the model; what enforces it is placeAnswer, which overwrites
  // the answer's characters and scene with the locked settings.
  if (s.characters)
    lines.push(`人物设定${s.lock_characters ? '（已锁定，原样使用，不得修改）' : ''}：${s.characters}`);
  if (s.scene) lines.push(`场景设定${s.lock_scene ? '（已锁定，原样使用，不得修改）' : ''}：${s.scene}`);
  if (s.notes) lines.push(`补充要求：${s.notes}`);
  // Without dialogue the prompt forbids invented lines outright instead of leaving the subject
  // out.
  if (s.dialogue) lines.push(`指定对白（逐字使用）：${s.dialogue}`);
  else lines.push('没有指定对白：不要编造台词。');
  if (s.avoid) lines.push(`需要避免：${s.avoid}`);
  // Reference notes left over from another mode are not sent.
  if (s.input_mode === 'reference' && s.reference_notes)
    lines.push(`参考素材用途（只按文字理解，素材由用户在视频平台添加）：${s.reference_notes}`);
  return lines.join('\n');
}

const SYSTEM =
  '你是短视频导演，把用户的想法写成逐秒导演稿和视频模型提示词。只描述画面、表演、镜头与声音；本服务只生成文本，不生成或读取任何图片、视频、音频。';

/**
 * Joins the settings, the task for this kind and the answer's shape into one user message. Only
 * optimize sends the original idea; refine and revise send the current script instead.
 */
export function videoMessages(
  kind: VideoRequestKind,
  settings: Partial<VideoDraft>,
  extra: { document?: ShotDocument; segmentIndex?: number; instruction?: string; focus?: string },
): AiChatMessage[] {
  const parts = [settingsText(settings)];
  if (kind === 'optimize') parts.push(`用户的想法：\n${settings.original_input ?? ''}`);
  else {
    parts.push(`当前导演稿（JSON）：\n${JSON.stringify(extra.document ?? {})}`);
    if (kind === 'refine') {
      // Seconds count from zero: index 4 asks for 第 4–5 秒 and names subscript 4, matching the
      // start and end that placeAnswer sets on the rewritten second.
      const i = extra.segmentIndex ?? 0;
      parts.push(
        `只改写第 ${i}–${i + 1} 秒这一项（segments 中下标 ${i}），其余各秒原样保留。这一秒的修改要求：${extra.instruction ?? ''}`,
      );
    } else
      parts.push(
        `按用户反馈修改整稿，重点：${FOCUS_LABELS[extra.focus ?? 'intent'] ?? '保留原意'}。保持时长、画面比例、人物、场景与连续性约束不变。反馈：${extra.instruction ?? ''}`,
      );
  }
  // A refine is also asked for the full object; placeAnswer then takes just the one second from
  // it.
  parts.push(SHAPE);
  return [
    { role: 'system', content: SYSTEM },
    { role: 'user', content: parts.join('\n\n') },
  ];
}
