// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cutUnits, KorvaneVideoCore, localPrompt, markdown, quality } from '../../src/page/video/core';
import {
  type ShotDocument,
  defaults,
  parseRaw,
  recover,
  recoveredDuration,
  valid,
} from '../../src/protocol/video-script';
import { script, segment } from './video-fixture';

/**
 * Changes a document in place. The `any` lets a case write what the types forbid, such as a
 * duration given as text.
 */
type Edit = (d: any) => void;

describe('valid', () => {
  // The third column is the length handed to `script`; undefined takes it from the settings. A
  // number sets both the configured duration and the count of segments, so a row of 5 seconds has
  // five matching segments and fails only for the reason it names. `toString` exists on every
  // plain object, so a profile lookup that accepted inherited names would let the last row
  // through.
  it.each<[string, Partial<ShotDocument['config']>, number | undefined, Edit, boolean]>([
    ['a generic 8-second script', {}, undefined, () => {}, true],
    [
      'a runway-gen4 script in mode text',
      { target_profile: 'runway-gen4', duration_seconds: 5 },
      5,
      () => {},
      false,
    ],
    [
      'a runway-gen4 script in mode image',
      { target_profile: 'runway-gen4', input_mode: 'image' },
      5,
      () => {},
      true,
    ],
    ['a veo-3.1 script of 5 seconds', { target_profile: 'veo-3.1' }, 5, () => {}, false],
    ['a duration given as the text "8"', {}, undefined, (d) => (d.config.duration_seconds = '8'), false],
    [
      'seedance-2 in mode reference with blank notes',
      { target_profile: 'seedance-2', input_mode: 'reference', reference_notes: '  ' },
      8,
      () => {},
      false,
    ],
    [
      'seedance-2 in mode text with blank notes',
      { target_profile: 'seedance-2', reference_notes: '  ' },
      8,
      () => {},
      true,
    ],
    ['reference_notes null', {}, undefined, (d) => (d.config.reference_notes = null), false],
    ['reference_notes absent', {}, undefined, (d) => delete d.config.reference_notes, true],
    ['31 assumptions', {}, undefined, (d) => (d.assumptions = Array(31).fill('设定')), false],
    [
      'a constraint of 2001 units',
      {},
      undefined,
      (d) => (d.continuity_constraints = ['约'.repeat(2001)]),
      false,
    ],
    ['a third second starting at 3', {}, undefined, (d) => (d.segments[2].start = 3), false],
    [
      'segments with empty texts in every field',
      {},
      undefined,
      (d) => (d.segments = d.segments.map((_: unknown, i: number) => segment(i, () => ''))),
      true,
    ],
    ['an inherited profile name', { target_profile: 'toString' }, 8, () => {}, false],
  ])('%s → %s', (_name, config, seconds, edit, expected) => {
    const doc = script(config, seconds);
    edit(doc);
    expect(valid(doc)).toBe(expected);
  });
});

/** A raw answer: a script without its config, as the AI writes it. */
function answer(seconds: number, edit: Edit = () => {}): string {
  // The config is left out because recovery takes the settings from its caller. The edit runs
  // before the object becomes text, so a deleted member is really absent from the answer.
  const { config: _c, ...rest } = script({}, seconds);
  const doc = rest as any;
  edit(doc);
  return JSON.stringify(doc);
}

