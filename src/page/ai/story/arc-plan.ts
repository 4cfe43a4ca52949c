/**
 * The AI plan of a character arc: the first arc's turning points, asked of the AI in one request.
 * The reply is written into the arc it was asked for, and only while that arc is still part of
 * the workspace the request was sent from.
 */
import type { CharacterArc } from '../../../protocol/story';
import { currentDocumentEpoch } from '../../core/canvas-scope';
import { state } from '../../core/state';
import { saveWithNotice } from '../../operations/save-notice';
import { aiEntryPoints } from '../entry-points';
import { notice } from './dom';
import { getRoleText } from './labels';
import { renderCharacterList } from './trackers';

export function arcPlanPrompt(arc: CharacterArc): string {
  return [
    '请为以下人物规划完整的成长弧线：',
    '',
    `人物: ${arc.name}`,
    `角色: ${getRoleText(arc.role)}`,
    `初始状态: ${arc.initial || '未知'}`,
    `成长目标: ${arc.goal || '未知'}`,
    '',
    '请输出：',
    '1. 关键转折点（3-5个）',
    '2. 每个转折点的具体事件',
    '3. 人物心理变化',
    '4. 外部推动因素',
    '',
    '直接输出，不要开场白。',
  ].join('\n');
}

export const ARC_GONE = '生成失败：该人物已被删除，规划结果未保存';
export const DOC_CHANGED = '生成失败：已切换到其他文档，规划结果未保存';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function autoPlanCharacterArc(): Promise<void> {
  const first = state.characters[0];
  if (!first) {
    notice('请先添加人物');
    return;
  }
  // What the request was asked for: the arc by id, within this workspace (a new document, a load
  // or clearing all data each start another one).
  const arcId = first.id;
  const epoch = currentDocumentEpoch();
  let reply: string;
  try {
    reply = await aiEntryPoints.callProvider(state.settings.activeProvider, arcPlanPrompt(first));
  } catch (e) {
    notice(`生成失败：${errorText(e)}`);
    return;
  }
  if (currentDocumentEpoch() !== epoch) {
    notice(DOC_CHANGED);
    return;
  }
  const arc = state.characters.find((c) => String(c.id) === String(arcId));
  if (!arc) {
    notice(ARC_GONE);
    return;
  }
  arc.turningPoints = String(reply ?? '');
  renderCharacterList();
  saveWithNotice('AI规划人物');
  notice('已生成人物弧线规划');
}
