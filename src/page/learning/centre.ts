/**
 * The learning centre's start: the guide button, the globals `showKorvaneGuide` and
 * `KorvaneOnboarding`, and the opening on its own, once for every signed-in user and content
 * revision. The overlay itself (centre-overlay.ts) loads as the learning chunk when the centre
 * first opens. Without the learning content the module does nothing.
 */
import './centre.css';
import { findGlobal } from '../core/operations';
import { areaCall, areaObject, dropFailure } from '../frame/lazy-area';
import { onReady } from '../platform/dom';
import { publish } from '../platform/globals';
import { readText, writeText } from '../platform/storage';
import type * as LearningChunk from './centre-overlay';
import type { LearningContent } from './content';

type Centre = typeof LearningChunk;

export const AUTO_CHECK_MS = 1500;
export const AUTO_CHECK_LIMIT = 120;

let content: LearningContent | null = null;
let checkTimer: ReturnType<typeof setInterval> | null = null;

/** The learning content the centre shows, once installed. */
export function learningContent(): LearningContent | null {
  return content;
}

/** The seen key of the signed-in user (lower case), or of "guest". */
export function seenKey(): string {
  const name = readText('xj_member_username') || 'guest';
  return `kv_learning_seen_${content?.revision ?? ''}_${name.toLowerCase()}`;
}

export function markSeen(): void {
  try {
    writeText(seenKey(), '1');
  } catch {
    // A refused write only means the centre may open on its own again next time.
  }
}

const open = areaCall('learning', (centre: Centre) => centre.open);

function mayOpenOnItsOwn(): boolean {
  if (!readText('xj_member_token')) return false;
  const account = document.getElementById('zq_overlay');
  if (account && getComputedStyle(account).display !== 'none') return false;
  if (readText(seenKey())) return false;
  return !document.body.classList.contains('kv-dialog-open');
}

function stopChecking(): void {
  if (checkTimer !== null) clearInterval(checkTimer);
  checkTimer = null;
}

/** Every 1,500 ms, at most 121 times: opens the centre at "start" once it may. */
function startAutoCheck(): void {
  let count = 0;
  checkTimer = setInterval(() => {
    count += 1;
    try {
      if (mayOpenOnItsOwn()) {
        stopChecking();
        dropFailure(open('start'));
      } else if (count > AUTO_CHECK_LIMIT) stopChecking();
    } catch {
      stopChecking();
    }
  }, AUTO_CHECK_MS);
}

function bindGuideButton(): void {
  const button = document.getElementById('btnTutorial');
  if (!button) return;
  button.onclick = () => dropFailure(open());
  button.textContent = '使用指南';
  button.title = '新版使用指南 · 随时重看';
}

export function installLearningCentre(): void {
  const found = findGlobal('KorvaneLearning') as LearningContent | undefined;
  if (!found || !Array.isArray(found.topics)) return;
  content = found;
  publish('showKorvaneGuide', open);
  publish(
    'KorvaneOnboarding',
    areaObject('learning', (centre: Centre) => centre, ['open', 'close', 'navigate', 'render']),
  );
  onReady(() => {
    bindGuideButton();
    startAutoCheck();
  });
}