describe('tolerant parse and recovery', () => {
  // Size and type are checked before any search for JSON, so 160,001 blanks are too large rather
  // than without JSON. A script that lacks only its last brace is refused, not completed, and a
  // closing brace that comes before the opening one does not count as the end of an object.
  it.each<[string, unknown, string]>([
    ['an empty answer', '', '没有找到完整 JSON，请粘贴完整返回内容'],
    ['160,001 characters', ' '.repeat(160_001), '原始 JSON 为空或过大'],
    ['a value that is no text', 42, '原始 JSON 为空或过大'],
    [
      'an answer cut before its last brace',
      `好的：\n\`\`\`json\n${answer(8).slice(0, -1)}\n\`\`\``,
      'JSON 不完整，无法免费恢复；不会自动发起 AI 重试',
    ],
    ['a brace that closes nothing', '说明 } 然后 {"segments"', '没有找到完整 JSON，请粘贴完整返回内容'],
    ['a list', '[1, 2]', '不是分镜 JSON 对象'],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => recover(raw, defaults(), false)).toThrow(message);
  });

  it('reads an answer inside a code block with words around it', () => {
    const doc = recover(`这是结果：\n\`\`\`json\n${answer(8)}\n\`\`\`\n请查收。`, defaults(), false);
    // The answer carries no config, so a valid result shows that recovery filled it in from the
    // given settings.
    expect(valid(doc)).toBe(true);
    expect(doc.validation_warnings).toEqual([
      '逐秒与五官是创作引导，不保证模型精确执行。',
      '实际参数以目标视频平台为准。',
      '通过本机格式恢复，未调用 AI；请检查 AI 补充设定。',
    ]);
  });

  it('recovers a pasted server reply from its document member', () => {
    const reply = JSON.stringify({ ok: true, document: JSON.parse(answer(8)) });
    // parseRaw already steps into the `document` member, so a caller sees the segments at the top
    // level whether the script or the whole reply was pasted.
    expect(parseRaw(reply).segments).toHaveLength(8);
    expect(recover(reply, defaults(), false).segments).toHaveLength(8);
  });

  it('joins a list of characters with "；" and refuses a list of 21', () => {
    const doc = recover(
      answer(8, (d) => (d.characters = ['甲', '乙'])),
      defaults(),
      false,
    );
    expect(doc.characters).toBe('甲；乙');
    expect(() =>
      recover(
        answer(8, (d) => (d.characters = Array(21).fill('人'))),
        defaults(),
        false,
      ),
    ).toThrow('人物或场景字段缺少有效文字');
  });

  // Outer blanks and a zero fraction are accepted because the value is still exactly 3. `003` is
  // refused although a plain number conversion would also give 3, so the form of the text is
  // checked as well as its value.
  it.each([
    [' 3 ', true],
    ['3.0', true],
    ['3.5', false],
    ['003', false],
    ['three', false],
  ])('a start of %j is a whole second: %s', (start, ok) => {
    const raw = answer(8, (d) => {
      // Index 3 has to start at second 3, so an accepted text fits the timeline and cannot fail
      // for a gap instead.
      d.segments[3].start = start;
    });
    if (ok) expect(recover(raw, defaults(), false).segments[3].start).toBe(3);
    else expect(() => recover(raw, defaults(), false)).toThrow('分镜时间必须是整数秒');
  });

  it('adopts a returned duration only when asked and when the model supports it', () => {
    const six = answer(6);
    // The defaults ask for 8 seconds. Without consent in the third argument, a different length is
    // an error that names both numbers.
    expect(() => recover(six, defaults(), false)).toThrow(
      '当前选择 8 秒，返回 6 秒。确认使用返回时长后再恢复',
    );
    // With consent the returned length replaces the 8 in the config, so the settings and the six
    // segments agree again.
    expect(recover(six, defaults(), true).config.duration_seconds).toBe(6);
    expect(recover(six, { target_profile: 'veo-3.1' }, true).config.duration_seconds).toBe(6);
    expect(() =>
      recover(six, { target_profile: 'runway-gen4', input_mode: 'image', duration_seconds: 10 }, true),
    ).toThrow('目标模型不支持返回的 6 秒；请先选择通用导演稿，不能自动补造缺失片段');
    // Without segments the recovered length is 0. Consent does not help here, since 0 is still
    // checked against the durations the target supports.
    const none = answer(8, (d) => delete d.segments);
    expect(recoveredDuration(none)).toBe(0);
    expect(() => recover(none, defaults(), true)).toThrow('目标模型不支持返回的 0 秒');
  });

  it('puts a locked scene in place of the returned one, but still refuses a blank returned scene', () => {
    const locked = { lock_scene: true, scene: '  旧宅的门口  ' };
    // The locked text is taken as it stands, outer blanks included; trimming serves only to tell
    // whether it is blank.
    expect(recover(answer(8), locked, false).scene).toBe('  旧宅的门口  ');
    // The answer's own scene is checked even though the lock would replace it, so a lock does not
    // hide a defective answer.
    expect(() =>
      recover(
        answer(8, (d) => (d.scene = '  ')),
        locked,
        false,
      ),
    ).toThrow('人物或场景字段缺少有效文字');
    // A lock on a blank scene is an error of its own; recovery does not fall back to the scene of
    // the answer.
    expect(() => recover(answer(8), { lock_scene: true, scene: ' ' }, false)).toThrow('锁定场景为空');
  });

  it('refuses a missing face part by name and keeps texts untrimmed', () => {
    // The message counts seconds from 1, so the segment at index 4 is reported as second 5.
    expect(() =>
      recover(
        answer(8, (d) => delete d.segments[4].face.jaw),
        defaults(),
        false,
      ),
    ).toThrow('第 5 秒缺少有效五官字段：jaw');
    const doc = recover(
      answer(8, (d) => (d.segments[0].body = '  抬手 ')),
      defaults(),
      false,
    );
    expect(doc.segments[0].body).toBe('  抬手 ');
  });

  it('holds runway-gen4 prompts to 1000 units while localPrompt cuts to 1000', () => {
    const runway = { target_profile: 'runway-gen4', input_mode: 'image', duration_seconds: 5 };
    // One unit over the limit: a returned prompt that is too long is refused, never shortened.
    const long = answer(5, (d) => (d.compiled_prompt.zh = '长'.repeat(1001)));
    expect(() => recover(long, runway, false)).toThrow('缺少有效中英文提示词或超出目标平台提示词长度');
    const doc = script(runway);
    // Five bodies of 400 units make 2000 before any other text, so the local prompt is sure to
    // reach the cut.
    doc.segments = doc.segments.map((s) => ({ ...s, body: '动'.repeat(400) }));
    expect(localPrompt(doc)).toHaveLength(1000);
  });

  it('keeps members it does not know and replaces the answer warnings', () => {
    const doc = recover(
      answer(8, (d) => {
        d.validation_warnings = ['旧提醒'];
        d.extra = { kept: true };
        d.english_stale = true;
      }),
      defaults(),
      false,
    );
    // Three lines are what a plain recovery gives, so the answer's own warnings are replaced
    // rather than added to.
    expect(doc.validation_warnings).toHaveLength(3);
    expect(doc.validation_warnings).not.toContain('旧提醒');
    expect(doc.extra).toEqual({ kept: true });
    expect(doc.english_stale).toBe(true);
  });
});

