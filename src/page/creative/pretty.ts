/** Readable text of a stage result: labelled fields, numbered records and bulleted items. */

export const FIELD_LABELS: Readonly<Record<string, string>> = {
  title: '标题',
  name: '姓名',
  content: '内容',
  summary: '摘要',
  state: '状态变化',
  tags: '题材标签',
  titles: '候选书名',
  hook: '核心梗／悬念',
  benchmarks: '参考作品',
  setting: '核心设定',
  emotion: '情绪回报',
  opening: '开篇切入',
  power: '能力与限制',
  golden_three: '前三章事件',
  premise: '故事前提',
  world: '世界观',
  blurb: '简介',
  knowledge: '知识条目',
  volumes: '分卷',
  goal: '阶段目标',
  chapters: '章节',
  outline: '细纲',
  characters: '人物档案',
  gender: '性别',
  age: '年龄',
  occupation: '职业',
  traits: '特点',
  personality: '性格',
  difficulty: '初始困境',
  motivation: '动机',
  appearance: '外貌',
  ability: '能力与代价',
  speech: '语言习惯',
  growth: '成长曲线',
  relationships: '人物关系',
  evidence: '依据',
  phases: '故事阶段',
  turn: '转折与代价',
  issues: '检查发现',
  quote: '原文证据',
  kind: '类型',
  reason: '原因',
  suggestion: '修改建议',
  scope: '分析范围',
  mechanisms: '叙事机制',
  blueprint: '叙事蓝图',
  finding: '发现',
  limits: '局限',
  conflict: '核心冲突',
  originality: '原创差异',
  suggestions: '建议',
  tradeoff: '代价与风险',
  changes: '修改说明',
  node_id: '节点ID',
  operations: '操作计划',
  message: '说明',
};

const isComposite = (v: unknown) => typeof v === 'object' && v !== null;

/** Readable text of any value; keys beginning with "_" are left out. */
export function pretty(value: unknown): string {
  // Absent values give empty text, but inside a record their label is still printed, as in "标题：".
  if (value === null || value === undefined) return '';
  if (!isComposite(value)) return String(value);
  if (Array.isArray(value)) {
    // The number is the position in the whole array, bullets included: ['a', { title: 'b' }] gives
    // "• a", a blank line, then "【2】" with "标题：b" on the line below.
    return value
      .map((item, i) => (isComposite(item) ? `【${i + 1}】\n${pretty(item)}` : `• ${pretty(item)}`))
      .join('\n\n');
  }
  const parts: string[] = [];
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (key.startsWith('_')) continue;
    // The own-property check keeps a key such as "constructor" from picking up a member inherited
    // from Object.prototype. Keys without a label are shown as they are.
    const label = Object.hasOwn(FIELD_LABELS, key) ? FIELD_LABELS[key] : key;
    parts.push(`${label}：${pretty(item)}`);
  }
  // An empty record, or one whose keys all begin with "_", gives empty text.
  return parts.join('\n\n');
}
