/**
 * Rhythm analysis: the titles of the current canvas go to the AI, which judges the pacing or
 * proposes changes. The report lives in its dialog only; nothing is stored.
 */
import { state } from '../../core/state';
import { h } from '../../platform/dom';
import { aiEntryPoints } from '../entry-points';
import { notice } from './dom';

/** The stored titles of the canvas's nodes, markup included, one a line. */
export function titlesText(): string {
  return state.nodes.map((n) => String(n.title ?? '')).join('\n');
}

export function rhythmPrompt(titles: string): string {
  return [
    '分析以下小说内容的剧情节奏：',
    '',
    titles,
    '',
    '请输出：',
    '1. 节奏曲线分析（开篇-发展-高潮-结局各段节奏评分）',
    '2. 节奏问题点（过快/过慢/断层）',
    '3. 优化建议',
    '',
    '直接输出，不要开场白。',
  ].join('\n');
}

export function optimizationPrompt(titles: string): string {
  return [
    '基于以下内容，提供具体的节奏优化方案：',
    '',
    titles,
    '',
    '请给出：',
    '1. 需要调整的具体节点',
    '2. 建议新增的节点内容',
    '3. 调整后的预期效果',
  ].join('\n');
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function analyzeRhythm(): Promise<void> {
  if (!state.nodes.length) {
    notice('没有节点可分析');
    return;
  }
  let reply: string;
  try {
    reply = await aiEntryPoints.callProvider(state.settings.activeProvider, rhythmPrompt(titlesText()));
  } catch (e) {
    notice(`分析失败：${errorText(e)}`);
    return;
  }
  document
    .getElementById('rhythmChart')
    ?.replaceChildren(
      h(
        'div',
        { className: 'st-rhythm-done' },
        h('div', { className: 'st-rhythm-done-title' }, '📊 节奏分析完成'),
        h('div', { className: 'st-muted' }, '详见下方报告'),
      ),
    );
  document
    .getElementById('rhythmReport')
    ?.replaceChildren(h('pre', { className: 'st-rhythm-text' }, String(reply ?? '')));
  // The report is not part of the document, so there is nothing to save.
}

export async function getRhythmOptimization(): Promise<void> {
  let reply: string;
  try {
    reply = await aiEntryPoints.callProvider(state.settings.activeProvider, optimizationPrompt(titlesText()));
  } catch (e) {
    notice(`获取建议失败：${errorText(e)}`);
    return;
  }
  notice(`优化建议：\n\n${reply}`);
}
