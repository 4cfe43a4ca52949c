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

/** Document-ready work waiting for the document to be parsed and for what holds it back. */
const readyWork: Array<() => void> = [];
let holds = 0;
let readyRun = false;
let listening = false;

function report(e: unknown): void {
  if (typeof reportError === 'function') reportError(e);
  else
    setTimeout(() => {
      throw e;
    });
}

function runReadyWork(): void {
  if (holds || document.readyState === 'loading') return;
  // Work registered from here on runs at once, as it did once the document was parsed.
  readyRun = true;
  while (readyWork.length) {
    const fn = readyWork.shift()!;
    try {
      fn();
    } catch (e) {
      report(e);
    }
  }
}

/**
 * Holds back the document-ready work until `until` settles (the page's store, read into memory
 * before its start-up). Called before any work is registered; the work still runs in the order it
 * was registered.
 */
export function holdReady(until: Promise<unknown>): void {
  holds++;
  const release = () => {
    holds--;
    runReadyWork();
  };
  until.then(release, release);
}

/**
 * Runs `fn` once the document is parsed and nothing holds the ready work back, after the work
 * registered before it; at once when the ready work has run already.
 */
export function onReady(fn: () => void): void {
  if (readyRun) {
    fn();
    return;
  }
  readyWork.push(fn);
  if (document.readyState !== 'loading') runReadyWork();
  else if (!listening) {
    listening = true;
    document.addEventListener('DOMContentLoaded', runReadyWork, { once: true });
  }
}

/** Sets the text of an element, skipping a missing element. */
export function setText(node: Element | null | undefined, text: string): void {
  if (node) node.textContent = text;
}

export function show(node: HTMLElement | null | undefined, visible: boolean, display = ''): void {
  if (node) node.style.display = visible ? display : 'none';
}
