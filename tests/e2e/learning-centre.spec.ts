/*
 * Checks the learning centre in the running page: when it opens by itself, how it filters and
 * steps through topics, where the focus stays, and where its entry button leads. Titles and one
 * search result are taken from the same content and filter modules in src, so rewording a topic's
 * title does not break those checks. Whether a user has seen the centre is a localStorage flag
 * under a key per user, which the tests read, set in advance or remove. Checks that it stays shut
 * wait a fixed time first, because an absent element would otherwise pass at once.
 */
import type { Page } from '@playwright/test';
import { filterTopics } from '../../src/page/learning/centre-filter';
import { KorvaneLearning } from '../../src/page/learning/content';
import { createAccount, expect, learningSeenKey, test } from './fixtures';

const centre = (page: Page) => page.locator('#kvLearning');
const title = (page: Page) => centre(page).locator('.kv-learn-title');
const path = (page: Page) => centre(page).locator('.kv-learn-path');
const topicTitles = (page: Page) => centre(page).locator('[data-learn-nav] .kv-learn-topic span');
/**
 * The key is worked out in the test and handed to the page, where localStorage lives. The answer
 * is '1' once recorded and null before that.
 */
const seen = (page: Page, username: string) =>
  page.evaluate((key) => localStorage.getItem(key), learningSeenKey(username));
/**
 * The id must exist in the content: for an unknown one the result is undefined, and reading its
 * title throws.
 */
const topic = (id: string) => KorvaneLearning.topics.find((t) => t.id === id)!;

/**
 * Opens the centre through the page's global function, whatever the seen flag says. The id may be
 * left out.
 */
async function openGuide(page: Page, id?: string) {
  await page.evaluate((topicId) => (window as any).showKorvaneGuide(topicId), id);
  await expect(centre(page)).toBeVisible();
}

