// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backupKeyFor } from '../../src/page/platform/storage';
import { workshop } from '../../src/page/novel/short/state';
import { copyCurrentTemplate, newProject } from '../../src/page/novel/short/store';
import { resetStoredLists } from '../../src/page/novel/short/stored-list';
import {
  builtinTemplates,
  CUSTOM_TEMPLATES_KEY,
  loadTemplates,
  templateById,
} from '../../src/page/novel/short/templates';

/**
 * Found from the working directory, so the tests have to be started at the project root.
 */
const DIR = join(process.cwd(), 'assets', 'templates', 'novel');
const file = (name: string) => JSON.parse(readFileSync(join(DIR, name), 'utf8'));
const custom = { ...builtinTemplates()[2], id: 'custom_1', name: '我的', custom: true };

/**
 * Serves the real template files through a stubbed `fetch` and returns the list of requests, which
 * keeps filling as calls come in. `missing` names one file that is answered with 404.
 */
function serve(missing: string | null) {
  const calls: Array<[string, RequestInit | undefined]> = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    calls.push([url, init]);
    const name = url.replace('templates/novel/', '');
    if (name === missing) return new Response('no', { status: 404 });
    const data = file(name);
    // The prefix tells fetched templates from the built-in ones, which otherwise have the same
    // content. The index is an array of file names and is passed on as it is.
    if (name !== 'index.json') data.name = `served ${data.name}`;
    return new Response(JSON.stringify(data), { status: 200 });
  });
  return calls;
}

beforeEach(() => {
  localStorage.clear();
  resetStoredLists();
  // Starts with no templates loaded, while storage already holds one custom copy.
  workshop.templates = [];
  workshop.currentProjectId = '';
  localStorage.setItem(CUSTOM_TEMPLATES_KEY, JSON.stringify([custom]));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('template files', () => {
  it('the index names the eight bundled templates, each file its own id', () => {
    const names = file('index.json') as string[];
    expect(names).toHaveLength(8);
    // Compares order as well as content, so changing a template file means changing the built-in
    // copy and keeping its place in the index.
    expect(builtinTemplates()).toEqual(names.map(file));
    for (const name of names) expect(file(name).id).toBe(name.replace('.json', ''));
    expect(file('schema.json').required).not.toContain('disabledWords');
  });
});

describe('loadTemplates', () => {
  it('from file:// gives the built-ins and then the custom copies, nothing fetched', async () => {
    // The stubbed protocol makes the page look opened from disk; the empty request list shows that
    // fetching was not even tried.
    vi.stubGlobal('location', { protocol: 'file:' });
    const calls = serve(null);
    const list = await loadTemplates();
    expect(calls).toEqual([]);
    expect(list.map((t) => t.id)).toEqual([...builtinTemplates().map((t) => t.id), 'custom_1']);
  });

  it('over the web preview fetches every file uncached', async () => {
    const calls = serve(null);
    const list = await loadTemplates();
    // The index plus eight templates. The custom copy comes from storage and causes no request.
    expect(calls).toHaveLength(9);
    expect(calls.every(([, init]) => init?.cache === 'no-store')).toBe(true);
    expect(list[0].name).toBe('served 复仇逆袭');
    expect(list.at(-1)!.id).toBe('custom_1');
  });

  it('an index naming a missing file falls back to the built-ins', async () => {
    // One missing file out of eight discards the fetched set as a whole. Names are compared
    // because a fetched template would show the `served` prefix, whereas its id would look the
    // same.
    serve('healing-cute.json');
    const list = await loadTemplates();
    expect(list.map((t) => t.name).slice(0, 8)).toEqual(builtinTemplates().map((t) => t.name));
    expect(list).toHaveLength(9);
  });

  it('templateById falls back to the first, or null with none loaded', () => {
    // `workshop.templates` is still empty here. Once it is filled, an unknown id gives the first
    // template.
    expect(templateById('x')).toBeNull();
    workshop.templates = builtinTemplates();
    expect(templateById('healing-cute')!.name).toBe('治愈萌系');
    expect(templateById('x')!.id).toBe('revenge-comeback');
  });
});

describe('copyCurrentTemplate', () => {
  it('a copy of a copy ends its name in （我的副本） twice and keeps every field', async () => {
    vi.stubGlobal('location', { protocol: 'file:' });
    await loadTemplates();
    newProject('hidden-master');
    const first = copyCurrentTemplate()!;
    // A project based on the first copy becomes current, so the next call copies that copy. The
    // suffix is simply added again.
    newProject(first.id);
    const second = copyCurrentTemplate()!;
    expect(second.name).toBe('隐藏大佬（我的副本）（我的副本）');
    expect(second).toMatchObject({ custom: true, disabledWords: ['区区蝼蚁', '你可知我是谁'] });
    // Copies are appended after those already stored.
    expect(JSON.parse(localStorage.getItem(CUSTOM_TEMPLATES_KEY)!).map((t: any) => t.id)).toEqual([
      'custom_1',
      first.id,
      second.id,
    ]);
  });

  it('a broken custom list is kept aside and replaced by the new copy alone', async () => {
    vi.stubGlobal('location', { protocol: 'file:' });
    // Replaces the valid list set up before each test with text that does not parse, so loading
    // gives the eight built-ins alone.
    localStorage.setItem(CUSTOM_TEMPLATES_KEY, '[{broken');
    expect(await loadTemplates()).toHaveLength(8);
    const copy = copyCurrentTemplate()!;
    expect(localStorage.getItem(backupKeyFor(CUSTOM_TEMPLATES_KEY))).toBe('[{broken');
    // The new copy is written as a list of one; the broken text survives under the backup key.
    expect(JSON.parse(localStorage.getItem(CUSTOM_TEMPLATES_KEY)!)).toEqual([copy]);
  });
});
