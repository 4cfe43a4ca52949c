/** Small director's scripts for the video prompt tests. */
import {
  defaults,
  type ShotDocument,
  type ShotSegment,
  type VideoDraft,
} from '../../src/protocol/video-script';

/**
 * The default texts join a mark for the field with the index, such as 身2, so a test can tell which
 * field of which second it is looking at. A passed function replaces all ten texts but leaves the
 * times alone.
 */
export function segment(i: number, text = (f: string) => `${f}${i}`): ShotSegment {
  return {
    start: i,
    end: i + 1,
    face: { brows: text('眉'), eyes: text('眼'), nose: text('鼻'), mouth: text('嘴'), jaw: text('颌') },
    emotion: text('情'),
    body: text('身'),
    environment: text('景'),
    camera: text('镜'),
    audio: text('声'),
  };
}

/** A valid script of `seconds` seconds for the given settings. */
export function script(config: Partial<VideoDraft> = {}, seconds?: number): ShotDocument {
  const settings = { ...defaults(), ...config };
  // An explicit length wins over the configured one, and `n` goes into both the config and the
  // segment list so that the two agree.
  const n = seconds ?? settings.duration_seconds;
  return {
    schema_version: 1,
    config: { ...settings, duration_seconds: n },
    characters: '她，二十多岁',
    scene: '雨夜的窗前',
    assumptions: [],
    continuity_constraints: [],
    validation_warnings: [],
    segments: Array.from({ length: n }, (_, i) => segment(i)),
    compiled_prompt: { zh: '中文提示词', en: 'English prompt' },
  };
}
