/**
 * A managed task's text export: the detail read with every chapter text, the book as one plain
 * text file (chapters in order, CRLF line ends, a byte order mark), saved through the workspace's
 * file export, and the readable text of outline records.
 */
import type { ManagedChapter, ManagedNovelTask } from '../../../protocol/novel';
import { importBook } from './import-action';
import { M, toast } from './state';
import { api, sessionToken } from './api';

/**
 * The fixed sentences except `done` are thrown as errors and reach the user inside `failed`, for
 * example "操作未完成：" followed by the sentence in `none`.
 */
export const EXPORT_TEXTS = {
  noSaver: '保存组件尚未就绪，请重新启动新版本客户端',
  changed: '账号或任务已变化，已停止导出/导入，请重新操作',
  none: '还没有已完成正文；生成并保存后再导出',
  broken: '章节数据不完整或章号重复，请重新读取后导出',
  failed: (message: string) => `操作未完成：${message}`,
  done: (count: number) => `已导出 ${count} 章 TXT；请查看所选保存位置`,
} as const;

const LABELS: Record<string, string> = {
  premise: '故事前提',
  overall_story: '整体故事',
  theme_structure: '主题结构',
  world: '世界观',
  era: '时代背景',
  geography: '地理环境',
  society: '社会结构',
  rules: '世界规则',
  technology_magic: '科技或力量体系',
  factions: '势力阵营',
  history: '历史脉络',
  conflicts: '核心矛盾',
  characters: '人物设定',
  name: '姓名',
  role: '角色定位',
  background: '人物背景',
  personality: '性格特征',
  goal: '人物目标',
  motivation: '行动动机',
  ability: '能力特长',
  weakness: '缺点弱项',
  relationships: '人物关系',
  arc: '人物弧光',
  conflict: '核心冲突',
  chapters: '章节大纲',
  number: '章节序号',
  title: '标题',
  beats: '关键情节',
  arcs: '分卷规划',
  start_chapter: '起始章节',
  end_chapter: '结束章节',
  overall_goal: '阶段目标',
  main_conflict: '阶段冲突',
  key_events: '关键事件',
  character_progress: '人物推进',
  foreshadows: '伏笔安排',
  ending_hook: '阶段悬念',
  timeline: '时间线',
  locations: '地点状态',
  items: '关键物品',
  unresolved: '未解决问题',
  next_constraints: '后续约束',
  state_changes: '状态变化',
};

export function chineseLabel(key: string): string {
  // The own-property check keeps a key such as "constructor" from finding an inherited member;
  // unknown keys share one general label.
  return Object.hasOwn(LABELS, key) ? LABELS[key] : '补充设定';
}

/** An outline value as readable lines: records as "label：value", list items numbered. */
export function readableOutline(value: unknown): string {
  // Only null, undefined and the empty string count as empty; 0 and false are written out as text.
  if (value === null || value === undefined || value === '') return '';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return String(value);
  if (Array.isArray(value))
    return value
      .map((item, i) => {
        const text = readableOutline(item);
        // Only objects and nested lists are numbered, by their place in the whole list: ["a",
        // {name: "b"}] gives "a", then "第 2 项：姓名：b".
        return item && typeof item === 'object' ? `第 ${i + 1} 项：${text}` : text;
      })
      .join('\n');
  if (typeof value === 'object') {
    const lines: string[] = [];
    for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
      const text = readableOutline(v);
      // A field whose value has no text leaves no line, so no label stands alone.
      if (text) lines.push(`${chineseLabel(key)}：${text}`);
    }
    return lines.join('\n');
  }
  return '';
}

/**
 * Strips a number the title already carries: "第3章：雨夜" becomes "雨夜", and the heading does not read
 * "第3章 第3章：雨夜".
 */
const LEADING_LABEL = /^第\s*[0-9一二三四五六七八九十百千万两零〇]+\s*[章集][：:\s]*/;

export interface BookText {
  content: string;
  filename: string;
  count: number;
}

function safeName(name: string): string {
  const fx = (window as any).KorvaneFileExport;
  return fx && typeof fx.filename === 'function' ? fx.filename(name) : name;
}

