/** Keeps the natural-writing warning beside every de-AI switch of the page, also ones added later. */
import { h, onReady } from '../platform/dom';
import { NATURAL_WRITING_WARNING } from './natural-writing';
import './natural-writing.css';

const SWITCHES = '#removeAiTaste, #kvNovelDeAI, [data-parameter="de_ai"]';
const PLACE_DELAY_MS = 60;

export function placeWarnings(root: ParentNode = document): void {
  for (const sw of Array.from(root.querySelectorAll<HTMLElement>(SWITCHES))) {
    const host = sw.closest<HTMLElement>('.ai-section, .kv-novel-field');
    // One note per host, even when two switches share it. This check also ends the observer's
    // cycle: appending a note is itself a mutation, but the pass it triggers finds the note and
    // adds nothing.
    if (!host || host.querySelector('.kv-natural-warning')) continue;
    host.append(h('div', { className: 'kv-natural-warning', role: 'note' }, NATURAL_WRITING_WARNING));
  }
}

export function installNaturalWritingNotes(): void {
  let pending = false;
  onReady(() => {
    placeWarnings();
    const observer = new MutationObserver(() => {
      // The first mutation of a burst starts the timer and the rest are dropped, so a large redraw
      // costs one pass.
      if (pending) return;
      pending = true;
      setTimeout(() => {
        pending = false;
        placeWarnings();
      }, PLACE_DELAY_MS);
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}
