/** The page's element helpers. Importing this module touches nothing. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

type Child = Node | string | null | undefined | false;

/**
 * Builds an element. Attributes are set as attributes (never as markup); children that are
 * strings become text nodes, so outside text can be passed without escaping.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number | boolean | null | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (name === 'className') node.className = String(value);
    else if (name === 'text') node.textContent = String(value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

/** Runs `fn` once the document is parsed (at once when it already is). */
export function onReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

/** Sets the text of an element, skipping a missing element. */
export function setText(node: Element | null | undefined, text: string): void {
  if (node) node.textContent = text;
}

export function show(node: HTMLElement | null | undefined, visible: boolean, display = ''): void {
  if (node) node.style.display = visible ? display : 'none';
}
