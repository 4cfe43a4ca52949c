/**
 * Importing a managed task's result into the canvas, as often as wanted: only what the canvas
 * does not hold yet is added, recognised by a stamp on each node; nothing existing is replaced or
 * moved, except that a continuation imported into its own canvas is appended at the end of its
 * node. Free places for new nodes are found through a grid of the canvas instead of a scan of
 * every node per step.
 */
import type { ManagedChapter, ManagedNovelTask } from '../../../protocol/novel';
import { CHAPTER_HEADING, nodeText } from '../../core/node-text';
import { sanitizeRichText } from '../../platform/rich-text';
import { branchIds } from './workspace';

type Node = Record<string, any>;
type Plain = (value: unknown) => string;

/**
 * root stays null for a continuation into its own canvas. created counts every new node, so each
 * chapter in addedChapters is in it as well.
 */
export interface ImportSummary {
  root: Node | null;
  created: number;
  skipped: number;
  addedChapters: number;
  continuedNodes: number;
  oldChapters: number;
  adopted: number;
}

export const IMPORT_TEXTS = {
  noId: '缺少任务编号，无法安全去重导入',
  noAnchor: '原续写章节节点已删除，无法确定追加位置；请恢复该节点，或在其他画布导入完整快照',
  noSource: '缺少节点续写来源，未修改原文；请在新画布导入完整快照',
  edited: '续写原文已在工作区修改或删除，已停止导入以保留改稿。请在新画布导入完整快照，再人工合并',
  mismatch: '续写结果与原文不匹配，未修改节点',
} as const;

const W = 280;
const H = 110;
/**
 * Larger than a default box, so such a box touches at most two cells in each direction.
 */
const CELL = 512;

/**
 * A grid of node boxes: which boxes a rectangle may meet is read from the cells it covers. Boxes
 * are kept as flat numbers per cell; a box in several cells may be seen twice, which changes no
 * maximum.
 */
class BoxGrid {
  /**
   * Each list holds runs of four numbers: x, y, width, height.
   */
  private cells = new Map<number, number[]>();
  private key(cx: number, cy: number): number {
    // Packs both cell numbers into one, so cell (1, 2) becomes 1048578. If far-off cells ever
    // shared a key, only extra candidates would be read, since lowestMet tests the real
    // coordinates.
    return cx * 1048576 + cy;
  }
  add(x: number, y: number, w: number, h: number): void {
    // Both ends are included: a box at x 500 with width 280 ends at 780 and is listed in columns 0
    // and 1.
    for (let cx = Math.floor(x / CELL); cx <= Math.floor((x + w) / CELL); cx++)
      for (let cy = Math.floor(y / CELL); cy <= Math.floor((y + h) / CELL); cy++) {
        const key = this.key(cx, cy);
        const list = this.cells.get(key);
        if (list) list.push(x, y, w, h);
        else this.cells.set(key, [x, y, w, h]);
      }
  }
  /** The lowest bottom among boxes the new box meets (with the 24 unit margins), or null. */
  lowestMet(x: number, y: number, w: number, h: number): number | null {
    let lowest = Number.NEGATIVE_INFINITY;
    // The search starts 24 units early because a box ending just left of or above the new one
    // still counts as met. The right and bottom margins come from the caller, which passes 304 by
    // 134 for a 280 by 110 box.
    const x0 = Math.floor((x - 24) / CELL);
    const x1 = Math.floor((x + w) / CELL);
    const y0 = Math.floor((y - 24) / CELL);
    const y1 = Math.floor((y + h) / CELL);
    for (let cx = x0; cx <= x1; cx++)
      for (let cy = y0; cy <= y1; cy++) {
        const list = this.cells.get(this.key(cx, cy));
        if (!list) continue;
        for (let i = 0; i < list.length; i += 4) {
          const bx = list[i];
          const by = list[i + 1];
          const bw = list[i + 2];
          const bh = list[i + 3];
          // The comparisons are strict, so touching the margin is allowed. Under a box at y 0 with
          // height 110, a new box at y 133 still meets it, while one at y 134 does not.
          if (x < bx + bw + 24 && x + w > bx && y < by + bh + 24 && y + h > by && by + bh > lowest)
            lowest = by + bh;
        }
      }
    return lowest === Number.NEGATIVE_INFINITY ? null : lowest;
  }
}

