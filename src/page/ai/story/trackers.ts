/**
 * The three story trackers beside the map: foreshadows, plotlines and character arcs, each with
 * its list, its edit dialog, save and delete. Every text of a record reaches the page as text.
 */
import type { CharacterArc, Foreshadow, Plotline } from '../../../protocol/story';
import { closeModal, showModal } from '../../core/dialogs';
import { state } from '../../core/state';
import { saveWithNotice } from '../../operations/save-notice';
import { h } from '../../platform/dom';
import { readNodeNumber, readPlotlineNodes } from './checks';
import { emptyLine, fieldValue, listItem, notice, setChoice, setField, tag } from './dom';
import {
  colourOf,
  getRoleText,
  getStatusText,
  getTypeText,
  ROLE_LABELS,
  STATUS_LABELS,
  TYPE_LABELS,
} from './labels';

/**
 * Ids are compared as numbers, so a stored "3" is found by 3 and the other way round. An id that
 * does not convert becomes NaN, which equals nothing, and the result is undefined. Null and ""
 * convert to 0, so the open and save functions test for a missing id before they call this.
 */
const byNumber = <T extends { id: unknown }>(list: T[], id: unknown): T | undefined =>
  list.find((r) => Number(r.id) === Number(id));

/** Removes the record with that id from the list in place (the list stays the same object). */
function removeById(list: Array<{ id: unknown }>, id: unknown): void {
  // The first match is the one taken; a second record with the same id would stay.
  const at = list.findIndex((r) => Number(r.id) === Number(id));
  // Without this check an unknown id would give splice(-1, 1), which removes the last record.
  if (at >= 0) list.splice(at, 1);
}

/**
 * A plain truth test would reject the id 0, which is a usable number here.
 */
const hasId = (id: unknown) => id !== null && id !== undefined && id !== '';

/**
 * Prefills the node field of a new foreshadow or plotline; records that already exist do not use
 * it.
 */
const selectedNodeId = (): string => (state.selectedNode ? String(state.selectedNode.id) : '');

/** A node number as the list shows it: "?" for none or 0. */
const nodeShown = (n: unknown): string => (n ? String(n) : '?');

/**
 * Draws one tracker from its records. A page without the container is left alone, so save and
 * delete can call their renderers wherever they run.
 */
function fillList(id: string, records: unknown[], empty: string, item: (r: any) => HTMLElement): void {
  const box = document.getElementById(id);
  if (!box) return;
  // The old rows go together with their click handlers, so a redraw never leaves a handler bound
  // twice.
  box.replaceChildren(...(records.length ? records.map(item) : [emptyLine(empty)]));
}

// ---- foreshadows ---------------------------------------------------------------------------------

export function renderForeshadowList(): void {
  // The two handlers hold the record's id, not its position, so the record is looked up at the
  // click and earlier removals do not shift it.
  fillList('foreshadowList', state.foreshadows, '暂无伏笔记录', (f: Foreshadow) =>
    listItem(
      String(f.name ?? ''),
      tag(getStatusText(f.status), colourOf(STATUS_LABELS, f.status)),
      [
        f.content ? String(f.content) : '无描述',
        h(
          'div',
          { className: 'st-item-line st-muted' },
          `埋设: 节点${nodeShown(f.plantNode)} | 回收: 节点${nodeShown(f.revealNode)}`,
        ),
      ],
      () => openForeshadowEditModal(f.id),
      () => deleteForeshadow(f.id),
    ),
  );
}

/**
 * Serves both adding and editing. A missing id, or one that matches no record, opens the dialog
 * for a new foreshadow.
 */
export function openForeshadowEditModal(id?: unknown): void {
  const record = hasId(id) ? byNumber(state.foreshadows, id) : undefined;
  // This field carries the choice between adding and editing over to the save: empty means a new
  // record.
  setField('editForeshadowId', record ? record.id : '');
  setField('foreshadowName', record?.name ?? '');
  setField('foreshadowContent', record?.content ?? '');
  // An existing record shows its own plant node even when that is empty. Falling back to the
  // selected node there would quietly attach an old record to it at the next save.
  setField('foreshadowPlantNode', record ? (record.plantNode ?? '') : selectedNodeId());
  setField('foreshadowRevealNode', record?.revealNode ?? '');
  setChoice('foreshadowStatus', record ? record.status : 'planted');
  showModal('foreshadowEditModal');
}

