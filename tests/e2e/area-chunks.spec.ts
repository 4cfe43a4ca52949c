/*
 * Checks that the code of the later areas stays out of start-up and is read as a chunk script when
 * an area is first used. The tests open the workspace through the `openWorkspace` fixture, use an
 * area by its button or by its global, and then look at the `script[data-chunk]` elements in the
 * document to see what was read. The table `areas` gives one test for each way in, and single
 * tests cover themes, a workspace left early and promises. The second group calls globals whose
 * results are needed at once and checks that they answer without a promise and without reading a
 * chunk.
 */
import type { Page } from '@playwright/test';
import { clickControl, expect, test } from './fixtures';

/** The page's script files, by name, in page order. */
const scriptFiles = (page: Page) =>
  page.evaluate(() => Array.from(document.scripts, (s) => s.src.split('/').pop()).filter(Boolean));

/**
 * Gives the chunk names in document order and keeps duplicates. A chunk added twice would appear
 * twice, so comparing with an exact list also proves that it was read once.
 */
const chunkScripts = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLScriptElement>('script[data-chunk]'), (s) => s.dataset.chunk),
  );

/**
 * The dock buttons are found by their `data-workspace` value, which is independent of their text.
 */
const dockEntry = (name: string) => `.kv-workspace-nav button[data-workspace="${name}"]`;

/**
 * Two entries share the chunk `novel`, because two different buttons lead into it. `area` goes
 * into the test title, so it has to differ even where the chunk is the same.
 */
const areas: Array<{
  area: string;
  chunk: string;
  control: string;
  /**
   * Settles once the area is on screen. The Playwright assertions inside retry, so they also cover
   * the time the chunk takes to load.
   */
  shown: (page: Page) => Promise<void>;
}> = [
  {
    area: 'the creative workbench from the dock',
    chunk: 'creative',
    control: dockEntry('creative'),
    shown: (page) => expect(page.locator('.kv-creative-window')).toBeVisible(),
  },
  {
    area: 'the video studio from the dock',
    chunk: 'video',
    control: dockEntry('video'),
    // The studio takes the place of the canvas, so the canvas must be gone from view as well as
    // the studio being there.
    shown: async (page) => {
      await expect(page.locator('#kvVideoWorkspace')).toBeVisible();
      await expect(page.locator('#canvasContainer')).toBeHidden();
    },
  },
  {
    area: 'the managed novel manager from "写作工具"',
    chunk: 'novel',
    control: '#kvNovelManagerButton',
    shown: (page) => expect(page.locator('#kvNovelOverlay')).toBeVisible(),
  },
  {
    area: 'the short-drama entry from "写作工具"',
    chunk: 'novel',
    control: '#kvShortNovelButton',
    // The mode value tells this entry from the manager button above: both use one chunk, but this
    // one must arrive with `short` chosen.
    shown: (page) => expect(page.locator('#kvNovelCreationMode')).toHaveValue('short'),
  },
  {
    area: 'the learning centre from its guide button',
    chunk: 'learning',
    control: '#btnTutorial',
    shown: (page) => expect(page.locator('#kvLearning')).toBeVisible(),
  },
];

