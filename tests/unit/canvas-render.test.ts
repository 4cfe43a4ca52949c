// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodeRecord } from '../../src/protocol/nodes';
import { drawBranchLines } from '../../src/page/canvas/lines';
import { noteMoved } from '../../src/page/canvas/moves';
import { render, shouldHideNode } from '../../src/page/canvas/render';
import { toggleCollapseChildren, toggleCollapseSelf } from '../../src/page/operations/collapse';
import { updateTransform } from '../../src/page/canvas/view';
import { state } from '../../src/page/core/state';
import { drawnSizes, labels, mountCanvas, rec } from './canvas-fixture';

// vi.mock is hoisted above the static imports, so the factory loads the fixture itself with a
// dynamic import instead of using a binding of this module, which would not be ready yet.
vi.mock('../../src/page/operations/history', async () => {
  const f = await import('./canvas-fixture');
  return { saveHistory: f.saveHistory, historyStack: f.historyStack, historyIndex: 0 };
});
vi.mock('../../src/page/operations/save', async () => {
  const f = await import('./canvas-fixture');
  return { saveDoc: f.saveDoc };
});

/**
 * Looked up on each call rather than cached, because several tests mount the canvas again halfway
 * and an element held from before would belong to the old page.
 */
const layer = () => document.getElementById('nodesLayer')!;
const lines = () => document.getElementById('connectionsLayer')!;
/**
 * Gives null when no card with this id is drawn. The collapse tests rely on that, both for hidden
 * nodes and for a node shown as a plus button, which carries no data-id.
 */
const el = (id: number) => layer().querySelector<HTMLElement>(`.node[data-id="${id}"]`);
/**
 * Flattens the drawn lines, in document order, into plain objects that can be compared across two
 * pages. A path gives its d; a straight line has none, so its four end coordinates are joined
 * instead, which is why trunk-bottom entries read like "232 -76 232 124". The child field is a
 * single id for a branch and a bracketed list for a trunk.
 */
const lineData = () =>
  Array.from(lines().querySelectorAll('.connection-line')).map((l) => ({
    type: (l as SVGElement).dataset.type,
    d:
      l.getAttribute('d') ??
      `${l.getAttribute('x1')} ${l.getAttribute('y1')} ${l.getAttribute('x2')} ${l.getAttribute('y2')}`,
    child: (l as SVGElement).dataset.childId ?? (l as SVGElement).dataset.childIds,
  }));

// The state object is shared by the whole module, so each test begins from a newly mounted canvas.
beforeEach(() => mountCanvas());

