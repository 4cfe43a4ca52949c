/**
 * The pure part of the chapter export: the ordered chapter records of a node list and the text
 * file built from them, with its name. Touches neither the page nor the workspace state.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { isChapter, isVolume, type TextRoutine } from './core';

export interface ChapterExportRecord {
  id: string;
  title: string;
  body: string;
  number: number;
  volumeId: string;
  volumeName: string;
  volumeOrder: number;
  /**
   * The chapter number if there is one, else the node id as a number, else `index`; always finite,
   * so the sort can subtract it.
   */
  sortNumber: number;
  /**
   * Position among the accepted records in list order, used as the last tie-break.
   */
  index: number;
}

export interface ChapterExportResult {
  content: string;
  filename: string;
  count: number;
  empty: number;
}

export interface ChapterExportDraft {
  id: unknown;
  title: string;
  html: string;
}

const EXPORT_HEADING = /^第\s*[零〇两一二三四五六七八九十百千万0-9]+\s*章/;
const PLAN_TAGS = ['章节大纲', '章节规划', '细纲'];

const tagsOf = (n: NodeRecord) => (Array.isArray(n.tags) ? n.tags.map(String) : []);
/**
 * A plan tag counts when it is contained in a longer tag, such as 第一卷细纲, but 正文 must match exactly
 * and overrides it.
 */
const planOnly = (n: NodeRecord) => {
  const tags = tagsOf(n);
  return tags.some((t) => PLAN_TAGS.some((p) => t.includes(p))) && !tags.includes('正文');
};
/**
 * Must build the same fallback id as `creationPlan`, since chapters store that id and are matched
 * to their volume node by it.
 */
const volumeKey = (n: NodeRecord) => String(n.volumeId || `volume-node-${n.id}`);
/**
 * Zero, empty and non-numeric values count as no number; the text "12" counts as one.
 */
const hasNumber = (v: unknown) =>
  v !== undefined && v !== null && v !== '' && Number(v) !== 0 && !Number.isNaN(Number(v));
const firstOf = (text: string) => text.split(/\r?\n/)[0].trim();

/**
 * Builds one record for each chapter that is neither a plan nor a body child, then sorts twice so
 * that chapters of one volume stay together.
 */
export function chapterExportRecords(
  list: NodeRecord[],
  plainOf: TextRoutine,
  bodyOf: (node: NodeRecord) => string,
  draft?: ChapterExportDraft | null,
): ChapterExportRecord[] {
  const nodes = (Array.isArray(list) ? list : []).filter(Boolean);
  const byId = new Map<string, NodeRecord>();
  const children = new Map<string, NodeRecord[]>();
  for (const n of nodes) {
    const key = String(n.id);
    // With duplicate ids the first node wins.
    if (!byId.has(key)) byId.set(key, n);
    if (n.parentId !== null && n.parentId !== undefined) {
      const p = String(n.parentId);
      const kids = children.get(p);
      if (kids) kids.push(n);
      else children.set(p, [n]);
    }
  }
  const chapterTest = new Map<NodeRecord, boolean>();
  // Cached per node, because the test may convert a title to text and `oldBody` asks again about
  // the parent for each child.
  const chapter = (n: NodeRecord) => {
    let v = chapterTest.get(n);
    if (v === undefined) chapterTest.set(n, (v = isChapter(n, plainOf)));
    return v;
  };
  // A node that holds the text of its parent chapter: tagged 正文, but with no chapter type, number
  // or chapter heading. The tag alone would make it a chapter, so the main loop skips it and its
  // text is used only through the parent.
  const oldBody = (n: NodeRecord) => {
    if (n.parentId === null || n.parentId === undefined) return false;
    const parent = byId.get(String(n.parentId));
    if (!parent || parent === n || !chapter(parent) || planOnly(parent)) return false;
    if (!tagsOf(n).includes('正文') || n.type === 'chapter' || hasNumber(n.chapterNo)) return false;
    return !EXPORT_HEADING.test(plainOf(n.title).trim());
  };
  const volumes = nodes.filter((n) => isVolume(n));
  const volumeById = new Map<string, NodeRecord>();
  for (const v of volumes) if (!volumeById.has(volumeKey(v))) volumeById.set(volumeKey(v), v);
  const ancestorVolume = (n: NodeRecord) => {
    const seen = new Set<string>();
    let cur: NodeRecord | undefined = n;
    while (cur && !seen.has(String(cur.id))) {
      seen.add(String(cur.id));
      if (isVolume(cur)) return cur;
      if (cur.parentId === null || cur.parentId === undefined) return undefined;
      cur = byId.get(String(cur.parentId));
    }
    return undefined;
  };

  const records: ChapterExportRecord[] = [];
  for (const n of nodes) {
    if (!chapter(n) || planOnly(n) || oldBody(n)) continue;
    const index = records.length;
    const raw = plainOf(n.title).trim();
    const first = firstOf(raw);
    const heading = plainOf(n.chapterTitle).trim();
    // A first title line that looks like a chapter heading wins over `chapterTitle`. 第3章 雨夜 is
    // kept as it stands, while a first line 序 gives way to a `chapterTitle` of 序章.
    let title = EXPORT_HEADING.test(first) ? first : heading || first || '未命名章节';
    let body = plainOf(bodyOf(n)).trim();
    const lines = raw.split(/\r?\n/);
    // When the body is the whole title text, its first line is already the exported title and is
    // dropped so that it does not appear twice.
    if (lines.length > 1 && body === raw && first === title) body = lines.slice(1).join('\n').trim();
    // Body children are read only when the chapter has no text of its own, and are joined in list
    // order.
    if (!body) {
      const pieces: string[] = [];
      for (const child of children.get(String(n.id)) ?? []) {
        if (!oldBody(child)) continue;
        // A child's text normally sits in its title; only an empty title or a bare 正文 label sends
        // the lookup to `content`.
        const own = plainOf(child.title).trim();
        const piece =
          (!own || own === '正文' || own === '章节正文') && child.content
            ? plainOf(child.content).trim()
            : plainOf(child.title);
        if (piece) pieces.push(piece);
      }
      body = pieces.join('\n\n');
    }
    // The open editor overrides the stored node. An emptied body stays empty, but a blank title
    // keeps the one worked out above.
    if (draft && String(draft.id) === String(n.id)) {
      title = String(draft.title ?? '').trim() || title;
      body = plainOf(draft.html).trim();
    }
    const ancestor = ancestorVolume(n);
    const volumeId = String(n.volumeId || (ancestor ? volumeKey(ancestor) : '') || 'volume-1');
    // The volume node's present title is preferred to the volume name stored on the chapter, which
    // serves only when no volume node is found.
    const named = volumeById.get(volumeId) ?? ancestor;
    const volumeName = named
      ? (plainOf(named.title) || String(named.volumeName ?? '')).trim()
      : String(n.volumeName || '第一卷');
    const volumeOrder = Number(n.volumeOrder) || (named ? Number(named.volumeOrder) : 0) || 1;
    const number = Number(n.chapterNo) || 0;
    // A non-numeric id gives NaN here, which would upset the comparison, so `index` replaces it in
    // the record.
    const byNumber = hasNumber(n.chapterNo) ? Number(n.chapterNo) : Number(n.id);
    records.push({
      id: String(n.id),
      title,
      body,
      number,
      volumeId,
      volumeName,
      volumeOrder,
      sortNumber: Number.isFinite(byNumber) ? byNumber : index,
      index,
    });
  }
  // This first order decides only how volume ids without a volume node are ranked: by first
  // appearance, after the volume nodes, which rank in list order.
  records.sort((a, b) => a.volumeOrder - b.volumeOrder || a.sortNumber - b.sortNumber || a.index - b.index);
  const rank = new Map<string, number>();
  for (const v of volumes) if (!rank.has(volumeKey(v))) rank.set(volumeKey(v), rank.size);
  for (const r of records) if (!rank.has(r.volumeId)) rank.set(r.volumeId, rank.size);
  // Rank now comes before chapter number. If volumes A and B both have order 1, with chapters 1
  // and 3 in A and 2 in B, the first sort gives 1, 2, 3 and this one 1, 3, 2, so A's name is
  // written once.
  return records.sort(
    (a, b) =>
      a.volumeOrder - b.volumeOrder ||
      (rank.get(a.volumeId) ?? 0) - (rank.get(b.volumeId) ?? 0) ||
      a.sortNumber - b.sortNumber ||
      a.index - b.index,
  );
}

