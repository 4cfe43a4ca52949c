/** The texts of writer style distillation: its prompt, the section cutter and the display's headings. */
import { builtInWriters } from '../../core/state';

export const REFERENCE_MIN = 50;
export const REFERENCE_SENT = 3000;
export const REFERENCE_KEPT = 500;
export const IMPORT_CHARS = 10_000;
export const PROMPT_MARKER = '【风格提示词】';

export const SECTION_HEADINGS: ReadonlyArray<[marker: string, heading: string]> = [
  ['【描述】', '📝 描述'],
  ['【金句】', '💬 金句'],
  ['【风格内核】', '🎯 风格内核'],
  ['【表达特征】', '🔍 表达特征'],
  ['【词汇特征】', '📖 词汇特征'],
  ['【句式节奏】', '📊 句式节奏'],
  ['【意象偏好】', '🎨 意象偏好'],
  ['【叙事DNA】', '🧬 叙事DNA'],
];

/** A sentence by the built-in profile's author, the quote example. */
const EXAMPLE_QUOTE = '「其实地上本没有路，走的人多了，也便成了路。」';

export function distillPrompt(reference: string): string {
  const sample = builtInWriters()[0];
  return [
    '你是一位文学风格分析专家。请分析以下文本的写作风格，输出结构化的风格描述。',
    `## 参考文本\n${reference.slice(0, REFERENCE_SENT)}`,
    '## 输出格式\n请严格按照以下结构化格式输出，每个部分之间用空行分隔：',
    `【描述】\n一句话概述该作家的风格特征和用途。例如：${sample.description}`,
    `【金句】\n一句最能代表该作家风格的金句。例如：${EXAMPLE_QUOTE}`,
    `【风格内核】\n列出3条左右该作家最核心的风格要素，每行以"- **"开头。例如：\n${sample.styleKernel}`,
    `【表达特征】\n列出2-3条具体的表达习惯特征，每行以"- "开头。例如：\n${sample.expressionFeatures}`,
    '【风格提示词】\n用一段200字左右的文字总结该作家的写作风格。这段提示词将用于指导AI模仿该作家的风格进行写作，请确保描述具体、可操作、有区分度。',
  ].join('\n\n');
}

/** The body of one section: after its marker and the white space that follows, up to the next "【". */
export function extractAnalysisSection(text: unknown, name: unknown): string {
  const source = typeof text === 'string' ? text : '';
  const marker = `【${String(name ?? '')}】`;
  const at = source.indexOf(marker);
  if (at < 0) return '';
  const start = at + marker.length;
  const next = source.indexOf('【', start);
  return source.slice(start, next < 0 ? source.length : next).trim();
}

/** The style prompt of a reply: what follows its first "【风格提示词】", else the whole reply. */
export function stylePromptOf(text: string): string {
  const at = text.indexOf(PROMPT_MARKER);
  return at < 0 ? text : text.slice(at + PROMPT_MARKER.length).trim();
}

export type DisplayPart = { heading: string } | { text: string };

/** The display of the part before the style prompt: text with each section marker as a heading. */
export function displayParts(before: string): DisplayPart[] {
  const parts: DisplayPart[] = [];
  let rest = before;
  while (rest) {
    let first = -1;
    let found: [string, string] | null = null;
    for (const entry of SECTION_HEADINGS) {
      const at = rest.indexOf(entry[0]);
      if (at >= 0 && (first < 0 || at < first)) {
        first = at;
        found = entry;
      }
    }
    if (!found) {
      parts.push({ text: rest });
      break;
    }
    if (first > 0) parts.push({ text: rest.slice(0, first) });
    parts.push({ heading: found[1] });
    rest = rest.slice(first + found[0].length);
  }
  return parts;
}
