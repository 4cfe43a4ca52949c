/** The listeners of the drawn layers, one per kind of event on each layer (delegated). */
import type { NodeRecord } from '../../protocol/nodes';
import { entryOf, expandIdOf, type NodeEntry, ownerInLayer } from './drawn';
import { canvasHandlers } from './handlers';
import { type ConnectionInfo, lineInfo } from './lines';
import { findNode } from './tree';

// ---- delegated listeners ----------------------------------------------------------------------------

const RESIZE_CLASSES = ['resize-left', 'resize-right', 'resize-top', 'resize-bottom'];
/**
 * Layers that already carry their listeners, held weakly so that a discarded layer can still be
 * collected.
 */
const attached = new WeakSet<Element>();

/**
 * Finds the card under an event target. Expand buttons are registered in `expandIdOf` rather than
 * `entryOf`, so they give null here.
 */
function nodeOf(target: EventTarget | null, layer: Element): { el: HTMLElement; entry: NodeEntry } | null {
  const owner = target instanceof Node ? ownerInLayer(target, layer) : null;
  const entry = owner ? entryOf.get(owner) : undefined;
  return owner && entry ? { el: owner as HTMLElement, entry } : null;
}

/**
 * `closest` can climb past `root`, hence the containment test; a match on `root` itself counts.
 */
function closestIn(target: EventTarget | null, selector: string, root: Element): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const hit = target.closest(selector);
  return hit && root.contains(hit) ? (hit as HTMLElement) : null;
}

/**
 * An entry keeps the record it was last drawn from, so the record is looked up again by id, with
 * the drawn one as fallback.
 */
function currentRecord(entry: NodeEntry): NodeRecord {
  return findNode(entry.node.id) ?? entry.node;
}

/**
 * Attaches the listeners once per layer; `connectClick` takes a click on a card while connect mode
 * is on (the redraw's `selectNode`).
 */
export function attachLayerListeners(
  nodesLayer: HTMLElement,
  linesLayer: Element,
  connectClick: (id: number) => void,
): void {
  // A repeated call for the same layer adds nothing, so the `connectClick` of the first call stays
  // in use.
  if (!attached.has(nodesLayer)) {
    attached.add(nodesLayer);
    nodesLayer.addEventListener('click', (e) => {
      // Expand buttons come first because `nodeOf` finds no card for them.
      const expand = closestIn(e.target, '.collapsed-expand-btn', nodesLayer);
      if (expand && expandIdOf.has(expand)) {
        e.stopPropagation();
        canvasHandlers.toggleCollapseSelf(expandIdOf.get(expand) as number);
        return;
      }
      const hit = nodeOf(e.target, nodesLayer);
      if (!hit) return;
      const id = hit.entry.node.id;
      const front = closestIn(e.target, '.node-toggle-front', hit.el);
      const back = front ? null : closestIn(e.target, '.node-toggle-back', hit.el);
      if (front || back) {
        e.stopPropagation();
        // A click that ends a connection drag must not also collapse the node.
        if (canvasHandlers.clickEndsDragConnect((front ?? back) as HTMLElement, e)) return;
        if (front) canvasHandlers.toggleCollapseSelf(id);
        else canvasHandlers.toggleCollapseChildren(id);
        return;
      }
      if (canvasHandlers.connectMode()) connectClick(id);
    });
    nodesLayer.addEventListener('mousedown', (e) => {
      const hit = nodeOf(e.target, nodesLayer);
      if (!hit) return;
      const node = currentRecord(hit.entry);
      // A left press on a handle starts a connection, and `nodePress` below still runs for the
      // same event.
      if (e.button === 0) {
        const handle = closestIn(
          e.target,
          '.node-toggle-front, .node-toggle-back, .node-connect-btn',
          hit.el,
        );
        if (handle) {
          // The connect button counts as the back side, like the back toggle.
          const side = handle.classList.contains('node-toggle-front') ? 'front' : 'back';
          canvasHandlers.startDragConnect(e, node, side);
        }
      }
      // The drag state is created at the first press and reused by later ones; a card built anew
      // starts again from null.
      hit.entry.drag ??= { isDragging: false, startX: 0, startY: 0, nodeStartX: 0, nodeStartY: 0 };
      canvasHandlers.nodePress(e, node, hit.el, hit.entry.drag);
    });
    // A left press on a card is kept from the layer's ancestors, except on a toggle or while space
    // is held; those presses bubble on.
    nodesLayer.addEventListener('pointerdown', (e) => {
      const hit = nodeOf(e.target, nodesLayer);
      if (!hit || e.button !== 0) return;
      if (closestIn(e.target, '.node-toggle-front, .node-toggle-back', hit.el)) return;
      if (canvasHandlers.spacePressed()) return;
      e.stopPropagation();
    });
    nodesLayer.addEventListener('mousemove', (e) => {
      const hit = nodeOf(e.target, nodesLayer);
      if (!hit) return;
      const list = hit.el.classList;
      // The toggles and the connect button start a connection, never a resize.
      if (closestIn(e.target, '.node-toggle-front, .node-toggle-back, .node-connect-btn', hit.el)) {
        for (const c of RESIZE_CLASSES) if (list.contains(c)) list.remove(c);
        return;
      }
      const box = hit.el.getBoundingClientRect();
      // Both sides are in viewport pixels, so the 8 pixel band keeps its width on screen at any
      // zoom. The first match wins, horizontal edges before vertical ones: with left at 100 and
      // top at 50, a pointer at (106, 53) gives `resize-left`.
      const edge =
        Math.abs(e.clientX - box.left) <= 8
          ? 'resize-left'
          : Math.abs(e.clientX - box.right) <= 8
            ? 'resize-right'
            : Math.abs(e.clientY - box.top) <= 8
              ? 'resize-top'
              : Math.abs(e.clientY - box.bottom) <= 8
                ? 'resize-bottom'
                : null;
      // The class list is touched only on a change. These marks bypass `entry.cls`, so a redraw
      // that rewrites `className` drops them until the next move.
      for (const c of RESIZE_CLASSES) if (c !== edge && list.contains(c)) list.remove(c);
      if (edge && !list.contains(edge)) list.add(edge);
    });
    nodesLayer.addEventListener('mouseout', (e) => {
      const hit = nodeOf(e.target, nodesLayer);
      if (!hit) return;
      const to = e.relatedTarget;
      // `mouseout` also bubbles up when the pointer passes between parts of one card; the marks go
      // only when it leaves the card.
      if (to instanceof Node && hit.el.contains(to)) return;
      const list = hit.el.classList;
      for (const c of RESIZE_CLASSES) if (list.contains(c)) list.remove(c);
    });
    nodesLayer.addEventListener('contextmenu', (e) => {
      const hit = nodeOf(e.target, nodesLayer);
      if (!hit) return;
      e.preventDefault();
      e.stopPropagation();
      canvasHandlers.showNodeContextMenu(e, currentRecord(hit.entry));
    });
  }
  // Guarded apart from the nodes layer, so either layer can be replaced and get its listeners
  // without doubling the other's.
  if (!attached.has(linesLayer)) {
    attached.add(linesLayer);
    linesLayer.addEventListener('click', (e) => {
      const line = closestIn(e.target, '.connection-line', linesLayer);
      const info = line ? lineInfo.get(line) : undefined;
      if (!line || !info) return;
      e.stopPropagation();
      canvasHandlers.handleConnectionClick(line, info as ConnectionInfo);
    });
  }
}
