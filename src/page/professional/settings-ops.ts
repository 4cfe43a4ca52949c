/**
 * Novel settings backed by map nodes: creating one, writing the setting form into its record, its
 * node and its linked character, deleting one.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { createNode } from '../operations/nodes';
import { render } from '../canvas/render';
import { state } from '../core/state';
import { saveDoc } from '../operations/save';
import { KorvaneUI } from '../frame/ui-kit';
import { byId } from '../platform/dom';
import { same } from './core';
import { focusNode } from './editor';
import {
  emitNodesChanged,
  findNode,
  type ProfessionalSetting,
  professionalSettingsScope,
  selectedSetting,
  stateReady,
} from './model';
import { refreshSettingsFromWorkspace } from './model-ops';
import { removeNodes } from './order';
import { renderPane } from './pane';
import { pro } from './pro-state';
import { persistDocument } from './save';
import { esc } from './text';

/**
 * Two categories have a node type of their own; any other, such as "其他设定", gives `setting`.
 */
const typeOf = (category: string) =>
  category === '人物' ? 'character' : category === '世界观' ? 'world' : 'setting';

/**
 * Creates the node first and derives the rest from it. The selection is set before `renderPane`,
 * so that the redraw can show the new setting's form.
 */
export function newSetting(): void {
  if (!stateReady()) return;
  // The first node in list order without a parent becomes the parent of the new one. Without such
  // a node `createNode` is given null.
  const root = state.nodes.find((n) => n && (n.parentId === null || n.parentId === undefined));
  const node = createNode(root ? root.id : null, {
    professional: true,
    initial: {
      title: '<strong>新设定</strong>',
      content: '',
      type: 'setting',
      settingCategory: '其他设定',
      tags: ['设定', '其他设定'],
      summary: '',
    },
  });
  if (!node) return;
  refreshSettingsFromWorkspace(false);
  // The setting's id is derived from its node: node 7 is selected as `setting-node-7`.
  pro.currentSettingId = `setting-node-${node.id}`;
  focusNode(node);
  emitNodesChanged(node.id, 'professional-new-setting');
  persistDocument('新建设定');
  renderPane();
}

let redrawTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Also drops the handle, so a later call does not clear a timer that is already gone. With nothing
 * pending it has no effect.
 */
export function cancelSettingRedraw(): void {
  if (redrawTimer) clearTimeout(redrawTimer);
  redrawTimer = null;
}

/**
 * Escaping comes first; the other way round the `<br>` tags would be escaped too. A CRLF pair
 * counts as one break: "a", CRLF, "b" becomes `a<br>b`.
 */
const multiline = (text: string) => esc(text).replace(/\r\n?|\n/g, '<br>');

/**
 * Writes the form into the current setting and its node. With `saveNow` (the save buttons) the
 * document is saved as one undo step "保存小说设定"; while typing it is stored without a step,
 * and the field's blur records the step "自动保存小说设定".
 */
