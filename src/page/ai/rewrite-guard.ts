/**
 * The adoption guard of an AI rewrite of an editor selection: the rewrite may replace the
 * selection only when it is complete and made for this account, document, node, text and range.
 */
import { publish } from '../platform/globals';

export interface EditorAIReviewLike {
  status?: string;
  result?: string;
  owner?: string;
  documentId?: string;
  nodeId?: string;
  originalHTML?: string;
}

export interface EditorAICurrent {
  owner: string;
  documentId: string;
  nodeId: string;
  html: string;
  rangeInside: boolean;
}

export const REFUSALS = {
  incomplete: '没有可采纳的完整 AI 结果；报错或未完成内容不能写入正文。',
  account: '账号已变化，不能把旧账号的改稿写入当前正文。',
  place: '当前文档或节点已变化，原稿未修改。请回到原节点并重新发起改稿。',
  edited: '原文在等待期间已有修改，已停止覆盖。请先复制新稿，再基于最新原文重新改稿。',
  range: '原选区已失效，已停止写入，避免改到其他位置。',
} as const;

/** The empty text when the rewrite may be adopted, else the one sentence saying why not. */
export function check(review: EditorAIReviewLike | null | undefined, current: EditorAICurrent): string {
  if (review?.status !== 'completed' || !String(review.result ?? '').trim()) return REFUSALS.incomplete;
  if (review.owner !== current.owner) return REFUSALS.account;
  if (review.documentId !== current.documentId || review.nodeId !== current.nodeId) return REFUSALS.place;
  if (review.originalHTML !== current.html) return REFUSALS.edited;
  if (!current.rangeInside) return REFUSALS.range;
  return '';
}

export const KorvaneWritingReview = { check };

export function installRewriteGuard(): void {
  publish('KorvaneWritingReview', KorvaneWritingReview);
}