test.describe('the later areas load on first use', () => {
  test('the first frame runs only the workspace bundle; no area chunk is read at start-up', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    // The start-up timers that install buttons again have run.
    await page.waitForTimeout(1400);
    // Scripts without a `src` give an empty name and are dropped by the filter, so this compares
    // external files only. The exact list also fails on an extra file that carries no `data-chunk`
    // mark.
    expect(await scriptFiles(page)).toEqual(['theme-preload.js', 'launch-splash.js', 'app.js']);
    expect(await chunkScripts(page)).toEqual([]);
    // Nothing of the areas has been built: the studio builds its panel when it first opens.
    await expect(page.locator('#kvVideoWorkspace')).toHaveCount(0);
    // What stands for the areas meanwhile: their buttons, and globals that load them when called.
    await expect(page.locator('#kvNovelManagerButton')).toHaveCount(1);
    await expect(page.locator('#kvShortNovelButton')).toHaveCount(1);
    await expect(page.locator('#kvShortTemplateEntry')).toHaveCount(1);
    await expect(page.locator('#btnTutorial')).toHaveText('使用指南');
    // The values must be plain booleans: a promise inside the returned array would not equal
    // `false`.
    expect(
      await page.evaluate(() => {
        const w = window as any;
        return [w.KorvaneCreativeWorkbench.isOpen(), w.KorvaneVideoPrompt.isBusy()];
      }),
    ).toEqual([false, false]);
    await page.screenshot({ path: 'test-results/area-chunks-start-dark.png' });
    await page.evaluate(() => (window as any).KorvaneTheme.apply('light', { persist: false }));
    await page.screenshot({ path: 'test-results/area-chunks-start-light.png' });
  });

  for (const { area, chunk, control, shown } of areas) {
    test(`${area} opens by mouse and reads its chunk once`, async ({ page, openWorkspace }) => {
      const errors: string[] = [];
      // Listens before the workspace opens, so errors thrown during start-up are collected
      // together with those of the area.
      page.on('pageerror', (e) => errors.push(e.message));
      await openWorkspace();
      // Empty before the click, which ties the chunk found afterwards to this control.
      expect(await chunkScripts(page)).toEqual([]);
      await clickControl(page, control);
      // Must come before the chunk list is read: `shown` waits for the area, while `chunkScripts`
      // looks once and does not retry.
      await shown(page);
      expect(await chunkScripts(page)).toEqual([chunk]);
      expect(errors).toEqual([]);
    });
  }

  test('the creative workbench and the video studio, shown, in the dark and the light theme', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    // The dark round loads both chunks and the light round opens the same areas again. If
    // reopening read them anew, the final list would hold four names instead of two.
    for (const theme of ['dark', 'light']) {
      await page.evaluate((t) => (window as any).KorvaneTheme.apply(t, { persist: false }), theme);
      await clickControl(page, dockEntry('creative'));
      await expect(page.locator('.kv-creative-window')).toBeVisible();
      await page.screenshot({ path: `test-results/area-chunk-creative-${theme}.png` });
      await clickControl(page, dockEntry('video'));
      await expect(page.locator('#kvVideoWorkspace')).toBeVisible();
      await page.screenshot({ path: `test-results/area-chunk-video-${theme}.png` });
      // Going back to the map lets the next round enter the creative workbench from the canvas, as
      // the first round did.
      await clickControl(page, dockEntry('map'));
      await expect(page.locator('#canvasContainer')).toBeVisible();
    }
    // Each chunk was read once, however often its area opened.
    expect(await chunkScripts(page)).toEqual(['creative', 'video']);
  });

  test('a workspace left before its chunk has loaded does not open afterwards', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    // The listener is added before the first `select`, so the ready event cannot be missed. The
    // three calls run in one task, so no script can load between them and `creative` is already
    // out of date when its chunk arrives. The 50 ms after the event give a late opening time to
    // happen; without that wait the checks below could pass too early.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const w = window as any;
          window.addEventListener('korvane:creative-ready', () => setTimeout(resolve, 50), { once: true });
          w.KorvaneWorkspace.select('creative');
          w.KorvaneWorkspace.select('video');
          w.KorvaneWorkspace.select('map');
        }),
    );
    await expect(page.locator('#canvasContainer')).toBeVisible();
    // The creative window must never have been built, so the count is checked. The studio below is
    // only required to be hidden, which holds whether its panel is absent or merely out of view.
    await expect(page.locator('.kv-creative-window')).toHaveCount(0);
    await expect(page.locator('#kvVideoWorkspace')).toBeHidden();
    expect(await page.evaluate(() => (window as any).KorvaneWorkspace.current())).toBe('map');
    expect(await page.evaluate(() => document.body.classList.contains('kv-creative-open'))).toBe(false);
  });

  test('an area global called at once loads the area, and its promise settles once the area is open', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    expect(
      await page.evaluate(async () => {
        const w = window as any;
        // `isOpen` is read straight after this await, with no retry, so the promise may settle
        // only when the area is really open. The second reading follows `close` in the same run
        // and must already be false.
        await w.KorvaneCreativeWorkbench.open('library');
        const open = w.KorvaneCreativeWorkbench.isOpen();
        // Loaded: the same global now answers at once.
        w.KorvaneCreativeWorkbench.close();
        return [open, w.KorvaneCreativeWorkbench.isOpen()];
      }),
    ).toEqual([true, false]);
  });
});

