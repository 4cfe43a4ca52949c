/**
 * The workbench's built-in templates: our own original writing guides, one or more for every
 * stage a template may recommend. KORVANE_WORKBENCH_CATALOG names a JSON list that replaces them.
 */
export interface WorkbenchTemplate {
  id: string;
  name: string;
  category: string;
  description: string;
  content: string;
  /**
   * Typed as a plain string, so the compiler does not catch a misspelt stage.
   */
  recommended_stage: string;
  updated: number;
}

/**
 * Date.UTC counts months from zero, so 11 is December: midnight UTC on 1 December 2026, in
 * milliseconds. All built-in templates share this value, so editing one entry's text does not
 * change its date.
 */
const UPDATED = Date.UTC(2026, 11, 1);

/**
 * The stage comes fourth here, before the description, unlike the field order of the interface.
 * All six arguments are strings, so swapping two of them still compiles and puts text in the wrong
 * field.
 */
const t = (
  id: string,
  name: string,
  category: string,
  stage: string,
  description: string,
  content: string,
) => ({
  id,
  name,
  category,
  description,
  content,
  recommended_stage: stage,
  updated: UPDATED,
});

/**
 * Each id appears once in the list, while a stage may repeat, as ideas does. A new entry needs its
 * own id and gets its date from the helper.
 */
export const BUILT_IN_TEMPLATES: WorkbenchTemplate[] = [
  t(
    'kv-ideas-reversal',
    '反差脑洞',
    '开书构思',
    'ideas',
    '从一个日常身份的反差出发想故事。',
    '主角的身份与他必须做的事彼此矛盾；写出这个矛盾第一次被人看穿的场面，以及他为什么不能放手。',
  ),
  t(
    'kv-ideas-rule',
    '规则怪谈式设定',
    '开书构思',
    'ideas',
    '一条奇怪但必须遵守的规则推动全书。',
    '设定一条违背常识却不可违反的规则，交代违反它的代价，让主角在第一章就被迫违反一次。',
  ),
  t(
    'kv-blueprint-ladder',
    '成长阶梯骨架',
    '全书结构',
    'blueprint',
    '按能力与代价的阶梯安排分卷。',
    '每一卷让主角获得一种新能力，同时失去一样珍视的东西；卷末的高潮要用上本卷得到的能力。',
  ),
  t(
    'kv-characters-mirror',
    '镜像人物组',
    '人物',
    'characters',
    '为主角配一个走了另一条路的镜像人物。',
    '镜像人物与主角出身相同、选择相反；写清两人的欲望、弱点，以及他们第一次正面冲突的原因。',
  ),
  t(
    'kv-outline-three-turns',
    '三次转折章纲',
    '章纲',
    'outline',
    '每个阶段安排一次改变方向的转折。',
    '每个阶段写明目标、阻碍和转折；转折必须来自人物自己的选择，而不是巧合。',
  ),
  t(
    'kv-draft-scene',
    '场景推进正文',
    '正文',
    'draft',
    '以一个完整场景推进本章。',
    '开头三百字内进入冲突；对话推动信息，动作表现情绪；章末留下一个未解决的问题。',
  ),
  t(
    'kv-summary-plain',
    '章节摘要',
    '整理',
    'summary',
    '为章节写出可检索的摘要。',
    '每章摘要写清：谁、在哪里、做了什么、结果如何，以及留下的伏笔，不加评价。',
  ),
  t(
    'kv-review-logic',
    '逻辑审稿',
    '审稿',
    'review',
    '检查动机、因果与前后设定。',
    '逐章检查人物动机是否成立、因果是否衔接、设定是否前后矛盾，给出具体的修改建议。',
  ),
  t(
    'kv-revise-tight',
    '紧凑改写',
    '润色',
    'revise',
    '删去冗余，保留原意与语气。',
    '删去重复的形容和解释，把长句拆短，保留原有的情节、人物语气和关键细节。',
  ),
  t(
    'kv-inspiration-twist',
    '意外转折灵感',
    '灵感',
    'inspiration',
    '为卡住的情节找几种出路。',
    '列出三种让情节继续的方式：一种顺势、一种反转、一种引入新人物，并说明各自的代价。',
  ),
];
