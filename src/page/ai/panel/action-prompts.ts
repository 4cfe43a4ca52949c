/**
 * The AI panel's prompt texts: the writing and translation actions, the translation strategies,
 * the style switches, the logic-conflict check and the order in which the full prompt is put
 * together. Pure functions of their inputs.
 */
import type { NodeRecord } from '../../../protocol/nodes';
import { extractPlainText } from '../../core/dialogs';
import { nodeMap } from './context-nodes';

export type WritingAction = 'polish' | 'continue' | 'modify';
export type TranslateAction = 'translate-fast' | 'translate-refine' | 'translate-full';
export type StyleKey = 'fast' | 'concise' | 'anti-pattern';

/**
 * An action other than polish or continue is treated as a modification, the one case that uses
 * `instruction`. The node text goes in uncut.
 */
export function writingActionPrompt(action: string, nodeText: string, instruction = ''): string {
  const lines =
    action === 'polish'
      ? [
          '请润色以下内容，保持原意但让文笔更流畅自然：',
          '',
          `内容：${nodeText}`,
          '',
          '润色要求：',
          '1. 保持原有主题和核心观点',
          '2. 优化语言表达，去除冗余',
          '3. 增强文字的感染力和可读性',
        ]
      : action === 'continue'
        ? [
            '请根据以下内容续写，延续故事或论述的发展：',
            '',
            `内容：${nodeText}`,
            '',
            '续写要求：',
            '1. 保持与原文风格一致',
            '2. 自然衔接，不突兀',
            '3. 内容要有实质推进，不要空洞',
          ]
        : ['请根据以下要求修改内容：', '', `内容：${nodeText}`, '', `修改要求：${instruction}`];
  return lines.join('\n');
}

export const STRATEGY_BLOCKS: Readonly<Record<string, string>> = Object.freeze({
  standard: [
    '【标准翻译风格】',
    '- 自然流畅，贴近日常阅读习惯',
    '- 准确传达，不增不减原意',
    '- 统一用语，同一术语前后一致',
  ].join('\n'),
  literary: [
    '【文学翻译风格】',
    '- 注重文采，保留原文的文学性',
    '- 比喻、意象要精译，传达意境',
    '- 句式节奏要契合原文情感',
    '- 用词要有温度，避免冷冰冰的直译',
  ].join('\n'),
  technical: [
    '【技术翻译风格】',
    '- 术语精确，使用行业标准译名',
    '- 逻辑清晰，因果关系要准确传达',
    '- 避免歧义，必要时加括号注明原文术语',
    '- 格式严谨，保持技术文档风格',
  ].join('\n'),
});

export function strategyBlock(strategy: unknown): string {
  const key = typeof strategy === 'string' ? strategy : '';
  // The own-property check keeps names such as "constructor" from returning something inherited
  // from Object.prototype. An unknown or non-string strategy gives an empty string, which
  // translationPrompt takes as no style block.
  return Object.hasOwn(STRATEGY_BLOCKS, key) ? STRATEGY_BLOCKS[key] : '';
}

/**
 * Three templates: a quick first pass, a refining pass whose input is an existing translation,
 * and, for any other action, both passes in one request. The strategy block is appended after
 * whichever template was chosen.
 */
export function translationPrompt(
  action: string,
  nodeText: string,
  keepName: boolean,
  noNote: boolean,
  strategy: string,
): string {
  const note = noNote ? '，不加译者注/总结' : '';
  let lines: string[];
  if (action === 'translate-fast') {
    lines = [
      '【快译 Pass 1】请翻译以下内容：',
      '',
      '原文：',
      nodeText,
      '',
      '快译规则：',
      '1. 逐段译完，不反复打磨，不纠结细节',
      '2. 用最自然的中文表达，允许有翻译腔（第二遍会精修）',
      `3. 人名${keepName ? '保留原文拼写' : '翻译成中文'}`,
      '4. 专名策略：有稳定中文译名的用译名，不确定的保留原文',
      `5. 只输出译文正文${note}`,
      '',
      '输出格式：直接输出译文，不要任何解释。',
    ];
  } else if (action === 'translate-refine') {
    lines = [
      '【精修译 Pass 2】请精修以下译文：',
      '',
      '译文内容：',
      nodeText,
      '',
      '精修要求：',
      '1. 去翻译腔：让译文像地道中文，不像"翻译出来的"',
      '2. 口语转写：书面语适当口语化，符合中文阅读习惯',
      '3. 符号标准化：统一标点符号用法',
      '4. 保持原意：不改动立场和语气强度',
      `5. 人名${keepName ? '保持原文拼写' : '统一中文译名'}`,
      `6. 只输出精修后的译文${note}`,
      '',
      '输出格式：直接输出精修后的译文。',
    ];
  } else {
    // The reply to this prompt is asked to hold both versions under their own headings, with the
    // refined one marked as final, so it is not a bare translation as in the other two cases.
    lines = [
      '【两遍法翻译】请对以下内容执行两遍法翻译：',
      '',
      '原文：',
      nodeText,
      '',
      '=== 第一遍：快译 ===',
      '规则：',
      '- 逐段译完，不反复打磨',
      '- 允许有翻译腔，第二遍会精修',
      `- 人名${keepName ? '保留原文拼写' : '翻译成中文'}`,
      '- 有稳定中文译名的用译名，不确定的保留原文',
      '',
      '=== 第二遍：精修 ===',
      '规则：',
      '- 去翻译腔，让译文像地道中文',
      '- 口语转写，符合中文阅读习惯',
      '- 符号标准化（统一标点）',
      '- 保持原意，不改动立场和语气强度',
      '',
      '输出格式：',
      '【快译结果】',
      '（第一遍译文）',
      '',
      '【精修结果】',
      '（第二遍译文，这是最终版本）',
    ];
  }
  const block = strategyBlock(strategy);
  // The separator is added only together with a block, so a prompt without a strategy does not end
  // in blank lines.
  return lines.join('\n') + (block ? `\n\n${block}` : '');
}

