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
} from '../../src/page/novel/managed/workspace';

/**
 * A root note by default. `extra` is spread last, so it can override any field, such as parentId
 * or type.
 */
const node = (id: number, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  parentId: null,
  type: 'note',
  ...extra,
});
/**
 * `ids` set to null reads the whole canvas, while an empty list selects nothing. `overrides` is
 * keyed by the node id as a string, and `full` switches to the larger limits.
 */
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
  // Units add up: 一百零五 is 100 + 5 and 一万二千 is 10000 + 2000. Text that mixes digits with numerals,
  // or uses full-width digits, gives 0, which stands for "no chapter number".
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
    // Paragraphs end up a blank line apart, a <br> gives a single line break, entities are decoded
    // and the image leaves nothing behind.
    expect(plainText('<p>第一段</p><p>第二&amp;段<br>下一行</p><img src=x onerror="window.__hit=1">')).toBe(
      '第一段\n\n第二&段\n下一行',
    );
    // The handler would set this flag if the markup were ever loaded as live elements.
    expect((window as any).__hit).toBeUndefined();
  });

  it('content keeps a whole chapter held in the title', () => {
    // A chapter heading followed by text in the title means the title already holds the chapter,
    // so 别的 is left out. Without such a heading, title and content are joined, and an empty title
    // adds no leading line break.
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
    // One title carries everything: the number comes from 十二, the name from the rest of the first
    // line, and the body from what follows the <br>. The next chapter is then 12 + 1.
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
    // The body is 12001 characters, one over the normal limit, so the same node can show both
    // outcomes.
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
    // The override marks node 1 as the unfinished chapter to go on from. Chapter 6 is not below
    // its number 5, which gives the message, yet next_chapter still follows the start and not 6 +
    // 1.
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
    // Node 1 has only a heading, so its body is gathered from the two children, joined by a blank
    // line. The children make no candidates of their own because their chapter is selected too.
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
    // Three chapters share number 3, so the second and the third each give a message, while all
    // three stay in existing_chapters. The volume has text and therefore remains in the material,
    // though it is no chapter candidate.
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
    // 501 is one node over the normal limit.
    const many = Array.from({ length: 501 }, (_, i) => node(i + 1, `素材${i}`));
    // The message quotes the character count, so the expected text takes it from a second read of
    // the same nodes.
    expect(read(many).errors).toEqual([WORKSPACE_TEXTS.selection(501, read(many).character_count, false)]);
    expect(read(many, null, undefined, true).errors).toEqual([]);
  });
});

/** The closure as the rule states it: passes over the nodes until a pass adds nothing. */
function directBranchIds(nodes: any[], ids: Array<string | number>): string[] {
  const result: string[] = [];
  // The chosen ids come first, in the order given and without repeats, even when no node carries
  // them.
  for (const id of ids) if (!result.includes(String(id))) result.push(String(id));
  // Every pass but the last adds at least one node, so nodes.length passes are enough for the
  // deepest chain, and a cycle cannot keep the loop going.
  for (let pass = 0; pass < nodes.length; pass++) {
    let added = false;
    for (const n of nodes) {
      if (n.parentId === null || n.parentId === undefined) continue;
      // An id added in this pass counts at once for the nodes after it. With 1 chosen and the
      // canvas order 3 (under 2), 2 (under 1), the first pass adds 2 and the second adds 3. This
      // decides the output order that branchIds must match.
      if (result.includes(String(n.parentId)) && !result.includes(String(n.id))) {
        result.push(String(n.id));
        added = true;
      }
    }
    if (!added) break;
  }
  return result;
}

/**
 * The numbers come from the seed alone, so a failing seed rebuilds the same canvas.
 */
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
  // One to three picks, which may repeat an id, so removing duplicates is exercised as well.
  const chosen = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => ids[Math.floor(rand() * size)]);
  // No node has this id: sizes stay below 45, and the missing parent is 999.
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
    // The chosen ids come first, then 2 as the child of 1. Node 1 is also a child of 2 but is
    // already listed, so the walk ends there.
    expect(branchIds(nodes, [1, 'x'])).toEqual(['1', 'x', '2']);
  });
});

/**
 * Collection as the rule states it, every parent and child found by scanning the canvas: the
 * selection in canvas order; a chapter-like node becomes a chapter (a node under a chapter
 * without its own heading counts for that chapter, unless the chapter itself is chosen); a
 * chapter without body text takes the "正文" children chosen with it.
 */
