/**
 * The natural-writing ("去 AI 味") rule set: the rule text that goes into prompts, the warning
 * shown beside every such switch, and the attribution of the published rules it quotes.
 */
import { publish } from '../platform/globals';
import {
  HUMANIZER_COPYRIGHT,
  HUMANIZER_CORE_RULES,
  HUMANIZER_FINAL_CHECK,
  HUMANIZER_LICENSE,
  HUMANIZER_REPOSITORY,
  HUMANIZER_REVISION,
  HUMANIZER_WORKFLOW,
} from './natural-writing-text';

/**
 * The optional carriage return in the pattern makes this repeatable: "a\nb" becomes "a\r\nb", and
 * text that already has "\r\n" comes out unchanged instead of gaining a second "\r".
 */
const crlf = (text: string) => text.replace(/\r?\n/g, '\r\n');

export const NATURAL_WRITING_VERSION = '20261031-humanizer-zh';

export const NATURAL_WRITING_WARNING =
  '不建议 Gemini 模型使用去 AI 味功能；可关闭此项或换用其他模型，对比原文后再采纳。此功能优化文风，不保证任何 AI 检测结果。';

export const NATURAL_WRITING_LEAD =
  '【自然文风 / 去 AI 味】以下中性规则取自开源规则集 humanizer-zh。当前任务的体裁与输出约定（含 JSON 格式）优先，不要额外写标题、自检报告或解释。事实、数字、专有名词、人物关系、叙事视角、时间线、因果与确定程度一律保持原样：不增添情节，不删去线索，不编造引语或经历。不模仿任何特定作家，不强行拉长段落，也不要用错别字或随意断行来显得像人写的。';

export const NATURAL_WRITING_SOURCE = Object.freeze({
  repository: HUMANIZER_REPOSITORY,
  commit: HUMANIZER_REVISION,
  license: 'MIT',
  copyright: HUMANIZER_COPYRIGHT,
  notice: crlf(HUMANIZER_LICENSE),
});

/**
 * The lead comes first because it ranks the task's genre and output format above the rules that
 * follow. It is a single line, so it needs no line-ending conversion.
 */
export const NATURAL_WRITING_RULES: readonly string[] = Object.freeze([
  NATURAL_WRITING_LEAD,
  crlf(HUMANIZER_WORKFLOW),
  crlf(HUMANIZER_CORE_RULES),
  crlf(HUMANIZER_FINAL_CHECK),
]);

/**
 * Joined once at module load; each call of `prompt` returns this same string.
 */
const PROMPT = NATURAL_WRITING_RULES.join('\n');

export const KorvaneNaturalWriting = Object.freeze({
  version: NATURAL_WRITING_VERSION,
  warning: NATURAL_WRITING_WARNING,
  source: NATURAL_WRITING_SOURCE,
  prompt: () => PROMPT,
});

export const NATURAL_FALLBACK = '保持事实、人物与结构不变，减少重复解释和模板腔，遵守当前任务的输出格式。';

/** The AI panel's natural-writing block. */
export function getRemoveAiTastePrompt(): string {
  // Read from the page global at call time, so an object put there later takes effect. Without a
  // usable `prompt` function the short fallback sentence is used. Both results end with a blank
  // line, which assemblePrompt relies on.
  const rules = (window as any).KorvaneNaturalWriting;
  if (rules && typeof rules.prompt === 'function') return `${rules.prompt()}\n\n`;
  return `${NATURAL_FALLBACK}\n\n`;
}

export function installNaturalWriting(): void {
  publish('KorvaneNaturalWriting', KorvaneNaturalWriting);
  publish('getRemoveAiTastePrompt', getRemoveAiTastePrompt);
}
