/**
 * Turning a stage result of a server job into a checked plan of node operations. Creates get the
 * refs "new:" + plan key + ":" + running number, which are also their keys, so the same result of
 * the same project always plans the same keys.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { type CreativeOperation, PLAN_TEXTS, validate } from './apply';
import { body, group, indexNodes } from './node-records';
import { pretty } from './pretty';

type Data = Record<string, unknown>;

const isRecord = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v);
const field = (v: unknown, name: string): unknown => (isRecord(v) ? v[name] : undefined);
/**
 * A missing or malformed array becomes an empty one, so the loops below skip it instead of
 * throwing.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const str = (v: unknown): string =>
  v === null || v === undefined ? '' : typeof v === 'string' ? v : pretty(v);
/** A title, or `fallback` when it is empty. */
const or = (v: unknown, fallback: string): string => (str(v).trim() ? str(v) : fallback);

const DEFAULT_NAMES: Record<string, string> = {
  analyze: '资料分析',
  review: '审稿报告',
  inspiration: '灵感建议',
  reference: '对标书资料',
  report: '工作台结果说明',
};
/**
 * Consulted only in the default branch, where it decides whether the single note made there goes
 * to 'knowledge' or 'setting'.
 */
const KNOWLEDGE_STAGES = new Set(['analyze', 'review', 'inspiration', 'reference', 'report']);
/**
 * Matches digits only, with optional spaces around them: "第12章" and "第 12 章" pass, "第十二章" does
 * not.
 */
const ARABIC_CHAPTER = /^第\s*[0-9]+\s*章/;

