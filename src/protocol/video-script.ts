/**
 * The per-second director's script of the video prompt studio: target models, director options,
 * the settings of a new draft, the structural check of a script, the tolerant parse of a raw AI
 * answer and the free recovery that turns one into a valid script without a new AI call. Pure:
 * the page and the server's video routes import it, so both accept exactly the same documents.
 * Lengths count UTF-16 code units.
 */

export type ProfileId = 'generic' | 'runway-gen4' | 'veo-3.1' | 'seedance-2';
export type InputMode = 'text' | 'image' | 'reference';

export interface TargetProfile {
  name: string;
  durations: number[];
  modes: InputMode[];
  note: string;
}

/**
 * Both ends are included, hence the + 1: range(4, 15) has length 12 and runs from 4 to 15.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * `durations` and `modes` are enforced by `valid`, so removing an entry here makes stored scripts
 * that use it invalid. `note` is copied into the warnings of each recovered script.
 */
export const profiles: Record<ProfileId, TargetProfile> = {
  generic: {
    name: '通用导演稿',
    durations: range(2, 15),
    modes: ['text', 'image'],
    note: '实际参数以目标视频平台为准。',
  },
  'runway-gen4': {
    name: 'Runway Gen-4',
    durations: [5, 10],
    modes: ['image'],
    note: '需参考图；5/10 秒，使用简洁正向运动描述。本应用不上传图片。',
  },
  'veo-3.1': {
    name: 'Veo 3.1',
    durations: [4, 6, 8],
    modes: ['text', 'image'],
    note: '4/6/8 秒，优先英文。图生模式为单张首帧。',
  },
  'seedance-2': {
    name: 'Seedance 2.0',
    durations: range(4, 15),
    modes: ['text', 'image', 'reference'],
    note: '4–15 秒；多镜头与素材参考提示词。这里只记录素材用途，不读取或上传图片、视频、音频。素材需在目标平台添加。',
  },
};

/**
 * The outer keys are field names of `VideoDraft` and the inner keys are the values those fields
 * hold; `defaults` picks from them, so a renamed key must be changed there too.
 */
export const directorOptions = {
  use_case: { story: '情绪叙事', product: '产品展示', action: '动作场面', social: '短视频开场' },
  camera_intent: {
    follow: '跟随原始描述',
    locked: '固定镜头',
    push: '缓慢推进',
    orbit: '缓慢环绕',
    handheld: '克制手持',
  },
  lighting: { follow: '跟随原始描述', daylight: '柔和自然光', lowkey: '低调电影光', neon: '霓虹夜景' },
  audio_intent: {
    follow: '跟随原始描述',
    ambient: '环境声与动作声',
    music: '轻背景音乐',
    dialogue: '对白与环境声',
    silent: '无声画面',
  },
  shot_structure: { single: '单镜头连续表演', beats: '起始—变化—落点', multi: '少量多镜头叙事' },
} as const;

/**
 * The choice fields are plain strings because a draft may come from unchecked JSON; `profileOf`
 * and `valid` test the target, mode and aspect ratio at run time.
 */
export interface VideoDraft {
  original_input: string;
  target_profile: string;
  duration_seconds: number;
  input_mode: string;
  aspect_ratio: string;
  style: string;
  detail: string;
  characters: string;
  scene: string;
  notes: string;
  lock_characters: boolean;
  lock_scene: boolean;
  ai_model_id: string;
  use_case: string;
  camera_intent: string;
  lighting: string;
  audio_intent: string;
  dialogue: string;
  avoid: string;
  shot_structure: string;
  reference_notes: string;
}

/**
 * This list drives the `face` type, the check in `valid` and the recovery, so adding a part makes
 * scripts without it invalid.
 */
export const FACE_PARTS = ['brows', 'eyes', 'nose', 'mouth', 'jaw'] as const;
export const SEGMENT_TEXTS = ['emotion', 'body', 'environment', 'camera', 'audio'] as const;

/**
 * One second of the video: the segment at index i has start i and end i + 1, so the list has
 * neither gaps nor overlaps.
 */
export interface ShotSegment {
  start: number;
  end: number;
  face: Record<(typeof FACE_PARTS)[number], string>;
  emotion: string;
  body: string;
  environment: string;
  camera: string;
  audio: string;
}

/**
 * The index signature leaves room for members not named here; `recover` keeps whatever else the
 * answer carried.
 */
export interface ShotDocument {
  schema_version: number;
  config: VideoDraft;
  characters: string;
  scene: string;
  assumptions: string[];
  continuity_constraints: string[];
  validation_warnings: string[];
  segments: ShotSegment[];
  compiled_prompt: { zh: string; en: string };
  english_stale?: boolean;
  [member: string]: unknown;
}

