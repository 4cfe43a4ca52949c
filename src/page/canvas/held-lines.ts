/**
 * While a drag moves nodes, the lines it redraws are shown from a small layer of their own beside
 * `connectionsLayer`. Their elements stay in `connectionsLayer`, in place and up to date, but are
 * not displayed there, so a frame of the drag lays out and paints a few lines instead of the layer
 * of all lines. The next full redraw displays them again and takes the small layer away.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

let layer: SVGSVGElement | null = null;
/** Each held element of `connectionsLayer` and the copy shown for it. */
const copies = new Map<Element, SVGElement>();

function heldLayer(lines: SVGSVGElement): SVGSVGElement {
  if (!layer || layer.ownerDocument !== lines.ownerDocument) {
    layer = lines.ownerDocument.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
    layer.setAttribute('class', 'connections-layer kv-held-lines');
  }
  if (layer.previousSibling !== lines) {
    lines.after(layer);
    mirrorPlane(lines);
  }
  return layer;
}

/** Gives the small layer the drawing size, view box and placement of `connectionsLayer`. */
export function mirrorPlane(lines: SVGSVGElement): void {
  if (!layer || layer.previousSibling !== lines) return;
  for (const name of ['width', 'height', 'viewBox']) {
    const value = lines.getAttribute(name);
    if (value === null) layer.removeAttribute(name);
    else layer.setAttribute(name, value);
  }
  layer.style.width = lines.style.width;
  layer.style.height = lines.style.height;
  layer.style.transform = lines.style.transform;
}

/**
 * Hides `els` (new elements, already in their place in `connectionsLayer`) and shows copies of
 * them in the small layer, in the order of `connectionsLayer`; the copies of the held elements in
 * `replaced` go.
 */
export function holdLines(lines: SVGSVGElement, els: SVGElement[], replaced: Iterable<Element>): void {
  const target = heldLayer(lines);
  for (const old of replaced) {
    const copy = copies.get(old);
    if (!copy) continue;
    copy.remove();
    copies.delete(old);
  }
  for (const el of els) {
    const copy = el.cloneNode(false) as SVGElement;
    el.setAttribute('display', 'none');
    let next = el.nextElementSibling;
    while (next && !copies.has(next)) next = next.nextElementSibling;
    target.insertBefore(copy, next ? copies.get(next)! : null);
    copies.set(el, copy);
  }
}

/** The copy shown for a held element. */
export function heldCopy(el: Element): SVGElement | undefined {
  return copies.get(el);
}

/** Displays every held element in `connectionsLayer` again and removes the small layer. */
export function releaseLines(): void {
  for (const [el, copy] of copies) {
    el.removeAttribute('display');
    copy.remove();
  }
  copies.clear();
  layer?.remove();
}