test.describe('names that give a result answer with it before their area was opened', () => {
  test('the canvas adapter and the short-drama fields answer at their first call, and read no chunk', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    // The whole callback is synchronous. No chunk script could load and run between two calls, so
    // every answer must come from code that is already there.
    const answers = await page.evaluate(() => {
      const w = window as any;
      const ws = w.KorvaneNovelWorkspace;
      const short = w.KorvaneManagedShort;
      // Helpers handed to the adapter: `plain` strips tags, `number` turns anything that is not a
      // number into 0, and `esc` writes special characters as numeric references, so `<` becomes
      // `&#60;`.
      const plain = (v: unknown) => String(v ?? '').replace(/<[^>]*>/g, '');
      const number = (v: string) => Number(v) || 0;
      const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
      // A chain in which 1 is the parent of 2 and 2 of 3. Starting from `[2]`, `branchIds` must
      // give `['2', '3']`: the node itself and what hangs below it, as strings although the ids
      // are numbers. Only node 1 is a chapter, so `collect` must give 2 as the next chapter.
      const nodes = [
        {
          id: 1,
          title: '第1章 风起',
          content: '雨夜里他推开门。',
          parentId: null,
          x: 0,
          y: 0,
          type: 'chapter',
        },
        { id: 2, title: '伏笔', content: '旧钥匙', parentId: 1, x: 0, y: 0 },
        { id: 3, title: '人物：林', parentId: 2, x: 0, y: 0 },
      ];
      const canvas = { nodes, currentDoc: { title: '雨夜' }, currentCanvasId: 'canvas_1' };
      // `importResult` fills this object in place. Its `nodes` array is counted after the call and
      // compared with the summary.
      const empty = { nodes: [] as unknown[], nextId: 1, currentCanvasId: 'canvas_2' };
      const detail = {
        task: { task_id: 't1', title: '雨夜', theme: '旧城', outline: { title: '雨夜' }, settings: {} },
        chapters: [{ chapter_no: 1, title: '开端', status: 'done', content: '第一段。' }],
      };
      const calls: Record<string, unknown> = {
        themePolicy: ws.themePolicy('theme'),
        workspacePolicy: ws.themePolicy('workspace'),
        branchIds: ws.branchIds(nodes, [2]),
        content: ws.content(nodes[0], plain),
        collect: ws.collect(canvas, plain, number, null, {}, false),
        importResult: ws.importResult(empty, detail, plain, String, esc),
        fields: short.fields({
          track: '古风权谋',
          platform: '<img src=x onerror="window.__pwned=1">',
          quality_pass: false,
        }),
      };
      // The markup goes into a real element in the document so that `read` can take the values
      // back from the fields. `episode_seconds` is not among the values given, so the 90 expected
      // below has to come from the fields themselves.
      const host = document.createElement('div');
      host.innerHTML = calls.fields as string;
      document.body.append(host);
      calls.read = short.read(host);
      host.remove();
      // Collects the names of the calls that returned a promise, so a failure shows which ones
      // did.
      const promises = Object.keys(calls).filter((k) => calls[k] instanceof Promise);
      const context = calls.collect as any;
      const summary = calls.importResult as any;
      return {
        promises,
        themePolicy: calls.themePolicy,
        workspaceMinLength: (calls.workspacePolicy as any).minLength,
        branchIds: calls.branchIds,
        content: calls.content,
        collect: {
          next: context.next_chapter,
          chapters: context.existing_chapters.map((c: any) => c.title),
          nodes: context.nodes.length,
        },
        importResult: {
          created: summary.created,
          chapters: summary.addedChapters,
          nodes: empty.nodes.length,
        },
        fieldsType: typeof calls.fields,
        read: calls.read,
        pwned: w.__pwned ?? null,
        chunks: Array.from(
          document.querySelectorAll<HTMLScriptElement>('script[data-chunk]'),
          (s) => s.dataset.chunk,
        ),
      };
    });
    expect(answers.promises).toEqual([]);
    expect(answers.themePolicy).toEqual({
      label: '小说主题（必填，至少4个字）',
      placeholder: '例如：失踪的哥哥与旧城秘密（至少4个字）',
      required: true,
      minLength: 4,
    });
    expect(answers.workspaceMinLength).toBe(0);
    expect(answers.branchIds).toEqual(['2', '3']);
    expect(answers.content).toBe('第1章 风起\n雨夜里他推开门。');
    expect(answers.collect).toEqual({ next: 2, chapters: ['风起'], nodes: 3 });
    // Checked first because the comparison below would also hold for zero nodes created and zero
    // nodes present.
    expect(answers.importResult.created).toBeGreaterThan(0);
    expect(answers.importResult).toMatchObject({ chapters: 1, nodes: answers.importResult.created });
    expect(answers.fieldsType).toBe('string');
    // A value of the settings stays text: the markup carries it escaped, and nothing in it ran.
    expect(answers.read).toMatchObject({
      track: '古风权谋',
      platform: '<img src=x onerror="window.__pwned=1">',
      episode_seconds: 90,
      quality_pass: false,
    });
    expect(answers.pwned).toBeNull();
    expect(answers.chunks).toEqual([]);
  });

  test('without learning content, the tour installed by guidedOnboarding opens at the next call', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    const installed = await page.evaluate(() => {
      const w = window as any;
      // Removing the global leaves `guidedOnboarding` without learning content, which is the case
      // under test.
      delete w.KorvaneLearning;
      // The result is turned into a word, so a promise can be told from a plain `undefined`
      // outside the page. `showKorvaneGuide` follows in the same task, so the tour has to be
      // installed by the time `guidedOnboarding` returns.
      const result = w.guidedOnboarding();
      w.showKorvaneGuide();
      return result instanceof Promise ? 'promise' : String(result);
    });
    expect(installed).toBe('undefined');
    await expect(page.locator('#kvGuideCard h3')).toHaveText('1. 点击左上角写作模式');
    await expect(page.locator('#kvLearning')).toHaveCount(0);
  });
});