describe('localPrompt', () => {
  it('writes the settings, the constraints and each second with its en dash prefix', () => {
    const doc = script({}, 2);
    doc.continuity_constraints = ['服装不变', '光源在左'];
    // A second whose texts are all empty still gets its heading, but no commas and no closing full
    // stop, which is why the expected text ends in a colon.
    doc.segments[1] = segment(1, () => '');
    expect(localPrompt(doc)).toBe(
      '她，二十多岁。雨夜的窗前。写实电影。保持连续：服装不变；光源在左。' +
        '0–1秒：情0，眉0，眼0，鼻0，嘴0，颌0，身0，景0，镜0，声0。1–2秒：',
    );
  });

  it('puts the reference uses first for seedance-2 in reference mode', () => {
    // The uses of the reference material come before the characters, so a cut at the end of a long
    // prompt does not take them first.
    const doc = script(
      { target_profile: 'seedance-2', input_mode: 'reference', reference_notes: '图1：人物' },
      4,
    );
    expect(localPrompt(doc).startsWith('参考素材用途（素材需另行添加）：图1：人物。她')).toBe(true);
  });

  it('never ends in half of a surrogate pair', () => {
    // The emoji takes two UTF-16 units. After 999 letters only one of them would fit into 1000, so
    // the whole character goes and the length is 999; after 998 letters both fit.
    expect(cutUnits(`${'a'.repeat(999)}😀`, 1000)).toBe('a'.repeat(999));
    expect(cutUnits(`${'a'.repeat(998)}😀`, 1000)).toBe(`${'a'.repeat(998)}😀`);
    const doc = script({ target_profile: 'runway-gen4', input_mode: 'image', duration_seconds: 5 });
    doc.segments = doc.segments.map((s, i) => ({
      ...s,
      body: i === 0 ? `${'动'.repeat(20)}😀`.repeat(40) : '',
    }));
    const prompt = localPrompt(doc);
    const last = prompt.charCodeAt(prompt.length - 1);
    // Units from 0xD800 to 0xDBFF are first halves of surrogate pairs; one of them in last place
    // would mean that its second half was cut away.
    expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
  });
});