describe('node elements', () => {
  it('draws the box, toggles and badges a node asks for', () => {
    // Node 2 exists to give node 1 a child: a node with children gets the back toggle, while a
    // leaf gets the connect button in its place.
    state.nodes = [
      rec(1, 10, 20, { type: 'chapter', alwaysInclude: true, summary: 's' }),
      rec(2, 300, 20, { parentId: 1 }),
    ];
    // Both fields are set because they feed different classes: selectedNode gives "selected" and
    // membership of selectedNodes gives "multi-selected".
    state.selectedNode = state.nodes[0];
    state.selectedNodes = [state.nodes[0]];
    render();
    const root = el(1)!;
    expect(root.className).toBe('node selected multi-selected');
    expect([root.style.left, root.style.top]).toEqual(['10px', '20px']);
    // The order of the children is part of the check, with the front toggle first and the back
    // toggle last.
    expect(Array.from(root.children, (c) => c.className)).toEqual([
      'node-toggle-front',
      'node-title',
      'node-meta',
      'node-toggle-back',
    ]);
    expect(root.querySelector('.node-type-badge')!.textContent).toBe('📖');
    expect(root.querySelector('.node-type-badge')!.getAttribute('title')).toBe('章节/情节');
    expect(root.querySelector('.node-always-badge')!.getAttribute('title')).toBe('常驻节点（始终喂给AI）');
    expect(root.querySelector('.node-summary-badge')!.getAttribute('title')).toBe('有摘要');
    expect(root.querySelector('.node-toggle-back')!.textContent).toBe('▼');
    const leaf = el(2)!;
    expect(leaf.querySelector('.node-connect-btn')!.textContent).toBe('○');
    expect(leaf.querySelector('.node-toggle-back')).toBeNull();
  });

  // A stored width is written to width, min-width and max-width together so that the content
  // cannot stretch or shrink the box, while a height sets height alone. A width of 0 counts as not
  // set, and truncated wins over a stored size, so both leave the four styles empty.
  it.each([
    ['width and height', { width: 300, height: 90 }, ['300px', '300px', '300px', '90px']],
    ['a stored width of 0', { width: 0 }, ['', '', '', '']],
    [
      'compact display ignores the stored size',
      { width: 300, height: 90, truncated: true },
      ['', '', '', ''],
    ],
  ])('sizes the box from %s', (_n, extra, [w, minW, maxW, h]) => {
    state.nodes = [rec(1, 0, 0, extra)];
    render();
    const s = el(1)!.style;
    expect([s.width, s.minWidth, s.maxWidth, s.height]).toEqual([w, minW, maxW, h]);
  });

  // Exactly 20 characters pass unchanged; with 21 the first 20 are kept and three dots follow. The
  // markup case keeps only 13 visible characters: counting the ampersand as its five-character
  // reference and the opening angle bracket as its four-character one, those 13 come to exactly
  // 20.
  it.each([
    ['20 characters', '一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    [
      '21 characters',
      '一二三四五六七八九十一二三四五六七八九十多',
      '一二三四五六七八九十一二三四五六七八九十...',
    ],
    [
      'markup and references, shown as text',
      '<b>A &amp; B</b>&nbsp;&lt;img src=x onerror=alert(1)&gt;',
      'A & B <img sr...',
    ],
  ])('compact display of %s', (_n, title, shown) => {
    state.nodes = [rec(1, 0, 0, { title, truncated: true })];
    render();
    const t = el(1)!.querySelector('.node-title')!;
    expect(t.textContent).toBe(shown);
    // The decoded title contains something that looks like an img tag. Having no child elements
    // proves it was put in as text and not parsed.
    expect(t.children.length).toBe(0);
    // The tooltip is the whole title as plain text, references decoded.
    expect((t as HTMLElement).title).not.toMatch(/&(#\d+|[a-z]+);/);
  });

  // Three outcomes are covered: a formatting tag stays, an image or a script goes together with
  // its content, and a link is unwrapped so that its text survives without the href.
  it('keeps only text formatting of stored markup', () => {
    state.nodes = [
      rec(1, 0, 0, {
        title: '<b>粗</b><img src=x onerror="alert(1)"><script>x()</script><a href="javascript:x">链</a>',
      }),
    ];
    render();
    const t = el(1)!.querySelector('.node-title')!;
    expect(t.innerHTML).toBe('<b>粗</b>链');
  });
});

describe('collapse', () => {
  // A chain, 1 to 2 to 3, so that collapsing at one level can be checked on a grandchild as well
  // as on a child.
  const tree = () => [rec(1, 0, 0), rec(2, 300, 0, { parentId: 1 }), rec(3, 600, 0, { parentId: 2 })];

  // The self collapse takes precedence while both are set: node 2 becomes the plus button and node
  // 3 is hidden with it. Expanding clears only the self collapse, so the children collapse is
  // still in force afterwards and shows as "▶". The saved label is the same for collapsing and for
  // expanding.
  it('shows a node in both sets as "+", and expanding it shows "▶" with its children hidden', () => {
    state.nodes = tree();
    state.collapsedSelf.add(2);
    state.collapsedChildren.add(2);
    render();
    const plus = layer().querySelector('.collapsed-expand-btn')!;
    expect([plus.textContent, plus.getAttribute('title'), plus.hasAttribute('data-id')]).toEqual([
      '+',
      '展开节点',
      false,
    ]);
    expect(el(2)).toBeNull();
    expect(el(3)).toBeNull();
    (plus as HTMLElement).click();
    expect(el(2)!.querySelector('.node-toggle-back')!.textContent).toBe('▶');
    expect(el(2)!.classList.contains('children-collapsed')).toBe(true);
    expect(el(3)).toBeNull();
    expect(labels().at(-1)).toBe('折叠节点');
  });

  it('toggles through the front and back buttons and saves each with its label', () => {
    state.nodes = tree();
    render();
    el(1)!.querySelector<HTMLElement>('.node-toggle-back')!.click();
    // Node 3 is not a direct child of node 1, yet it disappears too: hiding reaches all the way
    // down the chain.
    expect([el(2), el(3)]).toEqual([null, null]);
    expect(labels().at(-1)).toBe('折叠子节点');
    // Expands node 1 again. The toggle redraws by itself, which is why card 2 can be clicked on
    // the next line without a call to render.
    toggleCollapseChildren(1);
    el(2)!.querySelector<HTMLElement>('.node-toggle-front')!.click();
    expect(state.collapsedSelf.has(2)).toBe(true);
    expect(el(3)).toBeNull();
    expect(labels().at(-1)).toBe('折叠节点');
  });

  // Node 2 is already hidden by node 1, so collapsing it must not bring up a plus button for it.
  // The collapse of an ancestor is decided before the node's own.
  it('collapsing a node hidden by an ancestor changes nothing visible', () => {
    state.nodes = tree();
    state.collapsedChildren.add(1);
    render();
    const before = layer().innerHTML;
    toggleCollapseSelf(2);
    expect(layer().innerHTML).toBe(before);
    expect(shouldHideNode(state.nodes[2])).toBe(true);
  });

  // Each node here is an ancestor of itself, so a walk up the parents that only ended at a root
  // would never return. With nothing collapsed the ring is fully visible; once the children of 2
  // are collapsed, node 3 is hidden through its direct parent.
  it('draws a ring of parent links without hanging', () => {
    state.nodes = [
      rec(1, 0, 0, { parentId: 3 }),
      rec(2, 300, 0, { parentId: 1 }),
      rec(3, 600, 0, { parentId: 2 }),
    ];
    render();
    expect(layer().querySelectorAll('.node').length).toBe(3);
    expect(shouldHideNode(state.nodes[0])).toBe(false);
    state.collapsedChildren.add(2);
    render();
    expect(shouldHideNode(state.nodes[2])).toBe(true);
  });
});

describe('plane', () => {
  // The left and top edges lie 500 before the node but never beyond 0, and the right and bottom
  // edges are at least 5000. For x 100 that is -400 to 5000, a width of 5400. For x 6000 the left
  // edge stays at 0 and the right one moves to 6700. For x -2000 it is -2500 to 5000, so 7500.
  it.each([
    [[100, 100], '-400 -400 5400 5400', '5400px'],
    [[6000, 100], '0 -400 6700 5400', '6700px'],
    [[-2000, -300], '-2500 -800 7500 5800', '7500px'],
  ])('a single node at %j', ([x, y], viewBox, width) => {
    state.nodes = [rec(1, x, y)];
    render();
    expect(lines().getAttribute('viewBox')).toBe(viewBox);
    expect(document.getElementById('canvasWrapper')!.style.width).toBe(width);
    const [left, top] = viewBox.split(' ');
    // The lines element is shifted by the origin of its viewBox. Without that shift, lines drawn
    // in plane coordinates would not meet the cards once the origin is not 0.
    expect(lines().style.transform).toBe(`translate(${left}px, ${top}px)`);
  });

  // An empty canvas offers no positions to compute bounds from, so the size from the last drawing
  // stays.
  it('keeps its size when no node is visible', () => {
    state.nodes = [rec(1, 100, 100)];
    render();
    state.nodes = [];
    render();
    expect(lines().getAttribute('viewBox')).toBe('-400 -400 5400 5400');
    expect(layer().querySelector('.node')).toBeNull();
  });
});

describe('branch lines', () => {
  // Lines keep a gap of 2 to the boxes: the start is 200 + 2 = 202 and child 2 at x 212 ends at
  // 210. The trunk normally stands 30 before the nearest end, but 180 would lie behind the start,
  // so it stands at 202 + 30 = 232 and the branch to child 2 runs backwards to 210. Children are
  // listed from top to bottom, hence [3,2].
  it('runs the branch back when the nearest child is within 30 of the start', () => {
    state.nodes = [
      rec(1, 0, 0, { width: 200, height: 48 }),
      rec(2, 212, 100, { parentId: 1 }),
      rec(3, 400, -100, { parentId: 1 }),
    ];
    render();
    expect(lineData()).toEqual([
      { type: 'trunk', d: 'M 202 24 L 232 24 L 232 -76', child: '[3,2]' },
      { type: 'trunk-bottom', d: '232 -76 232 124', child: '[3,2]' },
      { type: 'branch', d: 'M 232 -76 L 398 -76', child: '3' },
      { type: 'branch', d: 'M 232 124 L 210 124', child: '2' },
    ]);
  });

  // The start is the drawn width 120 + 2 = 122 at half the drawn height, 30. The end is 300 - 2 =
  // 298, and the turn lies halfway, (122 + 298) / 2 = 210. The scale of 0.5 leaves these numbers
  // alone, as lines are kept in plane units and not in screen units.
  it('gives an only child three segments, halfway, and measures drawn boxes', () => {
    drawnSizes.set(1, { width: 120, height: 60 });
    state.scale = 0.5;
    state.nodes = [rec(1, 0, 0), rec(2, 300, 100, { parentId: 1, width: 100, height: 40 })];
    render();
    expect(lineData()).toEqual([{ type: 'branch', d: 'M 122 30 L 210 30 L 210 120 L 298 120', child: '2' }]);
  });

  // Child 2 has the same x as its parent and counts as right, so it is an only child there and
  // gets a plain branch. Children 3 and 4 form the left group: their right edge is 250, the lines
  // end at 252 and the trunk stands 30 further on, at 282. Both have y 0, which leaves no height
  // for a trunk-bottom to span.
  it('groups children by side, an equal x on the right, with no trunk-bottom at one height', () => {
    state.nodes = [
      rec(1, 500, 0),
      rec(2, 500, 200, { parentId: 1 }),
      rec(3, 100, 0, { parentId: 1 }),
      rec(4, 100, 0, { parentId: 1 }),
    ];
    render();
    const data = lineData();
    expect(data.map((l) => l.type)).toEqual(['branch', 'trunk', 'branch', 'branch']);
    expect(data[0].d).toBe('M 652 24 L 575 24 L 575 224 L 498 224');
    expect(data[1].d).toBe('M 498 24 L 282 24 L 282 24');
  });

  // A self-collapsed child has no card to measure, so its stored height of 100 places the end at y
  // 50. The parent's line does not jump to the middle of the small plus button.
  it('ends a line to a self-collapsed child where its box would be by its stored size', () => {
    state.nodes = [rec(1, 0, 0), rec(2, 300, 0, { parentId: 1, height: 100 })];
    state.collapsedSelf.add(2);
    render();
    expect(lineData()[0].d).toBe('M 152 24 L 225 24 L 225 50 L 298 50');
  });

  describe('near the view', () => {
    // The view is the window, 1024 by 768 in this page; the layer holds the lines near it.
    const panTo = (x: number, y: number) => {
      // The pan is the offset of the plane, so the sign is turned to bring plane point x, y to the
      // corner of the view. updateTransform alone has to bring in the lines; render is
      // deliberately not called.
      state.panX = -x;
      state.panY = -y;
      updateTransform();
    };
    const branchTo = (id: number) => lines().querySelector(`[data-type="branch"][data-child-id="${id}"]`);
    // Two separate groups. The line from 1 to 2 has both ends about 6000 away but passes through
    // the view between them, so testing only the ends for nearness would lose it. Nodes 3 to 5 lie
    // wholly out of sight until a pan.
    const far = () => [
      rec(1, -6000, 200),
      rec(2, 6000, 300, { parentId: 1 }),
      rec(3, 20000, 20000),
      rec(4, 20400, 20000, { parentId: 3 }),
      rec(5, 20400, 20300, { parentId: 3 }),
    ];

    it('draws a line crossing the view from ends far off, and lines far away once a pan brings them', () => {
      // With the estimated box, the line starts at -6000 + 120 + 2 = -5878 and y 200 + 35 = 235,
      // ends at 5998 and 335, and turns halfway at x 60.
      state.nodes = far();
      render();
      const crossing = branchTo(2);
      // Far from the view the boxes are not measured: 120 by 70 is the estimate of these titles.
      expect(crossing?.getAttribute('d')).toBe('M -5878 235 L 60 235 L 60 335 L 5998 335');
      expect(lineData().map((l) => l.child)).toEqual(['2']);
      // Whatever else the layer holds (the highlight's badge) stays last as lines come and go.
      const badge = lines().appendChild(document.createElementNS('http://www.w3.org/2000/svg', 'g'));
      panTo(19800, 19800);
      expect(lineData().map((l) => l.child)).toEqual(['[4,5]', '[4,5]', '4', '5']);
      expect(lines().lastElementChild).toBe(badge);
      panTo(0, 0);
      expect(lineData().map((l) => l.child)).toEqual(['2']);
      // Identity is checked, not only equal attributes: a line that left the layer returns as the
      // element it was.
      expect(branchTo(2)).toBe(crossing);
      expect(lines().lastElementChild).toBe(badge);
    });

    it('draws a group changed while far from the view as it stands, at its measured boxes, when a pan brings it', () => {
      for (const id of [3, 4, 5]) drawnSizes.set(id, { width: 200, height: 60 });
      state.nodes = far();
      render();
      // Changed in place while the group has no lines in the layer. The pan must then draw from
      // the new y, 20500 + 30 = 20530, and not bring back what the first render worked out.
      state.nodes[4].y = 20500;
      render();
      panTo(19800, 19800);
      expect(lineData()).toEqual([
        { type: 'trunk', d: 'M 20202 20030 L 20368 20030 L 20368 20030', child: '[4,5]' },
        { type: 'trunk-bottom', d: '20368 20030 20368 20530', child: '[4,5]' },
        { type: 'branch', d: 'M 20368 20030 L 20398 20030', child: '4' },
        { type: 'branch', d: 'M 20368 20530 L 20398 20530', child: '5' },
      ]);
    });

    // The changed line has to stay in the layer while the view is elsewhere; otherwise the loop
    // that restores the colour would miss it and it would come back red. The next render ends this
    // exception and leaves only the lines near the view.
    it('keeps a line another module changed in the layer until the next redraw, wherever the view goes', () => {
      state.nodes = far();
      render();
      branchTo(2)!.setAttribute('stroke', '#ef4444');
      panTo(19800, 19800);
      // The highlight ends while the view is away: the lines of the layer take their colour again.
      for (const l of lines().querySelectorAll('.connection-line')) l.setAttribute('stroke', '#6366f1');
      panTo(0, 0);
      expect(branchTo(2)!.getAttribute('stroke')).toBe('#6366f1');
      render();
      expect(lineData().map((l) => l.child)).toEqual(['2']);
    });

    it('a small pan keeps the layer as it is', () => {
      state.nodes = far();
      render();
      const before = Array.from(lines().children);
      panTo(200, 100);
      expect(Array.from(lines().children)).toEqual(before);
    });
  });

  // The children are passed as 3, 2 and come out as 2, 3, so the function sorts them by height
  // itself. They have no parentId either: the pairing comes from the arguments and not from the
  // node list.
  it('drawBranchLines appends the lines of one side', () => {
    state.nodes = [rec(1, 0, 0), rec(2, 300, 0), rec(3, 300, 100)];
    drawBranchLines(state.nodes[0], [state.nodes[2], state.nodes[1]], 'right');
    expect(lineData().map((l) => l.child)).toEqual(['[2,3]', '[2,3]', '2', '3']);
  });
});

describe('redraws', () => {
  it('reuses unchanged elements and rebuilds only a changed one', () => {
    state.nodes = [rec(1, 0, 0), rec(2, 300, 0, { parentId: 1 }), rec(3, 300, 100, { parentId: 1 })];
    render();
    const [a, b, c] = [el(1), el(2), el(3)];
    const trunk = lines().firstElementChild;
    // A title is part of the content of a card, so card 2 is built again. A new x only changes a
    // style, so card 3 stays the same element with another left value.
    state.nodes[1].title = '改过';
    state.nodes[2].x = 350;
    render();
    expect(el(1)).toBe(a);
    expect(el(2)).not.toBe(b);
    expect(el(2)!.querySelector('.node-title')!.textContent).toBe('改过');
    expect(el(3)).toBe(c);
    expect(c!.style.left).toBe('350px');
    expect(lines().firstElementChild).not.toBe(trunk);
  });

  it.each([
    ['one move', [[1320, 240]], true],
    [
      'moves that keep the order of the children',
      [
        [1320, 240],
        [1330, 260],
        [1300, 290],
      ],
      true,
    ],
    [
      'a move past a sibling',
      [
        [1320, 240],
        [1340, 140],
      ],
      true,
    ],
    // A side that gains its first line takes its place next to the other side's lines.
    [
      'a move to the other side',
      [
        [1320, 240],
        [800, 240],
      ],
      true,
    ],
    [
      'a move to the other side and back',
      [
        [1320, 240],
        [800, 240],
        [1320, 300],
      ],
      true,
    ],
  ])(
    'shows the lines a drag moves from a layer of their own until the next full redraw: %s',
    (_name, moves, holds) => {
      // Pins the measured boxes, so that differences between two drawings can only come from
      // positions. It is called again after the second mount so that the fresh page measures the
      // same boxes.
      const sizes = () => {
        for (const id of [1, 2, 3, 4]) drawnSizes.set(id, { width: 150, height: 48 });
      };
      sizes();
      // The moved node 3 has both a parent and a child, so a drag changes the lines on either side
      // of it. At x 800 it stands left of its parent at 1000, which leaves node 2 as an only child
      // on the right. At y 140 it passes node 2 at 200, which swaps their order.
      state.nodes = [
        rec(1, 1000, 200),
        rec(2, 1300, 200, { parentId: 1 }),
        rec(3, 1300, 300, { parentId: 1 }),
        rec(4, 1600, 300, { parentId: 3 }),
      ];
      render();
      const held = () => document.querySelector('.kv-held-lines');
      // Lines a reader would see in the main layer, leaving out those hidden because their copy is
      // shown from the held layer.
      const shown = () =>
        Array.from(lines().querySelectorAll('.connection-line')).filter((l) => !l.hasAttribute('display'));
      const moved = state.nodes[2];
      let during: ReturnType<typeof lineData> = [];
      for (const [x, y] of moves) {
        moved.x = x;
        moved.y = y;
        // noteMoved has to come before render: it names the nodes whose change is a mere move, and
        // that lets render use the held layer.
        noteMoved([moved]);
        render();
        during = lineData();
        // Every line stays in the lines layer; the moved ones show from the held layer, as they are there.
        const copies = Array.from(held()?.children ?? []).map((l) => l.outerHTML);
        // A hidden line and its copy may differ only in the display attribute. It is removed from
        // a clone, so the element in the layer is not touched by the check.
        const hidden = Array.from(lines().querySelectorAll('[display="none"]')).map((l) => {
          const copy = l.cloneNode() as Element;
          copy.removeAttribute('display');
          return copy.outerHTML;
        });
        expect(copies).toEqual(hidden);
        // Both layers must share one viewBox, or a held line would appear shifted against the
        // cards it joins.
        expect(held() === null || held()!.getAttribute('viewBox') === lines().getAttribute('viewBox')).toBe(
          true,
        );
        expect(shown().length + hidden.length).toBe(during.length);
      }
      expect(held() !== null).toBe(holds);
      // A new array with the same nodes makes the next render a full one. It drops the held layer
      // and shows the lines from the main layer again, with the same geometry as during the last
      // move.
      state.nodes = state.nodes.slice();
      render();
      expect(lineData()).toEqual(during);
      expect(held()).toBeNull();
      expect(shown().length).toBe(during.length);
      // The same lines as a drawing on a fresh page.
      const nodes = state.nodes;
      mountCanvas();
      sizes();
      state.nodes = nodes;
      render();
      expect(lineData()).toEqual(during);
    },
  );

  it('keeps the cards through a press that selects without a redraw and the drag moves after it', () => {
    state.nodes = [rec(1, 0, 0), rec(2, 300, 0, { parentId: 1 }), rec(3, 300, 100, { parentId: 1 })];
    const [, second, third] = state.nodes;
    state.selectedNode = second;
    state.selectedNodes = [second];
    render();
    const cards = [el(1), el(2), el(3)];
    // The press moves the marks to the pressed card itself; the first move redraws what it moved.
    el(2)!.classList.remove('selected', 'multi-selected');
    el(3)!.classList.add('selected');
    state.selectedNode = third;
    state.selectedNodes = [third];
    third.x = 320;
    noteMoved([third]);
    render();
    expect([el(1), el(2), el(3)]).toEqual(cards);
    const drawn = () => [lineData(), [1, 2, 3].map((id) => el(id)!.className)];
    const moved = drawn();
    expect(moved[1]).toEqual(['node', 'node', 'node selected multi-selected']);
    // The full redraw caused by a new array must give the same picture as the redraw for the move,
    // including the marks that were set by hand on the card.
    state.nodes = state.nodes.slice();
    render();
    expect(drawn()).toEqual(moved);
  });

  // A render restores what it owns: foreign classes and styles, a changed stroke and added
  // elements are all gone afterwards. This is the counterpart to panning, which leaves such
  // changes in place until a render.
  it('drops what other modules added to the layers or to drawn elements', async () => {
    state.nodes = [rec(1, 0, 0), rec(2, 300, 0, { parentId: 1 })];
    render();
    const before = el(1)!;
    before.classList.add('dragging');
    before.style.boxShadow = '0 0 0 3px #22c55e';
    layer().appendChild(document.createElement('div')).className = 'rubber-band';
    const line = lines().querySelector('.connection-line')!;
    line.setAttribute('stroke', '#ef4444');
    lines().appendChild(document.createElementNS('http://www.w3.org/2000/svg', 'g')).id = 'scissorsIcon';
    render();
    expect(el(1)!.className).toBe('node');
    expect(el(1)!.style.boxShadow).toBe('');
    expect(layer().querySelector('.rubber-band')).toBeNull();
    expect(lines().querySelector('#scissorsIcon')).toBeNull();
    expect(lines().querySelector('.connection-line')!.getAttribute('stroke')).toBe('#6366f1');
  });

  const kids = () => [
    rec(1, 0, 0),
    rec(2, 300, 0, { parentId: 1 }),
    rec(3, 300, 100, { parentId: 1 }),
    rec(4, 300, 200, { parentId: 1 }),
  ];
  // Each change is made in place on the node list, and the last column names the children whose
  // branches are to carry over. Moving child 3 to x 200 shifts the trunk from 300 - 2 - 30 = 268
  // to 168, so even the branches of unmoved children need a new path. Removing 3 and 4 leaves an
  // only child, whose single line has no trunk.
  it.each([
    [
      'a child added between two others',
      (n: NodeRecord[]) => n.push(rec(5, 300, 150, { parentId: 1 })),
      [2, 4],
    ],
    [
      'a child added below the others',
      (n: NodeRecord[]) => n.push(rec(5, 300, 300, { parentId: 1 })),
      [2, 3, 4],
    ],
    ['a child moved nearer, so the trunk moves', (n: NodeRecord[]) => (n[2].x = 200), [2, 3, 4]],
    ['a child moved to the other side', (n: NodeRecord[]) => (n[3].x = -300), [2, 3]],
    ['all children but one removed', (n: NodeRecord[]) => n.splice(2, 2), [2]],
    ['a child crossing another one', (n: NodeRecord[]) => (n[1].y = 250), [2, 3, 4]],
  ])('after %s, draws the lines of a fresh page and keeps the branch elements', (_n, change, keptIds) => {
    state.nodes = kids();
    render();
    const branch = (id: number) => lines().querySelector(`[data-type="branch"][data-child-id="${id}"]`);
    const before = keptIds.map(branch);
    change(state.nodes);
    render();
    // Taken before mountCanvas replaces the page, since lineData reads whatever is mounted at the
    // time.
    const after = lineData();
    expect(keptIds.map(branch)).toEqual(before);
    const nodes = state.nodes;
    mountCanvas();
    state.nodes = nodes;
    render();
    expect(after).toEqual(lineData());
  });

  it('keeps every node once and in list order through deletions and insertions on a large canvas', () => {
    state.nodes = Array.from({ length: 300 }, (_, i) => rec(i + 1, (i % 20) * 200, Math.floor(i / 20) * 100));
    render();
    const kept = el(250);
    // Takes out ids 11 to 15; the next line puts 999 into the middle of the list, far below the
    // grid. List order and position on the plane therefore no longer agree.
    state.nodes.splice(10, 5);
    state.nodes.splice(100, 0, rec(999, 0, 5000));
    state.collapsedSelf.add(40);
    render();
    // A collapsed node has only its plus button, without an id, so -1 stands for it here and for
    // node 40 in the wanted list.
    const drawn = Array.from(layer().querySelectorAll('.node, .collapsed-expand-btn'), (c) =>
      c.classList.contains('node') ? Number(c.getAttribute('data-id')) : -1,
    );
    const want = state.nodes.map((n) => (n.id === 40 ? -1 : n.id));
    // Sorted on both sides, because this step checks only that each node appears exactly once.
    // Document order follows the tiles and is checked per group below.
    expect([...drawn].sort((a, b) => a - b)).toEqual([...want].sort((a, b) => a - b));
    // Elements are grouped by tile of the plane; within a group they follow the list.
    const pos = new Map(want.map((id, i) => [id, i]));
    for (const group of Array.from(layer().children)) {
      const ids = Array.from(group.children, (c) =>
        c.classList.contains('node') ? Number(c.getAttribute('data-id')) : -1,
      );
      const order = ids.map((id) => pos.get(id)!);
      expect(order).toEqual([...order].sort((a, b) => a - b));
    }
    expect(el(250)).toBe(kept);
  });

  it('keeps nodes in list order when the list is reordered', () => {
    state.nodes = [rec(1, 0, 0), rec(2, 0, 100), rec(3, 0, 200)];
    render();
    // Reversed in place: the same nodes at the same positions, so their order is the only thing
    // the redraw can notice.
    state.nodes.reverse();
    render();
    expect(Array.from(layer().querySelectorAll('.node'), (c) => c.getAttribute('data-id'))).toEqual([
      '3',
      '2',
      '1',
    ]);
  });
});

describe('a redraw after no change but the selection', () => {
  const tree = () => [
    rec(1, 0, 0),
    rec(2, 300, 0, { parentId: 1 }),
    rec(3, 300, 100, { parentId: 1 }),
    rec(4, 600, 100, { parentId: 3 }),
  ];
  const picture = () => [
    lineData(),
    Array.from(layer().querySelectorAll('.node'), (c) => [
      c.getAttribute('data-id'),
      c.className,
      c.textContent,
    ]),
  ];
  // Replaces the current page with a new one drawn from the same data. The fields are read out
  // before mounting and put back after it. Callers must take their own picture first, because the
  // old drawing is gone afterwards.
  const fresh = () => {
    const { nodes, selectedNode, selectedNodes, collapsedSelf, collapsedChildren } = state;
    mountCanvas();
    Object.assign(state, { nodes, selectedNode, selectedNodes, collapsedSelf, collapsedChildren });
    render();
    return picture();
  };

  it('moves the selection marks and keeps every element', () => {
    state.nodes = tree();
    render();
    const cards = [1, 2, 3, 4].map(el);
    const line = lines().firstElementChild;
    state.selectedNode = state.nodes[2];
    state.selectedNodes = [state.nodes[2], state.nodes[3]];
    render();
    expect([1, 2, 3, 4].map(el)).toEqual(cards);
    expect(lines().firstElementChild).toBe(line);
    // Read through the references taken before the second render, so the marks must have been set
    // on those very elements. Node 4 is in selectedNodes but is not selectedNode, and so gets only
    // one of the two classes.
    expect(cards.map((c) => c!.className)).toEqual([
      'node',
      'node',
      'node selected multi-selected',
      'node multi-selected',
    ]);
    const after = picture();
    expect(after).toEqual(fresh());
  });

  it.each([
    ['a title', (n: NodeRecord[]) => (n[1].title = '改过')],
    ['a position', (n: NodeRecord[]) => (n[3].x = 650)],
    ['a parent', (n: NodeRecord[]) => (n[3].parentId = 2)],
    ['a size', (n: NodeRecord[]) => (n[1].width = 260)],
    ['a summary', (n: NodeRecord[]) => (n[2].summary = '摘要')],
    ['a collapse', () => state.collapsedChildren.add(3)],
  ])('after %s changed in place, draws what a fresh page draws', (_n, change) => {
    state.nodes = tree();
    render();
    // A second render with nothing changed comes first. The change that follows alters the same
    // objects in the same array, so comparing references with the last drawing would not reveal
    // it.
    render();
    change(state.nodes);
    render();
    const after = picture();
    expect(after).toEqual(fresh());
  });
});

describe('a redraw after what cards show changed in place', () => {
  const tree = () => [
    rec(1, 0, 0),
    rec(2, 300, 0, { parentId: 1 }),
    rec(3, 300, 100, { parentId: 1 }),
    rec(4, 600, 100, { parentId: 3 }),
    rec(5, 600, 200, { parentId: 3 }),
    // Far from the view: drawn as its box alone and measured later.
    rec(6, 30000, 100, { parentId: 3 }),
  ];
  // Gives each card a fixed measured size, so a card grows only where a case says so.
  const sizes = () => {
    for (const id of [1, 2, 3, 4, 5, 6]) drawnSizes.set(id, { width: 150, height: 48 });
  };
  const picture = () => [
    lineData(),
    Array.from(layer().querySelectorAll('.node'), (c) => [
      c.getAttribute('data-id'),
      c.className,
      c.getAttribute('style'),
      c.textContent,
    ]),
  ];

  // The columns are the name, the ids whose cards must be rebuilt, the change, and the id of the
  // card whose measured size grows, or null. A set size rebuilds nothing, because it can be
  // applied as a style to the existing card, yet it still changes the measured box.
  it.each([
    ['a title that makes the card taller', [3], () => (state.nodes[2].title = '一个长得多的标题'), 3],
    ['the title of a leaf', [4], () => (state.nodes[3].title = '改过'), 4],
    [
      'a title typed into the card itself',
      [4],
      () => {
        // The card already shows the new text before the state holds it, as after typing in place.
        // It is still expected to be rebuilt.
        el(4)!.querySelector('.node-title')!.textContent = '改过';
        state.nodes[3].title = '改过';
      },
      4,
    ],
    ['a summary', [2], () => (state.nodes[1].summary = '摘要'), 2],
    ['a type', [5], () => (state.nodes[4].type = 'character'), 5],
    ['a truncation', [4], () => (state.nodes[3].truncated = true), null],
    ['a set size', [], () => Object.assign(state.nodes[2], { width: 260, height: 90 }), 3],
    [
      'the title of a card far from the view',
      [6],
      () => (state.nodes[5].title = '远处改过的一个很长的标题'.repeat(4)),
      null,
    ],
    [
      'the titles of two cards, one of them selected',
      [2, 5],
      () => {
        state.nodes[1].title = '甲';
        state.nodes[4].title = '乙';
        state.selectedNode = state.nodes[4];
        state.selectedNodes = [state.nodes[4]];
      },
      null,
    ],
  ] as Array<[string, number[], () => void, number | null]>)(
    'after %s, rebuilds those cards alone and draws what a fresh page draws',
    (_name, rebuilt, change, grows) => {
      sizes();
      state.nodes = tree();
      render();
      const ids = [1, 2, 3, 4, 5, 6];
      const cards = ids.map(el);
      const lineEls = Array.from(lines().children);
      change();
      // The new size is set after the change and before render, as if the browser had laid out the
      // longer content. Render has to measure the card again for its lines to fit.
      if (grows !== null) drawnSizes.set(grows, { width: 260, height: 90 });
      render();
      ids.forEach((id, i) => {
        if (rebuilt.includes(id)) expect(el(id)).not.toBe(cards[i]);
        else expect(el(id)).toBe(cards[i]);
      });
      if (grows === null && rebuilt.every((id) => id !== 3))
        expect(Array.from(lines().children)).toEqual(lineEls);
      const after = picture();
      // The collapsed sets are not carried over, since no case in this table touches them.
      const { nodes, selectedNode, selectedNodes } = state;
      mountCanvas();
      sizes();
      if (grows !== null) drawnSizes.set(grows, { width: 260, height: 90 });
      Object.assign(state, { nodes, selectedNode, selectedNodes });
      render();
      expect(after).toEqual(picture());
    },
  );

  // The title changes in a render of its own, after the collapse has been drawn. Collapsing node 3
  // hides 4, 5 and 6, which leaves three cards.
  it('draws a changed title while a branch is collapsed', () => {
    sizes();
    state.nodes = tree();
    render();
    state.collapsedChildren.add(3);
    render();
    state.nodes[0].title = '根';
    render();
    expect(el(1)!.textContent).toContain('根');
    expect(layer().querySelectorAll('.node')).toHaveLength(3);
  });
});

describe('selectNode', () => {
  it('makes the node the whole selection and announces it', async () => {
    const { selectNode } = await import('../../src/page/canvas/render');
    state.nodes = [rec(1, 0, 0), rec(2, 300, 0)];
    // Both nodes start out selected, so the result [2] shows that the list is replaced and not
    // added to. Nothing has been rendered yet either: the card checked at the end comes from
    // selectNode itself.
    state.selectedNodes = [...state.nodes];
    const seen: unknown[] = [];
    const off = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('korvane:canvas-selection', off);
    selectNode(2);
    // No node has this id. The selection stays on 2 and no second event is sent, which is why only
    // one detail is expected.
    selectNode(77);
    window.removeEventListener('korvane:canvas-selection', off);
    expect(seen).toEqual([{ nodeId: 2 }]);
    expect([state.selectedNode?.id, state.selectedNodes.map((n) => n.id)]).toEqual([2, [2]]);
    expect(el(2)!.className).toBe('node selected multi-selected');
  });

  it('in connect mode hands the node to the connection and keeps the selection', async () => {
    const { selectNode } = await import('../../src/page/canvas/render');
    const { setCanvasHandlers } = await import('../../src/page/canvas/handlers');
    const handed: number[] = [];
    // push returns the new length, so the handler records the id and returns true in one
    // expression.
    setCanvasHandlers({ connectMode: () => true, handleConnectModeClick: (n) => handed.push(n.id) > 0 });
    state.nodes = [rec(1, 0, 0), rec(2, 300, 0)];
    state.selectedNode = state.nodes[0];
    render();
    el(2)!.click();
    selectNode(2);
    // Handlers outlive the test, so connect mode is switched off again before the assertions; a
    // failing one would otherwise leave it on for later tests.
    setCanvasHandlers({ connectMode: () => false });
    // Node 2 arrives twice, once from the click on its card and once from the direct call, so both
    // ways lead to the connection handler.
    expect(handed).toEqual([2, 2]);
    expect(state.selectedNode?.id).toBe(1);
  });
});