/**
 * null is tested separately because Number(null) is 0, which would give a node without a width a
 * width of 0 instead of the fallback.
 */
const num = (v: unknown, fallback: number) => {
  const n = Number(v);
  return v === null || v === undefined || !Number.isFinite(n) ? fallback : n;
};

export function importResult(
  state: { nodes: Node[]; nextId: number; currentCanvasId?: unknown },
  result: { task: ManagedNovelTask; chapters: ManagedChapter[] },
  plain: Plain,
  readable: (value: unknown) => string,
  escapeText: (value: unknown) => string,
): ImportSummary {
  const task = result.task;
  const taskId = String(task?.task_id ?? '');
  // Every stamp carries the task id. Without one, a later import could not recognise its own
  // nodes, so the import stops before touching anything.
  if (!taskId) throw new Error(IMPORT_TEXTS.noId);
  const continuation = task.settings?.continuation as Record<string, any> | undefined;
  // Decides between the two ways to import: appending in the canvas the continuation came from, or
  // building the full tree under a root node.
  const inSource =
    !!continuation && String(continuation.source_canvas_id ?? '') === String(state.currentCanvasId ?? '');
  // New nodes are pushed into this same array; it is never replaced.
  const nodes = state.nodes;
  const taskTag = `托管:${taskId}`;
  const summary: ImportSummary = {
    root: null,
    created: 0,
    skipped: 0,
    addedChapters: 0,
    continuedNodes: 0,
    oldChapters: 0,
    adopted: 0,
  };
  const stamped = (n: Node) => n.kvNovelImport && String(n.kvNovelImport.taskId) === taskId;
  // Maps a key such as 'chapter:3' to its node for this task. Whatever is in here counts as
  // already imported.
  const index = new Map<string, Node>();
  let earlier: Node | undefined;
  // There is no early exit, so the last stamped root wins, just as the last node wins for a
  // repeated key in the index.
  for (const n of nodes) if (stamped(n) && n.kvNovelImport.key === 'root') earlier = n;
  // Without a stamped root, one is looked for by its tags. Both are required: the task tag is on
  // every node created for the task, but the second is given only to the root.
  if (!earlier)
    earlier = nodes.find(
      (n) => Array.isArray(n.tags) && n.tags.includes(taskTag) && n.tags.includes('AI托管'),
    );
  for (const n of nodes) if (stamped(n)) index.set(String(n.kvNovelImport.key), n);

  const stamp = (key: string) => ({ version: 1, taskId, key });
  if (earlier) {
    // The first node to claim a key keeps it, and later candidates stay unstamped. Only the stamp
    // is written; text and position remain as they are.
    const adopt = (n: Node, key: string) => {
      if (index.has(key)) return;
      n.kvNovelImport = stamp(key);
      index.set(key, n);
      summary.adopted += 1;
    };
    const branch = new Set(branchIds(nodes, [earlier.id]));
    const inBranch = nodes.filter((n) => branch.has(String(n.id)));
    adopt(earlier, 'root');
    const sections: Record<string, string> = {
      整体故事: 'story',
      世界观设定: 'world',
      人物设定: 'people',
      章节内容规划: 'plan',
      已生成章节: 'generated',
    };
    // The sections are stamped before the loop over the branch, because that loop reads a node's
    // kind from its parent's stamp.
    for (const [title, key] of Object.entries(sections)) {
      const child = inBranch.find(
        (n) => String(n.parentId) === String(earlier!.id) && plain(n.title) === title,
      );
      if (child) adopt(child, key);
    }
    const byId = new Map(nodes.map((n) => [String(n.id), n]));
    // Derives the missing key from the parent section and the start of the title: '第 3 章' under
    // the plan gives 'plan:3', and '第 2 卷' gives 'arc:2'. Nodes with a stamp of any task are
    // passed over, and titles that do not fit stay unstamped.
    for (const n of inBranch) {
      if (n.kvNovelImport) continue;
      const parent = byId.get(String(n.parentId));
      const parentKey = parent && stamped(parent) ? parent.kvNovelImport.key : '';
      const title = plain(n.title);
      if (parentKey === 'story') adopt(n, title.startsWith('故事前提') ? 'premise' : 'overall');
      else if (parentKey === 'world') adopt(n, 'world-detail');
      else if (parentKey === 'people') adopt(n, `person:${(title.split('\n')[0] ?? '').trim()}`);
      else if (parentKey === 'plan') {
        const m = /^第\s*([0-9]+)\s*([卷章])/.exec(title);
        // Number drops leading zeros, so '第 03 章' gives the same key as chapter 3 from the
        // outline.
        if (m) adopt(n, `${m[2] === '卷' ? 'arc' : 'plan'}:${Number(m[1])}`);
      } else if (parentKey === 'generated' && n.type === 'chapter') {
        const m = /^第\s*([0-9]+)\s*章/.exec(title);
        if (m) adopt(n, `chapter:${Number(m[1])}`);
      }
    }
  }

  // One pass collects the right edge of the canvas, the highest numeric id and the grid that place
  // searches.
  let right = 0;
  let maxId = 0;
  const grid = new BoxGrid();
  for (const n of nodes) {
    const x = num(n.x, 0);
    const y = num(n.y, 0);
    right = Math.max(right, x + num(n.width, 240));
    grid.add(x, y, num(n.width, W), num(n.height, H));
    const id = Number(n.id);
    if (Number.isFinite(id)) maxId = Math.max(maxId, id);
  }
  if (!nodes.length) right = 0;
  // Lifts the counter above every numeric id in use: with nextId 5 and a highest id of 9, the next
  // node gets 10. Ids that are not numbers are ignored.
  state.nextId = Math.max(num(state.nextId, 1), maxId + 1, 1);

  // A node without a parent goes 160 units right of everything; a child starts level with its
  // parent, 320 units to the right. With a parent at (0, 0), the first child lands at y 0, the
  // second at 146 (110 + 36) and the third at 292.
  const place = (parent: Node | null): { x: number; y: number } => {
    const x = parent ? num(parent.x, 0) + 320 : right + 160;
    let y = parent ? num(parent.y, 0) : 40;
    // Each pass moves y below the lowest box met, and that box can never be met again. So there
    // are at most as many moves as boxes, and the bound is enough to find a free place.
    for (let i = 0; i <= nodes.length + 1; i++) {
      const lowest = grid.lowestMet(x, y, 304, 134);
      if (lowest === null) break;
      y = lowest + 36;
    }
    return { x, y };
  };

  const create = (
    key: string,
    text: string,
    parent: Node | null,
    type: string,
    nodeSummary: string,
    tags: string[],
    extra: Record<string, unknown> = {},
  ): Node => {
    const { x, y } = place(parent);
    // The stamp comes after the spread of extra, so extra fields cannot replace it.
    const node: Node = {
      id: state.nextId,
      title: text,
      x,
      y,
      parentId: parent ? parent.id : null,
      width: null,
      height: null,
      type,
      summary: nodeSummary,
      alwaysInclude: false,
      tags: [...tags, taskTag],
      truncated: text.length > 260,
      ...extra,
      kvNovelImport: { version: 1, taskId, key },
    };
    // Counter, node list, grid and index advance together. The next call then gets a fresh id,
    // avoids this box and finds this key.
    state.nextId += 1;
    nodes.push(node);
    grid.add(x, y, W, H);
    index.set(key, node);
    summary.created += 1;
    return node;
  };
  // A node found under the key is returned unchanged, even if the task now has other text for it.
  // New children still attach to it wherever it stands.
  const ensure = (
    key: string,
    text: string,
    parent: Node | null,
    type: string,
    nodeSummary: string,
    tags: string[],
  ) => {
    const found = index.get(key);
    if (found) {
      summary.skipped += 1;
      return found;
    }
    return create(key, text, parent, type, nodeSummary, tags);
  };
  // Escaping comes first; the other way round, the inserted line breaks would be escaped too.
  const lines = (text: string) => escapeText(text).replace(/\n/g, '<br>');
  // Returns an empty string when there is nothing readable, which optional takes as a sign to
  // create no node.
  const section = (title: string, value: unknown) => {
    const text = readable(value);
    return text ? lines(`${title}\n${text}`) : '';
  };
  const optional = (key: string, text: string, parent: Node, tags: string[]) => {
    if (!text) return;
    ensure(key, text, parent, 'note', '', tags);
  };

  // A continuation in its source canvas ends here, so no root or section nodes are built for it.
  if (inSource) {
    continueInPlace({
      state,
      continuation: continuation!,
      chapters: result.chapters ?? [],
      taskId,
      index,
      summary,
      plain,
      lines,
      section,
      escapeText,
      create,
    });
    return summary;
  }

  const outline = (task.outline ?? {}) as Record<string, any>;
  const premise = String(outline.premise ?? '');
  const rootText = lines(`📚 ${task.title || outline.title || task.theme || '托管小说'}`);
  // Parents are ensured before their children, because each call needs the parent node for its id
  // and position.
  const root = ensure('root', rootText, null, 'note', premise, ['AI托管']);
  summary.root = root;
  const story = ensure('story', '整体故事', root, 'note', premise, ['整体故事']);
  optional('premise', section('故事前提', outline.premise || task.theme), story, ['整体故事']);
  optional(
    'overall',
    section('完整故事走向', outline.overall_story || outline.theme_structure || task.target),
    story,
    ['整体故事'],
  );
  const world = ensure('world', '世界观设定', root, 'note', '', ['世界观']);
  optional('world-detail', section('世界观细节', outline.world), world, ['世界观']);
  const people = ensure('people', '人物设定', root, 'note', '', ['人物设定']);
  const seenPeople = new Set<string>();
  // A character without a name is called by position, so the third becomes '人物 3'. A repeated name
  // keeps its first entry, and the set stops the repeat from being counted as skipped.
  (Array.isArray(outline.characters) ? outline.characters : []).forEach((c: any, i: number) => {
    const name = String(c?.name || `人物 ${i + 1}`);
    if (seenPeople.has(name)) return;
    seenPeople.add(name);
    optional(`person:${name}`, section(name, c), people, ['人物设定']);
  });
  const plan = ensure('plan', '章节内容规划', root, 'note', '', ['章节大纲']);
  const seenArcs = new Set<number>();
  (Array.isArray(outline.arcs) ? outline.arcs : []).forEach((a: any, i: number) => {
    // A missing, zero or non-numeric volume number falls back to the position in the list,
    // starting at 1. Chapter plans below follow the same rule.
    const n = Number(a?.volume_no) || i + 1;
    if (seenArcs.has(n)) return;
    seenArcs.add(n);
    optional(`arc:${n}`, section(`第 ${n} 卷`, a), plan, ['分卷规划']);
  });
  const seenPlans = new Set<number>();
  (Array.isArray(outline.chapters) ? outline.chapters : []).forEach((c: any, i: number) => {
    const n = Number(c?.number) || i + 1;
    if (seenPlans.has(n)) return;
    seenPlans.add(n);
    optional(`plan:${n}`, section(`第 ${n} 章：${c?.title || '未命名章节'}`, c), plan, ['章节大纲']);
  });

  // Planned chapters and those with blank text are left out. If none remain, the section for
  // generated chapters is not created either.
  const written = (result.chapters ?? []).filter(
    (c) => c.status !== 'planned' && String(c.content ?? '').trim(),
  );
  if (written.length) {
    const generated = ensure('generated', '已生成章节', root, 'note', '', ['托管正文目录']);
    for (const c of written) {
      const n = Number(c.chapter_no);
      if (!Number.isInteger(n) || n < 1) continue;
      // A chapter already on the canvas is only counted. Its text is not refreshed, and its state
      // note is not looked at.
      if (index.has(`chapter:${n}`)) {
        summary.oldChapters += 1;
        continue;
      }
      const heading = `第 ${n} 章：${c.title || '未命名章节'}`;
      const text = `<b>${escapeText(heading)}</b><br>${lines(String(c.content))}`;
      // Calls create directly because the key was just checked and the chapter needs extra fields.
      // The title holds the escaped rich text, while content keeps the raw text.
      const node = create(`chapter:${n}`, text, generated, 'chapter', String(c.summary ?? ''), ['正文'], {
        chapterNo: n,
        chapterTitle: heading,
        content: String(c.content),
        volumeId: `managed-${taskId}`,
        volumeName: task.title || '托管小说',
        volumeOrder: 1,
      });
      summary.addedChapters += 1;
      // The state note hangs under its chapter and raises created but not addedChapters.
      const state = section('章节状态', c.node_state);
      if (state && !index.has(`chapter:${n}:state`))
        create(`chapter:${n}:state`, state, node, 'note', '', ['状态']);
    }
  }
  return summary;
}

