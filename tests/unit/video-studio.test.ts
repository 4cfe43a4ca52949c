import { describe, expect, it } from 'vitest';
import { applyTemplate, categories, compare, focus, search } from '../../src/page/video/studio-core';
import { TEMPLATES } from '../../src/page/video/templates';
import { defaults } from '../../src/protocol/video-script';
import { script } from './video-fixture';

const ids = (list: ReadonlyArray<{ id: string }>) => list.map((t) => t.id);

describe('templates', () => {
  it('holds the eight templates in order with their categories', () => {
    expect(ids(TEMPLATES)).toEqual([
      'restrained-cry',
      'quiet-reunion',
      'product-reveal',
      'daily-ugc',
      'rain-chase',
      'small-story',
      'nature-asmr',
      'reference-preserve',
    ]);
    expect(categories).toEqual(['全部', '情绪表演', '商业展示', '动作叙事', '场景氛围', '素材参考']);
    expect(Object.values(focus)).toEqual(['保留原意', '连续性', '动作合理性', '镜头重点', '声音与对白']);
    for (const t of TEMPLATES) expect(categories).toContain(t.category);
  });

  it.each<[string, unknown, unknown, string[], boolean, string[]]>([
    ['a tag', '泪痕', '', [], false, ['restrained-cry']],
    ['a category without a query', '', '商业展示', [], false, ['product-reveal', 'daily-ugc']],
    ['a tag in another case', 'ugc', '全部', [], false, ['daily-ugc']],
    ['"asmr"', ' ASMR ', undefined, [], false, ['nature-asmr']],
    ['favourites only with none', '', '', [], true, []],
    ['favourites only', '', '', ['rain-chase'], true, ['rain-chase']],
  ])('search by %s', (_name, query, category, favorites, only, found) => {
    expect(ids(search(query, category, favorites, only))).toEqual(found);
  });

  it('returns copies the caller may change', () => {
    search('泪痕')[0].tags.push('改');
    expect(search('泪痕')[0].tags).toEqual(['微表情', '人物', '泪痕']);
  });
});

describe('applyTemplate', () => {
  it('fills an empty idea with the example and appends the guide once', () => {
    const once = applyTemplate(defaults(), 'restrained-cry');
    const template = TEMPLATES[0];
    expect(once.original_input).toBe(template.example);
    expect(once.notes).toBe(template.guide);
    expect(once).toMatchObject({ shot_structure: 'single', camera_intent: 'push', lighting: 'lowkey' });
    const twice = applyTemplate({ ...once, original_input: '我的想法' }, 'restrained-cry');
    expect(twice.notes).toBe(template.guide);
    expect(twice.original_input).toBe('我的想法');
  });

  it('keeps the single shot on runway-gen4, sets the commercial style and keeps the lighting left out', () => {
    expect(
      applyTemplate({ ...defaults(), target_profile: 'runway-gen4' }, 'quiet-reunion').shot_structure,
    ).toBe('single');
    expect(applyTemplate(defaults(), 'product-reveal').style).toBe('商业广告');
    expect(applyTemplate({ ...defaults(), lighting: 'neon' }, 'quiet-reunion').lighting).toBe('neon');
    expect(applyTemplate(defaults(), 'daily-ugc').aspect_ratio).toBe('9:16');
  });

  it('refuses an unknown template and notes that would pass 2000 units, leaving the draft unchanged', () => {
    expect(() => applyTemplate(defaults(), 'nope')).toThrow('模板不存在');
    const draft = { ...defaults(), notes: '注'.repeat(1990) };
    expect(() => applyTemplate(draft, 'rain-chase')).toThrow('补充要求已接近长度上限，请先整理后再套用模板');
    expect(draft.notes).toHaveLength(1990);
  });
});

describe('compare', () => {
  it('finds nothing between a script and itself', () => {
    const doc = script();
    expect(compare(doc, structuredClone(doc))).toEqual([]);
  });

  it('lists changed fields in reading order and missing seconds as whole segments', () => {
    const eight = script();
    const six = script({}, 6);
    six.scene = '旧宅门口';
    six.segments[1].face.eyes = '泪光';
    const changes = compare(eight, six);
    expect(changes.map((c) => c.label)).toEqual([
      '场景',
      '设置 · duration_seconds',
      '1–2 秒 · 眼',
      '6–7 秒',
      '7–8 秒',
    ]);
    expect(changes[3].after).toBe('');
    expect(JSON.parse(changes[3].before).start).toBe(6);
  });

  it('refuses an incomplete version', () => {
    expect(() => compare(script(), {})).toThrow('只能对比完整的分镜版本');
  });
});