export function saveForeshadow(): void {
  const name = fieldValue('foreshadowName');
  // Returns before any change, so the dialog stays open with what was typed.
  if (!name) {
    notice('请输入伏笔名称');
    return;
  }
  // Holds no id, so merging it into a record cannot change which record it is.
  const fields = {
    name,
    content: fieldValue('foreshadowContent'),
    plantNode: readNodeNumber(fieldValue('foreshadowPlantNode')),
    revealNode: readNodeNumber(fieldValue('foreshadowRevealNode')),
    status: (fieldValue('foreshadowStatus') || 'planted') as Foreshadow['status'],
  };
  const id = fieldValue('editForeshadowId');
  // If the record was removed while the dialog was open, the lookup fails and the save adds the
  // texts as a new record with a new number.
  const record = id ? byNumber(state.foreshadows, id) : undefined;
  // Changes the record in place, which keeps its id and whatever properties the dialog does not
  // show.
  if (record) Object.assign(record, fields);
  else state.foreshadows.push({ id: state.nextForeshadowId++, ...fields });
  closeModal('foreshadowEditModal');
  renderForeshadowList();
  saveWithNotice('保存伏笔');
}

/**
 * An id without a match leaves the list as it is; the redraw and the save still run.
 */
export function deleteForeshadow(id: unknown): void {
  removeById(state.foreshadows, id);
  renderForeshadowList();
  saveWithNotice('删除伏笔');
}

// ---- plotlines -----------------------------------------------------------------------------------

export function renderPlotlineList(): void {
  fillList('plotlineContainer', state.plotlines, '暂无剧情线', (p: Plotline) => {
    // Anything but an array counts as no linked nodes, so the join below cannot fail on it.
    const nodes = Array.isArray(p.nodes) ? p.nodes : [];
    return listItem(
      String(p.name ?? ''),
      tag(getTypeText(p.type), colourOf(TYPE_LABELS, p.type)),
      [
        p.desc ? String(p.desc) : '无描述',
        h(
          'div',
          { className: 'st-item-line st-muted' },
          `关联节点: ${nodes.length ? nodes.join(', ') : '无'}`,
        ),
      ],
      () => openPlotlineEditModal(p.id),
      () => deletePlotline(p.id),
    );
  });
}

export function openPlotlineEditModal(id?: unknown): void {
  const record = hasId(id) ? byNumber(state.plotlines, id) : undefined;
  setField('editPlotlineId', record ? record.id : '');
  setField('plotlineName', record?.name ?? '');
  setChoice('plotlineType', record ? record.type : 'main');
  // The nodes are edited as one line: [2, 5] is shown as "2,5", and the save turns the line back
  // into a list through readPlotlineNodes. A new plotline starts with the selected node, if there
  // is one.
  setField(
    'plotlineNodes',
    record ? (Array.isArray(record.nodes) ? record.nodes.join(',') : '') : selectedNodeId(),
  );
  setField('plotlineDesc', record?.desc ?? '');
  showModal('plotlineEditModal');
}

export function savePlotline(): void {
  const name = fieldValue('plotlineName');
  if (!name) {
    notice('请输入剧情线名称');
    return;
  }
  // Read in full before the record is touched; a type left without a choice becomes "main".
  const fields = {
    name,
    type: (fieldValue('plotlineType') || 'main') as Plotline['type'],
    nodes: readPlotlineNodes(fieldValue('plotlineNodes')),
    desc: fieldValue('plotlineDesc'),
  };
  const id = fieldValue('editPlotlineId');
  // The field's value is text, so the id 0 arrives as "0", which is truthy and still leads to its
  // record.
  const record = id ? byNumber(state.plotlines, id) : undefined;
  if (record) Object.assign(record, fields);
  else state.plotlines.push({ id: state.nextPlotlineId++, ...fields });
  closeModal('plotlineEditModal');
  renderPlotlineList();
  saveWithNotice('保存剧情线');
}