export const IMPORT_ACTION_TEXTS = {
  notReady: '当前画布尚未就绪',
  confirm:
    '只补充尚未导入的内容。选择“接着此节点续写”的任务会把新增正文追加到原节点，保留原文与格式；如原文已修改则停止导入。重复导入会跳过，其他节点与原布局不变。',
  switched: '画布已切换，请重新选择导入',
  // The node count includes chapters, state notes and sections: two continued chapters with a
  // state note each read as 2 chapters and 4 nodes.
  line: (s: ImportSummary) =>
    `已续写 ${s.continuedNodes} 个原节点，新增 ${s.addedChapters} 章 / ${s.created} 个节点，跳过已导入 ${s.oldChapters} 章。原文和其他节点保留。`,
} as const;

/**
 * A '<' counts only when a letter, '!' or '/' follows directly, so 'a < b' is plain text but 'a<b'
 * is taken as markup.
 */
const hasMarkup = (text: string) => /<[a-z!/]/i.test(text);

/**
 * index, summary and create are the ones importResult works with, so nodes made here are entered
 * in the same index and counts.
 */
interface InPlace {
  state: { nodes: Node[] };
  continuation: Record<string, any>;
  chapters: ManagedChapter[];
  taskId: string;
  index: Map<string, Node>;
  summary: ImportSummary;
  plain: Plain;
  lines: (text: string) => string;
  section: (title: string, value: unknown) => string;
  escapeText: (value: unknown) => string;
  create: (
    key: string,
    text: string,
    parent: Node | null,
    type: string,
    summary: string,
    tags: string[],
    extra?: Record<string, unknown>,
  ) => Node;
}

