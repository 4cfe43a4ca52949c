/** Small DOM pieces of the story tools: form fields, coloured tags and list items, all as text. */
import { h } from '../../platform/dom';
import type { TagColour } from './labels';

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export function fieldValue(id: string): string {
  const field = document.getElementById(id) as Field | null;
  return field ? field.value : '';
}

export function setField(id: string, value: unknown): void {
  const field = document.getElementById(id) as Field | null;
  if (field) field.value = value === null || value === undefined ? '' : String(value);
}

/**
 * Sets a choice to the value; a value the choice does not offer leaves no option selected, and
 * the choice then reads as the empty text.
 */
export function setChoice(id: string, value: unknown): void {
  const select = document.getElementById(id) as HTMLSelectElement | null;
  if (!select) return;
  const text = String(value ?? '');
  const offered = Array.from(select.options).some((o) => o.value === text);
  if (offered) select.value = text;
  else select.selectedIndex = -1;
}

export function tag(label: string, colour: TagColour): HTMLElement {
  return h('span', { className: `st-tag st-tag-${colour}` }, label);
}

export function smallButton(text: string, onClick: () => void, extraClass = ''): HTMLButtonElement {
  const button = h('button', { type: 'button', className: `btn btn-small ${extraClass}`.trim() }, text);
  button.addEventListener('click', onClick);
  return button;
}

/** One list item: a head line (name and tag), further lines, and the edit and delete buttons. */
export function listItem(
  name: string,
  badge: HTMLElement,
  lines: Array<Node | string>,
  onEdit: () => void,
  onDelete: () => void,
): HTMLElement {
  const item = h(
    'div',
    { className: 'st-item' },
    h('div', { className: 'st-item-head' }, h('strong', { className: 'st-item-name' }, name), badge),
  );
  for (const line of lines)
    item.append(typeof line === 'string' ? h('div', { className: 'st-item-line' }, line) : line);
  item.append(
    h(
      'div',
      { className: 'st-item-buttons' },
      smallButton('编辑', onEdit),
      smallButton('删除', onDelete, 'st-danger'),
    ),
  );
  return item;
}

export function emptyLine(text: string): HTMLElement {
  return h('div', { className: 'st-empty' }, text);
}

/** The page's plain alert, which the UI kit shows as its in-app notice. */
export function notice(message: string): void {
  window.alert(message);
}
