/**
 * The video prompt studio's pure core, published as `KorvaneVideoCore`: the target models and
 * director options, the settings of a new draft and the structural check (shared with the server
 * through the protocol module), the local rebuild of the Chinese prompt, the free recovery, the
 * check lines and the Markdown export text. Nothing here touches the page or calls a server.
 */
import {
  clone,
  defaults,
  directorOptions,
  profileOf,
  profiles,
  promptCap,
  recover,
  recoveredDuration,
  type ShotDocument,
  valid,
} from '../../protocol/video-script';
import { publish } from '../platform/globals';
import { escapeHtml } from '../platform/rich-text';

/** The first `cap` units of a text, one fewer when the cut would split a surrogate pair. */
export function cutUnits(text: string, cap: number): string {
  if (text.length <= cap) return text;
  const last = text.charCodeAt(cap - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? cap - 1 : cap);
}

const nonEmpty = (parts: Array<string | undefined>) => parts.filter((p): p is string => !!p);

/** The Chinese model prompt rebuilt from a script after an edit. */
export function localPrompt(doc: ShotDocument): string {
  const config = doc.config;
  const runway = config.target_profile === 'runway-gen4';
  const parts: string[] = runway ? [] : [doc.characters, doc.scene, config.style];
  if (config.target_profile === 'seedance-2' && config.input_mode === 'reference' && config.reference_notes)
    parts.unshift(`参考素材用途（素材需另行添加）：${config.reference_notes}`);
  if (!runway && doc.continuity_constraints.length)
    parts.push(`保持连续：${doc.continuity_constraints.join('；')}`);
  for (const s of doc.segments) {
    const f = s.face;
    if (runway)
      parts.push(nonEmpty([s.emotion, f.eyes, f.mouth, s.body, s.environment, s.camera]).join('，'));
    else
      parts.push(
        `${s.start}–${s.end}秒：${nonEmpty([
          s.emotion,
          f.brows,
          f.eyes,
          f.nose,
          f.mouth,
          f.jaw,
          s.body,
          s.environment,
          s.camera,
          s.audio,
        ]).join('，')}`,
      );
  }
  return cutUnits(nonEmpty(parts).join('。'), promptCap(config.target_profile));
}

/** The check lines shown with a script. */
export function quality(doc: unknown): string[] {
  if (!valid(doc)) return ['分镜结构不完整'];
  const lines = [
    `时间连续性：${doc.segments.length} 个逐秒片段完整，无缺秒或重叠。`,
    '五官完整性：每秒均包含眉、眼、鼻、嘴与下颌。',
  ];
  if (doc.assumptions.length)
    lines.push(`待确认：AI 补充了 ${doc.assumptions.length} 项设定，请在“人物与场景”核对。`);
  const bodies = new Set(doc.segments.map((s) => s.body.trim()));
  if (bodies.size <= Math.ceil(doc.segments.length / 3))
    lines.push('人工复核：身体动作重复较多，请确认是否符合原意；静止镜头可以保留。');
  if (doc.english_stale) lines.push('英文未同步：分镜有手动修改，复制英文前请更新。');
  if (doc.config.input_mode === 'reference')
    lines.push('素材参考：本应用未读取任何素材；请在视频平台核对素材编号和用途。');
  lines.push('人工复核：人物服装、道具位置、泪痕与光源应连续，动作声应有来源。');
  return lines;
}

function label(table: Record<string, string>, id: unknown, fallback: string): string {
  return typeof id === 'string' && Object.hasOwn(table, id) ? table[id] : fallback;
}

/** The Markdown export text of a valid script (no line feed at the end). */
export function markdown(doc: ShotDocument): string {
  const c = doc.config;
  const lines = [
    '# 视频提示词导演稿',
    '',
    `原始输入：${c.original_input}`,
    `目标：${profileOf(c.target_profile)?.name ?? c.target_profile} · ${c.duration_seconds} 秒 · ${c.aspect_ratio}`,
    `用途：${label(directorOptions.use_case, c.use_case, '情绪叙事')}`,
    `镜头组织：${label(directorOptions.shot_structure, c.shot_structure, '起始—变化—落点')}`,
    '',
    '## 参考素材用途（只记录文字，不读取或上传）',
    c.reference_notes ? c.reference_notes : '未设置',
    '',
    '## 人物',
    doc.characters,
    '',
    '## 场景',
    doc.scene,
    '',
    '## AI 建议设定（待确认）',
    ...doc.assumptions.map((t) => `- ${t}`),
    '',
    '## 连续性约束',
    ...doc.continuity_constraints.map((t) => `- ${t}`),
  ];
  for (const s of doc.segments)
    lines.push(
      '',
      `## ${s.start}–${s.end} 秒`,
      `情绪：${s.emotion}`,
      `眉毛：${s.face.brows}`,
      `眼睛：${s.face.eyes}`,
      `鼻部：${s.face.nose}`,
      `嘴部：${s.face.mouth}`,
      `下颌与面颊：${s.face.jaw}`,
      `身体：${s.body}`,
      `场景：${s.environment}`,
      `镜头：${s.camera}`,
      `声音：${s.audio}`,
    );
  lines.push(
    '',
    '## 中文提示词',
    doc.compiled_prompt.zh,
    '',
    '## 英文提示词',
    doc.english_stale ? '分镜已修改，英文未更新；请通过 AI 局部改写后再使用。' : doc.compiled_prompt.en,
    '',
    '## 使用说明',
    '逐秒分镜是创作引导，不保证视频模型精确执行。本功能只生成文本。',
  );
  return lines.join('\n');
}

export const KorvaneVideoCore = {
  profiles,
  directorOptions,
  escape: escapeHtml,
  clone,
  defaults,
  valid,
  localPrompt,
  markdown,
  recover,
  recoveredDuration,
  quality,
};

export function installVideoCore(): void {
  publish('KorvaneVideoCore', KorvaneVideoCore);
}