test.describe('learning centre', () => {
  test('opens on its own at "start" once per user; closing records it; a reload leaves it shut', async ({
    page,
    server,
    openWorkspace,
  }) => {
    const account = await createAccount(server);
    // Taken before the page opens, so the lower bound below covers loading as well as the centre's
    // own delay.
    const started = Date.now();
    await openWorkspace({ signedIn: account, showLearning: true });
    await expect(centre(page)).toBeVisible({ timeout: 8000 });
    expect(Date.now() - started).toBeGreaterThan(1000);
    await expect(title(page)).toHaveText(topic('start').title);
    await expect(path(page)).toHaveText('开始使用 / 1 of 1');
    await expect(centre(page).locator('.kv-learn-count')).toHaveText('11 个任务教程 · 随时重看');
    await expect(page.locator('#btnTutorial')).toHaveText('使用指南');
    await page.screenshot({ path: 'test-results/learning-centre-dark.png' });
    // Being shown is not enough: the flag is still missing while the centre is open and is written
    // when it closes.
    expect(await seen(page, account.username)).toBeNull();

    await page.keyboard.press('Escape');
    await expect(centre(page)).toHaveCount(0);
    expect(await seen(page, account.username)).toBe('1');
    // The listener is set up before the reload; set up afterwards, it could miss the message and
    // wait in vain.
    const ready = page.waitForEvent('console', { predicate: (m) => m.text().includes('Tavisk 就绪') });
    await page.reload();
    await ready;
    // Gives a self-opening centre time to appear, so that the count of 0 below means something.
    await page.waitForTimeout(3500);
    await expect(centre(page)).toHaveCount(0);

    // The button ignores the seen flag and starts at the first topic again.
    await page.locator('#btnTutorial').click();
    await expect(centre(page)).toBeVisible();
    await expect(title(page)).toHaveText(topic('start').title);
  });

  test('it waits while a dialog is open and opens once the dialog is closed', async ({
    page,
    openWorkspace,
  }) => {
    // The dialog opens as the page starts, right after its start-up work and before the first check.
    await page.addInitScript(() => {
      const log = console.log;
      // The message is still passed on to the real console.log, so listeners for the ready line
      // keep working.
      console.log = (...args: unknown[]) => {
        log.apply(console, args);
        if (String(args[0]).includes('Tavisk 就绪'))
          setTimeout(() => (window as any).showModal('settingsModal'));
      };
    });
    await openWorkspace({ showLearning: true });
    await expect(page.locator('body')).toHaveClass(/kv-dialog-open/);
    await page.waitForTimeout(3500);
    await expect(centre(page)).toHaveCount(0);
    await page.locator('#settingsModal .btn-close').click();
    // Nothing asks for the centre here: it has to notice by itself, within 4 seconds, that the
    // dialog has gone.
    await expect(centre(page)).toBeVisible({ timeout: 4000 });
    await expect(title(page)).toHaveText(topic('start').title);
  });

  test('signing in as another user opens it for that user', async ({ page, server, openWorkspace }) => {
    const first = await createAccount(server);
    const second = await createAccount(server);
    // The browser remembers the first user as having seen the centre, but nobody is signed in. The
    // second user has no flag, so signing in must bring the centre up.
    await openWorkspace({
      signedIn: false,
      waitReady: false,
      storage: { xj_member_username: first.username, [learningSeenKey(first.username)]: '1' },
    });
    await expect(page.locator('#zq_account_login_tab')).toBeVisible();
    await page.waitForTimeout(2000);
    await expect(centre(page)).toHaveCount(0);
    await page.fill('#zq_account_username', second.username);
    await page.fill('#zq_account_password', second.password);
    await page.click('#zq_account_login_btn');
    await expect(centre(page)).toBeVisible({ timeout: 8000 });
    await centre(page).getByRole('button', { name: '关闭指南' }).click();
    // The flag goes to the user who has just signed in, and the close button records it just as
    // Escape does.
    expect(await seen(page, second.username)).toBe('1');
  });

  test('search, categories and moving on through the topics', async ({ page, openWorkspace }) => {
    await openWorkspace();
    await openGuide(page, 'map');
    await expect(title(page)).toHaveText(topic('map').title);
    await expect(centre(page).locator('[data-learn-category] option')).toHaveText([
      '全部',
      '创意',
      '开始使用',
      '脑图写作',
      'AI 改稿',
      '视频提示词',
      '账号与数据',
      '进阶创作',
    ]);

    await centre(page).locator('[data-learn-category]').selectOption('视频提示词');
    // The topic "map" is not in this category, so the centre moves to the first one that is.
    await expect(title(page)).toHaveText(topic('video').title);
    await expect(path(page)).toHaveText('视频提示词 / 1 of 4');
    await expect(topicTitles(page)).toHaveText([topic('video').title, topic('video-review').title]);

    // On the last step of "video", "学完本节" goes on to "video-review" in content order.
    for (let i = 0; i < 3; i++) await centre(page).getByRole('button', { name: '下一步' }).click();
    // Three presses lead from step 1 to step 4 of 4, where the button carries this other name.
    await centre(page).getByRole('button', { name: '学完本节' }).click();
    await expect(title(page)).toHaveText(topic('video-review').title);
    // From there the next topic, "usage", is hidden by the filter: the list falls back to its first.
    for (let i = 0; i < 3; i++) await centre(page).getByRole('button', { name: '下一步' }).click();
    await centre(page).getByRole('button', { name: '学完本节' }).click();
    await expect(title(page)).toHaveText(topic('video').title);

    await centre(page).locator('[data-learn-category]').selectOption('全部');
    const search = centre(page).locator('[data-learn-search]');
    await search.fill('保存');
    await expect(topicTitles(page)).toHaveText(
      filterTopics(KorvaneLearning.topics, '全部', '保存').map((t) => t.title),
    );
    // Guards the comparison above, which would also hold if the filter found nothing on both
    // sides.
    expect(await topicTitles(page).count()).toBeGreaterThan(2);
    await search.fill('不会出现的词语');
    // A search without a match must be explained in the list as well as in the content area.
    await expect(centre(page).locator('[data-learn-nav]')).toHaveText('没有找到教程，试试“视频”或“保存”。');
    await expect(centre(page).locator('[data-learn-content]')).toHaveText(
      '没有找到匹配教程。清除搜索或改用其他分类。',
    );
  });

  test('the keyboard stays on the same control across redraws; the last topic’s last step closes', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await openGuide(page, 'creative-workbench');
    await expect(path(page)).toHaveText('创意 / 1 of 6');
    await expect(centre(page).getByRole('button', { name: '上一步' })).toBeDisabled();
    // The button is focused once and Enter is pressed twice. The second press works only if the
    // focus survives the redraw after the first, taking the path from step 1 to step 3.
    await centre(page).getByRole('button', { name: '下一步' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect(path(page)).toHaveText('创意 / 3 of 6');
    // An element without the data-next attribute would give undefined, so this shows that the
    // focus is still on the button for the next step.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.next)).toBe('');
    await centre(page).locator('[data-step="4"]').focus();
    await page.keyboard.press('Enter');
    // The data-step values count from 0, so 4 is the fifth step.
    await expect(centre(page).locator('.kv-learn-step-no')).toHaveText('STEP 05');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.step)).toBe('4');

    await centre(page).getByRole('button', { name: '关闭指南' }).click();
    await openGuide(page, 'novel');
    // Four presses reach the last step. No topic follows "novel", so finishing it closes the
    // centre instead of moving on.
    for (let i = 0; i < 4; i++) await centre(page).getByRole('button', { name: '下一步' }).click();
    await centre(page).getByRole('button', { name: '学完本节' }).click();
    await expect(centre(page)).toHaveCount(0);

    const username = await page.evaluate(() => localStorage.getItem('xj_member_username')!);
    // With the flag removed, the '1' read below can come from nothing but the close call, made
    // here while the centre is already shut.
    await page.evaluate((key) => localStorage.removeItem(key), learningSeenKey(username));
    await page.evaluate(() => (window as any).KorvaneOnboarding.close());
    expect(await seen(page, username)).toBe('1');
    await page.evaluate(() => (window as any).KorvaneTheme.apply('light', { persist: false }));
    await openGuide(page, 'backup');
    await page.screenshot({ path: 'test-results/learning-centre-light.png' });
  });

  // Pairs each topic action with a check that its place in the application has opened. A row added
  // here becomes a test of its own through the loop below.
  const places: Array<[action: string, check: (page: Page) => Promise<void>]> = [
    // The installed workbench opens; the "写作工具" menu stands in only where it is missing.
    ['creative', async (page) => expect(page.locator('.kv-creative-window')).toBeVisible()],
    ['account', async (page) => expect(page.locator('#zq_overlay')).toBeVisible()],
    [
      'writing',
      async (page) =>
        expect(page.locator('.kv-workspace-nav [aria-current="page"]')).toContainText('专业写作'),
    ],
    [
      'video',
      async (page) => {
        await expect(page.locator('body')).toHaveClass(/kv-video-mode/);
        await expect(page.locator('.kv-workspace-nav [aria-current="page"]')).toContainText('视频提示词');
      },
    ],
    ['settings', async (page) => expect(page.locator('#settingsModal')).toBeVisible()],
    [
      'chat',
      async (page) => {
        await expect(page.locator('#editorPanel')).toHaveClass(/show/);
        await expect(page.locator('#writingModeSelect')).toHaveValue('dialogue');
      },
    ],
    [
      'files',
      async (page) =>
        expect(page.locator('details.kv-ui-menu', { hasText: '文件与版本' })).toHaveJSProperty('open', true),
    ],
    [
      'tools',
      async (page) =>
        expect(page.locator('details.kv-ui-menu', { hasText: '写作工具' })).toHaveJSProperty('open', true),
    ],
  ];
  for (const [action, check] of places) {
    test(`"在应用中查看入口" for ${action} opens its place`, async ({ page, openWorkspace }) => {
      await openWorkspace();
      // Several topics may share an action; the first in content order is used.
      const id = KorvaneLearning.topics.find((t) => t.action === action)?.id;
      await openGuide(page, id);
      await centre(page).getByRole('button', { name: '在应用中查看入口' }).click();
      // The centre has to be gone before the place is checked, since it would otherwise lie over
      // it.
      await expect(centre(page)).toHaveCount(0);
      await check(page);
      // These two open a menu, and the focus must land in that menu's summary. Focus anywhere else
      // yields an empty text, which fails the comparison.
      if (['files', 'tools'].includes(action)) {
        const name = action === 'files' ? '文件与版本' : '写作工具';
        expect(
          await page.evaluate(() => document.activeElement?.closest('summary')?.textContent ?? ''),
        ).toContain(name);
      }
    });
  }
});
