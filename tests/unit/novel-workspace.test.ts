// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  branchIds,
  chapterNumber,
  collect,
  content,
  plainText,
  themePolicy,
  WORKSPACE_TEXTS,
} from '../../src/page/novel/manager-workspace';

const node = (id: number, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  parentId: null,
  type: 'note',
  ...extra,
});
const read = (nodes: any[], ids: Array<string | number> | null = null, overrides?: any, full = false) =>
  collect(
    { nodes, currentDoc: { title: '雾港' }, currentCanvasId: 'canvas_1' },
    plainText,
    chapterNumber,
    ids,
    overrides,
    full,
  );

describe('readers', () => {
  it.each([
    ['十二', 12],
    ['二十', 20],
    ['一百零五', 105],
    ['一万二千', 12000],
    ['12', 12],
    ['1十', 0],
    ['１２', 0],
  ])('chapterNumber(%s) is %i', (text, n) => {
    expect(chapterNumber(text)).toBe(n);
  });

  it('plainText turns blocks into lines through an inert parser', () => {
    expect(plainText('<p>第一段</p><p>第二&amp;段<br>下一行</p><img src=x onerror="window.__hit=1">')).toBe(
      '第一段\n\n第二&段\n下一行',
    );
    expect((window as any).__hit).toBeUndefined();
  });

  it('content keeps a whole chapter held in the title', () => {
    expect(content({ title: '第一章 起<br>正文', content: '别的' }, plainText)).toBe('第一章 起\n正文');
    expect(content({ title: '标题', content: '正文' }, plainText)).toBe('标题\n正文');
    expect(content({ title: '', content: '正文' }, plainText)).toBe('正文');
  });

  it('themePolicy follows the source', () => {
    expect(themePolicy('theme')).toMatchObject({ required: true, minLength: 4 });
    expect(themePolicy('continue')).toMatchObject({
      required: false,
      minLength: 0,
      label: '小说主题（可留空）',
    });
  });
});

