/** Records of managed novel tasks, as the server stores and sends them and the page reads them. */

export type NovelTaskStatus = 'queued' | 'running' | 'paused' | 'completed' | 'failed' | 'cancelled';

export const ACTIVE_STATUSES: readonly string[] = ['queued', 'running', 'paused'];

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  queued: '排队中',
  running: '生成中',
  paused: '已暂停',
  completed: '已完成',
  failed: '异常',
  cancelled: '已取消',
};

export type ContextMode = 'smart' | 'state' | 'summary' | 'full_recent' | 'full_all';
export type PlanningMode = 'volume' | 'all';
export type EndingPolicy = 'requested' | 'auto';

export interface NovelOutlineChapter {
  number: number;
  title: string;
  outline?: string;
  [extra: string]: unknown;
}

export interface NovelOutlineArc {
  volume_no: number;
  title?: string;
  start_chapter?: number;
  end_chapter?: number;
  summary?: string;
  [extra: string]: unknown;
}

export interface NovelOutline {
  title?: string;
  premise?: string;
  overall_story?: string;
  theme_structure?: string;
  world?: string;
  characters?: Array<{ name: string; [extra: string]: unknown }>;
  arcs?: NovelOutlineArc[];
  chapters?: NovelOutlineChapter[];
  suggested_end_chapter?: number;
  [extra: string]: unknown;
}

export interface NovelTaskSettings {
  creation_mode?: string;
  source_mode?: string;
  planning_mode?: string;
  ending_policy?: string;
  requested_chapter_count?: number;
  parameter_revision?: number;
  applied_parameter_revision?: number;
  pending_parameters?: Record<string, unknown>;
  workspace_context?: unknown;
  short_config?: Record<string, unknown>;
  continuation?: Record<string, any>;
  [extra: string]: unknown;
}

export interface ManagedNovelTask {
  task_id: string;
  title: string;
  theme: string;
  target: string;
  genre: string;
  style: string;
  status: string;
  creation_mode: string;
  progress: number;
  generated_chapters: number;
  chapter_count: number;
  words_per_chapter: number;
  current_chapter: number;
  existing_chapters?: number;
  new_chapters?: number;
  suggested_end_chapter?: number;
  error_message?: string;
  current_phase?: string;
  model_id?: string;
  batch_size?: number;
  context_mode?: string;
  ending_policy?: string;
  de_ai?: boolean;
  custom_prompt?: string;
  writer_style?: string;
  outline?: NovelOutline | null;
  settings?: NovelTaskSettings;
  created_at?: number;
  updated_at?: number;
}

export interface ManagedChapter {
  chapter_no: number;
  title: string;
  summary: string;
  word_count: number;
  status: string;
  content?: string;
  node_state?: Record<string, unknown> | null;
  workspace_source?: boolean;
  workspace_continuation?: boolean;
}

/** Server functions announced by the current-task read; a function is offered only when its flag is 1. */
export interface NovelCapabilities {
  managed_short?: number;
  full_content_context?: number;
  workspace_continuation?: number;
  workspace_node_continuation?: number;
}

/** The tracks a short-drama task may take, in the order the form offers them. */
export const SHORT_TRACKS = [
  '复仇逆袭',
  '隐藏大佬',
  '重生复仇',
  '搞笑反转',
  '甜宠先婚后爱',
  '脑洞悬疑 / 规则怪谈',
  '古风权谋',
  '治愈萌系',
] as const;

/** The short-drama settings of a managed task. */
export interface ShortConfig {
  track: string;
  platform: string;
  format: 'novel' | 'screenplay';
  episode_seconds: number;
  pov: string;
  emotion_curve: string;
  info_gap: string;
  quality_pass: boolean;
}

/** The settings a short-drama task takes where the author gave none. */
export const SHORT_DEFAULTS: ShortConfig = {
  track: '复仇逆袭',
  platform: '通用短剧',
  format: 'novel',
  episode_seconds: 90,
  pov: '第三人称',
  emotion_curve: '强钩子→受压→反转→爽点→悬念',
  info_gap: '分章埋线和揭露，不提前泄密',
  quality_pass: true,
};

/** What a managed task may read from the canvas, per node and per selection, checked alike by the page and the server. */
export const MATERIAL_LIMITS = {
  normal: { body: 12000, text: 12000, summary: 2000, nodes: 500, characters: 180000 },
  full: { body: 200000, text: 200000, summary: 200000, nodes: 5000, characters: 2000000 },
} as const;

/** The sentences both the page and the server refuse canvas material with. */
export const MATERIAL_SHARED_TEXTS = {
  duplicate: (n: number) => `存在多个第${n}章正文，请在识别表中修正全书章号，或仅选择一份正文`,
  startPosition: '续写起点必须位于已完成正文之后；后面的内容请改为参考素材或未写章纲',
  number: (label: string) => `请为“${label}”确认全书章号（1–29999）`,
  bodyLong: (n: number, full: boolean) =>
    `第${n}章正文超过${full ? '20万字' : '12000字'}，请拆分或选择全部投喂模式`,
  nodeLong: (name: string, full: boolean) =>
    `节点“${name}”超过单节点读取上限（${full ? '20万字' : '正文12000字 / 摘要2000字'}），请拆分后重试；不会截断正文`,
  selection: (count: number, characters: number, full: boolean) =>
    `本次选择 ${count} 个节点 / ${characters} 字，超过服务器上限（${full ? '5000节点 / 200万字' : '500节点 / 180000字'}）；请缩小选择范围，不会静默截断`,
} as const;
