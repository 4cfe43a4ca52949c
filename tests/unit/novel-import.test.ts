// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readableOutline } from '../../src/page/novel/managed/export';
import { importResult } from '../../src/page/novel/managed/import';
import { esc } from '../../src/page/novel/managed/state';
import { plainText } from '../../src/page/novel/managed/workspace';

/**
 * Supplies a finished two-chapter task for tests of the import, which writes a generated book into
 * a canvas as nodes. The import changes the given state in place and stamps what it creates with
 * the task id and a key, and later runs use these stamps to find earlier nodes instead of making
 * them again. Older trees without stamps are adopted, and a continuation is added to the chapter
 * it started from. Placement is compared with a slow but direct version of the same rule.
 */
const detail = (count = 2) => ({
  task: {
    task_id: 'nt_1',
    title: '雾港',
    theme: '失踪案',
    status: 'completed',
    outline: {
      title: '雾港',
      premise: '港口的失踪案',
      overall_story: '林舟追查',
      world: '常年起雾',
      characters: [{ name: '<img src=x onerror=alert(1)>', role: '主角' }],
      arcs: [{ volume_no: 1, title: '起' }],
      chapters: [{ number: 1, title: '雾夜' }],
    },
    settings: {},
  } as any,
  chapters: Array.from({ length: count }, (_, i) => ({
    chapter_no: i + 1,
    title: `第${i + 1}夜`,
    summary: '摘要',
    status: 'completed',
    content: `正文${i + 1}\n下一行`,
    word_count: 6,
    node_state: { 林舟: '码头' },
  })) as any[],
});
/**
 * Hands in the real text and escaping functions, so the tests cover them together with the import.
 * The state passed in is changed, and a second call on it acts as a second import.
 */
const run = (state: any, d = detail()) => importResult(state, d, plainText, readableOutline, esc);

