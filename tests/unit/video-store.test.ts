// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  emptyStoreState,
  makeVersion,
  readVideoStore,
  storeText,
  videoStoreKey,
  writeVideoStore,
} from '../../src/page/video/store';
import { script } from './video-fixture';

const FOCUS = ['intent', 'continuity', 'motion', 'camera', 'audio'];

beforeEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('store key', () => {
  it.each([
    [{}, 'kv_video_prompt_v1_guest'],
    [{ xj_member_token: 't' }, 'kv_video_prompt_v1_signed-in'],
    [{ xj_member_token: 't', xj_member_username: '张三' }, 'kv_video_prompt_v1_%E5%BC%A0%E4%B8%89'],
    [{ xj_member_username: '张三' }, 'kv_video_prompt_v1_guest'],
  ])('with %j is %s', (records, key) => {
    for (const [k, v] of Object.entries(records)) localStorage.setItem(k, v);
    expect(videoStoreKey()).toBe(key);
  });
});

describe('loading', () => {
  it('keeps the first 15 valid versions, 50 favourites, and checks the rest', () => {
    const doc = script();
    const broken = { ...script(), segments: [] };
    const history = Array.from({ length: 20 }, (_, i) => ({
      id: `v${i}`,
      label: '手动保存',
      time: new Date(0).toISOString(),
      document: i === 1 || i === 4 ? broken : doc,
    }));
    localStorage.setItem(
      'k',
      JSON.stringify({
        draft: { target_profile: 'nope', style: '日系动画' },
        document: doc,
        history,
        raw_text: 'x'.repeat(200_000),
        favorites: [...Array.from({ length: 60 }, (_, i) => `t${i}`), 7],
        review: { focus: 'motion', instruction: '慢'.repeat(3000) },
        pending_candidate: broken,
      }),
    );
    const { state, problem } = readVideoStore('k', FOCUS);
    expect(problem).toBeNull();
    expect(state.history.map((v) => v.id)).toEqual([
      'v0',
      'v2',
      'v3',
      ...Array.from({ length: 12 }, (_, i) => `v${i + 5}`),
    ]);
    expect(state.favorites).toHaveLength(50);
    expect(state.draft).toMatchObject({ target_profile: 'generic', style: '日系动画', duration_seconds: 8 });
    expect(state.rawText).toHaveLength(160_000);
    expect(state.review).toEqual({ focus: 'motion', instruction: '慢'.repeat(2000) });
    expect(state.pendingCandidate).toBeNull();
  });

  it('drops a candidate without a valid stored script, and a review without the template module', () => {
    localStorage.setItem(
      'k',
      JSON.stringify({ document: null, pending_candidate: script(), review: { focus: 'audio' } }),
    );
    const { state } = readVideoStore('k', null);
    expect(state.pendingCandidate).toBeNull();
    expect(state.review).toEqual({ focus: 'intent', instruction: '' });
  });

  it('keeps an unreadable value aside before anything writes over it, and says so', () => {
    localStorage.setItem('k', '{"draft": {');
    const { state, problem } = readVideoStore('k', FOCUS);
    expect(problem).toContain('本机草稿暂时无法读取，请导入备份。');
    expect(problem).toContain('k__corrupt_backup');
    expect(localStorage.getItem('k__corrupt_backup')).toBe('{"draft": {');
    expect(writeVideoStore('k', state)).toBe(true);
    expect(localStorage.getItem('k__corrupt_backup')).toBe('{"draft": {');
  });
});

describe('writing', () => {
  it('writes what loads again, with versions cut to 15 and their text kept', () => {
    const state = emptyStoreState();
    state.document = script();
    state.history = Array.from({ length: 16 }, (_, i) =>
      makeVersion(`版本${i}`, script(), 1_700_000_000_000 + i),
    );
    expect(state.history[0].id).toMatch(/^[0-9a-z]+-[0-9a-z]{4}$/);
    expect(state.history[0].time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(writeVideoStore('k', state)).toBe(true);
    const parsed = JSON.parse(localStorage.getItem('k')!);
    expect(Object.keys(parsed)).toEqual([
      'draft',
      'document',
      'history',
      'raw_text',
      'favorites',
      'review',
      'pending_candidate',
    ]);
    expect(parsed.history).toHaveLength(15);
    expect(readVideoStore('k', FOCUS).state.history.map((v) => v.label)).toEqual(
      state.history.slice(0, 15).map((v) => v.label),
    );
    expect(storeText(state)).toBe(localStorage.getItem('k'));
  });

  it('answers false when the storage is full and leaves the state as it was', () => {
    const state = emptyStoreState();
    state.rawText = '原始';
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(writeVideoStore('k', state)).toBe(false);
    expect(state.rawText).toBe('原始');
  });
});
