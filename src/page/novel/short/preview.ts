/**
 * The live preview of a running step (`kvShortStreamPreview`): the answer so far as plain text,
 * its last 12,000 characters, drawn at most once an animation frame. While the answer only grows
 * and fits, each frame appends the new part to the shown text node instead of setting it whole.
 */

const LIMIT = 12000;

let pending = '';
let frame = 0;
let shown = '';

function region(): HTMLElement | null {
  return document.getElementById('kvShortStreamPreview');
}

function draw(): void {
  frame = 0;
  const box = region();
  if (!box) return;
  const next = pending.length > LIMIT ? pending.slice(pending.length - LIMIT) : pending;
  const node = box.firstChild;
  if (
    node instanceof Text &&
    box.childNodes.length === 1 &&
    next.length >= shown.length &&
    next.startsWith(shown) &&
    node.data === shown
  ) {
    node.appendData(next.slice(shown.length));
  } else {
    box.textContent = next;
  }
  shown = next;
  box.scrollTop = box.scrollHeight;
}

export const livePreview = {
  /** Shows `text` (the whole answer so far) at the next frame. */
  update(text: string): void {
    pending = text;
    if (!frame) frame = requestAnimationFrame(draw);
  },
  /** Forgets what was shown (a redraw put other content there). */
  reset(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    pending = '';
    shown = '';
  },
};
