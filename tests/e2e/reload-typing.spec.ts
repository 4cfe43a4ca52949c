/**
 * Forty reloads, each 0–100 ms after the last key, in every place an author writes at length: the
 * professional chapter editor, the short-novel workshop's chapter editor, the workbench's
 * direction and the video studio's idea. After every reload the page shows, and its store holds,
 * every character typed before it.
 */
import type { Page } from '@playwright/test';
import { reloadWorkspace } from './documents-helpers';
import { clickControl } from './fixtures';
import { clickNode, openMode, type W } from './professional-helpers';
import { chapter, openWorkshop, PROJECTS_KEY, seededProject, storageWith } from './short-novel-helpers';
import { storedJSON } from './stored-records';
import { expect, openStudio, test } from './video-fixtures';

const ROUNDS = 40;
/** The pause between the last key and the reload in round `i`: spread over 0–100 ms. */
const pauseOf = (i: number) => (i * 37) % 101;
/** Two characters a round, different each time. */
const keysOf = (i: number) => String.fromCharCode(0x4e00 + 2 * i, 0x4e01 + 2 * i);

interface Place {
  name: string;
  /** Opens the place after a (re)load; resolves with the field typed into. */
  open: (page: Page) => Promise<string>;
  /** The text as the page's store holds it. */
  stored: (page: Page) => Promise<string>;
  /** What is in the field before the first round. */
  start: string;
  storage?: Record<string, string>;
  prepare?: (page: Page) => Promise<void>;
}

const CHAPTER = {
  id: 2,
  parentId: 1,
  title: '<strong>第1章 夜行</strong><br>甲',
  content: '甲',
  type: 'chapter',
  chapterNo: 1,
  chapterTitle: '第1章 夜行',
};

const creativeKey = (page: Page) =>
  page.evaluate(
    () =>
      `kv_creative_v1:${(localStorage.getItem('xj_member_username') ?? '').trim()}:${(window as any).state.currentCanvasId || 'default'}`,
  );

const places: Place[] = [
  {
    name: 'the professional chapter editor',
    start: '甲',
    prepare: async (page) => {
      await page.evaluate((chapterNode) => {
        const w = window as W;
        w.state.nodes = [
          { id: 1, title: '作品', x: 100, y: 80, parentId: null },
          { x: 360, y: 80, ...chapterNode },
        ];
        w.state.nextId = 3;
        w.render();
        w.saveDoc('准备');
      }, CHAPTER);
    },
    open: async (page) => {
      if (!(await page.evaluate(() => document.body.classList.contains('kv-professional-mode')))) {
        await clickNode(page, 2);
        await openMode(page);
      }
      await page.locator('[data-pro-chapter="2"]').click();
      await expect(page.locator('#kvProEditor')).toBeVisible();
      return '#kvProEditor';
    },
    stored: async (page) =>
      (await storedJSON(page, 'tavisk_docs', []))[0].nodes.find((n: { id: number }) => n.id === 2).content,
  },
  {
    name: 'the short-novel workshop',
    start: '旧稿',
    storage: storageWith([seededProject('p1', '创意', [chapter(1, '旧稿')])]),
    open: async (page) => {
      await openWorkshop(page);
      return '#kvShortEditor';
    },
    stored: async (page) => (await storedJSON(page, PROJECTS_KEY))[0].chapters[0].body,
  },
  {
    name: 'the workbench',
    start: '',
    open: async (page) => {
      await clickControl(page, '#kvCreativeWorkbench');
      return '.kv-creative-window [data-field="theme"]';
    },
    stored: async (page) => (await storedJSON(page, await creativeKey(page)))?.theme ?? '',
  },
  {
    name: 'the video studio',
    start: '',
    open: async (page) => {
      await openStudio(page);
      return '#kvVideoForm textarea[name="original_input"]';
    },
    stored: async (page) => {
      const username = await page.evaluate(() => localStorage.getItem('xj_member_username') ?? '');
      return (await storedJSON(page, `kv_video_prompt_v1_${encodeURIComponent(username)}`))?.draft
        .original_input;
    },
  },
];

const fieldText = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluate((el) => ('value' in el ? (el as HTMLTextAreaElement).value : el.textContent));

for (const place of places)
  test(`${place.name}: ${ROUNDS} reloads 0–100 ms after the last key keep every character`, async ({
    openWorkspace,
  }) => {
    test.setTimeout(ROUNDS * 8_000);
    const page = await openWorkspace({ storage: place.storage });
    await place.prepare?.(page);
    let expected = place.start;
    const lost: string[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const field = await place.open(page);
      await expect.poll(() => fieldText(page, field)).toBe(expected);
      await page.locator(field).click();
      await page.keyboard.press('Control+End');
      await page.keyboard.type(keysOf(i));
      expected += keysOf(i);
      await page.waitForTimeout(pauseOf(i));
      await reloadWorkspace(page);
      await page.evaluate(() => document.getElementById('kvLaunchSplash')?.remove());
      const stored = await place.stored(page);
      if (stored !== expected) {
        lost.push(`round ${i} (${pauseOf(i)} ms): ${JSON.stringify(stored)}`);
        expected = stored;
      }
    }
    expect(lost).toEqual([]);
  });