const STYLE_ORDER: StyleKey[] = ['fast', 'concise', 'anti-pattern'];

const STYLE_BLOCKS: Record<StyleKey, string[]> = {
  fast: [
    '【快节奏要求】',
    '- 紧凑推进，用短句，少铺垫',
    '- 每句推进故事，删掉空泛描写',
    '- 节段干净利落，不拖泥带水',
  ],
  concise: [
    '【去废话要求】',
    '- 删掉"大概"、"或许"、"可能"等模糊词',
    '- 删掉无意义的过渡句（如"接下来"、"然后"）',
    '- 每句话都有实质信息，不写空话',
  ],
  'anti-pattern': [
    '【反套路要求】',
    '- 打破常规叙事节奏，用意料之外的发展',
    '- 人物行为反常规：关键时刻犹豫、反常举动',
    '- 避开读者熟悉的套路和模板',
  ],
};

/** The style blocks of the switched-on controls, always in the order fast, concise, anti-pattern. */
export function stylePrompt(selected: ReadonlySet<string>): string {
  let out = '';
  // Walking the fixed list, not the set, makes the result independent of the order in which
  // switches were turned on, and ignores keys it doesn't know. Each block brings its own trailing
  // blank line; no selection gives an empty string.
  for (const key of STYLE_ORDER) if (selected.has(key)) out += `${STYLE_BLOCKS[key].join('\n')}\n\n`;
  return out;
}

/** The request text: the prepared prompt with the user's addition, or the typed text alone. */
export function requestText(prepared: string | null, typed: string): string {
  if (typeof prepared === 'string' && prepared !== '') {
    // Whitespace alone does not count as an addition. Otherwise the typed text is inserted as it
    // is, untrimmed, under its own heading.
    return typed.trim() ? `${prepared}\n\n【用户补充要求】\n${typed}` : prepared;
  }
  return typed;
}

/** The word-count block for the field's text, or empty when it names no positive number. */
export function wordCountBlock(value: string): string {
  // Written as a negated comparison so that NaN is caught as well: "abc", "0" and "-5" all give an
  // empty block. "800" passes, and the field's text itself, not the parsed number, goes into the
  // prompt.
  if (value === '' || !(Number(value) > 0)) return '';
  return `【字数控制】\n生成内容控制在 ${value} 字左右，不要超过太多，也不要太少。\n\n`;
}

/**
 * A part that is switched off must be an empty string, since the parts are concatenated directly
 * and undefined would appear as a word in the prompt.
 */
export interface PromptParts {
  natural: string;
  style: string;
  writer: string;
  wordCount: string;
  context: string;
  request: string;
}

/** The full prompt in its fixed order; each part already ends with its own separator. */
export function assemblePrompt(parts: PromptParts): string {
  return parts.natural + parts.style + parts.writer + parts.wordCount + parts.context + parts.request;
}

/** The block of one node in the logic check: id, the start of its parent's text, its own text. */
function logicNodeBlock(node: NodeRecord, byId: Map<number, NodeRecord>): string {
  // Compared with null and undefined explicitly, so a parent with id 0 is still looked up.
  const parent = node.parentId === null || node.parentId === undefined ? undefined : byId.get(node.parentId);
  // A parent id that is not found on the canvas gets the same root label as a real root. A
  // parent's text is cut to 20 characters, as it only serves to identify it.
  const parentText = parent ? extractPlainText(parent.title).slice(0, 20) : '根节点';
  return `【节点${node.id}】(父节点: ${parentText})\n${extractPlainText(node.title)}`;
}

export function logicCheckPrompt(targets: NodeRecord[], canvas: NodeRecord[]): string {
  // Parents are looked up in the whole canvas, not just among the targets, so a checked node still
  // names a parent that is not being checked itself.
  const byId = nodeMap(canvas);
  const blocks = targets.map((node) => logicNodeBlock(node, byId)).join('\n\n');
  // Sections are separated by a blank line through the outer join, while each inner list joins
  // with single line breaks and so stays one section. The node texts come before the criteria and
  // the output format.
  return [
    '请仔细分析以下思维导图节点内容，检测是否存在逻辑冲突、矛盾或不合理之处：',
    blocks,
    [
      '请从以下几个维度进行检测：',
      '1. **时间逻辑冲突**：时间线是否混乱，事件发生的先后顺序是否矛盾',
      '2. **人物行为冲突**：人物的行为或性格是否前后不一致',
      '3. **因果关系冲突**：事件的因果是否合理，有没有无缘由的跳跃',
      '4. **设定冲突**：世界观、规则等设定是否自相矛盾',
      '5. **细节矛盾**：地点、人物、物品等细节是否前后不一致',
    ].join('\n'),
    '输出格式要求（直接输出，不要开场白）：',
    '## 检测结果',
    [
      '### 发现的问题（如有）',
      '列出每个问题，格式：',
      '- **问题类型**：[类型]',
      '- **涉及节点**：节点X',
      '- **问题描述**：具体说明冲突之处',
      '- **修复方向**：建议如何修改',
    ].join('\n'),
    ['### 无问题（如无冲突）', '"本次检测未发现明显的逻辑冲突。"'].join('\n'),
    ['### 总体评价', '一句话总结整体逻辑质量'].join('\n'),
  ].join('\n\n');
}