/**
 * The continuation import into the canvas the task came from: no book root; the new part of the
 * partial chapter is appended at the end of its own node, keeping every earlier character and
 * each field in its own form; further chapters stand beside the anchor chapter. Every refusal is
 * raised before anything changes.
 */
function continueInPlace(c: InPlace): void {
  const { state, continuation, taskId, summary, plain } = c;
  const nodes = state.nodes;
  const byId = new Map(nodes.map((n) => [String(n.id), n]));
  const last = (continuation.last_source ?? {}) as Record<string, any>;
  // The anchor supplies the parent and the volume fields for new chapters, so nothing can be added
  // without it.
  const anchor = byId.get(String(last.anchor_node_id ?? ''));
  if (!anchor) throw new Error(IMPORT_TEXTS.noAnchor);
  const parent =
    anchor.parentId === null || anchor.parentId === undefined
      ? null
      : (byId.get(String(anchor.parentId)) ?? null);
  const written = c.chapters.filter((ch) => ch.status !== 'planned' && String(ch.content ?? '').trim());
  const partial = continuation.partial_chapter as Record<string, any> | null;
  // NaN equals nothing, so without a partial chapter no chapter number can match it.
  const partialNo = partial ? Number(partial.number) : Number.NaN;
  const result = partial ? written.find((ch) => Number(ch.chapter_no) === partialNo) : undefined;
  const appendNode = partial ? byId.get(String(partial.append_node_id ?? '')) : undefined;
  // Identifies one appended part by task and chapter, for example '42:7'. The mark is kept on the
  // node itself and prevents a second append.
  const markKey = `${taskId}:${partialNo}`;
  const marked = !!appendNode?.kvNovelContinuations?.[markKey];
  const textOf = (n: Node) => nodeText(n, plain);
  // These checks run only before the first append. Afterwards the node's text no longer equals the
  // recorded source, so a repeated import would be refused instead of skipped.
  if (result && !marked) {
    if (!appendNode || !result.workspace_continuation) throw new Error(IMPORT_TEXTS.noSource);
    const sources = Array.isArray(partial!.source_texts) ? partial!.source_texts : [];
    if (!sources.length) throw new Error(IMPORT_TEXTS.edited);
    // Every recorded source node must still exist with exactly the recorded text; a single changed
    // character stops the import.
    for (const src of sources) {
      const n = byId.get(String(src?.id ?? ''));
      if (!n || textOf(n) !== String(src?.text ?? '')) throw new Error(IMPORT_TEXTS.edited);
    }
    const before = String(partial!.content ?? '');
    const full = String(result.content ?? '');
    // The full text must begin with the recorded part and add more than white space. Otherwise
    // cutting at that length would give the wrong piece or an empty one.
    if (!full.startsWith(before) || !full.slice(before.length).trim()) throw new Error(IMPORT_TEXTS.mismatch);
  }
  const start = Number(continuation.start_chapter) || 1;
  for (const ch of written) {
    const n = Number(ch.chapter_no);
    // Chapters taken from the workspace, and those before the first continued one, are already
    // there and only counted. The partial chapter passes through its workspace_continuation field.
    if ((ch.workspace_source && !ch.workspace_continuation) || n < start) {
      summary.oldChapters += 1;
      continue;
    }
    if (partial && n === partialNo) {
      if (marked || !appendNode) {
        summary.oldChapters += 1;
        continue;
      }
      // Cuts off the part the node already holds: after 'abc', the text 'abc\ndef' leaves 'def'.
      // appendAtEnd adds its own separator, so outer white space is trimmed.
      const part = String(ch.content)
        .slice(String(partial.content ?? '').length)
        .trim();
      appendAtEnd(appendNode, part, ch, partial, c);
      // Earlier marks are copied along, so parts appended by other tasks or for other chapters
      // stay recorded.
      appendNode.kvNovelContinuations = {
        ...(appendNode.kvNovelContinuations ?? {}),
        [markKey]: { chapterNo: n, importedAt: Date.now() },
      };
      summary.continuedNodes += 1;
      continue;
    }
    if (!Number.isInteger(n) || n < 1 || c.index.has(`chapter:${n}`)) {
      summary.oldChapters += 1;
      continue;
    }
    const heading = `第 ${n} 章：${ch.title || '未命名章节'}`;
    const text = `<b>${c.escapeText(heading)}</b><br>${c.lines(String(ch.content))}`;
    // The new chapter shares the anchor's parent, so place puts it in the column beside that
    // parent, below the boxes in its way. Volume fields come from the anchor, then the recorded
    // source, then a default.
    const node = c.create(`chapter:${n}`, text, parent, 'chapter', String(ch.summary ?? ''), ['正文'], {
      chapterNo: n,
      chapterTitle: heading,
      content: String(ch.content),
      volumeId: anchor.volumeId ?? last.volume_id ?? '',
      volumeName: anchor.volumeName ?? last.volume_name ?? '',
      volumeOrder: anchor.volumeOrder ?? last.volume_order ?? 1,
    });
    summary.addedChapters += 1;
    const stateText = c.section('章节状态', ch.node_state);
    if (stateText && !c.index.has(`chapter:${n}:state`))
      c.create(`chapter:${n}:state`, stateText, node, 'note', '', ['状态']);
  }
}

