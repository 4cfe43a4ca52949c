/**
 * Changing a task's parameters: which keys may change, the check of each (as the task form checks
 * it), and applying a change to a task row. A change made while a chapter is being written waits
 * in `settings.pending_parameters` and is applied by the worker when that chapter is saved.
 */
import type { NovelTaskSettings } from '../../protocol/novel';
import type { TaskRow } from '../store/novel-tasks';
import { readShortConfig } from './short-config';

export const PARAMETER_TEXTS = {
  stale: '参数已被其他窗口修改，请重新读取任务后再改',
  finished: '任务已完成或已取消，参数只能查看，不能修改',
  count: (lower: number) => `全书章节上限需在 ${lower} 到 30000 之间；已写内容不会被缩减`,
  shortOnly: '只有短剧任务可以修改短剧参数',
  unknown: (keys: string[]) => `参数中含有不能修改的项目：${keys.join('、')}`,
  unchanged: '参数未改变，无需保存',
} as const;

const text = (max: number) => ({ type: 'string', maxLength: max });

export const parametersSchema = {
  type: 'object',
  properties: {
    chapter_count: { type: 'integer', minimum: 1, maximum: 30000 },
    words_per_chapter: { type: 'integer', minimum: 500, maximum: 10000 },
    batch_size: { type: 'integer', enum: [0, 1, 3, 5, 10] },
    ending_policy: { type: 'string', enum: ['requested', 'auto'] },
    context_mode: { type: 'string', enum: ['smart', 'state', 'summary', 'full_recent', 'full_all'] },
    model_id: text(200),
    target: text(1500),
    genre: text(80),
    style: text(300),
    writer_style: text(20000),
    custom_prompt: text(5000),
    de_ai: { type: 'boolean' },
    short_config: { type: 'object' },
  },
} as const;

export type Parameters = Record<string, unknown>;

/** The smallest chapter limit a task may take: nothing written or started is ever cut away. */
export function lowerBound(row: TaskRow, settings: NovelTaskSettings): number {
  const start = Number((settings.continuation as any)?.start_chapter) || 1;
  return Math.max(1, row.generated_chapters, row.current_chapter, start);
}

/** The sentence of what is wrong with a change, or null; `short_config` comes back checked whole. */
export function checkParameters(
  row: TaskRow,
  settings: NovelTaskSettings,
  params: Parameters,
): string | null {
  const unknown = Object.keys(params).filter((k) => !(k in parametersSchema.properties));
  if (unknown.length) return PARAMETER_TEXTS.unknown(unknown);
  if (!Object.keys(params).length) return PARAMETER_TEXTS.unchanged;
  if (params.chapter_count !== undefined) {
    const lower = lowerBound(row, settings);
    const n = Number(params.chapter_count);
    if (n < lower || n > 30000) return PARAMETER_TEXTS.count(lower);
  }
  if (params.short_config !== undefined) {
    if (row.creation_mode !== 'short') return PARAMETER_TEXTS.shortOnly;
    const read = readShortConfig(params.short_config);
    if (!read.ok) return read.error;
    params.short_config = read.config;
  }
  return null;
}

const COLUMNS: Record<string, (v: unknown) => string | number> = {
  chapter_count: (v) => Number(v),
  words_per_chapter: (v) => Number(v),
  batch_size: (v) => Number(v),
  ending_policy: (v) => String(v),
  context_mode: (v) => String(v),
  model_id: (v) => String(v),
  target: (v) => String(v),
  genre: (v) => String(v),
  style: (v) => String(v),
  writer_style: (v) => String(v),
  custom_prompt: (v) => String(v).trim(),
  de_ai: (v) => (v === true ? 1 : 0),
};

/** The columns and settings of the row after a change is applied; nothing written is touched. */
export function applyParameters(
  row: TaskRow,
  settings: NovelTaskSettings,
  params: Parameters,
  revision: number,
): { columns: Partial<Record<keyof TaskRow, string | number>>; settings: NovelTaskSettings } {
  const columns: Partial<Record<keyof TaskRow, string | number>> = {};
  for (const [key, value] of Object.entries(params)) {
    const to = COLUMNS[key];
    if (to) (columns as any)[key] = to(value);
  }
  const next: NovelTaskSettings = { ...settings, applied_parameter_revision: revision };
  delete next.pending_parameters;
  if (params.ending_policy !== undefined) next.ending_policy = String(params.ending_policy);
  if (params.chapter_count !== undefined) next.requested_chapter_count = Number(params.chapter_count);
  if (params.short_config !== undefined) next.short_config = params.short_config as Record<string, unknown>;
  // A lower limit never goes below what was written meanwhile.
  if (columns.chapter_count !== undefined)
    columns.chapter_count = Math.max(Number(columns.chapter_count), lowerBound(row, settings));
  return { columns, settings: next };
}
