/**
 * Structure templates: twelve fixed genre trees. Loading one replaces the nodes of the current
 * canvas with that tree, laid out automatically, as one undo step.
 */
import './templates.css';
import type { NodeRecord } from '../../protocol/nodes';
import { callOperation, findOperation } from '../core/operations';
import { render } from '../canvas/render';
import { state } from '../core/state';
import { announceCanvasReplaced } from '../core/canvas-scope';
import { saveWithNotice } from './save-notice';
import { centerCanvas } from '../canvas/zoom';
import { mayReplaceCanvas } from './replace-question';

/**
 * One heading of a template tree. Without `children` it is a leaf, and nesting may go to any depth
 * because `createTemplateNode` recurses, although `group` builds just two levels.
 */
export interface TemplateEntry {
  title: string;
  children?: TemplateEntry[];
}

/**
 * `name` is the display name, while the template is looked up by its key in `TEMPLATES`. Each
 * entry of `nodes` becomes a root of its own, so one template may put several trees on the canvas.
 */
export interface StructureTemplate {
  name: string;
  nodes: TemplateEntry[];
}

/** A heading with its prompts as leaves. */
const group = (title: string, ...children: string[]): TemplateEntry => ({
  title,
  children: children.map((c) => ({ title: c })),
});

/**
 * The keys are the ids that `chooseTemplate` and `loadTemplate` accept. Order matters inside an
 * entry, since ids are handed out in reading order.
 */
export const TEMPLATES: Record<string, StructureTemplate> = {
  fantasy: {
    name: '玄幻小说',
    nodes: [
      group('世界观设定', '修炼体系', '境界划分', '势力格局'),
      group('人物设定', '主角：姓名、性格、天赋', '反派：动机、实力', '重要配角'),
      group(
        '故事主线',
        '开篇：觉醒/发现天赋',
        '成长：拜师/历练',
        '转折：身世之谜',
        '高潮：决战强敌',
        '结局：登临巅峰',
      ),
      group('伏笔设计', '身世伏笔', '宝物来历'),
    ],
  },
  romance: {
    name: '言情小说',
    nodes: [
      group(
        '情感主线',
        '相遇：初次邂逅',
        '相识：误会/交集',
        '相知：敞开心扉',
        '冲突：矛盾爆发',
        '重逢：破镜重圆',
      ),
      group('人物设定', '女主：性格、身世', '男主：性格、身世', '情敌/助攻'),
      group('关键场景', '初遇场景', '告白场景', '分离与重逢'),
    ],
  },
  mystery: {
    name: '悬疑推理',
    nodes: [
      group('案件设定', '案发经过', '受害者', '作案手法'),
      group('线索布局', '关键证据', '误导线索', '隐藏线索'),
      group('人物关系', '侦探：性格、能力', '嫌疑人', '真凶：动机、伪装'),
      group('真相揭示', '推理过程', '真相反转', '结局余波'),
    ],
  },
  multiplot: {
    name: '多线叙事',
    nodes: [
      group('主线A', '起点', '发展', '终点'),
      group('主线B', '起点', '发展', '终点'),
      group('暗线C', '埋设：隐藏线索', '揭示：真相浮现'),
      group('交叉点', '第一次交汇', '最终汇合'),
      group('时间线', '过去：前史', '现在：主线'),
    ],
  },
  character: {
    name: '人物驱动',
    nodes: [
      group(
        '主角弧线',
        '起点：性格缺陷',
        '触发：命运转折',
        '挣扎：内心冲突',
        '成长：直面弱点',
        '蜕变：关键抉择',
        '终点：最终状态',
      ),
      group('配角弧线', '导师：引导/牺牲', '伙伴：陪伴/成长', '对手：对立/和解'),
      group('人物关系网', '亲情', '友情', '爱情', '敌对关系'),
    ],
  },
  world: {
    name: '世界观构建',
    nodes: [
      group('地理设定', '大陆版图', '重要城市', '秘境险地'),
      group('势力分布', '正道势力', '邪道势力', '中立组织'),
      group('规则体系', '力量体系', '社会制度', '禁忌与代价'),
      group('历史背景', '远古传说', '近代大事'),
    ],
  },
  scifi: {
    name: '科幻小说',
    nodes: [
      group('科技设定', '核心科技', '科技代价', '日常科技'),
      group('未来世界', '社会形态', '城市景观', '人类处境'),
      group('冲突设定', '核心冲突', '对立阵营', '危机升级'),
    ],
  },
  historical: {
    name: '历史小说',
    nodes: [
      group('时代背景', '朝代与年代', '政治局势', '风俗民情'),
      group('人物传记', '主角：出身、志向', '历史人物', '虚构人物'),
      group('事件脉络', '起因：历史事件', '经过：卷入风波', '结果：命运走向'),
    ],
  },
  urban: {
    name: '都市小说',
    nodes: [
      group('职场主线', '入职：初入职场', '晋升：能力证明', '危机：职场风波'),
      group('都市生活', '居住环境', '日常圈子', '城市节奏'),
      group('人际关系', '家人', '朋友/同事', '恋人'),
    ],
  },
  wuxia: {
    name: '武侠小说',
    nodes: [
      group('江湖设定', '门派势力', '武功体系', '江湖规矩'),
      group('人物群像', '主角：出身、武功', '师门长辈', '江湖宿敌'),
      group('恩怨情仇', '血海深仇', '儿女情长', '门派恩怨'),
    ],
  },
  horror: {
    name: '恐怖小说',
    nodes: [
      group('恐怖元素', '恐怖源头', '禁忌规则', '异常现象'),
      group('氛围营造', '场景：封闭空间', '声音与光影', '心理压迫'),
      group('惊悚节奏', '铺垫：细微异常', '升级：恐惧蔓延', '高潮：直面恐惧', '结局：余悸未消'),
    ],
  },
  blank: {
    name: '空白模板',
    nodes: [{ title: '中心主题' }],
  },
};

