/**
 * Writer style profiles in the AI panel: the list and its selection, the lock of the style
 * controls while a profile is active, the edit dialog, deletion, and `KorvaneWriterTemplates` for
 * the managed novel form. Profiles live in the settings record; every change writes it whole.
 */
import type { WriterProfile } from '../../../protocol/settings';
import { closeModal, showModal, showToast } from '../../core/dialogs';
import { callOperation } from '../../core/operations';
import { state } from '../../core/state';
import { storeSettings } from '../../documents/settings';
import { KorvaneUI } from '../../frame/ui-kit';
import { byId } from '../../platform/dom';
import { panel } from '../panel/actions';
import { buildWriterStylePrompt } from './prompt';

export const LOCK_TIP = '已选择作家风格时不可用';

/**
 * Gives the settings' own array when there is one, so a splice on it changes the settings. The
 * empty array used otherwise belongs to nobody, and anything pushed into it would be lost.
 */
function writers(): WriterProfile[] {
  const list = state.settings?.writers;
  return Array.isArray(list) ? list : [];
}

/**
 * Compares ids as text, so a number and its string form find the same profile.
 */
function findWriter(id: unknown): WriterProfile | undefined {
  return writers().find((w) => String(w.id) === String(id));
}

/**
 * Reduces the three forms of "no choice" (null, undefined and "") to null, so callers have one
 * case to test.
 */
function activeId(): string | null {
  const id = state.settings?.activeWriter;
  return id === null || id === undefined || id === '' ? null : String(id);
}

/**
 * The hidden prompt is derived from the active profile and rebuilt here, so an edited profile
 * takes effect at the next render. An active id without a profile gives null.
 */
export function syncWriterPromptToInput(): void {
  const id = activeId();
  const profile = id === null ? undefined : findWriter(id);
  panel.hiddenWriterPrompt = profile ? buildWriterStylePrompt(profile) : null;
}

/**
 * The render reads the new choice and brings the rows, the lock and the hidden prompt in line with
 * it.
 */
export function selectWriter(id: unknown): void {
  state.settings.activeWriter = id === null || id === undefined ? null : String(id);
  renderWriterUI();
}

const LOCKED_BUTTONS = '.ai-suggestion[data-style], .ai-suggestion[data-translate]';

/** Disables the style and strategy buttons and the natural-writing switch while a profile is active. */
function applyLock(locked: boolean): void {
  // Queried anew at each call, so buttons added to the page since the last render are covered too.
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>(LOCKED_BUTTONS))) {
    button.disabled = locked;
    // The empty strings remove the inline values, which hands the look back to the stylesheet.
    button.style.opacity = locked ? '0.4' : '';
    button.style.cursor = locked ? 'not-allowed' : '';
    button.style.pointerEvents = locked ? 'none' : '';
    button.title = locked ? LOCK_TIP : '';
  }
  const natural = byId<HTMLInputElement>('removeAiTaste');
  if (!natural) return;
  // The earlier tick is not remembered: unlocking enables the switch but leaves it off.
  if (locked) natural.checked = false;
  natural.disabled = locked;
  natural.style.opacity = locked ? '0.4' : '';
  natural.title = locked ? LOCK_TIP : '';
}

/** Writes the settings; a full store shows the settings module's notice and the change stays in memory. */
function writeSettings(): void {
  storeSettings();
}

/**
 * Builds one row; names and descriptions are set as text, so markup in them is not interpreted.
 */
function writerRow(profile: WriterProfile, active: boolean): HTMLElement {
  const row = document.createElement('div');
  row.className = active ? 'writer-item active' : 'writer-item';
  row.dataset.writerId = String(profile.id);
  row.title = profile.description || profile.name;
  const name = document.createElement('span');
  name.className = 'writer-name';
  name.textContent = `${active ? '🎭 ' : ''}${profile.name}`;
  row.append(name);
  if (profile.builtIn) {
    const tag = document.createElement('span');
    tag.className = 'writer-tag';
    tag.textContent = '内置';
    row.append(tag);
  }
  const edit = document.createElement('button');
  edit.type = 'button';
  edit.className = 'writer-edit';
  edit.title = '编辑';
  edit.textContent = '✎';
  edit.addEventListener('click', (e) => {
    // The row has a click handler of its own. Without this, opening the editor would also switch
    // the profile on or off.
    e.stopPropagation();
    openWriterEditModal(profile.id);
  });
  row.append(edit);
  // Built-in profiles get no delete button, matching the refusal in deleteWriter.
  if (!profile.builtIn) {
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'writer-delete';
    remove.title = '删除';
    remove.textContent = '🗑️';
    remove.addEventListener('click', (e) => {
      // Keeps the click from toggling the profile that is about to be deleted.
      e.stopPropagation();
      void confirmRowDelete(profile);
    });
    row.append(remove);
  }
  row.addEventListener('click', () => toggleWriter(profile.id));
  return row;
}

/**
 * A click on the active row clears the choice, a click on another row moves it there, so no more
 * than one profile is active.
 */
function toggleWriter(id: string): void {
  if (activeId() === String(id)) {
    state.settings.activeWriter = null;
    panel.hiddenWriterPrompt = null;
  } else {
    state.settings.activeWriter = String(id);
    panel.hiddenWriterPrompt = buildWriterStylePrompt(findWriter(id));
  }
  writeSettings();
  renderWriterUI();
}

/** Takes the profile out of the list; the active choice goes with it. */
function removeWriter(profile: WriterProfile): void {
  const list = writers();
  // Found by id, not by object, because the list may have changed while the confirmation was open.
  const at = list.findIndex((w) => String(w.id) === String(profile.id));
  // A profile already gone ends here; splice(-1, 1) would take out the last one.
  if (at < 0) return;
  list.splice(at, 1);
  // Clears the choice so that the settings do not keep the id of a removed profile.
  if (activeId() === String(profile.id)) state.settings.activeWriter = null;
}

