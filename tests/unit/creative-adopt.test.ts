// @vitest-environment jsdom
/** Adopting a fusion and running templates whose stage needs no request yet. */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/page/core/state';
import { action, addActions } from '../../src/page/creative/actions';
import { resultActions } from '../../src/page/creative/actions-results';
import { TEMPLATE_TEXTS, templateActions } from '../../src/page/creative/actions-templates';
import { creative } from '../../src/page/creative/project';
import { close, open, registerPage, setDispatcher, win } from '../../src/page/creative/window';

/**
 * Collects the address of each call to fetch, so a test can prove that no generation was
 * requested.
 */
const requests: string[] = [];
/**
 * Acts like a click on a workbench button: the action name and the record id travel in the data
 * attributes of the button.
 */
const run = async (name: string, id = '') => {
  const b = document.createElement('button');
  b.dataset.c = name;
  b.dataset.id = id;
  await action(name, b);
};

beforeEach(() => {
  // Closes a window left open by the previous test before its project is replaced.
  close();
  localStorage.clear();
  localStorage.setItem('xj_member_token', 'tok');
  requests.length = 0;
  vi.stubGlobal('fetch', (url: string) => {
    requests.push(String(url));
    return Promise.resolve(new Response('{"ok":true,"jobs":[]}', { status: 200 }));
  });
  // The tests write to the project directly, so the setup below has to have created one by the
  // time they start.
  creative.project = null;
  state.currentCanvasId = 'c1';
  state.nodes = [{ id: 1, title: '作品', x: 0, y: 0, parentId: null }];
  for (const s of ['guide', 'materials', 'templates']) registerPage(s, () => {});
  addActions(resultActions);
  addActions(templateActions);
  setDispatcher(action);
  open('templates');
  // Cleared a second time so that requests sent while the window opened are not counted against
  // the test.
  requests.length = 0;
});

describe('adopting and running', () => {
  it('adopts a fusion without a premise: the theme becomes its title and the canvas stays', async () => {
    // The nodes are compared as text before and after, which also catches a change made in place.
    const before = JSON.stringify(state.nodes);
    creative.project!.theme = '旧方向';
    creative.project!.artifacts.fusion = { data: { title: '雾港', setting: '港口' } };
    await run('adopt-fusion');
    // The replaced theme is kept as previousTheme. The fusion has no premise, and adoption must
    // accept that.
    expect(creative.project).toMatchObject({
      theme: '雾港',
      previousTheme: '旧方向',
      adoptedFusion: { title: '雾港' },
      selectedIdea: { title: '雾港', setting: '港口' },
    });
    expect(JSON.stringify(state.nodes)).toBe(before);
    // The window was opened on the templates section, so this shows that adopting moves the user
    // on to the guide.
    expect(win.tab).toBe('guide');
  });

  it('runs a fusion template without a request and shows the materials section', async () => {
    creative.catalog = [{ id: 'f', name: '融合', content: '文', recommended_stage: 'fusion' }];
    await run('template-run', 'f');
    expect(requests.filter((u) => u.endsWith('/generate'))).toEqual([]);
    expect(win.tab).toBe('materials');
    // Although nothing was sent, the run counts as one use and the template is remembered as the
    // chosen one.
    expect(creative.project).toMatchObject({ template: 'f', usage: { f: 1 } });
  });

  it('keeps a command template chosen when the instruction is empty', async () => {
    creative.catalog = [{ id: 'c', name: '指挥', content: '文', recommended_stage: 'command' }];
    await expect(run('template-run', 'c')).rejects.toThrow(TEMPLATE_TEXTS.command);
    // The choice is stored before the instruction is checked, so it survives the rejection and the
    // user can fill in the text and run again.
    expect(creative.project!.template).toBe('c');
  });
});
