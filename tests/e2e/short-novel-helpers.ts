/** Helpers of the short-novel workshop specs: seeded projects and the workshop's controls. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, ROOT, savesWritten } from './fixtures';
import { storedJSON } from './stored-records';

export const PROJECTS_KEY = 'kv_short_novel_projects_v1';

const template = JSON.parse(
  readFileSync(join(ROOT, 'assets', 'templates', 'novel', 'revenge-comeback.json'), 'utf8'),
);

export function chapter(no: number, body = '', extra: Record<string, unknown> = {}) {
  return {
    id: `chapter_${no}`,
    no,
    title: `第${no}章标题`,
    goal: `目标${no}`,
    body,
    summary: body ? `摘要${no}` : '',
    stateChanges: [],
    versions: [],
    targetWords: 1800,
    ...extra,
  };
}

/** A stored project with a core and the given chapters. */
export function seededProject(
  id: string,
  userIdea: string,
  chapters: unknown[],
  extra: Record<string, unknown> = {},
) {
  return {
    id,
    title: `项目${id}`,
    templateId: template.id,
    template,
    userIdea,
    params: {
      track: template.track,
      platform: template.platform,
      pov: template.pov,
      totalWords: 30000,
      chapters: 18,
      emotionCurve: template.emotionCurve,
      infoGapType: template.infoGapType,
      settingExtra: template.promptFragments.settingExtra,
    },
    core: { logline: '一句话' },
    outline: { title: '书', summary: '简介' },
    chapters,
    assets: {
      characters: [],
      infoGaps: [{ id: 'g1', fact: '秘密', revealAt: 9, revealed: false, revealedAt: 0 }],
      satisfyPoints: [],
    },
    steps: [],
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  };
}

export function storageWith(projects: unknown[]): Record<string, string> {
  return { [PROJECTS_KEY]: JSON.stringify(projects) };
}

export async function openWorkshop(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).openShortNovelWorkshop());
  await expect(page.locator('#kvShortNovelOverlay')).toBeVisible();
  await expect(page.locator('#kvShortGrid .kv-short-template').first()).toBeVisible();
}

/** Opens the managed manager's short-drama form the way a user does: 写作工具, then 短剧创作. */
export async function openShortEntry(page: Page): Promise<void> {
  await page
    .locator('details.kv-ui-menu', { has: page.locator('#kvShortNovelButton') })
    .locator('summary')
    .click();
  await clickVisible(page, '#kvShortNovelButton');
  await expect(page.locator('#kvNovelCreationMode')).toHaveValue('short');
}

/** The stored projects once the page has written what waits for a pause in typing. */
export async function storedProjects(page: Page): Promise<any[]> {
  await savesWritten(page);
  return storedJSON(page, PROJECTS_KEY, []);
}

/** Screenshots the page in the dark theme, then in the light one, and goes back to dark. */
export async function screenshotBothThemes(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}-dark.png` });
  await page.evaluate(() => (window as any).KorvaneTheme.apply('light', { persist: false }));
  await page.screenshot({ path: `test-results/screens/${name}-light.png` });
  await page.evaluate(() => (window as any).KorvaneTheme.apply('dark', { persist: false }));
}

/** Clicks a control after checking that it is what the user sees at its centre. */
export async function clickVisible(page: Page, selector: string): Promise<void> {
  const control = page.locator(selector);
  await control.scrollIntoViewIfNeeded();
  const onTop = await control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  });
  expect(onTop, `${selector} is covered`).toBe(true);
  await control.click();
}

export function toasts(page: Page) {
  return page.locator('.zq-toast');
}

export function aiBodies(page: Page): any[] {
  const seen: any[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/ai/chat')) seen.push(JSON.parse(r.postData() ?? '{}'));
  });
  return seen;
}

/** A stand-in for the desktop bridge's save that keeps the last saved file on `window.__saved`. */
export async function fakeDesktopSave(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'KorvaneDesktop', {
      value: {
        saveTextFile: async (content: string, name: string) => {
          (window as any).__saved = { content, name };
          return { saved: true };
        },
        returnToApp: async () => {},
      },
    });
  });
}
