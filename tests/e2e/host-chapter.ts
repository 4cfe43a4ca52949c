/**
 * A book of one chapter in the real desktop window, typed into in professional mode, for the tests
 * that end the window or the application in the middle of a word.
 */
import { expect, type Page } from '@playwright/test';

export const CHAPTER_ID = 2;
export const FIRST_TEXT = '甲';

/**
 * Waits out the launch splash, as the user does, and takes the login overlay away once it has
 * come, when no server or session keeps it down.
 */
export async function dismissLogin(page: Page): Promise<void> {
  await page.locator('#kvLaunchSplash').waitFor({ state: 'detached', timeout: 10_000 });
  // Without a server the overlay comes once the page has given up reaching one; it covers the
  // window and takes the focus.
  await page.waitForFunction(() => document.getElementById('zq_overlay')?.style.display === 'flex', null, {
    timeout: 30_000,
  });
  await page.evaluate(() => document.getElementById('zq_overlay')?.remove());
}

/** Puts the book on the canvas and stores it: a root and chapter 1, whose text is "甲". */
export async function putBook(page: Page): Promise<void> {
  await page.evaluate(
    ([id, text]) => {
      const w = window as any;
      w.state.nodes = [
        { id: 1, title: '作品', x: 0, y: 0, parentId: null },
        {
          id,
          title: `<strong>第1章</strong><br>${text}`,
          content: text,
          x: 300,
          y: 0,
          parentId: 1,
          type: 'chapter',
          chapterNo: 1,
          chapterTitle: '第1章',
        },
      ];
      w.render();
      w.saveDoc('准备');
    },
    [CHAPTER_ID, FIRST_TEXT] as const,
  );
}

/** Opens the chapter in professional mode with the caret at the end of its text. */
export async function openChapter(page: Page): Promise<void> {
  await page.evaluate((id) => {
    const w = window as any;
    const node = w.state.nodes.find((n: { id: number }) => n.id === id);
    w.state.selectedNode = node;
    w.state.selectedNodes = [node];
    w.KorvaneProfessionalMode.open();
  }, CHAPTER_ID);
  await expect(page.locator('#kvProEditor')).toBeVisible();
  await focusEditorAtEnd(page);
}

/** Puts the caret at the end of the professional editor, once the editor holds the focus. */
export async function focusEditorAtEnd(page: Page): Promise<void> {
  const editor = page.locator('#kvProEditor');
  await expect
    .poll(async () => {
      await editor.focus();
      return page.evaluate(() => document.activeElement?.id);
    })
    .toBe('kvProEditor');
  await page.keyboard.press('Control+End');
}

/** The chapter's text as the page holds it once its start-up has loaded the latest document. */
export async function expectChapterText(page: Page, text: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          (id) => (window as any).state?.nodes?.find((n: { id: number }) => n.id === id)?.content ?? null,
          CHAPTER_ID,
        ),
      { timeout: 15_000 },
    )
    .toBe(text);
}
