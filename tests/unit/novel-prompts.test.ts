/*
 * Pins the exact text that buildPrompt puts together for the steps of the short-novel pipeline.
 * Each test passes a step name and a partial context, then looks for whole lines, neighbouring
 * lines or the bundle's schema and messages. Changes to a heading, a default or the order of the
 * lines therefore show up here, and the expected strings have to move with them.
 */
import { describe, expect, it } from 'vitest';
import { builtinTemplates } from '../../src/page/novel/short/templates';
import { buildPrompt, SYSTEM_PROMPT } from '../../src/page/novel/short/prompts';
import { schemas } from '../../src/page/novel/short/schemas';

/**
 * On an array toContain needs a whole equal line, where on a string it would accept a fragment.
 */
const lines = (text: string) => text.split('\n');

describe('buildPrompt', () => {
  it('accepts lower-case step names and refuses unknown ones', () => {
    expect(buildPrompt('s3', { userIdea: '逆袭' })).toEqual(buildPrompt('S3', { userIdea: '逆袭' }));
    expect(buildPrompt('analyze').schema).toBe(schemas.analyze);
    expect(() => buildPrompt('S5')).toThrow('不支持的小说流水线步骤：S5');
  });

  it('an empty S3 context asks for chapter 1 at 1800 characters, nothing forbidden', () => {
    const user = lines(buildPrompt('S3', {}).user);
    expect(user).toContain('任务：生成第1章正文。');
    expect(user).toContain('目标字数：1800字。');
    const at = user.indexOf('【本章禁止泄露】');
    expect(user[at + 1]).toBe('无');
    expect(buildPrompt('S3', {}).user).toContain('"chapterNo": 1,');
  });

  it('cuts the previous summary to its first 200 and the previous body to its last 150', () => {
    // 300 and 250 characters, each made of two different runs, so that a cut at the wrong end or
    // of the wrong length shows at once: 200 are kept from the front and 150 from the back.
    const summary = `${'甲'.repeat(200)}${'乙'.repeat(100)}`;
    const ending = `${'丙'.repeat(100)}${'丁'.repeat(150)}`;
    const user = lines(
      buildPrompt('S3', {
        previousSummary: summary,
        previousEnding: ending,
        forbiddenFacts: ['他是卧底', '她没死'],
        chapter: { no: 4, title: '雨夜', targetWords: 2200 },
      }).user,
    );
    expect(user[user.indexOf('【前文摘要（最多200字）】') + 1]).toBe('甲'.repeat(200));
    expect(user[user.indexOf('【上一章末尾（最多150字）】') + 1]).toBe('丁'.repeat(150));
    const at = user.indexOf('【本章禁止泄露】');
    expect(user.slice(at + 1, at + 3)).toEqual(['- 他是卧底', '- 她没死']);
    expect(user).toContain('任务：生成第4章正文。');
    expect(user).toContain('目标字数：2200字。');
    expect(user.join('\n')).toContain('"title": "雨夜"');
  });

  it('fills the template block from the context, else the template, else leaves it empty', () => {
    const template = builtinTemplates()[0];
    // An empty platform counts as not given and falls back to the template's, whereas the given
    // viewpoint wins over it. The idea loses its outer spaces.
    const user = lines(
      buildPrompt('S1', { template, platform: '', pov: '第一人称', userIdea: '  想法  ' }).user,
    );
    expect(user.slice(0, 12)).toEqual([
      '【模板参数】',
      '赛道：复仇逆袭',
      '平台：番茄/短剧',
      '视角：第一人称',
      '总字数：30000',
      '章数：18',
      '情绪曲线：极端受辱→暗中布局→连续打脸→身份揭晓→清算收束',
      '信息差类型：主角掌握真相，反派与围观者持续误判',
      `额外要求：${template.promptFragments.settingExtra}`,
      '',
      '【用户创意】',
      '想法',
    ]);
    const bare = lines(buildPrompt('S2', {}).user);
    expect(bare.slice(1, 6)).toEqual(['赛道：', '平台：', '视角：', '总字数：0', '章数：0']);
  });

  it('puts a custom prompt appended to settingExtra inside the 额外要求 line', () => {
    // The value holds a blank line and a heading of its own, and still has to arrive whole before
    // the user idea section.
    const extra = '少写景\n\n【用户自定义提示词】\n每章留钩子';
    expect(buildPrompt('S2', { settingExtra: extra }).user).toContain(`额外要求：${extra}\n\n【用户创意】`);
  });

  it('S3_CONTINUE and S3_COMPRESS have no schema and still begin with the system prompt', () => {
    for (const step of ['S3_CONTINUE', 'S3_COMPRESS']) {
      const bundle = buildPrompt(step, { body: '正文' });
      expect(bundle.schema).toBeNull();
      expect(bundle.messages[0]).toEqual({ role: 'system', content: SYSTEM_PROMPT });
      expect(bundle.user).toContain('目标字数：1800\n当前正文：\n正文');
    }
    // The analysis step repeats the system prompt at the start of the user text as well.
    expect(buildPrompt('ANALYZE', { body: 'x' }).user.startsWith(SYSTEM_PROMPT)).toBe(true);
  });

  it('the system prompt lists the twelve banned phrases', () => {
    // Wording, order and separators are all fixed by this one string.
    expect(SYSTEM_PROMPT).toContain(
      '禁用词：眸光、嘴角勾起一抹、空气仿佛凝固、缓缓开口、意味不明、心中一凛、不禁、微微一笑、深邃、仿佛整个世界都、如同、宛如。',
    );
  });
});