describe('importResult', () => {
  it('builds the book tree once, and a second import creates nothing', () => {
    const state = { nodes: [] as any[], nextId: 1, currentCanvasId: 'c' };
    const first = run(state);
    const titles = state.nodes.map((n) => plainText(n.title).split('\n')[0]);
    expect(titles.slice(0, 1)).toEqual(['📚 雾港']);
    for (const t of ['整体故事', '世界观设定', '人物设定', '章节内容规划', '已生成章节'])
      expect(titles).toContain(t);
    const chapters = state.nodes.filter((n) => n.type === 'chapter');
    // The stamp holds the task id and the chapter number and no title, so a retitled chapter would
    // still carry the same key.
    expect(chapters.map((n) => n.kvNovelImport)).toEqual([
      { version: 1, taskId: 'nt_1', key: 'chapter:1' },
      { version: 1, taskId: 'nt_1', key: 'chapter:2' },
    ]);
    expect(chapters[0]).toMatchObject({
      chapterNo: 1,
      chapterTitle: '第 1 章：第1夜',
      content: '正文1\n下一行',
    });
    // The chapter text is stored twice in different forms: content keeps plain line feeds, while
    // the title is markup with a bold heading and <br>.
    expect(chapters[0].title).toBe('<b>第 1 章：第1夜</b><br>正文1<br>下一行');
    expect(first).toMatchObject({ addedChapters: 2, oldChapters: 0 });
    // A character named like markup is written as text.
    const person = state.nodes.find((n) => n.kvNovelImport.key.startsWith('person:'))!;
    expect(person.title.startsWith('&lt;img src=x onerror=alert(1)&gt;<br>')).toBe(true);
    const count = state.nodes.length;
    // The same state goes in again: both chapters are found by their stamps, so they count as old
    // and the node list keeps its length.
    const again = run(state);
    expect(again).toMatchObject({ created: 0, addedChapters: 0, oldChapters: 2, adopted: 0 });
    expect(state.nodes).toHaveLength(count);
  });

  it('adds only the chapters written since, under the existing directory', () => {
    const state = { nodes: [] as any[], nextId: 1, currentCanvasId: 'c' };
    run(state, detail(2));
    const generated = state.nodes.find((n) => n.kvNovelImport.key === 'generated')!;
    // The result now has four chapters, of which 1 and 2 are already in the canvas, so only 3 and
    // 4 are created.
    const more = run(state, detail(4));
    expect(more).toMatchObject({ addedChapters: 2, oldChapters: 2 });
    // New nodes are appended to the list, so skipping the first two chapters leaves those of the
    // second import.
    const added = state.nodes.filter((n) => n.type === 'chapter').slice(2);
    expect(added.every((n) => n.parentId === generated.id)).toBe(true);
  });

  it('adopts the tree of an import made before stamps, and nothing outside it', () => {
    // The tag with the task id marks node 1 as the root, and nodes 2 and 3 belong to it through
    // parentId. Node 4 looks like chapter 2 but hangs under nothing, so it stays unstamped and the
    // import creates its own chapter 2.
    const nodes: any[] = [
      { id: 1, title: '📚 雾港', parentId: null, tags: ['AI托管', '托管:nt_1'], x: 0, y: 0 },
      { id: 2, title: '已生成章节', parentId: 1, tags: [], x: 320, y: 0 },
      { id: 3, title: '第 1 章：第1夜<br>正文', parentId: 2, type: 'chapter', tags: [], x: 640, y: 0 },
      { id: 4, title: '第 2 章：别处', parentId: null, type: 'chapter', tags: [], x: 0, y: 900 },
    ];
    const state = { nodes, nextId: 5, currentCanvasId: 'c' };
    const s = run(state);
    expect(nodes[0].kvNovelImport.key).toBe('root');
    expect(nodes[2].kvNovelImport.key).toBe('chapter:1');
    expect(nodes[3].kvNovelImport).toBeUndefined();
    expect(s).toMatchObject({ oldChapters: 1, addedChapters: 1 });
    expect(state.nodes.filter((n) => plainText(n.title).startsWith('📚'))).toHaveLength(1);
  });

  it('places new nodes exactly as a scan of every node would', () => {
    /** The placement rule as stated, with a scan of every node per step. */
    const direct = (nodes: any[], x: number, y0: number) => {
      let y = y0;
      // A move puts y 36 below the lowest overlapping node, more than the 24 needed to clear it,
      // and y only grows, so no node is met twice. There are thus at most as many moves as nodes,
      // and the limit is enough to reach the break.
      for (let i = 0; i <= nodes.length + 1; i++) {
        let lowest: number | null = null;
        for (const n of nodes) {
          const nx = n.x;
          const ny = n.y;
          const w = n.width ?? 280;
          const h = n.height ?? 110;
          // The new card counts as 280 by 110, with 24 kept free on each side, hence 304 and 134.
          // Example: a default card at 0, 0 blocks x 0, y 0; its bottom is 110, so y becomes 146,
          // and 146 < 134 is false, so the place is free.
          if (x < nx + w + 24 && x + 304 > nx && y < ny + h + 24 && y + 134 > ny)
            lowest = lowest === null ? ny + h : Math.max(lowest, ny + h);
        }
        if (lowest === null) break;
        y = lowest + 36;
      }
      return y;
    };
    // A fixed seed gives the same canvases in every run, so a failing round can be repeated. The
    // results lie from 0 up to but not including 1.
    let seed = 7;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let round = 0; round < 40; round++) {
      // Between 30 and 89 nodes lie on a 3000 by 3000 area. About a third get a width or height of
      // their own, and null makes the default sizes count.
      const nodes: any[] = Array.from({ length: 30 + Math.floor(rand() * 60) }, (_, i) => ({
        id: i + 1,
        title: '素材',
        parentId: null,
        x: Math.floor(rand() * 3000),
        y: Math.floor(rand() * 3000),
        width: rand() < 0.3 ? 100 + Math.floor(rand() * 600) : null,
        height: rand() < 0.3 ? 60 + Math.floor(rand() * 400) : null,
      }));
      // The import adds to this same list, so the earlier nodes are copied first; the copy's
      // length also tells where the created ones begin.
      const before = nodes.map((n) => ({ ...n }));
      const state = { nodes, nextId: 1, currentCanvasId: 'c' };
      run(state, detail(1));
      // Each created node took the place the direct rule gives against everything before it.
      const all = [...before];
      for (const n of state.nodes.slice(before.length)) {
        const parent = all.find((p) => p.id === n.parentId);
        // A node without a width counts as 240 here but as 280 in the overlap test, and the
        // expected places depend on both. With the rightmost such node at 2900, the root's column
        // is 2900 + 240 + 160 = 3300.
        const right = Math.max(...before.map((b) => b.x + (b.width ?? 240)));
        const x = parent ? parent.x + 320 : right + 160;
        expect(n.x).toBe(x);
        expect(n.y).toBe(direct(all, x, parent ? parent.y : 40));
        // A created node becomes an obstacle for the next ones, so the nodes have to be replayed
        // in the order they were created.
        all.push(n);
      }
    }
  });
});