export function deletePlotline(id: unknown): void {
  removeById(state.plotlines, id);
  renderPlotlineList();
  saveWithNotice('删除剧情线');
}

// ---- character arcs ------------------------------------------------------------------------------

function progressBar(progress: number): HTMLElement {
  const fill = h('div', { className: 'st-progress-fill' });
  // Keeps the bar inside its track: 130 gives a width of 100% and -5 gives 0%.
  fill.style.width = `${Math.max(0, Math.min(100, progress))}%`;
  return h(
    'div',
    {
      className: 'st-progress',
      role: 'progressbar',
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': progress,
    },
    fill,
  );
}

export function renderCharacterList(): void {
  fillList('characterList', state.characters, '暂无人物记录', (c: CharacterArc) => {
    // Text that is no number would turn into NaN; it is shown as 0, while "40" is shown as 40.
    const progress = Number(c.progress) || 0;
    return listItem(
      String(c.name ?? ''),
      tag(getRoleText(c.role), colourOf(ROLE_LABELS, c.role)),
      [
        h(
          'div',
          { className: 'st-item-line st-item-pair' },
          h('span', {}, `初始: ${c.initial || '未设定'}`),
          h('span', {}, `目标: ${c.goal || '未设定'}`),
        ),
        progressBar(progress),
        h('div', { className: 'st-item-line st-muted' }, `进度: ${progress}%`),
      ],
      () => openCharacterEditModal(c.id),
      () => deleteCharacter(c.id),
    );
  });
}

export function openCharacterEditModal(id?: unknown): void {
  const record = hasId(id) ? byNumber(state.characters, id) : undefined;
  setField('editCharacterId', record ? record.id : '');
  setField('characterName', record?.name ?? '');
  setChoice('characterRole', record ? record.role : 'protagonist');
  setField('characterInitial', record?.initial ?? '');
  setField('characterGoal', record?.goal ?? '');
  setField('characterTurningPoints', record?.turningPoints ?? '');
  // A record without a progress opens at 0, as a new one does.
  setChoice('characterProgress', record ? (record.progress ?? 0) : 0);
  showModal('characterEditModal');
}

export function saveCharacter(): void {
  const name = fieldValue('characterName');
  if (!name) {
    notice('请输入人物名称');
    return;
  }
  // A role or progress outside the choices (professional mode writes free text) opens with no
  // choice selected; it keeps its stored value unless the user picks a choice.
  const role = fieldValue('characterRole');
  // Stays text until it is stored. "0" is truthy, so a picked 0 is told apart from no choice,
  // which a converted number could not do.
  const progress = fieldValue('characterProgress');
  const id = fieldValue('editCharacterId');
  const record = id ? byNumber(state.characters, id) : undefined;
  // Role and progress are left out, because the merge below would write an empty choice over the
  // stored value.
  const fields = {
    name,
    initial: fieldValue('characterInitial'),
    goal: fieldValue('characterGoal'),
    turningPoints: fieldValue('characterTurningPoints'),
  };
  if (record) {
    Object.assign(record, fields);
    if (role) record.role = role;
    if (progress) record.progress = Number.parseInt(progress, 10);
  } else {
    // With nothing to keep, a missing role or progress takes the default. The id comes from a
    // counter that moves on with every addition, not from the list's length, so a deletion does
    // not make the next id repeat one in use.
    state.characters.push({
      id: state.nextCharacterId++,
      ...fields,
      role: role || 'protagonist',
      progress: progress ? Number.parseInt(progress, 10) : 0,
    });
  }
  closeModal('characterEditModal');
  renderCharacterList();
  saveWithNotice('保存人物');
}

export function deleteCharacter(id: unknown): void {
  removeById(state.characters, id);
  renderCharacterList();
  saveWithNotice('删除人物');
}
