/**
 * Professional mode's per-tick and per-creation work in Node on a 5,000-node canvas: the
 * observer's change check on a tick where nothing changed, against building the whole node
 * signature text and comparing it; and `placement` of one new chapter, against the passes over
 * every rectangle of the list.
 */
import { nodesChanged } from '../src/page/professional/node-watch';
import { placement } from '../src/page/canvas/placement';
import type { NodeRecord } from '../src/protocol/nodes';
import { fmt, median, printTable, timeRuns } from './lib';

const N = 5000;
const body = '夜色里的城门缓缓合上，守卫举着灯笼走过长街。'.repeat(40);
/**
 * A grid of 20 columns and 250 rows: index 21 lands at x 620, y 110. The first node is the root
 * and parent of the others, and each third one is a note.
 */
const nodes: NodeRecord[] = Array.from({ length: N }, (_, i) => ({
  id: i + 1,
  title: `<strong>第${i + 1}章</strong><br>${body}`,
  content: body,
  x: 400 + (i % 20) * 220,
  y: Math.floor(i / 20) * 110,
  parentId: i ? 1 : null,
  type: i % 3 ? 'chapter' : 'note',
  chapterNo: i,
  tags: ['正文'],
}));

/**
 * A null or undefined field joins as empty text, so missing fields need no check here.
 */
function signature(list: NodeRecord[]): string {
  return list
    .map((n) =>
      [
        n.id,
        n.parentId,
        n.type,
        n.chapterNo,
        n.chapterTitle,
        n.volumeId,
        n.volumeOrder,
        n.volumeName,
        n.summary,
        n.title,
        n.content,
        (n.tags ?? []).join('|'),
      ].join('~'),
    )
    .join('||');
}

/**
 * Drops the rectangle below the lowest card it touches, with a margin of 24, until a pass finds
 * none. At x 620, y 100 and size 180 by 72, the first pass meets the card at y 110, whose bottom
 * is 182, and moves y to 218. The gap of 36 exceeds the margin, so a card once cleared is not hit
 * again.
 */
function directPlacement(list: NodeRecord[], x: number, y0: number, w: number, h: number): number {
  let y = y0;
  for (let pass = 0; pass <= list.length; pass++) {
    let lowest = Number.NEGATIVE_INFINITY;
    for (const n of list) {
      const r = { x: n.x || 0, y: n.y || 0, width: n.width || 180, height: n.height || 72 };
      if (x < r.x + r.width + 24 && x + w + 24 > r.x && y < r.y + r.height + 24 && y + h + 24 > r.y)
        lowest = Math.max(lowest, r.y + r.height);
    }
    if (lowest === Number.NEGATIVE_INFINITY) break;
    y = lowest + 36;
  }
  return y;
}

// Untimed first call, so that the timed ones see a list that has been checked before.
nodesChanged(nodes);
let last = signature(nodes);
const tick = await timeRuns(() => nodesChanged(nodes), 200, 20);
const sigTick = await timeRuns(
  () => {
    const s = signature(nodes);
    // Both texts are equal but built separately, so the comparison has to run to their end.
    const same = s === last;
    last = s;
    return same;
  },
  30,
  3,
);

const place = await timeRuns(() => placement(nodes, 1, 2, null, 180, 72), 30, 3);
const first = placement(nodes, 1, 2, null, 180, 72);
/**
 * Takes the x that placement chose, so both search the same column.
 */
const directPlace = await timeRuns(() => directPlacement(nodes, first.x, 100, 180, 72), 10, 1);

printTable(
  ['figure (5,000 nodes)', 'median ms', 'reference ms', 'ratio'],
  [
    [
      'observer tick, nothing changed',
      fmt(median(tick)),
      fmt(median(sigTick)),
      `${(median(sigTick) / median(tick)).toFixed(0)}x`,
    ],
    [
      'placement of one chapter',
      fmt(median(place)),
      fmt(median(directPlace)),
      `${(median(directPlace) / median(place)).toFixed(1)}x`,
    ],
  ],
);
// The 880-character body stands in both title and content, which alone makes 8.8 M over 5,000
// nodes.
console.log(`signature text: ${(last.length / 1e6).toFixed(1)} M characters per tick in the reference`);