async function confirmRowDelete(profile: WriterProfile): Promise<void> {
  const yes = await KorvaneUI.confirm(`删除作家风格「${profile.name}」后将不能再从列表选择它。`, {
    title: '删除作家风格',
    confirmLabel: '删除',
    danger: true,
  });
  // Nothing has changed up to here, so declining needs no undo.
  if (!yes) return;
  removeWriter(profile);
  renderWriterUI();
  writeSettings();
  showToast(`🗑️ 已删除作家「${profile.name}」`);
}

/**
 * Redraws the list from the settings, then the lock and the hidden prompt. Callers change the
 * settings first. Without a list element it returns before all three steps.
 */
export function renderWriterUI(): void {
  const list = byId('writerList');
  if (!list) return;
  const active = activeId();
  list.replaceChildren(...writers().map((w) => writerRow(w, String(w.id) === active)));
  applyLock(active !== null);
  syncWriterPromptToInput();
}

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return byId<HTMLInputElement>(id);
}

/**
 * Pairs each dialog field with its profile key, for filling the dialog and for reading it back. A
 * key added here must also join the list in saveWriterEdit, or it is read but not stored.
 */
const EDIT_FIELDS: Array<[string, keyof WriterProfile]> = [
  ['editWriterName', 'name'],
  ['editWriterDescription', 'description'],
  ['editWriterQuote', 'quote'],
  ['editWriterStyleKernel', 'styleKernel'],
  ['editWriterFeatures', 'expressionFeatures'],
  ['editWriterPrompt', 'stylePrompt'],
];

export function openWriterEditModal(id: unknown): void {
  const profile = findWriter(id);
  if (!profile) return;
  try {
    const hidden = field('editWriterId');
    // Save and delete find their profile through this hidden field.
    if (hidden) hidden.value = String(profile.id);
    for (const [fieldId, key] of EDIT_FIELDS) {
      const input = field(fieldId);
      // A value that is missing or not a string is shown as an empty field.
      const value = profile[key];
      if (input) input.value = typeof value === 'string' ? value : '';
    }
    const remove = byId('btnDeleteWriter');
    if (remove) remove.style.display = profile.builtIn ? 'none' : '';
  } catch (e) {
    console.error('打开作家编辑弹窗失败:', e);
  }
  // Stands outside the try block, so the dialog opens even when filling a field failed; the error
  // is logged.
  showModal('writerEditModal');
}

export function saveWriterEdit(): void {
  try {
    const values: Record<string, string> = {};
    // A field that is not on the page reads as an empty string, which the loop further down treats
    // as "no change".
    for (const [fieldId, key] of EDIT_FIELDS) values[key] = (field(fieldId)?.value ?? '').trim();
    if (!values.name) {
      window.alert('作家名称不能为空');
      return;
    }
    const profile = findWriter(field('editWriterId')?.value ?? '');
    if (!profile) {
      window.alert('未找到该作家');
      return;
    }
    profile.name = values.name;
    for (const key of ['description', 'quote', 'styleKernel', 'expressionFeatures', 'stylePrompt'] as const) {
      // An emptied field keeps the stored text; just the name is required.
      if (values[key]) profile[key] = values[key];
    }
    closeModal('writerEditModal');
    // Comes after the assignments, because it rebuilds the hidden prompt from the edited texts
    // when this profile is active.
    renderWriterUI();
    writeSettings();
    showToast(`✅ 已更新作家「${profile.name}」`);
  } catch (e) {
    console.error('保存作家编辑失败:', e);
    window.alert('保存失败，请重试');
  }
}

/**
 * Deletes the profile open in the edit dialog; the hidden id is read before the confirmation, so
 * the answer applies to that profile.
 */
export async function deleteWriter(): Promise<void> {
  const profile = findWriter(field('editWriterId')?.value ?? '');
  if (!profile) return;
  // Tested here as well as by hiding the button, since this function is also published for other
  // callers.
  if (profile.builtIn) {
    showToast('⚠️ 内置作家不可删除，可编辑修改风格提示词');
    return;
  }
  const yes = await KorvaneUI.confirm(`确定删除作家风格「${profile.name}」吗？`, {
    title: '删除作家风格',
    confirmLabel: '删除',
    danger: true,
  });
  if (!yes) return;
  removeWriter(profile);
  // Closed after the confirmation, so declining returns the user to the open dialog.
  closeModal('writerEditModal');
  renderWriterUI();
  writeSettings();
  showToast(`🗑️ 已删除作家「${profile.name}」`);
}

export interface WriterTemplateEntry {
  id: string;
  name: string;
  description: string;
  builtIn: boolean;
}

/**
 * Freezing stops callers from replacing these functions; it does not protect the profiles they
 * return.
 */
export const KorvaneWriterTemplates = Object.freeze({
  list(): WriterTemplateEntry[] {
    const list = state.settings?.writers;
    if (!Array.isArray(list)) return [];
    // The entries are new objects, so a caller that changes one does not change the settings.
    return list.map((w) => ({
      id: w.id,
      name: w.name || '未命名作家',
      description: w.description || '',
      builtIn: w.builtIn === true,
    }));
  },
  // Unlike list(), this hands out the stored profile itself: a change to it is a change to the
  // settings. An unknown id gives null.
  get(id: unknown): WriterProfile | null {
    return findWriter(id) ?? null;
  },
  buildPrompt(id: unknown): string {
    return buildWriterStylePrompt(findWriter(id));
  },
  // Calls the operation by its published name, because the distillation module already imports
  // this one and a direct import would close a circle.
  openDistill(): void {
    callOperation('openWriterDistillModal');
  },
});