/**
 * Device names that Windows does not accept as file names, in either case.
 */
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

function fileBase(title: string): string {
  let name = (title || '未命名作品').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  name = name.replace(/[.\s]+$/, '').trim();
  // Cuts by code point, so a character stored as a surrogate pair is not split.
  name = Array.from(name).slice(0, 100).join('');
  if (!name) name = '未命名作品';
  if (RESERVED.test(name)) name = `作品_${name}`;
  return name;
}

/**
 * `chosen` as null or undefined takes all records; an array takes those ids. Problems are thrown
 * as errors whose message the caller shows.
 */
export function chapterExportText(
  records: ChapterExportRecord[],
  chosen: unknown[] | null | undefined,
  bookTitle: string,
): ChapterExportResult {
  const ids = new Set<string>();
  for (const r of records) {
    // Choices are made by id, so two records with one id could not be told apart.
    if (ids.has(r.id)) throw new Error('章节标识重复，请先修复工作区后再导出');
    ids.add(r.id);
  }
  let taken = records;
  if (chosen) {
    const wanted = chosen.map(String);
    const set = new Set(wanted);
    // Repeated or unknown ids reject the whole choice. An empty array passes here and meets the
    // error for an empty selection below.
    if (wanted.length && (set.size !== wanted.length || wanted.some((id) => !ids.has(id))))
      throw new Error('所选章节已变化，请重新选择');
    // Filtering the records keeps their sorted order, whatever the order of the chosen ids.
    taken = records.filter((r) => set.has(r.id));
  }
  if (!taken.length) throw new Error('请至少选择一章再导出');
  const title = String(bookTitle || '未命名作品').trim() || '未命名作品';
  const parts = [`《${title}》`];
  let volume: string | null = null;
  for (const r of taken) {
    if (r.volumeId !== volume && r.volumeName) parts.push(r.volumeName);
    volume = r.volumeId;
    parts.push(r.title);
    if (r.body) parts.push(r.body.replace(/\r\n?/g, '\n'));
  }
  // Breaks are first reduced to \n; otherwise an existing \r\n would become \r\r\n. The leading
  // byte order mark lets text editors recognise UTF-8.
  const content = `\ufeff${parts.join('\n\n').replace(/\r\n?/g, '\n').replace(/\n/g, '\r\n')}\r\n`;
  const all = taken.length === records.length;
  // Choosing every chapter by hand gives the same name as exporting all; 3 of 10 gives the ending
  // _选中3章.
  const filename = `${fileBase(title)}${all ? '_全部章节' : `_选中${taken.length}章`}.txt`;
  return { content, filename, count: taken.length, empty: taken.filter((r) => !r.body).length };
}
