// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backupKeyFor, StoreFullError } from '../../src/page/platform/storage';
import { workshop } from '../../src/page/novel/short/state';
import {
  addStepVersion,
  allProjects,
  currentProject,
  deleteProject,
  editableProject,
  newProject,
  PREFS_KEY,
  PROJECTS_KEY,
  projectContext,
  renameProject,
  storeWhenPaused,
  updateProject,
} from '../../src/page/novel/short/store';
import { flushSaves, TYPING_PAUSE_MS } from '../../src/page/platform/save-queue';
import { resetStoredLists } from '../../src/page/novel/short/stored-list';
import { builtinTemplates } from '../../src/page/novel/short/templates';

beforeEach(() => {
  // Runs first so that typing left waiting by the previous test is written before the storage is
  // cleared, not into the next test's list.
  flushSaves();
  localStorage.clear();
  resetStoredLists();
  workshop.templates = builtinTemplates();
  workshop.currentProjectId = '';
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Goes through `allProjects`, so the order compared is the order of the list, newest project
 * first.
 */
const ids = () => allProjects().map((p) => p.id);

describe('projects', () => {
  it('creates at the front and updates in place', () => {
    const a = newProject('hidden-master')!;
    // No template has the id `nope`; the project is still created, with the first built-in
    // template.
    const b = newProject('nope')!;
    expect(ids()).toEqual([b.id, a.id]);
    expect(b.templateId).toBe('revenge-comeback');
    expect(a.params).toMatchObject({ platform: '番茄/抖音短剧', totalWords: 26000, chapters: 16 });
    // Built from the older project, which is second in the list and not current. The update leaves
    // it at index 1 but makes it the current project.
    const changed = { ...a, title: '新名' };
    updateProject(changed);
    expect(ids()).toEqual([b.id, a.id]);
    expect(currentProject()).toMatchObject({ id: a.id, title: '新名' });
    expect(JSON.parse(localStorage.getItem(PROJECTS_KEY)!)[1].title).toBe('新名');
  });

  it('reads a list changed by someone else and hands out copies', () => {
    const a = newProject('hidden-master')!;
    const stored = JSON.parse(localStorage.getItem(PROJECTS_KEY)!);
    stored[0].title = '外部修改';
    // Written past the store module and without `resetStoredLists`, as another tab would do it.
    // The next read has to notice the change rather than answer from memory.
    localStorage.setItem(PROJECTS_KEY, JSON.stringify(stored));
    const copy = currentProject()!;
    expect(copy.title).toBe('外部修改');
    // Changing what `currentProject` returned must not reach the stored project; a change counts
    // once it is passed to `updateProject`.
    copy.title = '只改副本';
    expect(currentProject()!.title).toBe('外部修改');
    expect(a.id).toBe(copy.id);
  });

  it('deleting the current project makes the first remaining one current', () => {
    const a = newProject('hidden-master')!;
    const b = newProject('hidden-master')!;
    // `b` was created last and is therefore current. Deleting it moves the selection to `a`;
    // deleting `a` leaves no project and an empty id.
    deleteProject(b.id);
    expect(workshop.currentProjectId).toBe(a.id);
    deleteProject(a.id);
    expect(workshop.currentProjectId).toBe('');
    expect(allProjects()).toEqual([]);
  });

  // The first value fails to parse, the second parses but is no array. Both take the same path: an
  // empty list, with the raw text kept under the backup key.
  it.each([
    ['no JSON', '{oops'],
    ['not a list', '{}'],
  ])('a stored value of %s reads as empty, is kept aside and reported once', (_n, raw) => {
    localStorage.setItem(PROJECTS_KEY, raw);
    expect(allProjects()).toEqual([]);
    // The second read meets the same broken value and must not raise a second toast.
    expect(allProjects()).toEqual([]);
    expect(localStorage.getItem(backupKeyFor(PROJECTS_KEY))).toBe(raw);
    expect(document.querySelectorAll('.zq-toast').length).toBe(1);
    // Creating a project replaces the broken value with a list of one, while the backup still
    // holds the original text.
    newProject('hidden-master');
    expect(JSON.parse(localStorage.getItem(PROJECTS_KEY)!)).toHaveLength(1);
    expect(localStorage.getItem(backupKeyFor(PROJECTS_KEY))).toBe(raw);
  });

  it('a refused write rejects with the store-full error and changes nothing', () => {
    const a = newProject('hidden-master')!;
    const before = localStorage.getItem(PROJECTS_KEY);
    // The id is not in the list, so a project that slipped in despite the refused write would show
    // up in `ids()`, and a changed selection in `currentProjectId`.
    const other = { ...a, id: 'project_x', title: '另一个' };
    workshop.currentProjectId = a.id;
    // `setItem` lives on the prototype, so the spy goes there to catch writes made through
    // `localStorage`.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => updateProject(other)).toThrow(StoreFullError);
    vi.restoreAllMocks();
    expect(localStorage.getItem(PROJECTS_KEY)).toBe(before);
    expect(workshop.currentProjectId).toBe(a.id);
    expect(ids()).toEqual([a.id]);
  });
});

describe('chapter ids of a stored project', () => {
  // Stores bare chapters with just an id, a number and a body, past the store module, so that the
  // ids are first mended when the project is read.
  const storeWithChapters = (chapterIds: unknown[]) => {
    const p = newProject('hidden-master')!;
    p.chapters = chapterIds.map((id, i) => ({ id, no: i + 1, body: `正文${i + 1}` }) as any);
    localStorage.setItem(PROJECTS_KEY, JSON.stringify([p]));
    return p;
  };

  it('a repeated or missing id gets a fresh one on loading, kept from one read to the next', () => {
    // Of the five ids the first `c1` and `own` stay. The second and fourth are repeats and the
    // third is missing, so those three are replaced.
    const p = storeWithChapters(['c1', 'c1', undefined, 'c1', 'own']);
    const first = currentProject()!.chapters.map((c) => c.id);
    expect(first[0]).toBe('c1');
    expect(first[4]).toBe('own');
    expect(first.slice(1, 4)).toEqual([
      expect.stringMatching(/^chapter_/),
      expect.any(String),
      expect.any(String),
    ]);
    expect(new Set(first).size).toBe(5);
    // A second read must give the same ids. Fresh ones on each read would break whatever remembers
    // a chapter by its id, such as the selection.
    expect(currentProject()!.chapters.map((c) => c.id)).toEqual(first);
    const stored = JSON.parse(localStorage.getItem(PROJECTS_KEY)!)[0];
    expect(stored.chapters.map((c: any) => c.id)).toEqual(first);
    expect(stored.chapters.map((c: any) => c.body)).toEqual(['正文1', '正文2', '正文3', '正文4', '正文5']);
    // Mending ids is not an edit by the user, so the time of the last change stays as it was.
    expect(stored.updatedAt).toBe(p.updatedAt);
  });

  // The mended ids cannot be stored here, so the second read finds the repeated `c1` in storage
  // again. It has to reuse the ids chosen on the first read instead of making new ones.
  it('when the store refuses the mended list, the same ids are read again from memory', () => {
    storeWithChapters(['c1', 'c1']);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const first = currentProject()!.chapters.map((c) => c.id);
    expect(new Set(first).size).toBe(2);
    expect(currentProject()!.chapters.map((c) => c.id)).toEqual(first);
  });
});

describe('typing', () => {
  // Parses the raw storage because `allProjects` would write waiting typing first and so hide
  // whether it had been stored.
  const storedTitle = () => JSON.parse(localStorage.getItem(PROJECTS_KEY)!)[0].title;
  // Does what one keystroke in a field does: change the editable project itself, then ask for it
  // to be stored after the pause. `what` names the edited part in the message shown if that write
  // fails.
  const type = (id: string, title: string, what = '作品参数') => {
    const project = editableProject(id)!;
    project.title = title;
    storeWhenPaused(project, what);
  };

  it('keeps the typed project current without a copy or a write until the typing pauses', () => {
    // Has to come before the first keystroke, so that the pause timer is a fake one that the test
    // can advance.
    vi.useFakeTimers();
    const a = newProject('hidden-master')!;
    // Placed after `newProject`, whose own write would otherwise be counted.
    const write = vi.spyOn(Storage.prototype, 'setItem');
    type(a.id, '夜');
    const waiting = editableProject(a.id);
    type(a.id, '夜色');
    // The same object is handed out between keystrokes, so typing needs no new copy each time;
    // `currentProject` still returns a separate one.
    expect(editableProject(a.id)).toBe(waiting);
    expect(currentProject()).not.toBe(waiting);
    expect(currentProject()!.title).toBe('夜色');
    expect(write).not.toHaveBeenCalled();
    vi.advanceTimersByTime(TYPING_PAUSE_MS);
    // Both keystrokes end in one write, which carries the later title.
    expect(write).toHaveBeenCalledTimes(1);
    expect(storedTitle()).toBe('夜色');
  });

  it('is written before a read of the list and before another write', () => {
    const a = newProject('hidden-master')!;
    type(a.id, '读前');
    // No pause has passed: the read itself brings the waiting title into the list.
    expect(allProjects()[0].title).toBe('读前');
    type(a.id, '写前');
    newProject('hidden-master');
    // The new project goes to the front, so the typed one is at index 1. Had the typing not been
    // written first, the new list would have been stored without it.
    expect(JSON.parse(localStorage.getItem(PROJECTS_KEY)!)[1].title).toBe('写前');
  });

  it('a write refused after the pause keeps the typing in memory and says so until a write succeeds', () => {
    const a = newProject('hidden-master')!;
    const refuse = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    type(a.id, '满了', '正文');
    // Starts the waiting write now instead of after the pause, while `setItem` still refuses.
    flushSaves();
    refuse.mockRestore();
    expect(workshop.storeProblem).toContain('正文未能保存');
    // Storage keeps the default title while `currentProject` returns the typed one, so the user
    // goes on with the text they see.
    expect(storedTitle()).toBe('未命名短剧小说');
    expect(currentProject()!.title).toBe('满了');
    type(a.id, '满了又写');
    flushSaves();
    expect(storedTitle()).toBe('满了又写');
    // The problem message stays until a write goes through, and that write clears it.
    expect(workshop.storeProblem).toBe('');
  });
});

describe('step versions', () => {
  it('numbers each step by its own earlier records, failed ones included', () => {
    const p = newProject('hidden-master')!;
    // Three S1 records must not influence the other steps: S3 starts at 1. The failed S2 record
    // takes number 1, so the next S2 record is number 2.
    for (let i = 0; i < 3; i++) addStepVersion(p, 'S1', {}, { a: i });
    expect(addStepVersion(p, 'S3', { x: 1 }, null).version).toBe(1);
    expect(addStepVersion(p, 'S2', {}, null, 'failed', '坏了')).toMatchObject({
      version: 1,
      status: 'failed',
      error: '坏了',
      output: null,
    });
    expect(addStepVersion(p, 'S2', {}, {}).version).toBe(2);
  });
});

describe('projectContext', () => {
  const project = () => {
    const p = newProject('hidden-master')!;
    p.params.settingExtra = 'B';
    p.params.custom_prompt = 'own';
    return p;
  };

  // Each row gives the stored draft, the expected prompt and the expected extra requirements. The
  // project itself holds `own` and `B`. An empty prompt in the draft still replaces `own` and adds
  // no heading, leaving plain `B`; a draft that lacks the field or cannot be parsed leaves `own`
  // in force.
  it.each([
    ['the draft wins even when empty', JSON.stringify({ custom_prompt: '' }), '', 'B'],
    [
      'the draft prompt is appended',
      JSON.stringify({ custom_prompt: 'A', theme: 'x' }),
      'A',
      'B\n\n【用户自定义提示词】\nA',
    ],
    ['an unreadable draft is passed over', '{bad', 'own', 'B\n\n【用户自定义提示词】\nown'],
    ['a draft without the field', '{}', 'own', 'B\n\n【用户自定义提示词】\nown'],
  ])('%s', (_n, draft, custom, extra) => {
    localStorage.setItem(PREFS_KEY, draft);
    const ctx = projectContext(project());
    expect(ctx.custom_prompt).toBe(custom);
    expect(ctx.settingExtra).toBe(extra);
    expect(ctx.platform).toBe('番茄/抖音短剧');
  });

  // The blank line before the heading separates it from earlier text, so it is dropped when there
  // is none.
  it('with empty extra requirements starts with the custom prompt heading', () => {
    localStorage.setItem(PREFS_KEY, JSON.stringify({ custom_prompt: 'A' }));
    const p = project();
    p.params.settingExtra = '';
    expect(projectContext(p).settingExtra).toBe('【用户自定义提示词】\nA');
  });
});

describe('renameProject', () => {
  it('keeps the dialog open on blanks and stores a trimmed title', async () => {
    const p = newProject('hidden-master')!;
    // Makes another project current, so the last check also shows that renaming selects the
    // renamed project.
    newProject('hidden-master');
    // Not awaited here: the promise settles when the dialog is finished, and the test still has to
    // fill in the form.
    const done = renameProject(p.id);
    const form = document.querySelector<HTMLFormElement>('#kvActionDialog form')!;
    const field = form.querySelector<HTMLInputElement>('input')!;
    expect(field.value).toBe('未命名短剧小说');
    field.value = '   ';
    // Three spaces are empty after trimming, so the dialog stays open with an error and the
    // promise stays pending.
    form.requestSubmit();
    expect(form.querySelector('.kv-field-error')!.textContent).toBe('项目名称不能为空');
    expect(document.querySelector('#kvActionDialog')).not.toBeNull();
    field.value = '  新名字 ';
    form.requestSubmit();
    await done;
    expect(currentProject()).toMatchObject({ id: p.id, title: '新名字' });
  });
});
