/**
 * The canvas tour's installation of the first bundle, `guidedOnboarding`: where learning content
 * is loaded (as in this build) it does nothing; elsewhere it publishes `showKorvaneGuide` at once,
 * binds the guide button and starts the poll of the automatic start. The tour itself (its steps,
 * scenes and card) loads as the tour chunk when it first opens.
 */
import './tour-style.css';
import { areaCall, dropFailure } from '../frame/lazy-area';
import { h, onReady } from '../platform/dom';
import { publish } from '../platform/globals';
import type * as TourChunk from './tour';
import { canAutoStartGuide, cancelAutoStart, markGuideSeen, scheduleAutoStart } from './tour-start';

export const START_POLL_MS = 1000;
export const START_POLL_LIMIT = 180;
export const AUTO_START_DELAY_MS = 700;

const win = window as unknown as Record<string, unknown>;
const openTour = areaCall('tour', (tour: typeof TourChunk) => tour.showKorvaneGuide);
let pollTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Opens the tour at its first step; the tour's card follows once its code has loaded. Once the tour
 * has been opened, by hand or on its own, it no longer starts on its own in this page: a start
 * still to come would reopen it over the workspace the author has just had put back.
 */
export function showKorvaneGuide(): void {
  stopPoll();
  cancelAutoStart();
  dropFailure(openTour());
}

function stopPoll(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}

function installButton(): void {
  let b = document.getElementById('btnTutorial');
  if (!b) b = h('button', { className: 'btn', id: 'btnTutorial', title: '新手教程' }, '🎓 教程');
  b.onclick = () => showKorvaneGuide();
  b.classList.add('kv-guide-button');
  const settings = document.getElementById('btnSettings');
  if (settings?.parentNode) {
    if (b.nextElementSibling !== settings) settings.before(b);
  } else (document.querySelector('.toolbar-right') ?? document.body).append(b);
  let ticks = 0;
  let started = false;
  stopPoll();
  pollTimer = setInterval(() => {
    ticks++;
    if (!started && canAutoStartGuide()) {
      started = true;
      markGuideSeen();
      stopPoll();
      scheduleAutoStart(showKorvaneGuide, AUTO_START_DELAY_MS);
    } else if (ticks > START_POLL_LIMIT) stopPoll();
  }, START_POLL_MS);
}

/** The tour's installation, run once at load: nothing installs while learning content is loaded. */
export function guidedOnboarding(): void {
  if (win.KorvaneLearning) return;
  if (win.__KorvaneGuideInstalledV6) return;
  win.__KorvaneGuideInstalledV6 = true;
  publish('showKorvaneGuide', showKorvaneGuide);
  onReady(installButton);
}
