/**
 * The canvas tour's automatic start: the seen flag, the rule (once for every signed-in user, when
 * the account overlay is out of the way) and the start waiting for its delay, which a step the
 * user opens meanwhile calls off.
 */
import { readText, writeText } from '../platform/storage';

export function guideUser(): string {
  try {
    return (readText('xj_member_username') ?? '').trim().toLowerCase();
  } catch {
    return '';
  }
}

export function guideSeenKey(): string {
  return `kv_guide_seen_v7_${guideUser() || 'member'}`;
}

export function markGuideSeen(): void {
  try {
    writeText(guideSeenKey(), '1');
  } catch {
    /* the tour may start on its own once more */
  }
}

function overlayHidden(): boolean {
  const overlay = document.getElementById('zq_overlay');
  return !overlay || overlay.style.display === 'none' || getComputedStyle(overlay).display === 'none';
}

export function canAutoStartGuide(): boolean {
  try {
    const token = readText('xj_member_token');
    if (typeof token !== 'string' || !token) return false;
    if (!guideUser()) return false;
    if (!overlayHidden()) return false;
    return readText(guideSeenKey()) === null;
  } catch {
    return false;
  }
}

let pending: ReturnType<typeof setTimeout> | null = null;

/** Starts the tour after `delay` ms unless a step is shown first. */
export function scheduleAutoStart(start: () => void, delay: number): void {
  cancelAutoStart();
  pending = setTimeout(() => {
    pending = null;
    start();
  }, delay);
}

export function cancelAutoStart(): void {
  if (pending !== null) clearTimeout(pending);
  pending = null;
}
