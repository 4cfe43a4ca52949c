/**
 * The working copy of the node editor dialog: what its fields hold (the node's title as editor
 * markup, its type, always-include flag, tags text and summary), read and filled in one place.
 * Markup enters the editor only through the sanitiser.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { sanitizeRichText } from '../platform/rich-text';
import { nodeValueToEditorHtml } from './inplace-edit';

export const NODE_EDIT_MODAL = 'nodeEditModal';
export const NODE_TYPE_VALUES = [
  'note',
  'chapter',
  'character',
  'setting',
  'foreshadow',
  'plotline',
  'state',
];

export interface WorkingCopy {
  /** The editor's markup. */
  title: string;
  type: string;
  alwaysInclude: boolean;
  /** The tags as the field holds them, joined by ",". */
  tags: string;
  summary: string;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function isNodeEditOpen(): boolean {
  return byId(NODE_EDIT_MODAL)?.style.display === 'flex';
}

/**
 * Shows the node's type. A type outside the seven (such as "volume") gets a temporary option of
 * its own, so that saving without choosing another type keeps it.
 */
function fillType(select: HTMLSelectElement, type: unknown): void {
  for (const option of Array.from(select.querySelectorAll('option[data-kept-type]'))) option.remove();
  const value = typeof type === 'string' && type !== '' ? type : 'note';
  if (!NODE_TYPE_VALUES.includes(value)) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = `${value}（保留当前类型）`;
    option.dataset.keptType = '';
    select.append(option);
  }
  select.value = value;
}

/** The working copy a fresh opening shows for `node`. */
export function workingCopyOf(node: NodeRecord): WorkingCopy {
  return {
    title: nodeValueToEditorHtml(node.title),
    type: typeof node.type === 'string' ? node.type : '',
    alwaysInclude: node.alwaysInclude === true,
    tags: Array.isArray(node.tags) ? node.tags.join(',') : '',
    summary: typeof node.summary === 'string' ? node.summary : '',
  };
}

/** Puts a working copy into the dialog's fields; the title through the sanitiser. */
export function fillWorkingCopy(copy: WorkingCopy): void {
  const box = byId('editorContent');
  if (box) box.innerHTML = sanitizeRichText(copy.title);
  const type = byId<HTMLSelectElement>('editNodeType');
  if (type) fillType(type, copy.type);
  const always = byId<HTMLInputElement>('editAlwaysInclude');
  if (always) always.checked = copy.alwaysInclude;
  const tags = byId<HTMLInputElement>('editNodeTags');
  if (tags) tags.value = copy.tags;
  const summary = byId<HTMLTextAreaElement>('editNodeSummary');
  if (summary) summary.value = copy.summary;
}

/** What the dialog's fields hold now, or null without the dialog's markup. */
export function readWorkingCopy(): WorkingCopy | null {
  const box = byId('editorContent');
  if (!box) return null;
  return {
    title: box.innerHTML,
    type: byId<HTMLSelectElement>('editNodeType')?.value ?? '',
    alwaysInclude: byId<HTMLInputElement>('editAlwaysInclude')?.checked === true,
    tags: byId<HTMLInputElement>('editNodeTags')?.value ?? '',
    summary: byId<HTMLTextAreaElement>('editNodeSummary')?.value ?? '',
  };
}

export function sameCopy(a: WorkingCopy, b: WorkingCopy): boolean {
  return (
    a.title === b.title &&
    a.type === b.type &&
    a.alwaysInclude === b.alwaysInclude &&
    a.tags === b.tags &&
    a.summary === b.summary
  );
}