export function plan(
  stage: string,
  result: unknown,
  key: string,
  nodes: readonly NodeRecord[],
  selected: NodeRecord | null | undefined,
): CreativeOperation[] {
  // A result that is not a plain record counts as empty, so a stage such as blueprint still plans
  // its fixed nodes, with fallback titles and empty contents.
  const data: Data = isRecord(result) ? result : {};
  const ops: CreativeOperation[] = [];
  // The first node without a parent is the root. On a canvas with none, `root` is null and the
  // outermost creates get no parent.
  const rootNode = nodes.find((n) => n && (n.parentId === null || n.parentId === undefined));
  const root = rootNode ? String(rootNode.id) : null;
  let count = 0;
  const add = (
    title: unknown,
    value: unknown,
    nodeGroup: string | undefined,
    parent: string | null,
    extra: Partial<CreativeOperation> = {},
  ): string => {
    // Numbers start at 1 and follow the order of the `add` calls. Reordering or inserting calls
    // shifts every later key, and the preview would then compare a repeated import with the wrong
    // nodes when it looks for keys already in the canvas.
    const ref = `new:${key}:${++count}`;
    ops.push({
      action: 'create',
      ref,
      key: ref,
      title: or(title, '未命名'),
      content: pretty(value),
      group: nodeGroup || 'setting',
      parent_id: parent,
      ...extra,
    });
    // Callers pass this ref as the parent of later creates, so a parent is always added before its
    // children.
    return ref;
  };

  switch (stage) {
    case 'blueprint': {
      const book = add(or(data.title, '新作品'), '', 'setting', root);
      const world = add('世界与设定', data.premise, 'setting', book);
      add('世界观', data.world, 'setting', world);
      add('能力与限制', data.power, 'setting', world);
      add('作品简介', data.blurb, 'knowledge', world);
      for (const k of list(data.knowledge)) add(field(k, 'title'), field(k, 'content'), 'knowledge', world);
      let number = 0;
      list(data.volumes).forEach((volume, i) => {
        const v = add(field(volume, 'title'), field(volume, 'goal'), 'volume', book, { volumeOrder: i + 1 });
        for (const chapter of list(field(volume, 'chapters'))) {
          // Counts through the whole book and does not restart per volume: volumes of three and
          // two chapters give 1–3 and 4–5.
          number++;
          const own = str(field(chapter, 'title')).trim();
          // For the fourth chapter, "雨夜" becomes "第4章 雨夜" and an empty title "第4章 新章节", while "第9章
          // 雨夜" stays as it is, although its chapterNo is still 4.
          const title = ARABIC_CHAPTER.test(own) ? own : `第${number}章 ${own || '新章节'}`;
          add(title, '', 'chapter', v, { summary: pretty(field(chapter, 'outline')), chapterNo: number });
        }
      });
      break;
    }
    case 'characters': {
      const box = add('人物档案', '', 'character', root);
      for (const c of list(data.characters)) add(field(c, 'name'), c, 'character', box);
      break;
    }
    case 'outline': {
      const box = add('阶段与章纲', '', 'setting', root);
      for (const phase of list(data.phases)) {
        const p = add(
          field(phase, 'title'),
          { goal: field(phase, 'goal'), turn: field(phase, 'turn') },
          'setting',
          box,
        );
        for (const chapter of list(field(phase, 'chapters')))
          add(`章纲：${str(field(chapter, 'title'))}`, chapter, 'knowledge', p);
      }
      break;
    }
    case 'summary':
      for (const s of list(data.summaries)) {
        const id = field(s, 'node_id');
        // These updates carry no key, so the preview cannot recognise them as applied and lists
        // them each time.
        ops.push({
          action: 'update_summary',
          node_id: id === null || id === undefined ? '' : String(id),
          summary: str(field(s, 'summary')),
        });
      }
      break;
    case 'command':
      for (const op of list(data.operations)) {
        const action = field(op, 'action');
        if (action === 'create') {
          // Unlike the other stages, a create without a parent keeps null here and is not placed
          // under the root.
          const parent = field(op, 'parent_id');
          add(
            field(op, 'title'),
            field(op, 'content'),
            str(field(op, 'group')),
            parent === null || parent === undefined ? null : String(parent),
          );
        } else if (action === 'rename' || action === 'update_summary' || action === 'move') {
          // The copy keeps the plan from sharing objects with the saved result, which stays in the
          // project and may be planned again.
          ops.push(JSON.parse(JSON.stringify(op)) as CreativeOperation);
        } else throw new Error(PLAN_TEXTS.notAllowed(str(action)));
      }
      break;
    case 'revise':
      if (!selected) throw new Error(PLAN_TEXTS.noSelection);
      ops.push({ action: 'replace_content', node_id: String(selected.id), content: str(data.content) });
      break;
    case 'draft': {
      const fill = `${key}:fill`;
      // Once a node records this fill key, the same draft plans nothing. Without this check the
      // filled chapter would no longer be empty, and the code below would plan a second chapter
      // with the same text.
      if (
        nodes.some(
          (n) => Array.isArray(n?.kvCreativeApplied) && (n.kvCreativeApplied as unknown[]).includes(fill),
        )
      )
        return [];
      // Only a selected chapter with a blank body is filled; one that already has text is left
      // alone and the draft becomes a new chapter.
      if (selected && group(selected) === 'chapter' && !body(selected, nodes).trim()) {
        ops.push({
          action: 'replace_content',
          node_id: String(selected.id),
          content: str(data.content),
          key: fill,
        });
        break;
      }
      const parent = draftParent(nodes, selected) ?? root;
      let highest = 0;
      for (const n of nodes) {
        // Numeric text counts, and values that give NaN are passed over: 1, "7" and a missing
        // number make the next chapter 8. Gaps are not refilled.
        const no = Number(n?.chapterNo);
        if (Number.isFinite(no) && no > highest) highest = no;
      }
      const number = highest + 1;
      add(`第${number}章 ${or(data.title, '新章节')}`, data.content, 'chapter', parent, {
        chapterNo: number,
        summary: str(data.summary),
      });
      break;
    }
    case 'fusion': {
      const f = add(or(data.title, '融合新设定'), data.premise, 'setting', root);
      add('世界观', data.setting, 'setting', f);
      add('冲突与情绪', { conflict: data.conflict, emotion: data.emotion }, 'setting', f);
      add(
        '原创差异与阅读范围',
        { originality: data.originality, scope: data.scope || data.sources || '以本次提供资料为限' },
        'knowledge',
        f,
      );
      add('黄金三章', data.golden_three, 'knowledge', f);
      break;
    }
    default:
      // Without the expected array, both stages fall through to the last branch, which puts the
      // whole result into one note.
      if (stage === 'ideas' && Array.isArray(data.ideas)) {
        const box = add('脑洞方案', '', 'setting', root);
        for (const idea of data.ideas) add(field(idea, 'title'), idea, 'setting', box);
      } else if (stage === 'analyze' && Array.isArray(data.analyses)) {
        const a = add(
          or(data.title, '多片资料分析'),
          { scope: data.scope, limits: data.limits },
          'knowledge',
          root,
        );
        data.analyses.forEach((x, i) => {
          add(or(field(x, 'title'), `第${i + 1}片分析`), x, 'knowledge', a);
        });
      } else {
        add(
          or(data.title, DEFAULT_NAMES[stage] ?? stage),
          data,
          KNOWLEDGE_STAGES.has(stage) ? 'knowledge' : 'setting',
          root,
        );
      }
  }
  // Runs on the complete list, since creates may refer to refs planned earlier in it. The early
  // return for a repeated draft is empty and skips this.
  validate(ops, nodes);
  return ops;
}

/** The volume a drafted chapter goes under: the selection, its nearest volume ancestor, else the first volume. */
function draftParent(nodes: readonly NodeRecord[], selected: NodeRecord | null | undefined): string | null {
  if (selected) {
    if (group(selected) === 'volume') return String(selected.id);
    const { byId } = indexNodes(nodes);
    // Guards against parent links that form a loop, which would otherwise keep the walk from
    // ending.
    const seen = new Set<string>();
    let at = selected.parentId === null || selected.parentId === undefined ? null : String(selected.parentId);
    while (at !== null && !seen.has(at)) {
      seen.add(at);
      const n = byId.get(at);
      // A parent id without a node ends the walk, and the first volume of the list is used
      // instead.
      if (!n) break;
      if (group(n) === 'volume') return String(n.id);
      at = n.parentId === null || n.parentId === undefined ? null : String(n.parentId);
    }
  }
  const first = nodes.find((n) => n && group(n) === 'volume');
  return first ? String(first.id) : null;
}
