/**
 * The distillation dialog's live display. Before the reply reaches "【风格提示词】" it shows the
 * reply as text, appending each delta; when the marker arrives, the part before it is drawn once
 * with its section headings, and later deltas only refresh the style-prompt box. Nothing of the
 * reply becomes markup: text nodes and heading elements only.
 */
import { byId } from '../../platform/dom';
import { PROMPT_MARKER, displayParts } from './distill-text';
import { PieceText } from '../text-pieces';

function drawParts(display: HTMLElement, before: string): void {
  const fragment = document.createDocumentFragment();
  const parts = displayParts(before);
  parts.forEach((part, i) => {
    if ('heading' in part) {
      const heading = document.createElement('div');
      heading.className = 'distill-heading';
      heading.textContent = part.heading;
      fragment.append(heading);
      return;
    }
    // A heading is a line of its own: the line feeds that touch it would add empty lines.
    let text = part.text;
    if (i > 0 && text.startsWith('\n')) text = text.slice(1);
    if (i < parts.length - 1 && text.endsWith('\n')) text = text.slice(0, -1);
    if (text) fragment.append(document.createTextNode(text));
  });
  display.replaceChildren(fragment);
}

/** What the display holds: how much of the reply is shown, and whether the marker was reached. */
let shown = 0;
let split = -1;
let tail: PieceText | null = null;
let owner: HTMLElement | null = null;

/** Draws `text` whole, as a fresh display does. */
export function redrawDistillDisplay(text: string): void {
  const display = byId('distillAnalysis');
  if (!display) return;
  owner = display;
  const at = text.indexOf(PROMPT_MARKER);
  split = at;
  shown = text.length;
  if (at >= 0) {
    drawParts(display, text.slice(0, at));
    tail = null;
    setPromptBox(text.slice(at + PROMPT_MARKER.length).trim());
  } else {
    display.replaceChildren();
    tail = new PieceText(display, null, 'distill-piece');
    tail.append(text);
  }
}

function setPromptBox(value: string): void {
  const box = byId<HTMLTextAreaElement>('distillStylePrompt');
  if (box) box.value = value;
}

/** Draws the reply received so far; changes only what the new part of it changes. */
export function updateDistillDisplay(text: unknown): void {
  const full = String(text ?? '');
  const display = byId('distillAnalysis');
  if (!display) return;
  if (display !== owner || full.length < shown || (split < 0 && !tail)) {
    redrawDistillDisplay(full);
    return;
  }
  if (split >= 0) {
    shown = full.length;
    setPromptBox(full.slice(split + PROMPT_MARKER.length).trim());
    return;
  }
  // The marker may have been cut between two deltas: look from just before the new part.
  const from = Math.max(0, shown - PROMPT_MARKER.length);
  const at = full.indexOf(PROMPT_MARKER, from);
  if (at >= 0) {
    redrawDistillDisplay(full);
    return;
  }
  tail?.append(full.slice(shown));
  shown = full.length;
}

/** Forgets the drawn state, so the next update draws afresh (a new analysis). */
export function resetDistillDisplay(): void {
  shown = 0;
  split = -1;
  tail = null;
  owner = null;
}
