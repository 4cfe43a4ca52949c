/** Ordering of rank lists and normalising of preference weights. */

export const RANK_TEXTS = {
  unknownSort: '未知排序',
  weightRange: '偏好权重应为0至100',
  weightSum: '请至少选择一份分析材料并设置权重',
} as const;

const RANK_FIELDS = new Set(['rank', 'rank_change', 'reader_change', 'readers', 'shelves']);

const numberOf = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/**
 * A sorted copy: books without a value for the field last, in their old order; "rank" ascending,
 * every other field descending; equal values keep their order.
 */
export function rankSort<T extends Record<string, unknown>>(books: readonly T[], fieldName: string): T[] {
  if (!RANK_FIELDS.has(fieldName)) throw new Error(RANK_TEXTS.unknownSort);
  const sign = fieldName === 'rank' ? 1 : -1;
  return books
    .map((book, i) => ({ book, i, v: numberOf(book?.[fieldName]) }))
    .sort((a, b) => {
      if (a.v === null || b.v === null) return a.v === b.v ? a.i - b.i : a.v === null ? 1 : -1;
      return a.v === b.v ? a.i - b.i : sign * (a.v - b.v);
    })
    .map((e) => e.book);
}

/** Copies of the items with a weight above 0, the weights divided by their sum. */
export function weights<T extends { weight?: unknown }>(items: readonly T[]): Array<T & { weight: number }> {
  const read = items.map((item) => {
    const raw = item?.weight;
    const w = raw === null ? 0 : raw === undefined ? Number.NaN : Number(raw);
    if (!Number.isFinite(w) || w < 0 || w > 100) throw new Error(RANK_TEXTS.weightRange);
    return w;
  });
  const sum = read.reduce((a, b) => a + b, 0);
  if (!(sum > 0)) throw new Error(RANK_TEXTS.weightSum);
  const out: Array<T & { weight: number }> = [];
  items.forEach((item, i) => {
    if (read[i] > 0) out.push({ ...item, weight: read[i] / sum });
  });
  return out;
}
