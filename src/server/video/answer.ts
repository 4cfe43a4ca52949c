/**
 * Turns the model's answer into a director's script: read with the shared tolerant parse, the
 * request's settings and locks put in place, the parts a rewrite or a revision must not change
 * taken from the script that was sent, then the shared structural check.
 */
import {
  clone,
  defaults,
  parseRaw,
  profileOf,
  type ShotDocument,
  type VideoDraft,
  valid,
} from '../../protocol/video-script';
import type { VideoRequestKind } from './request';

export const INVALID_SENTENCE = 'AI 返回的分镜结构不完整，可在“免费恢复”中校验原始 JSON';

export type PlacedAnswer = { ok: true; document: ShotDocument } | { ok: false; error: string };

function reminders(settings: VideoDraft): string[] {
  return [
    '逐秒与五官是创作引导，不保证模型精确执行。',
    profileOf(settings.target_profile)?.note ?? '',
  ].filter(Boolean);
}

export function placeAnswer(
  kind: VideoRequestKind,
  text: string,
  requestSettings: Partial<VideoDraft>,
  sent?: ShotDocument,
  segmentIndex?: number,
): PlacedAnswer {
  let doc: Record<string, any>;
  try {
    doc = clone(parseRaw(text));
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
  const settings: VideoDraft = { ...defaults(), ...clone(requestSettings) };
  doc.schema_version = 1;
  doc.config = settings;
  if (doc.assumptions === undefined) doc.assumptions = [];
  if (doc.continuity_constraints === undefined) doc.continuity_constraints = [];
  doc.validation_warnings = reminders(settings);

  if (kind === 'refine' && sent && typeof segmentIndex === 'number') {
    // Only the asked second changes: the answer may hold the whole list or just that second.
    const answered = Array.isArray(doc.segments) ? doc.segments : [];
    const fresh =
      answered.length === sent.segments.length
        ? answered[segmentIndex]
        : answered.length === 1
          ? answered[0]
          : null;
    if (fresh && typeof fresh === 'object') {
      fresh.start = segmentIndex;
      fresh.end = segmentIndex + 1;
    }
    doc.segments = sent.segments.map((s, i) => (i === segmentIndex ? fresh : clone(s)));
    doc.characters = sent.characters;
    doc.scene = sent.scene;
    doc.continuity_constraints = clone(sent.continuity_constraints);
  }
  if (kind === 'revise' && sent) {
    doc.characters = sent.characters;
    doc.scene = sent.scene;
    doc.continuity_constraints = clone(sent.continuity_constraints);
  }
  if (settings.lock_characters) doc.characters = settings.characters;
  if (settings.lock_scene) doc.scene = settings.scene;
  if (typeof doc.characters !== 'string' && Array.isArray(doc.characters))
    doc.characters = doc.characters.join('；');
  if (typeof doc.scene !== 'string' && Array.isArray(doc.scene)) doc.scene = doc.scene.join('；');
  return valid(doc) ? { ok: true, document: doc } : { ok: false, error: INVALID_SENTENCE };
}