describe('quality', () => {
  // Deals the values out in turn over the eight seconds: three values give 坐站走坐站走坐站, four give
  // each value twice.
  const bodies = (values: string[]) => {
    const doc = script();
    doc.segments.forEach((s, i) => {
      s.body = values[i % values.length];
    });
    return doc;
  };
  const REPEAT = '人工复核：身体动作重复较多，请确认是否符合原意；静止镜头可以保留。';

  // The line depends on the number of different bodies: three in eight seconds bring it up, four
  // do not.
  it.each([
    [['坐', '站', '走'], true],
    [['坐', '站', '走', '跑'], false],
  ])('bodies taking the values %j give the repetition line: %s', (values, shown) => {
    expect(quality(bodies(values)).includes(REPEAT)).toBe(shown);
  });

  it('adds the stale line, the assumptions count and reports an invalid script by one line', () => {
    const doc = script();
    doc.english_stale = true;
    doc.assumptions = ['补充一', '补充二'];
    const lines = quality(doc);
    expect(lines).toContain('英文未同步：分镜有手动修改，复制英文前请更新。');
    expect(lines).toContain('待确认：AI 补充了 2 项设定，请在“人物与场景”核对。');
    expect(lines[0]).toBe('时间连续性：8 个逐秒片段完整，无缺秒或重叠。');
    // An object without any script members is answered with a single line instead of an exception,
    // so callers can show the result as it is.
    expect(quality({})).toEqual(['分镜结构不完整']);
  });
});

describe('markdown', () => {
  it('writes the line table in order, with the en dash headings and no trailing line feed', () => {
    // An unknown use case does not reach the output by its raw name; the table below expects 情绪叙事
    // in its place.
    const doc = script({ original_input: '雨夜哭泣', use_case: 'nope' }, 2);
    doc.assumptions = ['她刚下班'];
    const text = markdown(doc);
    const lines = text.split('\n');
    expect(lines.slice(0, 9)).toEqual([
      '# 视频提示词导演稿',
      '',
      '原始输入：雨夜哭泣',
      '目标：通用导演稿 · 2 秒 · 16:9',
      '用途：情绪叙事',
      '镜头组织：起始—变化—落点',
      '',
      '## 参考素材用途（只记录文字，不读取或上传）',
      '未设置',
    ]);
    // The heading uses an en dash; a search with a plain hyphen would not find it.
    expect(lines).toContain('## 0–1 秒');
    expect(lines).toContain('- 她刚下班');
    expect(lines.indexOf('## 1–2 秒')).toBeGreaterThan(lines.indexOf('## 0–1 秒'));
    expect(text.endsWith('逐秒分镜是创作引导，不保证视频模型精确执行。本功能只生成文本。')).toBe(true);
    doc.english_stale = true;
    // The notice stands directly under the English heading, where a reader would otherwise take
    // outdated text for current.
    expect(markdown(doc)).toContain('## 英文提示词\n分镜已修改，英文未更新；请通过 AI 局部改写后再使用。');
  });
});

describe('the published core', () => {
  it('escapes for markup and gives empty text for null', () => {
    // The ampersand has to be replaced before the other signs or together with them; replaced
    // last, it would also change the entities just written.
    expect(KorvaneVideoCore.escape('<a & "b">')).toBe('&lt;a &amp; &quot;b&quot;&gt;');
    expect(KorvaneVideoCore.escape(null)).toBe('');
    // Object.keys gives these names in the order they were added, so the list pins the order of
    // the members as well as the set.
    expect(Object.keys(KorvaneVideoCore)).toEqual([
      'profiles',
      'directorOptions',
      'escape',
      'clone',
      'defaults',
      'valid',
      'localPrompt',
      'markdown',
      'recover',
      'recoveredDuration',
      'quality',
    ]);
  });
});
