// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  getRemoveAiTastePrompt,
  KorvaneNaturalWriting,
  NATURAL_FALLBACK,
} from '../../src/page/ai/natural-writing';
import { placeWarnings } from '../../src/page/ai/natural-writing-ui';

/**
 * Compares the built-in writing rules with the skill text kept as a fixture, and checks the
 * warning notes placed in the page. Line endings carry the structure of the prompt: a bare line
 * feed separates two blocks, while lines within a block end in CRLF. The tests therefore split on
 * the first kind and convert the second before they look a block up in the fixture.
 */
const SKILL = readFileSync(join(__dirname, 'fixtures', 'humanizer-zh-SKILL.md'), 'utf8');

describe('natural-writing rule set', () => {
  it('gives four blocks joined by single line feeds, the same on every call', () => {
    const prompt = KorvaneNaturalWriting.prompt();
    expect(prompt).toBe(KorvaneNaturalWriting.prompt());
    // The lookbehind passes over a \n that follows \r, so the CRLF pairs inside a block do not
    // split it and three joining line feeds give four blocks.
    const blocks = prompt.split(/(?<!\r)\n/);
    expect(blocks).toHaveLength(4);
    expect(blocks[0].startsWith('【自然文风 / 去 AI 味】')).toBe(true);
    expect(blocks.slice(1).map((b) => b.split('\r\n')[0])).toEqual([
      '## Workflow',
      '## Core Rules',
      '## Final Check',
    ]);
    expect(prompt.endsWith('\n')).toBe(false);
  });

  it('quotes the three published sections in full with carriage return and line feed', () => {
    const [, workflow, core, final] = KorvaneNaturalWriting.prompt().split(/(?<!\r)\n/);
    for (const block of [workflow, core, final]) {
      expect(/(?<!\r)\n/.test(block)).toBe(false);
      // The block has to occur as one unbroken run, so a word changed or left out in the middle of
      // a section fails here.
      expect(SKILL.includes(block.replace(/\r\n/g, '\n'))).toBe(true);
    }
    expect(core).toContain('### 8. 控制判断强度');
    expect(core).not.toContain('## Repo Overrides');
    // This section runs to the end of the fixture, so equality also catches a block that stops too
    // early, which the search above would accept.
    expect(final.replace(/\r\n/g, '\n')).toBe(SKILL.slice(SKILL.indexOf('## Final Check')).trimEnd());
  });

  it('carries the attribution with the licence text', () => {
    const { source } = KorvaneNaturalWriting;
    expect(source.license).toBe('MIT');
    expect(source.repository).toMatch(/^https:\/\/github\.com\/.+\/humanizer-zh$/);
    expect(source.commit).toMatch(/^[0-9a-f]{40}$/);
    expect(source.notice).toContain(source.copyright);
    expect(source.notice).toContain('\r\nPermission is hereby granted');
    expect(/(?<!\r)\n/.test(source.notice)).toBe(false);
  });

  it('gives the panel block, or the fallback sentence without the rule set', () => {
    (window as any).KorvaneNaturalWriting = KorvaneNaturalWriting;
    expect(getRemoveAiTastePrompt()).toBe(`${KorvaneNaturalWriting.prompt()}\n\n`);
    // The rule set is looked up on window at the time of the call, so deleting it between two
    // calls is enough to bring the fallback sentence.
    delete (window as any).KorvaneNaturalWriting;
    expect(getRemoveAiTastePrompt()).toBe(`${NATURAL_FALLBACK}\n\n`);
  });
});

describe('warning notes', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('puts one note in each host section and none beside a switch outside any host', () => {
    document.body.innerHTML = `
      <div class="ai-section" id="panel"><label><input type="checkbox" id="removeAiTaste"> 去 AI 味</label><small>hint</small></div>
      <div class="kv-novel-field" id="task"><input data-parameter="de_ai"><input data-parameter="de_ai"></div>
      <div id="loose"><input id="kvNovelDeAI"></div>`;
    placeWarnings();
    // The second call has to recognise the notes of the first; otherwise the counts below would be
    // 2.
    placeWarnings();
    const panel = document.getElementById('panel')!;
    expect(panel.querySelectorAll('.kv-natural-warning')).toHaveLength(1);
    expect(panel.lastElementChild?.className).toBe('kv-natural-warning');
    expect(panel.lastElementChild?.getAttribute('role')).toBe('note');
    expect(panel.lastElementChild?.textContent).toBe(KorvaneNaturalWriting.warning);
    expect(document.querySelectorAll('#task .kv-natural-warning')).toHaveLength(1);
    expect(document.querySelectorAll('#loose .kv-natural-warning')).toHaveLength(0);
  });
});
