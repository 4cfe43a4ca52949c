/** Labels and tag colours of the story trackers' keys: foreshadow status, plotline type, arc role. */

export type TagColour = 'amber' | 'blue' | 'green' | 'red' | 'violet' | 'indigo' | 'grey';

interface LabelRow {
  label: string;
  colour: TagColour;
}

export const STATUS_LABELS: Record<string, LabelRow> = {
  planted: { label: '已埋设', colour: 'amber' },
  hinted: { label: '已暗示', colour: 'blue' },
  revealed: { label: '已回收', colour: 'green' },
};

export const TYPE_LABELS: Record<string, LabelRow> = {
  main: { label: '主线', colour: 'red' },
  sub: { label: '支线', colour: 'green' },
  hidden: { label: '暗线', colour: 'violet' },
};

export const ROLE_LABELS: Record<string, LabelRow> = {
  protagonist: { label: '主角', colour: 'indigo' },
  antagonist: { label: '反派', colour: 'red' },
  support: { label: '配角', colour: 'green' },
  minor: { label: '路人', colour: 'grey' },
};

function labelOf(table: Record<string, LabelRow>, key: unknown): string {
  const text = key === null || key === undefined ? '' : String(key);
  return Object.hasOwn(table, text) ? table[text].label : text;
}

/** The tag colour of a key; a key outside the table is drawn grey. */
export function colourOf(table: Record<string, LabelRow>, key: unknown): TagColour {
  const text = String(key ?? '');
  return Object.hasOwn(table, text) ? table[text].colour : 'grey';
}

export const getStatusText = (status: unknown): string => labelOf(STATUS_LABELS, status);
export const getTypeText = (type: unknown): string => labelOf(TYPE_LABELS, type);
export const getRoleText = (role: unknown): string => labelOf(ROLE_LABELS, role);

/** The arc dialog's progress choices. */
export const PROGRESS_CHOICES: Array<[number, string]> = [
  [0, '初始阶段 (0%)'],
  [25, '第一阶段 (25%)'],
  [50, '转折阶段 (50%)'],
  [75, '成长阶段 (75%)'],
  [100, '完成弧线 (100%)'],
];

/** A time in ms as "2025/03/07 09:05" (local time, 24-hour clock); empty or 0 gives "-". */
export function formatTime(ms: unknown): string {
  const value = Number(ms);
  if (!ms || !Number.isFinite(value) || value === 0) return '-';
  return new Date(value).toLocaleString('zh-CN', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
}
