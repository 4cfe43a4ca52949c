/** The bodies of the three video prompt requests: JSON schemas with the form's limits, and their checks. */
import { profileOf, RECOVERY_TEXTS, type ShotDocument, type VideoDraft } from '../../protocol/video-script';

const text = (maxLength: number) => ({ type: 'string', maxLength });
const choice = (values: string[]) => ({ type: 'string', enum: values });

/** Every `VideoDraft` field, with the caps the studio's form puts on it. */
const draftProperties = {
  original_input: text(1_000_000),
  target_profile: text(40),
  duration_seconds: { type: 'integer', minimum: 1, maximum: 60 },
  input_mode: text(20),
  aspect_ratio: choice(['16:9', '9:16']),
  style: text(100),
  detail: choice(['detailed', 'normal']),
  characters: text(2000),
  scene: text(2000),
  notes: text(2000),
  lock_characters: { type: 'boolean' },
  lock_scene: { type: 'boolean' },
  ai_model_id: text(200),
  use_case: text(40),
  camera_intent: text(40),
  lighting: text(40),
  audio_intent: text(40),
  dialogue: text(1200),
  avoid: text(2000),
  shot_structure: text(40),
  reference_notes: text(2000),
  device_id: text(200),
} as const;

const DRAFT_REQUIRED = ['original_input', 'target_profile', 'duration_seconds', 'input_mode', 'aspect_ratio'];

export const optimizeBodySchema = {
  type: 'object',
  required: DRAFT_REQUIRED,
  properties: draftProperties,
} as const;

export const refineBodySchema = {
  type: 'object',
  required: [...DRAFT_REQUIRED, 'document', 'segment_index', 'instruction'],
  properties: {
    ...draftProperties,
    document: { type: 'object' },
    segment_index: { type: 'integer', minimum: 0, maximum: 59 },
    instruction: text(2000),
  },
} as const;

export const reviseBodySchema = {
  type: 'object',
  required: [...DRAFT_REQUIRED, 'document', 'instruction'],
  properties: {
    ...draftProperties,
    document: { type: 'object' },
    instruction: text(2000),
    review_focus: choice(['intent', 'continuity', 'motion', 'camera', 'audio']),
  },
} as const;

export type VideoRequestKind = 'optimize' | 'refine' | 'revise';

export interface VideoRequestBody extends Partial<VideoDraft> {
  device_id?: string;
  document?: ShotDocument;
  segment_index?: number;
  instruction?: string;
  review_focus?: string;
}

const DRAFT_FIELDS: Array<keyof VideoDraft> = [
  'original_input',
  'target_profile',
  'duration_seconds',
  'input_mode',
  'aspect_ratio',
  'style',
  'detail',
  'characters',
  'scene',
  'notes',
  'lock_characters',
  'lock_scene',
  'ai_model_id',
  'use_case',
  'camera_intent',
  'lighting',
  'audio_intent',
  'dialogue',
  'avoid',
  'shot_structure',
  'reference_notes',
];

/** The settings a request carries: its draft fields only (not the device id or the document). */
export function requestSettings(body: VideoRequestBody): Partial<VideoDraft> {
  const settings: Record<string, unknown> = {};
  for (const field of DRAFT_FIELDS) if (body[field] !== undefined) settings[field] = body[field];
  return settings as Partial<VideoDraft>;
}

export const REQUEST_TEXTS = {
  idea: '请先写下你的视频想法。',
  profile: RECOVERY_TEXTS.unknownProfile,
  duration: (seconds: number) => `目标模型不支持 ${seconds} 秒，请重新选择时长`,
  mode: '目标模型不支持所选生成模式，请重新选择',
  reference: '多素材参考模式需要写明参考素材的用途',
} as const;

/**
 * The sentence of why the request cannot give a script, or null: a new script without an idea,
 * an unknown target model, or a duration or mode the target model does not take. Checked before
 * the model is asked, so that such a request costs no AI call. (A rewrite or a revision works
 * on the script it sends, whatever idea it came from.)
 */
export function settingsProblem(kind: VideoRequestKind, settings: Partial<VideoDraft>): string | null {
  if (kind === 'optimize' && !(settings.original_input ?? '').trim()) return REQUEST_TEXTS.idea;
  const profile = profileOf(settings.target_profile);
  if (!profile) return REQUEST_TEXTS.profile;
  const seconds = settings.duration_seconds ?? 0;
  if (!profile.durations.includes(seconds)) return REQUEST_TEXTS.duration(seconds);
  if (!(profile.modes as string[]).includes(settings.input_mode ?? '')) return REQUEST_TEXTS.mode;
  if (settings.input_mode === 'reference' && !(settings.reference_notes ?? '').trim())
    return REQUEST_TEXTS.reference;
  return null;
}
