// @vitest-environment jsdom
/** Slice analyses of materials, their copy from jobs, and the fusion of analysed materials. */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/page/core/state';
import { jobs } from '../../src/page/creative/jobs';
import {
  analyzeMaterial,
  fuseAnalyses,
  MATERIAL_FLOW_TEXTS,
  saveMaterialResults,
} from '../../src/page/creative/materials-flow';
import { creative, load } from '../../src/page/creative/project';
import { hash } from '../../src/protocol/chunks';

/**
 * The array is emptied through its length in beforeEach rather than replaced, as the fetch stub
 * and the tests share this one constant.
 */
const posted: Array<Record<string, any>> = [];

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('xj_member_token', 'tok');
  vi.spyOn(window, 'location', 'get').mockReturnValue({ protocol: 'file:' } as Location);
  posted.length = 0;
  // One reply serves both kinds of request: job for a generation, the empty jobs for a list. It is
  // built anew on each call because a Response body can be read only once.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    // Only generation requests are recorded, so polling can't disturb the counts.
    if (String(url).endsWith('/generate')) posted.push(JSON.parse(String(init.body)));
    return Promise.resolve(new Response('{"ok":true,"job":{"id":9},"jobs":[]}', { status: 200 }));
  });
  state.currentCanvasId = 'c1';
  state.nodes = [];
  jobs.list = [];
  load();
});

/**
 * Builds an authorized material with weight 50 and no analyses; the random id keeps two of them
 * apart, and given fields override the defaults.
 */
const material = (text: string, fields: Record<string, unknown> = {}) => ({
  id: `m${Math.random()}`,
  title: '稿',
  scope: '前三章',
  text,
  authorized: true,
  weight: 50,
  analyses: [],
  ...fields,
});

describe('slice analyses', () => {
  it('sends one job for an unanalysed material and nothing once every slice is analysed', async () => {
    // A slice holds 16,000 characters. The second material fits into one and already has one
    // analysis, so nothing is left to send; the first runs one character over and has none.
    creative.project!.materials = [
      material('x'.repeat(16001)),
      material('y'.repeat(16000), { analyses: [{}] }),
    ];
    expect(await analyzeMaterial(0)).toBeNull();
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ stage: 'analyze_book', payload: { material: { scope: '前三章' } } });
    expect(await analyzeMaterial(1)).toBe(MATERIAL_FLOW_TEXTS.reused);
    expect(posted).toHaveLength(1);
  });

  it('refuses a material over 1,000,000 characters before any request', async () => {
    creative.project!.materials = [material('z'.repeat(1_000_001))];
    await expect(analyzeMaterial(0)).rejects.toThrow(MATERIAL_FLOW_TEXTS.tooLong);
    expect(posted).toEqual([]);
  });

  it("copies a job's analyses only into a material whose text is unchanged", () => {
    const kept = material('原文');
    const edited = material('改过的原文');
    creative.project!.materials = [kept, edited];
    // Both jobs carry the hash of 原文. That still matches the first material, but the second now
    // reads 改过的原文, so its analyses must stay empty.
    creative.project!.jobContexts = {
      '1': { material: { id: kept.id, hash: hash('原文') } },
      '2': { material: { id: edited.id, hash: hash('原文') } },
    };
    // The keys are out of order on purpose. The number after the colon decides the position, so
    // the copied list is a, b.
    const results = { 'analyze:1': { data: 'b' }, 'analyze:0': { data: 'a' } };
    jobs.list = [
      { id: 1, stage: 'analyze_book', status: 'completed', results },
      { id: 2, stage: 'analyze_book', status: 'completed', results },
    ];
    saveMaterialResults();
    expect(creative.project!.materials.map((m: { analyses: unknown[] }) => m.analyses)).toEqual([
      ['a', 'b'],
      [],
    ]);
  });

  it('refuses a fusion of two finished cards when one weighs 0', async () => {
    creative.project!.materials = [
      material('a', { analyses: [{}] }),
      material('b', { analyses: [{}], weight: 0 }),
    ];
    await expect(fuseAnalyses()).rejects.toThrow(MATERIAL_FLOW_TEXTS.fewCards);
    // With weight 0 the second card does not count, which leaves one card where a fusion needs
    // two. Raising it to 30 makes both count.
    creative.project!.materials[1].weight = 30;
    await fuseAnalyses();
    // Weights are sent as shares of their sum: 50 / 80 is 0.625 and 30 / 80 is 0.375.
    expect(posted[0].payload.references.map((r: { weight: number }) => r.weight)).toEqual([0.625, 0.375]);
  });
});

describe('textHash', () => {
  it('follows an edited text and is shared by equal texts of different records', async () => {
    const { textHash } = await import('../../src/page/creative/materials-flow');
    const m = { text: '钟楼下的案子' };
    expect(textHash(m)).toBe(hash('钟楼下的案子'));
    // The same object gets a new text, so a hash remembered for the record alone, without
    // comparing the text, would fail the next assertion.
    m.text = '钟楼下的新案子';
    expect(textHash(m)).toBe(hash('钟楼下的新案子'));
    expect(textHash({ text: '钟楼下的新案子' })).toBe(textHash(m));
  });
});
