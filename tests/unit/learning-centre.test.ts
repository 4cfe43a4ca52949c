// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineChunk } from '../../src/page/platform/chunks';
import { installLearningCentre, seenKey } from '../../src/page/learning/centre';
import * as overlay from '../../src/page/learning/centre-overlay';
import { installLearningContent, KorvaneLearning } from '../../src/page/learning/content';

/**
 * The revision is part of the key, so a mark stored under an older revision does not count for a
 * new one.
 */
const KEY = (name: string) => `kv_learning_seen_${KorvaneLearning.revision}_${name}`;
const centre = () => document.getElementById('kvLearning');

beforeAll(() => {
  // The fake clock has to be in place before the install, whose repeated checks would otherwise
  // run on real time.
  vi.useFakeTimers();
  localStorage.setItem('xj_member_token', 'token');
  installLearningContent();
  installLearningCentre();
  // The overlay as if its chunk had loaded: the centre then opens and closes at once.
  defineChunk('learning', overlay);
});

afterEach(() => {
  // Closing writes the seen mark, so the storage is cleared after it; the other order would leave
  // a mark for the next test.
  (window as any).KorvaneOnboarding.close();
  localStorage.clear();
  document.body.className = '';
  document.getElementById('zq_overlay')?.remove();
});

describe('the seen key', () => {
  // The name is put in lower case, AbC becoming abc, and a missing name counts as guest.
  it.each([
    ['AbC', KEY('abc')],
    [null, KEY('guest')],
  ])('of the user name %j is %j', (name, key) => {
    if (name) localStorage.setItem('xj_member_username', name);
    expect(seenKey()).toBe(key);
    (window as any).KorvaneOnboarding.close();
    expect(localStorage.getItem(key)).toBe('1');
  });
});

describe('the automatic opening', () => {
  // The checks run from the install on; this test sees them in order, with its own conditions.
  it('waits for a token, no account overlay and no open dialog, then opens "start" once', () => {
    // The storage was cleared after the previous test, so there is a name but no token yet.
    localStorage.setItem('xj_member_username', 'Reader');
    vi.advanceTimersByTime(1500);
    expect(centre()).toBeNull();

    localStorage.setItem('xj_member_token', 'token');
    const account = document.createElement('div');
    account.id = 'zq_overlay';
    document.body.append(account);
    // Two obstacles at once, lifted one after the other below, so the open dialog is also seen to
    // block by itself.
    document.body.classList.add('kv-dialog-open');
    vi.advanceTimersByTime(3000);
    expect(centre()).toBeNull();

    account.style.display = 'none';
    vi.advanceTimersByTime(1500);
    expect(centre()).toBeNull();

    document.body.classList.remove('kv-dialog-open');
    vi.advanceTimersByTime(1500);
    expect(centre()?.querySelector('.kv-learn-title')?.textContent).toBe(
      KorvaneLearning.topics.find((t) => t.id === 'start')!.title,
    );
    (window as any).KorvaneOnboarding.close();
    expect(localStorage.getItem(KEY('reader'))).toBe('1');

    // Checking has stopped: another user's sign-in later on no longer opens it by itself.
    localStorage.setItem('xj_member_token', 'token');
    // This user has no seen mark, so a mark cannot be the reason that nothing opens.
    localStorage.setItem('xj_member_username', 'Other');
    vi.advanceTimersByTime(30_000);
    expect(centre()).toBeNull();
  });
});