/** A deep copy through JSON: only JSON data survives, absent members drop out. */
export function clone<T>(value: T): T {
  // JSON.stringify gives undefined for undefined, and JSON.parse would throw on that, so it is
  // returned as it is.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Each call builds a new object, so a caller may change the result freely. The target, duration
 * and mode must agree with `profiles`: generic accepts both 8 seconds and text.
 */
export function defaults(): VideoDraft {
  return {
    original_input: '',
    target_profile: 'generic',
    duration_seconds: 8,
    input_mode: 'text',
    aspect_ratio: '16:9',
    style: '写实电影',
    detail: 'detailed',
    characters: '',
    scene: '',
    notes: '',
    lock_characters: false,
    lock_scene: false,
    ai_model_id: 'default',
    use_case: 'story',
    camera_intent: 'follow',
    lighting: 'follow',
    audio_intent: 'follow',
    dialogue: '',
    avoid: '',
    shot_structure: 'beats',
    reference_notes: '',
  };
}

/**
 * Only own keys count; with a plain lookup, "constructor" or "toString" would find an inherited
 * member and pass as a profile.
 */
const own = (record: object, key: unknown): boolean => typeof key === 'string' && Object.hasOwn(record, key);

/** The profile of an id, or null for an unknown or inherited name. */
export function profileOf(id: unknown): TargetProfile | null {
  return own(profiles, id) ? profiles[id as ProfileId] : null;
}

/**
 * Arrays pass this test too, so places that need a plain object add their own Array.isArray check.
 */
const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null;
const isText = (v: unknown): v is string => typeof v === 'string';
const isBlank = (v: string) => v.trim() === '';

function textList(v: unknown, max: number, maxLength: number): boolean {
  return Array.isArray(v) && v.length <= max && v.every((t) => isText(t) && t.length <= maxLength);
}

/** The structural check of a script; never fails. */
export function valid(doc: unknown): doc is ShotDocument {
  if (!isRecord(doc) || !isRecord(doc.config)) return false;
  const config = doc.config;
  const profile = profileOf(config.target_profile);
  if (!profile) return false;
  // The number must be one of the listed values, not just lie between them: veo-3.1 takes 6 and 8
  // but refuses 7, and the text "8" is refused as well.
  if (typeof config.duration_seconds !== 'number' || !profile.durations.includes(config.duration_seconds))
    return false;
  if (!(profile.modes as string[]).includes(config.input_mode)) return false;
  if (config.aspect_ratio !== '16:9' && config.aspect_ratio !== '9:16') return false;
  // The field may be absent or undefined, but when present it must be text of at most 2000 units.
  // The next check makes it compulsory in reference mode.
  if (
    'reference_notes' in config &&
    config.reference_notes !== undefined &&
    !(isText(config.reference_notes) && config.reference_notes.length <= 2000)
  )
    return false;
  if (
    config.input_mode === 'reference' &&
    (!isText(config.reference_notes) || isBlank(config.reference_notes))
  )
    return false;
  if (!isText(doc.characters) || !isText(doc.scene)) return false;
  if (!isText(config.original_input) || config.original_input.length > 1_000_000) return false;
  // These limits are wider than those in `recover` (20 entries of 600 units), and blank entries
  // pass here, so a recovered list always fits.
  for (const field of ['assumptions', 'continuity_constraints', 'validation_warnings'])
    if (!textList(doc[field], 30, 2000)) return false;
  const segments = doc.segments;
  // One segment per second: an 8-second script needs exactly 8 segments.
  if (!Array.isArray(segments) || segments.length !== config.duration_seconds) return false;
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    if (!isRecord(s) || s.start !== i || s.end !== i + 1 || !isRecord(s.face)) return false;
    // Only the type is tested, so an empty text is valid in a script; `recoverSegment` is stricter
    // and refuses blank ones.
    for (const part of FACE_PARTS) if (!isText(s.face[part])) return false;
    for (const field of SEGMENT_TEXTS) if (!isText(s[field])) return false;
  }
  const prompt = doc.compiled_prompt;
  return isRecord(prompt) && isText(prompt.zh) && isText(prompt.en);
}

export const RAW_LIMIT = 160_000;

