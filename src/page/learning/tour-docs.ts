/**
 * The demo documents of the canvas tour: small fixed node lists that stand in for the author's
 * canvas while a step shows them, the 146-node sample outline and the sample texts. Everything
 * here is fixed demo content; nothing is read from outside.
 */
import outlineRecords from '../../../assets/learning/tour-outline.json';
import samples from '../../../assets/learning/tour-samples.json';
import type { NodeRecord } from '../../protocol/nodes';

export type FeedMode = 'full' | 'summary' | 'always';

/** A demo node record: a `NodeRecord` with the demo's own feed mode. */
export type DemoNode = NodeRecord & { feedMode: FeedMode };

export interface DemoExtra {
  type?: string;
  summary?: string;
  alwaysInclude?: boolean;
  feedMode?: FeedMode;
  width?: number;
  truncated?: boolean;
}

export const TOUR_SAMPLES = samples as {
  chapter: string;
  request: string;
  reply: string;
  distill: { name: string; reference: string; analysis: string; prompt: string };
  summary: string;
};

/** The sample outline in its extracted layout, as shipped (never handed out: callers copy it). */
export const GUIDE_EXTRACTED_NODES: readonly DemoNode[] = outlineRecords as DemoNode[];

/** The long sample chapter. */
export function longText(): string {
  return TOUR_SAMPLES.chapter;
}

/** The sample request's first sentence (what step 4 leaves in the chat input). */
export function firstSentence(text: string): string {
  const end = text.indexOf('。');
  return end < 0 ? text : text.slice(0, end + 1);
}

export function demoNode(
  id: number,
  title: string,
  content: string,
  x: number,
  y: number,
  parentId?: number | null,
  extra: DemoExtra = {},
): DemoNode {
  return {
    id,
    title,
    content: content || title,
    x,
    y,
    parentId: parentId ?? null,
    width: 240,
    height: null,
    truncated: false,
    summary: '',
    feedMode: 'full',
    ...extra,
  } as DemoNode;
}

export function baseNodes(): DemoNode[] {
  return [demoNode(1, 'Sarvoy写作 教程', '跟着每一步，在真实界面上把每个功能亲手走一遍。', 0, 0)];
}

export function contextNodes(): DemoNode[] {
  return [
    demoNode(1, 'AI 上下文选择演示', '按节点类型选择喂给 AI 的内容，可以省下大量 token。', 0, 0),
    demoNode(2, '当前章节：记忆诊所', '林澈在客人的记忆里第一次听见那首红沙童谣。', 330, -190, 1, {
      type: 'chapter',
      feedMode: 'full',
    }),
    demoNode(
      3,
      '上章内容：红沙童谣',
      '上一章完整写了童谣如何被发现、被删除又被复制下来，从现在起只需要喂它的摘要。',
      330,
      -65,
      1,
      {
        type: 'chapter',
        feedMode: 'summary',
        summary: '林澈发现一百一十七人的记忆里藏着同一首被删除的童谣。',
      },
    ),
    demoNode(4, '人物状态：林澈', '林澈违规保存了证据，正在被记忆库暗中追查。', 330, 60, 1, {
      type: 'state',
      feedMode: 'summary',
      summary: '林澈手握违规证据，处境危险但决心追查。',
    }),
    demoNode(5, '常驻伏笔：求救编码', '童谣里短、短、长的敲击声，是隔离舱里发出的求救信号。', 330, 185, 1, {
      type: 'foreshadow',
      feedMode: 'always',
      alwaysInclude: true,
      summary: '童谣=求救编码。',
    }),
  ];
}

export function longNodes(truncated: boolean): DemoNode[] {
  return [
    demoNode(1, '超长节点演示', '右键点击节点，可以选择缩略显示。', 0, 0),
    demoNode(2, '第一章：异常触发', longText(), 330, 0, 1, { width: 430, truncated }),
  ];
}

export function spliceNodes(detached: boolean): DemoNode[] {
  return [
    demoNode(1, '节点拼接演示', '节点可以随时连接、断开，再重新拼接到别处。', 0, 0),
    demoNode(2, '主线：旧案重启', '', 310, -220, 1),
    demoNode(3, '人物动机', '', 310, -110, 1),
    demoNode(4, '冲突升级', '', 310, 0, 1),
    demoNode(
      5,
      '反转线索：红伞女孩',
      '断开以后，它是一条自由的线索，可以拼接到任何地方。',
      detached ? 650 : 310,
      detached ? 210 : 110,
      detached ? null : 1,
    ),
    demoNode(6, '结尾揭示', '', 310, 220, 1),
    demoNode(7, '支线：失踪病人', '', 650, -70, 4),
    demoNode(8, '支线：匿名芯片', '', 650, 55, 4),
    demoNode(9, '支线：城市 AI', '', 650, 180, 6),
  ];
}

export function reconnectNodes(): DemoNode[] {
  const nodes = spliceNodes(false);
  const at = (id: number) => nodes.find((n) => n.id === id)!;
  at(4).content = '红伞女孩已拼接到这里，成为冲突升级的关键线索。';
  Object.assign(at(5), { x: 650, y: 95, parentId: 4, content: '现在它已连接在“冲突升级”之下。' });
  Object.assign(at(7), { x: 650, y: -120 });
  Object.assign(at(8), { x: 650, y: -10 });
  Object.assign(at(9), { x: 650, y: 220 });
  return nodes;
}

export function finalNodes(): DemoNode[] {
  return [
    demoNode(1, '完整写作流程', '对话式写作 → 提取思维导图 → 摘要/状态节点 → 缩略长节点 → 断开并重连', 0, 0),
    demoNode(2, '对话式写作', '先和 AI 聊出素材。', 330, -190, 1),
    demoNode(3, '提取思维导图', '把素材变成结构。', 330, -80, 1),
    demoNode(4, '摘要/状态节点', '更少的 token，更稳的上下文。', 330, 30, 1),
    demoNode(5, '缩略长节点', '长内容不再挤占画布。', 330, 140, 1),
    demoNode(6, '断开并重连', '自由调整情节结构。', 330, 250, 1),
  ];
}
