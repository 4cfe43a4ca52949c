/**
 * Action buttons of the workbench and the busy rule: one run per action name at a time. While an
 * action runs, every button of that name is disabled and marked busy, also buttons drawn during
 * the run; when it ends, each gets back the disabled state its page gave it.
 */
import { escapeHtml } from '../platform/rich-text';
import { uid } from './project';

/** Running action name to the ticket of its run. */
export const busyActions = new Map<string, string>();

/** Forgets every running action (a project load); their runs no longer release a later run. */
export function resetBusy(): void {
  busyActions.clear();
}

export type ButtonAttrs = Record<string, string | number | boolean | null | undefined>;

const ATTR_NAME = /^[a-z][a-z0-9-]*$/;

/**
 * The markup of an action button: `data-c` names the action, the label is escaped, `extra` adds
 * attributes (escaped; `disabled` also marks the button `data-creative-blocked`).
 */
export function btn(action: string, label: string, primary = false, extra: ButtonAttrs = {}): string {
  const attrs = [
    'type="button"',
    `class="kv-ui-btn${primary ? ' primary' : ''}"`,
    `data-c="${escapeHtml(action)}"`,
  ];
  let blocked = false;
  for (const [name, value] of Object.entries(extra)) {
    if (value === null || value === undefined || value === false || !ATTR_NAME.test(name)) continue;
    if (name === 'disabled') blocked = true;
    else if (name !== 'type' && name !== 'class' && name !== 'data-c')
      attrs.push(value === true ? name : `${name}="${escapeHtml(value)}"`);
  }
  const busy = busyActions.has(action);
  if (blocked || busy) attrs.push('disabled');
  if (blocked) attrs.push('data-creative-blocked="true"');
  if (busy) attrs.push('data-creative-busy="true"', 'aria-busy="true"');
  return `<button ${attrs.join(' ')}>${escapeHtml(label)}</button>`;
}

/** Brings every action button under `root` in line with the running actions. */
export function syncBusy(root: ParentNode): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>('button[data-c]')) {
    const name = button.dataset.c ?? '';
    if (busyActions.has(name)) {
      button.disabled = true;
      button.dataset.creativeBusy = 'true';
      button.setAttribute('aria-busy', 'true');
    } else if (button.dataset.creativeBusy) {
      delete button.dataset.creativeBusy;
      button.removeAttribute('aria-busy');
      button.disabled = button.dataset.creativeBlocked === 'true';
    }
  }
}

/**
 * Runs the button's named action under the busy rule; a failure goes to `notice` as an error.
 * A disabled button, or one whose action is running, does nothing.
 */
export async function runAction(
  button: HTMLElement,
  dispatch: (name: string, button: HTMLElement) => Promise<unknown> | unknown,
  notice: (message: string, error: boolean) => void,
  root: ParentNode,
): Promise<void> {
  const name = button.dataset.c ?? '';
  if (!name || (button as HTMLButtonElement).disabled || busyActions.has(name)) return;
  const ticket = uid();
  busyActions.set(name, ticket);
  syncBusy(root);
  try {
    await dispatch(name, button);
  } catch (e) {
    notice(e instanceof Error ? e.message : String(e), true);
  } finally {
    if (busyActions.get(name) === ticket) busyActions.delete(name);
    syncBusy(root);
  }
}

/** The action button of `btn` as an element, for pages built from elements. */
export function btnEl(
  action: string,
  label: string,
  primary = false,
  extra: ButtonAttrs = {},
): HTMLButtonElement {
  const t = document.createElement('template');
  t.innerHTML = btn(action, label, primary, extra);
  return t.content.firstElementChild as HTMLButtonElement;
}