export function syncSettingToNode(saveNow: boolean): void {
  // The form on the page belongs to the list and scope it was drawn from. If either has changed
  // since, its text must not be written into the document now loaded, so the call ends here.
  if (
    !stateReady() ||
    state.nodes !== pro.renderedNodes ||
    pro.renderedSettingsScope !== professionalSettingsScope()
  )
    return;
  const setting = selectedSetting();
  const form = document.querySelector('[data-pro-editable="setting"]');
  // The selection can move on while the old form is still on the page. The id stored in the form
  // must match the selected setting, compared as strings because attributes hold only text.
  if (!setting || !form || form.getAttribute('data-pro-setting-id') !== String(setting.id)) return;
  const node = findNode(setting.sourceNodeId);
  if (!node) return;
  // Values are trimmed, and a field that is not on the page reads as empty. Category and name then
  // fall back to a default, while the other fields are stored empty.
  const value = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
  setting.category = value('kvProSettingCategory') || '其他设定';
  setting.name = value('kvProSettingName') || '未命名设定';
  setting.summary = value('kvProSettingSummary');
  setting.details = value('kvProSettingDetails');
  setting.rules = value('kvProSettingRules');
  setting.relations = value('kvProSettingRelations');
  setting.progress = value('kvProSettingProgress');
  // The node is filled from the setting record, so the record has to be complete by now. Listeners
  // are told only after the node holds the new values.
  writeNode(node, setting);
  emitNodesChanged(node.id, 'professional-setting');
  writeCharacter(setting);
  if (saveNow) persistDocument('保存小说设定');
  else saveDoc();
  cancelSettingRedraw();
  // The list and scope are kept for the timer. If another document or scope is current when it
  // fires, the canvas is not drawn on behalf of this edit.
  const list = state.nodes;
  const scope = professionalSettingsScope();
  // Each call replaces the pending timer, so while typing the canvas is redrawn once, 500 ms after
  // the last change. An explicit save waits only 10 ms.
  redrawTimer = setTimeout(
    () => {
      redrawTimer = null;
      if (state.nodes === list && professionalSettingsScope() === scope) render();
    },
    saveNow ? 10 : 500,
  );
}

function writeNode(node: NodeRecord, s: ProfessionalSetting): void {
  // The title carries both name and details: name "A" with the details "b" and "c" on two lines
  // gives `<strong>A</strong><br>b<br>c`.
  node.title = `<strong>${esc(s.name)}</strong><br>${multiline(s.details)}`;
  node.content = multiline(s.details);
  node.summary = s.summary;
  node.type = typeOf(s.category);
  // Works on a copy and appends only tags that are not there yet, so repeated saves add no
  // duplicates and the node's other tags stay.
  const tags = Array.isArray(node.tags) ? node.tags.slice() : [];
  for (const t of ['设定', s.category]) if (!tags.includes(t)) tags.push(t);
  node.tags = tags;
  node.settingDetails = s.details;
  node.settingRules = s.rules;
  node.settingRelations = s.relations;
  node.settingProgress = s.progress;
  node.settingCategory = s.category;
  // Written only when there is a link, so a setting without one leaves the node's own value as it
  // is.
  if (s.characterId !== undefined && s.characterId !== null) node.professionalCharacterId = s.characterId;
}

/**
 * Carries the setting over to its linked character under other field names: the summary becomes
 * the role, the rules the trait, the relations the identity. Progress and category have no
 * counterpart here.
 */
function writeCharacter(s: ProfessionalSetting): void {
  if (s.characterId === undefined || s.characterId === null) return;
  const list = Array.isArray(state.characters) ? state.characters : [];
  const arc = list.find((c) => c && same(c.id, s.characterId));
  // A link whose character is not in the list changes nothing; no character is created for it.
  if (!arc) return;
  arc.name = s.name;
  arc.role = s.summary;
  arc.bio = s.details;
  arc.trait = s.rules;
  arc.identity = s.relations;
}

/**
 * Nothing is changed until the user confirms. The setting leaves the list first, then its node
 * goes, and one save under one label covers both.
 */
export async function deleteSetting(): Promise<void> {
  const setting = selectedSetting();
  if (!setting || !stateReady()) return;
  const ok = await KorvaneUI.confirm(`删除设定“${setting.name}”也会删除其对应导图节点。`, {
    title: '删除小说设定',
    confirmLabel: '删除设定',
    danger: true,
  });
  if (!ok) return;
  const list = Array.isArray(state.professionalSettings)
    ? (state.professionalSettings as ProfessionalSetting[])
    : [];
  // Removes by object identity, so another setting with an equal name or id stays. A new array is
  // assigned and the old one is not altered.
  state.professionalSettings = list.filter((s) => s !== setting);
  if (setting.sourceNodeId !== undefined && setting.sourceNodeId !== null)
    removeNodes([setting.sourceNodeId]);
  pro.currentSettingId = null;
  persistDocument('删除小说设定');
  renderPane();
}