describe('collect', () => {
  it('reads 第十二章 风起 with its text as chapter 12', () => {
    const ctx = read([node(1, '第十二章 风起<br>雾从海上来。')]);
    expect(ctx.existing_chapters).toHaveLength(1);
    expect(ctx.existing_chapters[0]).toMatchObject({
      number: 12,
      title: '风起',
      content: '雾从海上来。',
      kind: 'body',
    });
    expect(ctx.next_chapter).toBe(13);
    expect(ctx.title).toBe('雾港');
  });

  it('a finished chapter over 12,000 characters is refused, and passes with the full limits', () => {
    const nodes = [node(1, `第5章 长<br>${'字'.repeat(12001)}`)];
    const normal = read(nodes);
    expect(normal.continuation_errors).toContain('第5章正文超过12000字，请拆分或选择全部投喂模式');
    expect(normal.existing_chapters).toHaveLength(0);
    // The node itself stays whole in the material, with its own message.
    expect(normal.nodes[0].text.length).toBeGreaterThan(12001);
    expect(normal.errors[0]).toMatch(/^节点“第5章 长”超过单节点读取上限/);
    const full = read(nodes, null, undefined, true);
    expect(full.continuation_errors).toEqual([]);
    expect(full.existing_chapters).toHaveLength(1);
  });

  it('a start numbered 5 beside a finished chapter 6 gives the position message, next_chapter 5', () => {
    const ctx = read([node(1, '第5章 起<br>写到一半'), node(2, '第6章 后<br>已写完')], null, {
      '1': { kind: 'continue' },
    });
    expect(ctx.continuation_errors).toContain(WORKSPACE_TEXTS.startPosition);
    expect(ctx.next_chapter).toBe(5);
    expect(ctx.partial_chapter?.source_node_id).toBe('1');
  });

  it('a "正文" child under a selected chapter node makes its body, its id ends source_node_ids', () => {
    const nodes = [
      node(1, '第3章 夜港', { type: 'chapter' }),
      node(2, '林舟走进雾里。', { parentId: 1, tags: ['正文'] }),
      node(3, '他听见汽笛。', { parentId: 1, tags: ['正文'] }),
    ];
    const ctx = read(nodes);
    expect(ctx.chapter_candidates).toHaveLength(1);
    expect(ctx.existing_chapters[0]).toMatchObject({
      number: 3,
      content: '林舟走进雾里。\n\n他听见汽笛。',
      source_node_ids: ['1', '2', '3'],
      append_node_id: '3',
    });
    // The same child chosen alone stands for its chapter.
    const alone = read(nodes, ['2']);
    expect(alone.existing_chapters[0]).toMatchObject({ anchor_node_id: '1', number: 3, title: '夜港' });
  });

  it('counts duplicates, keeps the first plan of a number and leaves volumes out of the candidates', () => {
    const ctx = read([
      node(1, '第3章 甲<br>一'),
      node(2, '第3章 乙<br>二'),
      node(3, '第3章 丙<br>三'),
      node(4, '第7章 章纲<br>计划一', { tags: ['章节大纲'] }),
      node(5, '第7章 又一份<br>计划二', { tags: ['章节大纲'] }),
      node(6, '第一卷', { type: 'volume', content: '卷首语' }),
    ]);
    expect(ctx.continuation_errors.filter((e) => e === WORKSPACE_TEXTS.duplicate(3))).toHaveLength(2);
    expect(ctx.existing_chapters).toHaveLength(3);
    expect(ctx.chapter_plans).toEqual([{ number: 7, title: '章纲', goal: '计划一' }]);
    expect(ctx.chapter_candidates.map((c) => c.source_node_id)).not.toContain('6');
    expect(ctx.nodes.map((n) => n.id)).toContain('6');
  });

  it('an empty selection gives nothing and next chapter 1; 501 nodes pass only with the full limits', () => {
    expect(read([node(1, '甲')], [])).toMatchObject({ nodes: [], chapter_candidates: [], next_chapter: 1 });
    const many = Array.from({ length: 501 }, (_, i) => node(i + 1, `素材${i}`));
    expect(read(many).errors).toEqual([WORKSPACE_TEXTS.selection(501, read(many).character_count, false)]);
    expect(read(many, null, undefined, true).errors).toEqual([]);
  });
});

/** The closure as the rule states it: passes over the nodes until a pass adds nothing. */
function directBranchIds(nodes: any[], ids: Array<string | number>): string[] {
  const result: string[] = [];
  for (const id of ids) if (!result.includes(String(id))) result.push(String(id));
  for (let pass = 0; pass < nodes.length; pass++) {
    let added = false;
    for (const n of nodes) {
      if (n.parentId === null || n.parentId === undefined) continue;
      if (result.includes(String(n.parentId)) && !result.includes(String(n.id))) {
        result.push(String(n.id));
        added = true;
      }
    }
    if (!added) break;
  }
  return result;
}

function randomCanvas(seed: number, size: number) {
  let x = seed;
  const rand = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  const ids = Array.from({ length: size }, (_, i) => i + 1).sort(() => rand() - 0.5);
  // Parents anywhere (cycles and forward references included), some roots, some missing parents.
  const nodes = ids.map((id) => ({
    id,
    parentId: rand() < 0.15 ? null : rand() < 0.05 ? 999 : ids[Math.floor(rand() * size)],
  }));
  const chosen = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => ids[Math.floor(rand() * size)]);
  if (rand() < 0.2) chosen.push(12345);
  return { nodes, chosen };
}

describe('branchIds', () => {
  it('equals the pass-by-pass rule, order included, on 300 random canvases', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const { nodes, chosen } = randomCanvas(seed, 5 + (seed % 40));
      expect(branchIds(nodes, chosen)).toEqual(directBranchIds(nodes, chosen));
    }
  });

  it('ends on a cycle and keeps ids that name no node', () => {
    const nodes = [
      { id: 1, parentId: 2 },
      { id: 2, parentId: 1 },
    ];
    expect(branchIds(nodes, [1, 'x'])).toEqual(['1', 'x', '2']);
  });
});