function directCollect(nodes: any[], ids: string[] | null, overrides: Record<string, any>) {
  // HEAD needs the chapter heading at the very start, while HEAD_IN accepts it anywhere in the
  // line. PARTS splits 第3章：夜港 into the number 3 and the name 夜港.
  const HEAD = /^第\s*[0-9一二三四五六七八九十百千万两零〇]+\s*章/;
  const HEAD_IN = /第\s*[0-9一二三四五六七八九十百千万两零〇]+\s*章/;
  const PARTS = /^第\s*([0-9一二三四五六七八九十百千万两零〇]+)\s*章[：:\s]*(.*)$/s;
  const first = (t: string) => (t.split('\n')[0] ?? '').trim();
  const tags = (n: any): string[] => n.tags ?? [];
  // The first line of the title, or of chapterTitle when the title has no text. A node with an
  // empty title can thus still be named.
  const heading = (n: any) => first(plainText(n.title)) || first(plainText(n.chapterTitle));
  const volume = (n: any) => n.type === 'volume';
  const chapterLike = (n: any) =>
    !volume(n) &&
    (n.type === 'chapter' ||
      chapterNumber(n.chapterNo ?? '') > 0 ||
      HEAD.test(heading(n)) ||
      tags(n).some((t) => ['正文', '章节', '正文章节', '章节大纲', '章节规划', '细纲'].includes(t)));
  // Filtering the nodes keeps canvas order, whatever order `ids` has. All later lists start from
  // this order.
  const selection = ids === null ? nodes : nodes.filter((n) => ids.includes(String(n.id)));
  const candidates: any[] = [];
  const existing: any[] = [];
  const starts: any[] = [];
  const plans: any[] = [];
  const errors: string[] = [];
  // Turns one selected node into a candidate and files it as a finished chapter, a start or a
  // plan. `reference` marks a node that is not chapter-like and is kept as plain material.
  const record = (node: any, reference: boolean) => {
    const id = String(node.id);
    const parent = nodes.find((n) => node.parentId != null && String(n.id) === String(node.parentId));
    let anchor = node;
    if (parent && chapterLike(parent) && !HEAD_IN.test(heading(node))) {
      // The chosen chapter's own record speaks for this child. Without the return, the same
      // chapter would appear twice.
      if (selection.some((n) => String(n.id) === String(parent.id))) return;
      // From here on the name and number come from the parent chapter, while the text and the
      // source id still come from the node.
      anchor = parent;
    }
    const label = heading(anchor);
    const parts = PARTS.exec(label);
    const number = parts ? chapterNumber(parts[1]) : chapterNumber(anchor.chapterNo ?? '');
    // A heading with nothing after 章, such as 第3章, keeps the whole label as its title.
    const title = parts ? parts[2] || label : plainText(anchor.chapterTitle) || label || '未命名章节';
    const raw = plainText(node.title);
    let body = '';
    // The first choice for the body is the text under a heading in the title: 第1章 风起<br>雾从海上来
    // gives 雾从海上来. The steps below apply only in their own cases, and their order decides which
    // text wins.
    if (HEAD.test(first(raw))) body = raw.split('\n').slice(1).join('\n').trim();
    else if (anchor !== node || tags(node).some((t) => ['正文', '章节大纲', '章节规划', '细纲'].includes(t)))
      body = raw;
    const own = plainText(node.content);
    // Here the title 正文 is only a label for the text, so the node's content replaces it.
    if (anchor !== node && raw === '正文' && own) body = own;
    // Content that merely repeats the title line or the label is not a body. Leaving it out lets
    // the search among the children below still run.
    if (!body && own && own !== first(raw) && own !== label) body = own;
    if (reference) body = content(node, plainText);
    const sources = [id];
    if (!body) {
      const texts: string[] = [];
      // Searches the selection, not the whole canvas, so a child that was not chosen adds no text.
      // A child with its own chapter heading is passed over, since it is a chapter itself.
      for (const child of selection) {
        if (child.parentId == null || String(child.parentId) !== id) continue;
        if (!tags(child).includes('正文') || HEAD.test(heading(child))) continue;
        texts.push(content(child, plainText));
        sources.push(String(child.id));
      }
      body = texts.join('\n\n').trim();
    }
    // Matches a plan word inside a longer tag as well, unlike chapterLike, which compares whole
    // tags.
    const plan = tags(node).some((t) => ['章节大纲', '章节规划', '细纲'].some((p) => t.includes(p)));
    // An override by node id beats everything else. Otherwise a plan tag counts only when there is
    // text, so a tagged node without text is "empty".
    const kind =
      overrides[id]?.kind ?? (reference ? 'reference' : body && plan ? 'plan' : body ? 'body' : 'empty');
    // A node forced to be the start may hold its prose in the title alone. That title becomes the
    // body unless it is a chapter heading.
    if (kind === 'continue' && !body && !HEAD.test(first(raw))) body = raw;
    const c = {
      source_node_id: id,
      source_node_ids: sources,
      append_node_id: sources[sources.length - 1],
      anchor_node_id: String(anchor.id),
      number,
      title,
      content: body,
      summary: '',
      kind,
      volume_id: '',
      volume_name: '',
      volume_order: 1,
    };
    candidates.push(c);
    if (kind === 'body' || kind === 'continue') {
      // Missing text is reported before a missing number, so a node lacking both gives one
      // message. It stays among the candidates either way.
      if (!body) errors.push(WORKSPACE_TEXTS.noBody(label));
      else if (number < 1) errors.push(WORKSPACE_TEXTS.number(label));
      else (kind === 'body' ? existing : starts).push(c);
    } else if (kind === 'plan' && number > 0 && !plans.some((p) => p.number === number))
      plans.push({ number, title, goal: body || content(node, plainText) });
  };
  for (const n of selection) {
    if (chapterLike(n)) record(n, false);
    else if (!volume(n) && content(n, plainText)) record(n, true);
  }
  // The sort is stable, so chapters with the same number keep canvas order. The last entry is then
  // the highest number, which next_chapter depends on.
  existing.sort((a, b) => a.number - b.number);
  existing.forEach((c, i) => {
    // Looks only at earlier entries, so a number used three times gives two messages.
    if (existing.slice(0, i).some((o) => o.number === c.number))
      errors.push(WORKSPACE_TEXTS.duplicate(c.number));
  });
  if (starts.length > 1) errors.push(WORKSPACE_TEXTS.twoStarts);
  // With several starts the first in canvas order is used, although the twoStarts message is given
  // too.
  const partial = starts[0] ?? null;
  if (partial && existing.some((c) => c.number >= partial.number)) errors.push(WORKSPACE_TEXTS.startPosition);
  return {
    nodes: selection.filter((n) => content(n, plainText)).map((n) => String(n.id)),
    chapter_candidates: candidates,
    existing_chapters: existing,
    partial_chapter: partial,
    chapter_plans: plans.sort((a, b) => a.number - b.number),
    next_chapter: partial ? partial.number : existing.length ? existing[existing.length - 1].number + 1 : 1,
    continuation_errors: errors,
  };
}