/** Appends the new part at the end of the node, each field in its own form. */
function appendAtEnd(
  node: Node,
  part: string,
  chapter: ManagedChapter,
  partial: Record<string, any>,
  c: InPlace,
): void {
  const plain = c.plain;
  const richPart = `<br><br>${c.lines(part)}`;
  const title = String(node.title ?? '');
  const content = typeof node.content === 'string' ? node.content : '';
  // Worked out before the title changes. It tells whether the node's text is its title, which
  // decides which field receives the new part.
  const heldByTitle = nodeText(node, plain) === plain(title);
  // Any one sign is enough: the type, a chapter number, a chapter title or a heading in the text.
  const isChapter =
    node.type === 'chapter' ||
    Number(node.chapterNo) > 0 ||
    !!node.chapterTitle ||
    CHAPTER_HEADING.test(plain(title));
  if (heldByTitle) {
    node.title = title + richPart;
    if ('content' in node) {
      // With a single source node, content takes the whole chapter. With several, this node holds
      // only a piece, so content follows its own title; the whole chapter would repeat the other
      // nodes' text.
      const single =
        isChapter && Array.isArray(partial.source_node_ids) && partial.source_node_ids.length === 1;
      node.content = single ? String(chapter.content) : plain(node.title);
    }
  } else if (isChapter) {
    // The text lives in content here and the title stays untouched. Content with markup gets the
    // escaped part after line breaks; plain content gets the raw part after a blank line.
    node.content = hasMarkup(content) ? content + richPart : `${content}\n\n${part}`;
  } else {
    // For other nodes the old content moves into the title ahead of the new part, sanitized if it
    // has markup and escaped if not. content is then derived from the new title, so the two agree.
    const old = hasMarkup(content) ? sanitizeRichText(content) : c.lines(content);
    node.title = `${title}<br>${old}${richPart}`;
    node.content = plain(node.title);
  }
}