/** Appends the entry's node and, depth first, its children; returns the entry's node. */
export function createTemplateNode(entry: TemplateEntry, parentId: number | null): NodeRecord {
  // The id is taken before the recursion, so a parent's id is lower than those of its descendants.
  // All positions start at the origin and rely on the layout pass in `loadTemplate` to spread
  // them.
  const node: NodeRecord = {
    id: state.nextId++,
    title: entry.title,
    parentId,
    x: 0,
    y: 0,
    width: null,
    height: null,
  };
  // Pushing before the children are made keeps the list in depth-first order: for `fantasy`, the
  // first heading gets id 1, its three prompts 2 to 4, and the second heading 5.
  state.nodes.push(node);
  for (const child of entry.children ?? []) createTemplateNode(child, node.id);
  return node;
}

/** A template card's choice: asks first when the canvas holds work, then loads the template. */
export async function chooseTemplate(templateId: unknown): Promise<void> {
  // Checked before the question, so an unusable id never opens a dialog. `hasOwn` also turns away
  // inherited names such as `toString`, which a plain lookup would find.
  if (typeof templateId !== 'string' || !Object.hasOwn(TEMPLATES, templateId)) return;
  if (await mayReplaceCanvas('template')) loadTemplate(templateId);
}

/** Replaces the nodes of the current canvas with the template's tree; an unknown id does nothing. */
export function loadTemplate(templateId: unknown): void {
  const id = typeof templateId === 'string' ? templateId : '';
  // Repeated here because this function can be called directly, without the question. It must come
  // before the resets below, or an unknown id would empty the canvas.
  if (!id || !Object.hasOwn(TEMPLATES, id)) return;
  const template = TEMPLATES[id];
  // A new array instead of `length = 0`, so whoever still holds the old list keeps its nodes.
  state.nodes = [];
  // Numbering restarts, which works only because the list was just emptied. After `fantasy` with
  // its 17 nodes, `nextId` is 18.
  state.nextId = 1;
  // Ids are reused from 1, so leftover collapse entries would fold unrelated new nodes.
  state.collapsedSelf = new Set();
  state.collapsedChildren = new Set();
  state.selectedNode = null;
  state.selectedNodes = [];
  announceCanvasReplaced();
  for (const entry of template.nodes) createTemplateNode(entry, null);
  // Without a registered layout operation the nodes are still drawn, all at the origin.
  if (findOperation('layoutAllNodes')) callOperation('layoutAllNodes');
  else render();
  // Comes after the layout because the undo step is recorded during this call, while the document
  // write waits. An error thrown here becomes a notice, so the centring below still runs.
  saveWithNotice('加载模板');
  centerCanvas();
}