function randomStory(seed: number, size: number) {
  let x = seed;
  const rand = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  // Draws from the same sequence as everything else here. Adding, removing or reordering a call
  // changes every story that follows from a seed.
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
  // The shapes mix headings with and without text, tagged prose, plain material, volumes, empty
  // notes, plans numbered by chapterNo and a chapter named only by chapterTitle, so that many
  // branches of the rule are met.
  const shapes: Array<() => Record<string, unknown>> = [
    () => ({ type: 'chapter', title: `第${1 + Math.floor(rand() * 6)}章 风起<br>雾从海上来` }),
    () => ({ type: 'note', title: `第${pick(['三', '十二', '二十'])}章 潮声` }),
    () => ({ type: 'note', title: '正文', tags: ['正文'], content: '林舟走进雾里。' }),
    () => ({ type: 'note', title: '雾里有人喊他', tags: ['正文'] }),
    () => ({ type: 'note', title: '灯塔<b>素材</b>' }),
    () => ({ type: 'volume', title: '第一卷' }),
    () => ({ type: 'note', title: '' }),
    () => ({ type: 'note', title: '细纲：追查', tags: ['细纲'], chapterNo: 1 + Math.floor(rand() * 6) }),
    () => ({ type: 'chapter', title: '', chapterNo: 7, chapterTitle: '归来' }),
  ];
  const ids = Array.from({ length: size }, (_, i) => i + 1).sort(() => rand() - 0.5);
  // Parents anywhere (cycles included), roots, missing parents, now and then a repeated id.
  const nodes = ids.map((id) => ({
    id: rand() < 0.03 ? ids[0] : id,
    parentId: rand() < 0.25 ? null : rand() < 0.05 ? 999 : pick(ids),
    ...pick(shapes)(),
  }));
  // In about three stories of ten the whole canvas is read. Otherwise each id is kept with a
  // chance of 0.6, which can leave a chapter without its children or a child without its chapter.
  const chosen = rand() < 0.3 ? null : ids.filter(() => rand() < 0.6).map(String);
  const overrides: Record<string, any> = {};
  if (rand() < 0.4) overrides[String(pick(ids))] = { kind: 'continue' };
  return { nodes, chosen, overrides };
}

describe('collect on random canvases', () => {
  it('equals the rule read by scanning the canvas, order included, on 400 canvases', () => {
    // Sizes run from 4 to 33 nodes, small enough for the repeated scans in directCollect.
    for (let seed = 1; seed <= 400; seed++) {
      const { nodes, chosen, overrides } = randomStory(seed, 4 + (seed % 30));
      const got = read(nodes, chosen, overrides);
      // Only the fields that directCollect also works out are compared. Messages about reading
      // limits in `errors` are not among them, and nodes are compared by id.
      expect({
        nodes: got.nodes.map((n) => n.id),
        chapter_candidates: got.chapter_candidates,
        existing_chapters: got.existing_chapters,
        partial_chapter: got.partial_chapter,
        chapter_plans: got.chapter_plans,
        next_chapter: got.next_chapter,
        continuation_errors: got.continuation_errors,
      }).toEqual(directCollect(nodes, chosen, overrides));
    }
  });
});
