import type { Page } from '@playwright/test';
import { clickControl, expect, test } from './fixtures';

/** The page's script files, by name, in page order. */
const scriptFiles = (page: Page) =>
  page.evaluate(() => Array.from(document.scripts, (s) => s.src.split('/').pop()).filter(Boolean));

const chunkScripts = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLScriptElement>('script[data-chunk]'), (s) => s.dataset.chunk),
  );

const dockEntry = (name: string) => `.kv-workspace-nav button[data-workspace="${name}"]`;

const areas: Array<{
  area: string;
  chunk: string;
  control: string;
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
    expect(await scriptFiles(page)).toEqual(['theme-preload.js', 'launch-splash.js', 'app.js']);
    expect(await chunkScripts(page)).toEqual([]);
    // Nothing of the areas has been built: the studio builds its panel when it first opens.
    await expect(page.locator('#kvVideoWorkspace')).toHaveCount(0);
    // What stands for the areas meanwhile: their buttons, and globals that load them when called.
    await expect(page.locator('#kvNovelManagerButton')).toHaveCount(1);
    await expect(page.locator('#kvShortNovelButton')).toHaveCount(1);
    await expect(page.locator('#kvShortTemplateEntry')).toHaveCount(1);
    await expect(page.locator('#btnTutorial')).toHaveText('使用指南');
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
      page.on('pageerror', (e) => errors.push(e.message));
      await openWorkspace();
      expect(await chunkScripts(page)).toEqual([]);
      await clickControl(page, control);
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
    for (const theme of ['dark', 'light']) {
      await page.evaluate((t) => (window as any).KorvaneTheme.apply(t, { persist: false }), theme);
      await clickControl(page, dockEntry('creative'));
      await expect(page.locator('.kv-creative-window')).toBeVisible();
      await page.screenshot({ path: `test-results/area-chunk-creative-${theme}.png` });
      await clickControl(page, dockEntry('video'));
      await expect(page.locator('#kvVideoWorkspace')).toBeVisible();
      await page.screenshot({ path: `test-results/area-chunk-video-${theme}.png` });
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
        await w.KorvaneCreativeWorkbench.open('library');
        const open = w.KorvaneCreativeWorkbench.isOpen();
        // Loaded: the same global now answers at once.
        w.KorvaneCreativeWorkbench.close();
        return [open, w.KorvaneCreativeWorkbench.isOpen()];
      }),
    ).toEqual([true, false]);
  });
});
