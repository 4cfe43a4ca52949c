/**
 * Local style hints: checks a text against fixed patterns of mechanical Chinese prose and returns
 * explainable editing hints. Pure; it never judges authorship.
 */
import { publish } from '../platform/globals';

/**
 * A rule reports nothing until its pattern has matched at least `min` times in the whole text.
 */
export interface StyleRule {
  id: string;
  label: string;
  pattern: RegExp;
  min: number;
  advice: string;
}

/**
 * `offset` is an index into the string and `line` counts from 1. `occurrences` is the rule's full
 * match count, repeated on its findings, and can be higher than the number of them listed.
 */
export interface StyleFinding {
  rule: string;
  label: string;
  offset: number;
  line: number;
  example: string;
  advice: string;
  occurrences: number;
}

export interface StyleReport {
  characters: number;
  total_hints: number;
  findings: StyleFinding[];
  limited: boolean;
  disclaimer: string;
}

export const DISCLAIMER =
  '本机规则检测只提示可复核的文风线索，不判断作者身份，不代表AI生成概率；未命中也不证明文本由人写作。';
/**
 * Eleven rules with 20 findings would make 220, so the total below can cut in: ten full rules use
 * it up and the eleventh lists none.
 */
const PER_RULE = 20;
const TOTAL = 200;

// The order matters: the cap on findings is applied rule by rule in this order.
export const STYLE_RULES: StyleRule[] = [
  {
    id: 'contrast',
    label: '机械对照句',
    pattern: /不是[^。！？\r\n]{0,60}而是|不仅[^。！？\r\n]{0,60}还[能会可要是]?/g,
    min: 2,
    advice: '相同对照结构反复出现，可改成自然的转折或递进。',
  },
  {
    id: 'translated',
    label: '翻译腔连接',
    pattern:
      /对于[^，。！？\r\n]{1,25}来说|基于此|围绕[^，。！？\r\n]{0,25}展开|从某种意义上说|值得注意的是|在这一背景下/g,
    min: 1,
    advice: '核对连接是否必要，优先明确主语和动作。',
  },
  {
    id: 'empty',
    label: '空泛大词',
    pattern: /赋能|颠覆|革命性|重塑|开启新篇章|深远影响|里程碑/g,
    min: 1,
    advice: '需要具体机制或事实支撑；出现单个词不代表写错或由AI生成。',
  },
  {
    id: 'ending',
    label: '口号式收束',
    pattern: /未来已经到来|这只是开始|全新时代的到来|真正的变革才刚刚开始/g,
    min: 1,
    advice: '检查结尾是否回应具体问题，避免无依据拔高。',
  },
  {
    id: 'connectors',
    label: '步骤词密集',
    pattern: /首先|其次|最后|与此同时|第[一二三][步个层]/g,
    min: 3,
    advice: '教学步骤可保留；叙事中反复使用会形成目录式节奏。',
  },
  {
    id: 'colon',
    label: '冒号密集',
    pattern: /[：:]/g,
    min: 5,
    advice: '核对是否每句都依赖冒号展开，必要的定义和列表可以保留。',
  },
  {
    id: 'dash',
    label: '长破折号',
    pattern: /——/g,
    min: 2,
    advice: '人名、对白和有意停顿须结合语境；不要机械删除。',
  },
  {
    id: 'marketing',
    label: '营销与通稿腔',
    pattern: /持续深化|全面推进|积极探索|取得显著成效|高质量发展/g,
    min: 1,
    advice: '把没有事实支撑的套话落到真实动作。',
  },
  {
    id: 'certainty',
    label: '过度确定',
    pattern: /必然彻底|完全取代|彻底结束|只剩一种可能/g,
    min: 1,
    advice: '保留原文证据与不确定程度，不用绝对判断替代论证。',
  },
  {
    id: 'preview',
    label: '预告式收束',
    pattern: /接下来要|下一步是|接下来的问题是|下一篇会讲到/g,
    min: 2,
    advice: '检查是否反复预告，小说章末钩子和确有需要的预告不必删除。',
  },
  {
    id: 'abstract',
    label: '抽象判断重复',
    pattern: /本质上|真正重要的是|归根结底|说到底|回到最初的那个问题/g,
    min: 2,
    advice: '尝试用具体机制或后果承载判断。',
  },
];

/** Line of an offset: one more than the line feeds before it (binary search over their positions). */
function lineOf(feeds: number[], offset: number): number {
  let lo = 0;
  let hi = feeds.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (feeds[mid] < offset) lo = mid + 1;
    else hi = mid;
  }
  return lo + 1;
}

export function inspect(input: unknown): StyleReport {
  const text = input === null || input === undefined ? '' : String(input);
  const feeds: number[] = [];
  // Collected in ascending order, which the binary search needs. A CR LF pair counts as one line
  // end.
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) feeds.push(i);
  let total = 0;
  const findings: StyleFinding[] = [];
  for (const rule of STYLE_RULES) {
    // A global pattern remembers where it stopped. A fresh copy starts at 0 and leaves the shared
    // rule untouched; flags other than "g" are not carried over.
    const re = new RegExp(rule.pattern.source, 'g');
    const kept: Array<[number, string]> = [];
    let count = 0;
    for (let m = re.exec(text); m; m = re.exec(text)) {
      count += 1;
      // Counting goes on after the kept list is full, so the count stays exact.
      if (kept.length < PER_RULE) kept.push([m.index, m[0]]);
      // An empty match does not move the position on, and the loop would never end.
      if (m[0] === '') re.lastIndex += 1;
    }
    // One contrast sentence with a minimum of 2 adds neither findings nor anything to the total.
    if (count < rule.min) continue;
    total += count;
    for (const [offset, example] of kept) {
      // Leaves just this rule's loop; later rules are still counted, which is how `limited` turns
      // true.
      if (findings.length >= TOTAL) break;
      findings.push({
        rule: rule.id,
        label: rule.label,
        offset,
        line: lineOf(feeds, offset),
        example,
        advice: rule.advice,
        occurrences: count,
      });
    }
  }
  // Sorting comes after the cap, so rule order decides what is kept and text order how it is
  // listed.
  findings.sort((a, b) => a.offset - b.offset);
  return {
    characters: text.length,
    total_hints: total,
    findings,
    limited: total > findings.length,
    disclaimer: DISCLAIMER,
  };
}

export const KorvaneHumanizer = { inspect };

export function installStyleHints(): void {
  publish('KorvaneHumanizer', KorvaneHumanizer);
}
