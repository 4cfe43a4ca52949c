/** In-place title editing (least form). */
import type { NodeRecord } from '../../protocol/nodes';

export let editingNode: NodeRecord | null = null;
export let editingElement: HTMLElement | null = null;

export function startEditing(node: NodeRecord, element: HTMLElement): void {
  editingNode = node;
  editingElement = element;
  // Must precede the focus call: a plain element such as a div takes focus only once it is
  // editable.
  element.contentEditable = 'true';
  element.focus();
}

export function stopEditing(): void {
  // With no edit under way, only the nulls are written again.
  if (editingElement) editingElement.contentEditable = 'false';
  editingNode = null;
  editingElement = null;
}