/** The written chapters as one text file; throws with the sentence when they cannot be exported. */
export function bookText(detail: { task: ManagedNovelTask; chapters: ManagedChapter[] }): BookText {
  const task = detail.task;
  const title = task.title || task.outline?.title || 'AI托管作品';
  // Chapter numbers are converted first so that "10" sorts after "2" instead of before it.
  const written = (detail.chapters ?? [])
    .filter((c) => c.status !== 'planned' && c.status !== 'draft')
    .map((c) => ({ c, n: Number(c.chapter_no) }))
    .sort((a, b) => a.n - b.n);
  if (!written.length) throw new Error(EXPORT_TEXTS.none);
  const seen = new Set<number>();
  for (const { c, n } of written) {
    // One bad chapter stops the whole export: a number that is not a whole number from 1 up, a
    // repeat, or blank text. Numbers 1, 2, 2 fail, while 1, 3 pass, since gaps are not checked.
    if (!Number.isInteger(n) || n < 1 || seen.has(n) || !String(c.content ?? '').trim())
      throw new Error(EXPORT_TEXTS.broken);
    seen.add(n);
  }
  const screenplay =
    task.creation_mode === 'short' && (task.settings?.short_config as any)?.format === 'screenplay';
  // Only a short work in screenplay format counts in "集"; a long one keeps "章" whatever its
  // settings say.
  const unit = screenplay ? '集' : '章';
  const lines = [`《${title}》`, ''];
  for (const { c, n } of written) {
    const own = String(c.title ?? '').replace(LEADING_LABEL, '');
    lines.push(`第${n}${unit} ${own}`, '', String(c.content), '');
  }
  // Line ends are first reduced to a bare LF, then the closing run to one, then all become CRLF.
  // Converting straight away would turn an existing CRLF into CR CR LF.
  const text = lines.join('\n').replace(/\r\n?/g, '\n').replace(/\n+$/, '\n').replace(/\n/g, '\r\n');
  return { content: `\uFEFF${text}`, filename: safeName(`${title}.txt`), count: written.length };
}

const button = () => document.getElementById('kvNovelDownload') as HTMLButtonElement | null;

/**
 * Does nothing when the button is not on the page, so an export continues without it.
 */
function setButton(text: string, disabled: boolean): void {
  const b = button();
  if (!b) return;
  b.textContent = text;
  b.disabled = disabled;
}

/** The text export of the shown task (the canvas import uses the same detail read). */
export async function fetchDetail(action: 'download' | 'import'): Promise<void> {
  const task = M.currentTask;
  if (!task) return;
  // Returns before the try block, so a second click cannot run the cleanup below and clear the
  // flag of the export under way.
  if (action === 'download' && M.exporting) return;
  // Task id and token are fixed before the first wait; the reply is checked against them.
  const taskId = task.task_id;
  const token = sessionToken();
  try {
    let destination: unknown;
    if (action === 'download') {
      M.exporting = true;
      setButton('准备导出…', true);
      const fx = (window as any).KorvaneFileExport;
      if (!fx || typeof fx.prepare !== 'function' || typeof fx.save !== 'function')
        throw new Error(EXPORT_TEXTS.noSaver);
      // The destination is settled before the long read, so cancelling costs no request; the
      // cleanup still resets the button.
      destination = await fx.prepare(`${task.title || 'AI托管作品'}.txt`, 'text/plain');
      if ((destination as any)?.cancelled) return;
      setButton('正在读取全部正文…', true);
    }
    const detail = await api(
      'GET',
      `/api/novel/task?task_id=${encodeURIComponent(taskId)}&include_content=1`,
    );
    // Guards against using one account's or task's text for another after the waits above.
    if (sessionToken() !== token || !detail.task || detail.task.task_id !== taskId)
      throw new Error(EXPORT_TEXTS.changed);
    if (action === 'import') {
      // Awaited here so that a failed import also ends in the message below.
      await importBook(detail as any);
      return;
    }
    const book = bookText(detail as any);
    setButton('请选择保存位置…', true);
    const saved = await (window as any).KorvaneFileExport.save(
      book.content,
      book.filename,
      'text/plain',
      destination,
    );
    // A falsy result from the saver ends quietly, without a success message.
    if (saved) toast(EXPORT_TEXTS.done(book.count));
  } catch (e) {
    toast(EXPORT_TEXTS.failed((e as Error)?.message ?? ''));
  } finally {
    // An import never set the flag or the button, so it must not reset them while an export may be
    // running.
    if (action === 'download') {
      M.exporting = false;
      setButton('导出 TXT', false);
    }
  }
}
