/** Dragging the two floating panels by their headers. */

function onButton(target: EventTarget | null): boolean {
  // Looks upwards from the target, so a press on an icon inside a button counts as the button and
  // starts no drag.
  return target instanceof Element && target.closest('button') !== null;
}

/** The dialogue-writing panel, dragged with the mouse by its header, without limits. */
export function bindEditorPanelDrag(panel: HTMLElement | null, header: HTMLElement | null): void {
  if (!panel || !header) return;
  let drag: { x: number; y: number; left: number; top: number } | null = null;
  header.addEventListener('mousedown', (e) => {
    if (onButton(e.target)) return;
    // Measured while a transform or margin still applies; clearing those before measuring would
    // make the panel jump at the first press.
    const rect = panel.getBoundingClientRect();
    panel.style.left = `${rect.left}px`;
    panel.style.top = `${rect.top}px`;
    panel.style.transform = 'none';
    panel.style.margin = '0';
    drag = {
      x: e.clientX,
      y: e.clientY,
      left: Number.parseFloat(panel.style.left) || rect.left,
      top: Number.parseFloat(panel.style.top) || rect.top,
    };
    panel.classList.add('dragging');
    e.preventDefault();
  });
  // Bound to the document, not the header, so a fast mouse that leaves the header keeps dragging.
  document.addEventListener('mousemove', (e) => {
    if (!drag) return;
    // Counted from the press, not from the last move: pressed at 300 with the panel at 100, a
    // mouse at 340 gives 140.
    panel.style.left = `${drag.left + e.clientX - drag.x}px`;
    panel.style.top = `${drag.top + e.clientY - drag.y}px`;
  });
  document.addEventListener('mouseup', () => {
    if (!drag) return;
    drag = null;
    panel.classList.remove('dragging');
  });
}

/** Keeps a left/top pair inside the window: 8 px from the sides, top at most 56 px above the bottom. */
export function clampPanelPosition(
  left: number,
  top: number,
  panelWidth: number,
  viewWidth: number,
  viewHeight: number,
): { left: number; top: number } {
  // The lower bound is applied last and wins: a 500 px panel in a 400 px window gets min(left,
  // -108), then 8.
  return {
    left: Math.max(8, Math.min(left, viewWidth - panelWidth - 8)),
    top: Math.max(8, Math.min(top, viewHeight - 56)),
  };
}

/** The AI panel, dragged with pointer events by its header and kept inside the window. */
const draggable = new WeakSet<HTMLElement>();

export function bindAiPanelDrag(panel: HTMLElement | null, header: HTMLElement | null): void {
  // A header is bound once; a second call would stack another set of listeners, including the one
  // on the window.
  if (!panel || !header || draggable.has(header)) return;
  draggable.add(header);
  let drag: { x: number; y: number; left: number; top: number } | null = null;
  const place = (left: number, top: number) => {
    const p = clampPanelPosition(left, top, panel.offsetWidth, window.innerWidth, window.innerHeight);
    panel.style.left = `${p.left}px`;
    panel.style.top = `${p.top}px`;
  };
  header.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || onButton(e.target)) return;
    const rect = panel.getBoundingClientRect();
    // An unset style parses to NaN, so the measured position stands in.
    drag = {
      x: e.clientX,
      y: e.clientY,
      left: Number.parseFloat(panel.style.left) || rect.left,
      top: Number.parseFloat(panel.style.top) || rect.top,
    };
    // Releases the right edge, so that left alone decides the horizontal place.
    panel.style.right = 'auto';
    panel.style.left = `${drag.left}px`;
    panel.style.top = `${drag.top}px`;
    try {
      header.setPointerCapture(e.pointerId);
    } catch {
      /* the drag still follows the header's own moves */
    }
    panel.classList.add('dragging');
    e.preventDefault();
  });
  header.addEventListener('pointermove', (e) => {
    if (!drag) return;
    place(drag.left + e.clientX - drag.x, drag.top + e.clientY - drag.y);
  });
  // One release can arrive as both pointerup and lostpointercapture; the second finds no drag and
  // does nothing.
  const end = () => {
    if (!drag) return;
    drag = null;
    panel.classList.remove('dragging');
  };
  header.addEventListener('pointerup', end);
  header.addEventListener('pointercancel', end);
  header.addEventListener('lostpointercapture', end);
  window.addEventListener('resize', () => {
    // A panel without an inline left has not been placed yet and keeps its stylesheet position.
    if (!panel.style.left) return;
    place(Number.parseFloat(panel.style.left) || 0, Number.parseFloat(panel.style.top) || 0);
  });
}