describe('importResult into the canvas a continuation came from', () => {
  // Builds a canvas with chapter 5 in a volume, and a result whose chapter 5 repeats the existing
  // text before the new part, followed by a new chapter 6. The source text is recorded as the node
  // reads now, which is the condition for appending.
  const setup = (content: string | undefined = '雾里有人喊他') => {
    const nodes: any[] = [
      { id: 1, title: '第一卷', parentId: null, type: 'volume', x: 0, y: 0 },
      { id: 2, title: '第5章 风起', parentId: 1, type: 'chapter', chapterNo: 5, content, x: 320, y: 0 },
    ];
    const sourceText = plainText(`第5章 风起\n${content}`);
    const result = {
      task: {
        task_id: 'nt_c',
        title: '雾港',
        status: 'completed',
        settings: {
          continuation: {
            start_chapter: 5,
            source_canvas_id: 'c',
            last_source: { anchor_node_id: '2' },
            partial_chapter: {
              number: 5,
              title: '风起',
              content,
              append_node_id: '2',
              source_node_ids: ['2'],
              source_texts: [{ id: '2', text: sourceText }],
            },
          },
        },
      } as any,
      chapters: [
        {
          chapter_no: 5,
          title: '风起',
          status: 'completed',
          content: `${content}\n\n他回过头。\n雾散了。`,
          workspace_continuation: true,
        },
        { chapter_no: 6, title: '潮声', status: 'completed', content: '潮水上涨。', node_state: {} },
      ] as any[],
    };
    return { state: { nodes, nextId: 3, currentCanvasId: 'c' }, result };
  };

  it('appends the new part after two line feeds to plain content, keeping the earlier text, once', () => {
    const { state, result } = setup();
    const s = run(state, result);
    // The chapter delivered the earlier text as well, but only what follows it is appended, so
    // 雾里有人喊他 stands there once.
    expect(state.nodes[1].content).toBe('雾里有人喊他\n\n他回过头。\n雾散了。');
    expect(state.nodes[1].title).toBe('第5章 风起');
    // The stamp on the continued node joins the task id and the chapter number.
    expect(state.nodes[1].kvNovelContinuations['nt_c:5'].chapterNo).toBe(5);
    expect(s).toMatchObject({ continuedNodes: 1, addedChapters: 1, root: null });
    const added = state.nodes.find((n) => n.chapterNo === 6)!;
    // Chapter 6 goes into the volume of the node that was continued, and no book root is made.
    expect(added.parentId).toBe(1);
    // The node's text no longer equals the recorded source, yet this run does not refuse it: the
    // stamp shows that the part is already there, so nothing is appended.
    const again = run(state, result);
    expect(again).toMatchObject({ continuedNodes: 0, addedChapters: 0, oldChapters: 2 });
    expect(state.nodes[1].content).toBe('雾里有人喊他\n\n他回过头。\n雾散了。');
  });

  it('appends escaped rich text with line breaks to rich content', () => {
    const { state, result } = setup('<p>雾里有人喊他</p>');
    result.task.settings.continuation.partial_chapter.content = '<p>雾里有人喊他</p>';
    result.chapters[0].content = '<p>雾里有人喊他</p>\n\n<他回过头>';
    result.task.settings.continuation.partial_chapter.source_texts = [
      { id: '2', text: '第5章 风起\n雾里有人喊他' },
    ];
    run(state, result);
    // The old markup stays untouched. The new part is escaped first and its two line feeds become
    // <br>, so <他回过头> shows as text and not as a tag.
    expect(state.nodes[1].content).toBe('<p>雾里有人喊他</p><br><br>&lt;他回过头&gt;');
  });

  it.each([
    [
      'the source text edited',
      (st: any) => (st.nodes[1].content = '改过的原文'),
      '续写原文已在工作区修改或删除，已停止导入以保留改稿。请在新画布导入完整快照，再人工合并',
    ],
    [
      'the anchor deleted',
      (st: any) => st.nodes.splice(1, 1),
      '原续写章节节点已删除，无法确定追加位置；请恢复该节点，或在其他画布导入完整快照',
    ],
  ])('refuses with %s and changes nothing', (_what, change, message) => {
    const { state, result } = setup();
    change(state);
    // Taken after the edit and before the import. An equal string afterwards shows that the
    // refusal came before any write, so chapter 6 was not added either.
    const before = JSON.stringify(state.nodes);
    expect(() => run(state, result)).toThrow(message);
    expect(JSON.stringify(state.nodes)).toBe(before);
  });
});