export const RECOVERY_TEXTS = {
  tooLarge: '原始 JSON 为空或过大',
  noJson: '没有找到完整 JSON，请粘贴完整返回内容',
  brokenJson: 'JSON 不完整，无法免费恢复；不会自动发起 AI 重试',
  notObject: '不是分镜 JSON 对象',
  unknownProfile: '请选择支持的目标视频模型',
  // Entries that need values are functions; the `n` in the segment messages counts from 1, while
  // segment indexes count from 0.
  durationMismatch: (chosen: unknown, count: number) =>
    `当前选择 ${chosen} 秒，返回 ${count} 秒。确认使用返回时长后再恢复`,
  unsupportedDuration: (count: number) =>
    `目标模型不支持返回的 ${count} 秒；请先选择通用导演稿，不能自动补造缺失片段`,
  personOrScene: '人物或场景字段缺少有效文字',
  lockedCharactersEmpty: '锁定人物为空',
  lockedSceneEmpty: '锁定场景为空',
  badSegment: (n: number) => `第 ${n} 秒片段无效`,
  wholeSeconds: '分镜时间必须是整数秒',
  discontinuous: (n: number) => `第 ${n} 秒时间不连续；不会自动篡改时间`,
  missingFace: (n: number, part: string) => `第 ${n} 秒缺少有效五官字段：${part}`,
  missingField: (n: number, field: string) => `第 ${n} 秒缺少有效字段：${field}`,
  textLists: '建议与连续性约束必须是文字列表',
  prompts: '缺少有效中英文提示词或超出目标平台提示词长度',
  incomplete: '分镜结构不完整',
} as const;

/**
 * `recover` takes these by position and puts the profile's note between them, so their order
 * matters.
 */
export const RECOVERY_WARNINGS = [
  '逐秒与五官是创作引导，不保证模型精确执行。',
  // the profile's note goes here
  '通过本机格式恢复，未调用 AI；请检查 AI 补充设定。',
] as const;

/** The prompt cap of a target model. */
export function promptCap(profileId: unknown): number {
  // The cap applies to the Chinese and the English prompt separately, and an id other than
  // runway-gen4 gets 7000.
  return profileId === 'runway-gen4' ? 1000 : 7000;
}

/**
 * The declared `never` return type lets the compiler narrow a value after a guard that calls this,
 * as if the guard had thrown itself.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** Reads a raw AI answer (or pasted JSON) tolerantly into the script object it holds. */
export function parseRaw(raw: unknown): Record<string, any> {
  // The limit is tested before trimming, so surrounding whitespace counts towards it.
  if (typeof raw !== 'string' || raw.length > RAW_LIMIT) fail(RECOVERY_TEXTS.tooLarge);
  const text = raw
    .trim()
    .replace(/^\uFEFF/, '')
    .trim();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // An answer may wrap its JSON in prose or a code fence, so the text from the first to the last
    // brace is tried. In `Here: {"a":1} ok` these are at 6 and 12, and slice(6, 13) gives the
    // object.
    const first = text.indexOf('{');
    const last = text.lastIndexOf('}');
    if (first < 0 || last <= first) fail(RECOVERY_TEXTS.noJson);
    try {
      value = JSON.parse(text.slice(first, last + 1));
    } catch {
      fail(RECOVERY_TEXTS.brokenJson);
    }
  }
  // An answer may hold the script under `document`. It is unwrapped one level only, and not when
  // the outer object has `segments` itself.
  if (isRecord(value) && !Array.isArray(value) && !('segments' in value) && 'document' in value)
    value = value.document;
  // Valid JSON such as a number, null or a list gets this far and is refused here.
  if (!isRecord(value) || Array.isArray(value)) fail(RECOVERY_TEXTS.notObject);
  return value as Record<string, any>;
}

/** How many seconds a raw answer holds: the length of its `segments` list, 0 without one. */
export function recoveredDuration(raw: unknown): number {
  // Text that `parseRaw` cannot read throws here too; 0 only means an object without a list.
  const value = parseRaw(raw);
  return Array.isArray(value.segments) ? value.segments.length : 0;
}

/** A person or scene value: a list of texts joined by "；", then one non-blank text, trimmed. */
function personOrScene(value: unknown): string {
  let v = value;
  if (Array.isArray(v)) {
    // An empty list passes this test, since `every` holds for no entries, but joins to a blank
    // text and is refused below.
    if (v.length > 20 || !v.every((t) => isText(t) && !isBlank(t) && t.length <= 600))
      fail(RECOVERY_TEXTS.personOrScene);
    v = v.join('；');
  }
  // The joined text has its own limit: four entries of 600 units pass one by one, but their 2403
  // units with separators do not.
  if (!isText(v) || isBlank(v) || v.length > 2000) fail(RECOVERY_TEXTS.personOrScene);
  return v.trim();
}

/**
 * Accepts "3", " 07 " and "3.0"; refuses "3.5", "-1" and "100".
 */
const WHOLE_SECOND = /^\s*(\d{1,2})(?:\.0)?\s*$/;

