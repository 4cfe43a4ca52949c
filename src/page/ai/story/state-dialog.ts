/**
 * The story state dialog: the digest's three text boxes, its tag lists (plotlines and open
 * foreshadows seeded from the trackers), adding a character, saving, and AI generation. Tags are
 * elements whose "×" is bound in code; every value is set as text.
 */
import { currentDocumentEpoch } from '../../core/canvas-scope';
import { closeModal, showModal } from '../../core/dialogs';
import { state } from '../../core/state';
import { saveWithNotice } from '../../operations/save-notice';
import { KorvaneUI } from '../../frame/ui-kit';
import { h } from '../../platform/dom';
import { aiEntryPoints } from '../entry-points';
import { fieldValue, notice, setField } from './dom';
import { formatTime } from './labels';
import { ensureStoryState, parseStateReply } from '../../core/story-state';

/** Shows a dialog; one that is shown already is drawn again at once. */
export function openDialog(id: string, draw: () => void): void {
  const dialog = document.getElementById(id);
  if (!dialog) return;
  if (dialog.style.display === 'flex') draw();
  else showModal(id);
}

function stateTag(label: string, onRemove: () => void): HTMLElement {
  const remove = h(
    'button',
    { type: 'button', className: 'st-tag-remove', 'aria-label': `移除 ${label}` },
    '×',
  );
  remove.addEventListener('click', onRemove);
  return h('span', { className: 'st-state-tag' }, h('span', {}, label), remove);
}

function fillTags(id: string, tags: HTMLElement[]): void {
  document.getElementById(id)?.replaceChildren(...tags);
}

export function renderStateCharacters(): void {
  const list = ensureStoryState(state).summary.activeCharacters;
  fillTags(
    'stateCharactersList',
    list.map((c, i) => stateTag(`${c.name}：${c.status}`, () => removeStateCharacter(i))),
  );
}

/** A progress as a percentage; one that already ends in a percent sign (an AI's "30%") keeps it. */
function percent(progress: unknown): string {
  const text = String(progress ?? '');
  return /[%％]\s*$/.test(text) ? text : `${text}%`;
}

export function renderStatePlotlines(): void {
  const list = ensureStoryState(state).summary.activePlotlines;
  if (!list.length) {
    for (const p of state.plotlines) list.push({ name: p.name, progress: 50, type: p.type });
  }
  fillTags(
    'statePlotlinesList',
    list.map((p, i) => stateTag(`${p.name}：${percent(p.progress)}`, () => removeStatePlotline(i))),
  );
}

export function renderStateForeshadows(): void {
  const list = ensureStoryState(state).summary.pendingForeshadows;
  if (!list.length) {
    for (const f of state.foreshadows) {
      if (f.status !== 'revealed') list.push({ name: f.name, plantedAt: f.plantNode || '未知' });
    }
  }
  fillTags(
    'stateForeshadowsList',
    list.map((f, i) => stateTag(`${f.name}（埋于${f.plantedAt}）`, () => removeStateForeshadow(i))),
  );
}

export function removeStateCharacter(index: unknown): void {
  ensureStoryState(state).summary.activeCharacters.splice(Number(index), 1);
  renderStateCharacters();
}

export function removeStatePlotline(index: unknown): void {
  ensureStoryState(state).summary.activePlotlines.splice(Number(index), 1);
  renderStatePlotlines();
}

export function removeStateForeshadow(index: unknown): void {
  ensureStoryState(state).summary.pendingForeshadows.splice(Number(index), 1);
  renderStateForeshadows();
}

export function renderStoryStateModal(): void {
  const table = ensureStoryState(state);
  setField('contextModeSelect', table.useContextMode === true ? 'state' : 'full');
  setField('stateCurrentPlot', table.summary.currentPlot);
  setField('stateWorldState', table.summary.worldState);
  setField('stateUrgentReminders', table.urgentReminders);
  renderStateCharacters();
  renderStatePlotlines();
  renderStateForeshadows();
  const update = document.getElementById('stateLastUpdate');
  if (update) update.textContent = `更新时间：${formatTime(table.lastUpdatedAt)}`;
  // The boxes now hold the stored values: closing asks about edits made after this point only.
  KorvaneUI.markSaved(document.getElementById('storyStateModal'));
}

export function openStoryStateModal(): void {
  openDialog('storyStateModal', renderStoryStateModal);
}

/** The status of a character named like an arc: its role key and progress, as "antagonist(25%)". */
export function stateCharacterStatus(name: string): string {
  const arc = state.characters.find((c) => c.name === name);
  return arc ? `${arc.role}(${arc.progress}%)` : '活跃';
}

export async function addStateCharacter(): Promise<void> {
  const name = await KorvaneUI.prompt('为当前故事状态添加一位人物。', {
    title: '添加活跃人物',
    label: '人物名称',
    maxLength: 100,
    validate: (value) => (String(value ?? '').trim() ? '' : '请输入人物名称'),
  });
  if (name === null) return;
  ensureStoryState(state).summary.activeCharacters.push({
    name,
    status: stateCharacterStatus(name),
    location: '未知',
  });
  renderStateCharacters();
}

export function saveStoryStateFromModal(): void {
  const table = ensureStoryState(state);
  table.summary.currentPlot = fieldValue('stateCurrentPlot');
  table.summary.worldState = fieldValue('stateWorldState');
  table.urgentReminders = fieldValue('stateUrgentReminders');
  table.lastUpdatedAt = Date.now();
  saveWithNotice('保存故事状态表');
  closeModal('storyStateModal');
}

export function storyStatePrompt(titles: string): string {
  return [
    '请根据以下思维导图内容，生成一个简洁的故事状态表。',
    '',
    '【思维导图内容】',
    titles,
    '',
    '请按以下格式输出（JSON格式）：',
    '{',
    '  "currentPlot": "当前剧情进展摘要（100字以内）",',
    '  "activeCharacters": [{"name":"人物名","status":"当前状态","location":"当前位置"}],',
    '  "activePlotlines": [{"name":"剧情线名","progress":"进度百分比"}],',
    '  "pendingForeshadows": [{"name":"伏笔名","plantedAt":"埋设位置"}],',
    '  "worldState": "世界状态描述（50字以内）",',
    '  "recentEvents": ["最近发生的事件1", "最近发生的事件2"]',
    '}',
    '',
    '只输出JSON，不要其他内容。',
  ].join('\n');
}

export const GENERATION_DOC_CHANGED = '生成失败：已切换到其他文档，当前文档的状态表未改变';

export async function generateStoryState(): Promise<void> {
  if (!state.nodes.length) {
    notice('请先创建一些节点内容');
    return;
  }
  // The table belongs to the workspace the request was sent from: a new document, a load or
  // clearing all data each start another one.
  const epoch = currentDocumentEpoch();
  const titles = state.nodes.map((n) => String(n.title ?? '')).join('\n');
  let reply: string;
  try {
    reply = await aiEntryPoints.callAIWithPrompt(storyStatePrompt(titles));
  } catch (e) {
    console.error('状态表生成失败:', e);
    notice(`生成失败：${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  if (currentDocumentEpoch() !== epoch) {
    notice(GENERATION_DOC_CHANGED);
    return;
  }
  const summary = parseStateReply(String(reply ?? ''));
  if (!summary) {
    notice('AI返回的格式不正确，请重新生成');
    return;
  }
  const table = ensureStoryState(state);
  table.summary = summary;
  table.lastUpdatedAt = Date.now();
  renderStoryStateModal();
  saveWithNotice('AI生成状态表');
  notice('状态表生成成功！');
}
