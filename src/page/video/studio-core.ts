/**
 * The studio's template and review logic, published as `KorvaneVideoStudio`: template search, the
 * merge of a template into a draft, the field-by-field compare of two versions and the focus
 * options of a feedback revision. Pure: no AI call, no storage.
 */
import {
  clone,
  defaults,
  FACE_PARTS,
  type ShotDocument,
  type VideoDraft,
  valid,
} from '../../protocol/video-script';
import { publish, publishedNames } from '../platform/globals';
import { CATEGORIES, type DirectorTemplate, TEMPLATES } from './templates';

/**
 * A copy, so a caller that changes the published list leaves `CATEGORIES` as it is.
 */
export const categories = [...CATEGORIES];

/**
 * The keys are the ids and the values their labels. The store's empty state starts with the id
 * `intent`, so that key has to stay.
 */
export const focus = {
  intent: '保留原意',
  continuity: '连续性',
  motion: '动作合理性',
  camera: '镜头重点',
  audio: '声音与对白',
} as const;

export interface VersionChange {
  label: string;
  before: string;
  after: string;
}

/**
 * Counts the whole merged text, including the newline between the old notes and the guide.
 */
const NOTES_LIMIT = 2000;

/** Deep copies of the templates that match, in table order. */
export function search(
  query?: unknown,
  category?: unknown,
  favorites?: unknown,
  onlyFavorites?: unknown,
): DirectorTemplate[] {
  // Null and undefined become an empty query, which matches all names. " UGC " becomes "ugc" and
  // still finds the tag "UGC", because the searched text is lowercased as well.
  const q = String(query ?? '')
    .trim()
    .toLowerCase();
  const favs = Array.isArray(favorites) ? favorites : [];
  return TEMPLATES.filter((t) => {
    if (category && category !== '全部' && category !== t.category) return false;
    if (onlyFavorites && !favs.includes(t.id)) return false;
    if (!q) return true;
    // The query is one substring and is not split into words. "人物 泪痕" finds `restrained-cry` only
    // because its tags are joined by spaces in that order. Example and guide are not searched.
    return [t.name, t.summary, t.category, t.tags.join(' ')].join(' ').toLowerCase().includes(q);
  }).map((t) => clone(t));
}

/** A new draft with the template's director settings, its example idea and its guide merged in. */
export function applyTemplate(draft: Partial<VideoDraft> | null | undefined, id: unknown): VideoDraft {
  const template = TEMPLATES.find((t) => t.id === id);
  if (!template) throw new Error('模板不存在');
  // Later spreads win: the template's settings replace the draft's, and the draft's replace the
  // defaults. A draft in 16:9 turns 9:16 under `daily-ugc` but stays 16:9 under `restrained-cry`,
  // which sets no ratio. The clones keep the caller's draft and the table unchanged, also when a
  // later check throws.
  const next: VideoDraft = { ...defaults(), ...(draft ? clone(draft) : {}), ...clone(template.settings) };
  if (!String(next.original_input ?? '').trim()) next.original_input = template.example;
  const notes = String(next.notes ?? '');
  // Applying the same template twice adds its guide once.
  if (!notes.includes(template.guide)) {
    const merged = [notes, template.guide].filter(Boolean).join('\n');
    // Notes of 1990 characters leave room for the newline and a guide of 9; a guide of 10 makes
    // 2001 and throws.
    if (merged.length > NOTES_LIMIT) throw new Error('补充要求已接近长度上限，请先整理后再套用模板');
    next.notes = merged;
  }
  // Must follow the merge, or the `multi` of `small-story` would overrule it.
  if (next.target_profile === 'runway-gen4') next.shot_structure = 'single';
  return next;
}

/**
 * Lists and objects are compared by their JSON text, so a changed order counts as a difference.
 */
const asText = (v: unknown): string => (v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v));

const SEGMENT_FIELDS: Array<[string, string]> = [
  ['情绪', 'emotion'],
  ['动作', 'body'],
  ['场景变化', 'environment'],
  ['镜头', 'camera'],
  ['声音', 'audio'],
];
const FACE_LABELS: Record<(typeof FACE_PARTS)[number], string> = {
  brows: '眉',
  eyes: '眼',
  nose: '鼻',
  mouth: '嘴',
  jaw: '下颌',
};
const CONFIG_FIELDS = [
  'target_profile',
  'duration_seconds',
  'input_mode',
  'aspect_ratio',
  'original_input',
  'reference_notes',
] as const;

/** The text differences between two versions, in reading order. */
export function compare(before: unknown, after: unknown): VersionChange[] {
  if (!valid(before) || !valid(after)) throw new Error('只能对比完整的分镜版本');
  const a: ShotDocument = before;
  const b: ShotDocument = after;
  const changes: VersionChange[] = [];
  const pair = (label: string, x: unknown, y: unknown) => {
    const tx = asText(x);
    const ty = asText(y);
    if (tx !== ty) changes.push({ label, before: tx, after: ty });
  };
  pair('人物', a.characters, b.characters);
  pair('场景', a.scene, b.scene);
  pair('AI 补充设定', a.assumptions, b.assumptions);
  pair('连续性约束', a.continuity_constraints, b.continuity_constraints);
  for (const field of CONFIG_FIELDS) pair(`设置 · ${field}`, a.config[field], b.config[field]);
  // Runs to the longer script. With 5 segments against 8, rounds 5 to 7 find one side missing and
  // report the whole segment as JSON against an empty text.
  const seconds = Math.max(a.segments.length, b.segments.length);
  for (let i = 0; i < seconds; i++) {
    const sa = a.segments[i];
    const sb = b.segments[i];
    const head = `${i}–${i + 1} 秒`;
    if (!sa || !sb) {
      pair(head, sa ? JSON.stringify(sa) : '', sb ? JSON.stringify(sb) : '');
      continue;
    }
    for (const [label, field] of SEGMENT_FIELDS)
      pair(`${head} · ${label}`, sa[field as keyof typeof sa], sb[field as keyof typeof sb]);
    for (const part of FACE_PARTS) pair(`${head} · ${FACE_LABELS[part]}`, sa.face[part], sb.face[part]);
  }
  pair('中文提示词', a.compiled_prompt.zh, b.compiled_prompt.zh);
  pair('英文提示词', a.compiled_prompt.en, b.compiled_prompt.en);
  return changes;
}

export const KorvaneVideoStudio = { search, categories, applyTemplate, compare, focus };

/** Publishes the studio's logic; without the core it installs nothing. */
export function installVideoStudioCore(): void {
  if (!publishedNames().includes('KorvaneVideoCore')) return;
  publish('KorvaneVideoStudio', KorvaneVideoStudio);
}