function second(value: unknown): number {
  let v = value;
  if (isText(v)) {
    const m = WHOLE_SECOND.exec(v);
    if (!m) fail(RECOVERY_TEXTS.wholeSeconds);
    v = Number(m[1]);
  }
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(RECOVERY_TEXTS.wholeSeconds);
  return v;
}

function recoverSegment(s: unknown, i: number): void {
  const n = i + 1;
  if (!isRecord(s) || Array.isArray(s)) fail(RECOVERY_TEXTS.badSegment(n));
  // The converted numbers are written back because `valid` compares with ===; "3.0" is stored as
  // 3.
  s.start = second(s.start);
  s.end = second(s.end);
  if (s.start !== i || s.end !== i + 1) fail(RECOVERY_TEXTS.discontinuous(n));
  // A missing face becomes an empty record, so the user is told that the first part is missing
  // instead of meeting a TypeError.
  const face = isRecord(s.face) ? s.face : {};
  for (const part of FACE_PARTS) {
    const t = face[part];
    if (!isText(t) || isBlank(t) || t.length > 350) fail(RECOVERY_TEXTS.missingFace(n, part));
  }
  for (const field of SEGMENT_TEXTS) {
    const t = s[field];
    if (!isText(t) || isBlank(t) || t.length > 500) fail(RECOVERY_TEXTS.missingField(n, field));
  }
}

/**
 * The free recovery: a valid script from a raw answer and the draft's settings, or an Error with
 * the sentence the user sees. Never adds, removes or reorders seconds and never fills a field.
 */
export function recover(
  raw: unknown,
  config?: Partial<VideoDraft> | null,
  adoptDuration = false,
): ShotDocument {
  const doc = clone(parseRaw(raw));
  // The clone drops undefined members before the spread, so a setting passed as undefined keeps
  // its default instead of erasing it.
  const settings: VideoDraft = { ...defaults(), ...(isRecord(config) ? clone(config) : {}) };
  const profile = profileOf(settings.target_profile);
  if (!profile) fail(RECOVERY_TEXTS.unknownProfile);

  const count = Array.isArray(doc.segments) ? doc.segments.length : 0;
  // With 8 seconds chosen and 10 returned, the generic target fails unless `adoptDuration` is set,
  // and then takes 10; veo-3.1 refuses 10 even then.
  if (count !== settings.duration_seconds) {
    if (!adoptDuration) fail(RECOVERY_TEXTS.durationMismatch(settings.duration_seconds, count));
    if (!profile.durations.includes(count)) fail(RECOVERY_TEXTS.unsupportedDuration(count));
    settings.duration_seconds = count;
  }

  // The answer's own person and scene must be usable even when a lock replaces them just below.
  doc.characters = personOrScene(doc.characters);
  doc.scene = personOrScene(doc.scene);
  if (settings.lock_characters) {
    if (!isText(settings.characters) || isBlank(settings.characters))
      fail(RECOVERY_TEXTS.lockedCharactersEmpty);
    doc.characters = settings.characters;
  }
  if (settings.lock_scene) {
    if (!isText(settings.scene) || isBlank(settings.scene)) fail(RECOVERY_TEXTS.lockedSceneEmpty);
    doc.scene = settings.scene;
  }

  const segments: unknown[] = Array.isArray(doc.segments) ? doc.segments : [];
  // Segments are corrected in place, inside `doc`; the first bad one throws and ends the recovery.
  segments.forEach(recoverSegment);

  for (const field of ['assumptions', 'continuity_constraints']) {
    // Only an absent list becomes empty; null or a single text is refused.
    if (doc[field] === undefined) doc[field] = [];
    const list = doc[field];
    if (
      !Array.isArray(list) ||
      list.length > 20 ||
      !list.every((t) => isText(t) && !isBlank(t) && t.length <= 600)
    )
      fail(RECOVERY_TEXTS.textLists);
  }

  const cap = promptCap(settings.target_profile);
  const prompt = doc.compiled_prompt;
  const fits = (t: unknown) => isText(t) && !isBlank(t) && t.length <= cap;
  if (!isRecord(prompt) || !fits(prompt.zh) || !fits(prompt.en)) fail(RECOVERY_TEXTS.prompts);

  doc.schema_version = 1;
  // The answer's own config, version and warnings are overwritten, so the script carries the
  // user's settings and not the model's claims.
  doc.config = settings;
  doc.validation_warnings = [RECOVERY_WARNINGS[0], profile.note, RECOVERY_WARNINGS[1]];
  // This also catches settings no earlier step tests, such as text mode with runway-gen4 or an
  // unknown aspect ratio.
  if (!valid(doc)) fail(RECOVERY_TEXTS.incomplete);
  return doc;
}
