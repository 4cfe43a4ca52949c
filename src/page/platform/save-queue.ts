/**
 * Store writes that wait for a pause. A record that is rewritten whole on every keystroke (the
 * document list, a short-novel project, a workbench project) would cost its full write per key;
 * instead its owner hands the write here under the record's storage key. Writes asked for again
 * before they ran are made once, when the author pauses (`TYPING_PAUSE_MS`) and the page is idle,
 * and never later than `MAX_WAIT_MS` after the first one that is still waiting.
 *
 * Waiting writes run at once, in the order they were first asked for:
 * - when the window is hidden, left, reloaded or closed, and when it or a field (anything but a
 *   button) loses the focus;
 * - when anything reads a key that has a write waiting, or writes any key (see `storage.ts`), so
 *   no read sees an older record and no other save overtakes one that waits;
 * - when their owners switch documents, canvases, projects or workspaces (`flushSaves`).
 */

import { listen } from './events';
import { idleAfterFrame } from './idle';
import { runPageLeave } from './leave';

/** The pause in typing after which a waiting write runs. */
export const TYPING_PAUSE_MS = 300;
/** The longest a write waits, counted from the first request that is still waiting. */
export const MAX_WAIT_MS = 1000;

interface Waiting {
  write: () => void;
  /** When the oldest request still waiting was made. */
  since: number;
  /** When the write may run: the pause after the latest request, within `MAX_WAIT_MS`. */
  due: number;
}

/** By storage key, in the order first asked for (a Map keeps insertion order). */
const waiting = new Map<string, Waiting>();
let timer: ReturnType<typeof setTimeout> | null = null;
let cancelIdle: (() => void) | null = null;
let listening = false;

type IdleWindow = typeof globalThis & { requestIdleCallback?: unknown };

function cancelTimers(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  cancelIdle?.();
  cancelIdle = null;
}

/**
 * Runs the waiting writes at the first idle moment after the next frame, at the latest when the
 * oldest must run.
 */
function runWhenIdle(): void {
  timer = null;
  let latest = Number.POSITIVE_INFINITY;
  for (const entry of waiting.values()) latest = Math.min(latest, entry.since + MAX_WAIT_MS);
  const left = latest - Date.now();
  if (left <= 0 || typeof (globalThis as IdleWindow).requestIdleCallback !== 'function') {
    flushSaves();
    return;
  }
  cancelIdle = idleAfterFrame(() => flushSaves(), left);
  // A frame may not come (a window that stops drawing): the bound holds without it.
  timer = setTimeout(() => flushSaves(), left);
}

function schedule(): void {
  cancelTimers();
  if (!waiting.size) return;
  let due = Number.POSITIVE_INFINITY;
  for (const entry of waiting.values()) due = Math.min(due, entry.due);
  timer = setTimeout(runWhenIdle, Math.max(0, due - Date.now()));
}

/** The page is being left: what editors still hold is committed first, then every waiting write runs. */
function onLeave(): void {
  runPageLeave();
  flushSaves();
}

function onHidden(): void {
  if (document.visibilityState === 'hidden') onLeave();
}

/** Listens for the moments the page is left; also done by the first `saveLater`. */
export function listenOnce(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  const flush = () => flushSaves();
  for (const name of ['pagehide', 'beforeunload']) window.addEventListener(name, onLeave);
  window.addEventListener('blur', flush);
  document.addEventListener('visibilitychange', onHidden);
  document.addEventListener('freeze', onLeave);
  // A field that loses the focus, or a switch of workspace, ends a spell of typing; a button that
  // loses it (a control that redraws its own panel takes it away) ends none.
  document.addEventListener(
    'focusout',
    (e) => {
      if (!(e.target instanceof HTMLButtonElement)) flushSaves();
    },
    true,
  );
  listen('korvane:workspace-changed', flush);
  listen('korvane:creative-visibility-changed', flush);
}

/**
 * Asks for `write` to store the record under `key` once the author pauses for `pauseMs` (0: at
 * the next idle moment). A later request for the same key replaces the waiting write, which stores
 * the newer state, and starts the pause again, never past the first request's `MAX_WAIT_MS`.
 * `write` handles its own store failures.
 */
export function saveLater(key: string, write: () => void, pauseMs = TYPING_PAUSE_MS): void {
  listenOnce();
  const now = Date.now();
  const before = waiting.get(key);
  const since = before?.since ?? now;
  const due = Math.min(since + MAX_WAIT_MS, now + Math.max(0, pauseMs));
  if (before) {
    before.write = write;
    before.due = due;
  } else waiting.set(key, { write, since, due });
  schedule();
}

/** Forgets the waiting write of `key`: its owner is about to store the same record itself, or remove it. */
export function dropSave(key: string): void {
  if (waiting.delete(key)) schedule();
}

/**
 * Runs the waiting writes now, in the order they were first asked for; with `key`, only when a
 * write waits for that key, and that one first. A write that fails unexpectedly is reported and
 * the others still run.
 */
export function flushSaves(key?: string): void {
  if (!waiting.size) return;
  const order = [...waiting.entries()];
  if (key !== undefined) {
    const i = order.findIndex(([k]) => k === key);
    if (i < 0) return;
    order.unshift(...order.splice(i, 1));
  }
  // Taken out before any runs: a write that stores or reads a key finds nothing waiting.
  waiting.clear();
  cancelTimers();
  for (const [name, entry] of order) {
    try {
      entry.write();
    } catch (e) {
      console.error(`保存 ${name} 失败:`, e);
    }
  }
}
