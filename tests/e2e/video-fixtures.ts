/**
 * Browser-test fixtures of the video studio: a server whose scripted engine answers the studio's
 * prompts (a marker in the idea picks the reply), scripts to answer with, and helpers to open
 * the studio and click its controls where the user sees them.
 */
import type { Page } from '@playwright/test';
import { defaults, type ShotDocument, type VideoDraft } from '../../src/protocol/video-script';
import { test as base, expect, type ServerHandle, startServer } from './fixtures';
import { storedJSON } from './stored-records';

/** A valid script of `seconds` seconds for these settings. */
export function script(config: Partial<VideoDraft> = {}, seconds?: number): ShotDocument {
  const settings = { ...defaults(), ...config };
  const n = seconds ?? settings.duration_seconds;
  return {
    schema_version: 1,
    config: { ...settings, duration_seconds: n },
    characters: '她，二十多岁',
    scene: '雨夜的窗前',
    assumptions: ['窗外有霓虹'],
    continuity_constraints: ['泪痕保留'],
    validation_warnings: [],
    segments: Array.from({ length: n }, (_, i) => ({
      start: i,
      end: i + 1,
      face: { brows: `眉${i}`, eyes: `眼${i}`, nose: `鼻${i}`, mouth: `嘴${i}`, jaw: `颌${i}` },
      emotion: `情绪${i}`,
      body: `动作${i}`,
      environment: `环境${i}`,
      camera: `镜头${i}`,
      audio: `声音${i}`,
    })),
    compiled_prompt: { zh: '中文提示词', en: 'English prompt' },
  };
}

export const VIDEO_SCRIPT = {
  replies: [
    { match: '[six]', text: JSON.stringify(script({}, 6)) },
    { match: '[stall]', failure: 'stall' },
    { match: '[ok]', text: JSON.stringify(script()) },
  ],
  default: { text: JSON.stringify(script()) },
};

/** The server's models beside its default one: one offered, one switched off. */
export const VIDEO_MODELS = [
  { id: 'swift', name: '疾风' },
  { id: 'paused', name: '暂停', enabled: false },
];

export const test = base.extend<object, { videoServer: ServerHandle }>({
  videoServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture arguments by destructuring
    async ({}, use) => {
      const { handle, stop } = await startServer({
        KORVANE_AI_SCRIPT: JSON.stringify(VIDEO_SCRIPT),
        KORVANE_MODELS: JSON.stringify(VIDEO_MODELS),
      });
      await use(handle);
      await stop();
    },
    { scope: 'worker' },
  ],
  server: async ({ videoServer }, use) => {
    await use(videoServer);
  },
});

export { expect };

/** Opens the studio through the dock. */
export async function openStudio(page: Page): Promise<void> {
  await page.getByRole('button', { name: '视频提示词', exact: true }).click();
  await expect(page.locator('#kvVideoWorkspace')).toBeVisible();
}

/** Clicks a control at its centre, checking that it is what the user sees there. */
export async function press(page: Page, locator: ReturnType<Page['locator']>): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  const at = await locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const top = document.elementFromPoint(x, y);
    return { x, y, hit: r.width > 0 && !!top && (top === el || el.contains(top)) };
  });
  expect(at.hit, 'the control is drawn at its centre').toBe(true);
  await page.mouse.click(at.x, at.y);
}

/** The studio's button of that text. */
export function studioButton(page: Page, name: string) {
  return page.locator('#kvVideoWorkspace').getByRole('button', { name, exact: true });
}

export const status = (page: Page) => page.locator('#kvVideoStatus');

/** The stored studio value of a key. */
export async function stored(page: Page, key: string): Promise<any> {
  return storedJSON(page, key, null);
}
