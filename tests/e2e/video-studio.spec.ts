/*
 * Drives the video studio as a user would and checks what it shows and what it stores. A test
 * either signs in with a studio value seeded before the page starts, or opens the workspace and
 * the studio with nothing stored; it then fills the idea field, presses buttons by their visible
 * text and reads the status line, the save badge and the stored record. Markers in square brackets
 * inside the idea choose the scripted engine's reply, and some tests answer a request in the
 * browser instead. Saving and generating finish later than the action that starts them, so tests
 * wait for the badge or the status line before going on.
 */
import type { Page } from '@playwright/test';
import { clickControl, createAccount, type ServerHandle } from './fixtures';
import { expect, openStudio, press, script, status, stored, studioButton, test } from './video-fixtures';
import { savesWritten } from './documents-helpers';
import { storedText } from './stored-records';

const idea = (page: Page) => page.locator('#kvVideoForm textarea[name="original_input"]');

/**
 * The record belongs to one user: the name is percent-encoded after a common prefix. It has to
 * match the key the page builds, or a seeded value would not be found.
 */
const keyOf = (username: string) => `kv_video_prompt_v1_${encodeURIComponent(username)}`;

/** Opens the page signed in with this studio value stored before the page starts; returns its key. */
async function openSeeded(
  page: Page,
  openWorkspace: (opts?: object) => Promise<Page>,
  server: ServerHandle,
  value: string,
): Promise<string> {
  // The account is created first because its name is part of the key, and the value must be in the
  // store before the page loads.
  const account = await createAccount(server);
  const key = keyOf(account.username);
  await openWorkspace({ signedIn: account, storage: { [key]: value } });
  await openStudio(page);
  return key;
}

/** A stored studio value holding this document (and optional extra members). */
function storedValue(doc: unknown, extra: Record<string, unknown> = {}): string {
  // The draft repeats the document's config, so the form and the script agree from the start. The
  // extra members are spread last and so replace the empty history when a test brings its own.
  return JSON.stringify({ draft: (doc as any)?.config ?? {}, document: doc, history: [], ...extra });
}

async function generateWith(page: Page, text: string): Promise<void> {
  await idea(page).fill(text);
  // Returns once the button is pressed, not when the answer is there; callers wait on the status
  // line.
  await press(page, studioButton(page, '生成视频提示词'));
}

test.describe('video studio store', () => {
  test('signed in as 张三 the store key holds the name in percent escapes and the guest draft is not shown', async ({
    page,
    openWorkspace,
    server,
  }) => {
    const account = await createAccount(server, 'secret-123', '张三');
    await openWorkspace({
      signedIn: account,
      storage: { kv_video_prompt_v1_guest: JSON.stringify({ draft: { original_input: '访客的草稿' } }) },
    });
    await openStudio(page);
    // A draft stored under the guest key must not leak into the form of a signed-in user.
    await expect(idea(page)).toHaveValue('');
    await idea(page).fill('张三的想法');
    await expect(page.locator('#kvVideoSaveBadge')).toHaveText('已保存到本机');
    // The key is written out here instead of built with keyOf, so the encoding itself is tested:
    // each of the two characters becomes three escaped bytes.
    const value = await stored(page, 'kv_video_prompt_v1_%E5%BC%A0%E4%B8%89');
    expect(value.draft.original_input).toBe('张三的想法');
    // Saving as the signed-in user leaves the guest's record as it was.
    expect((await stored(page, 'kv_video_prompt_v1_guest')).draft.original_input).toBe('访客的草稿');
  });

  test('20 stored versions of which 2 are invalid load as the first 15 valid ones; 60 favourites as 50', async ({
    page,
    openWorkspace,
    server,
  }) => {
    // Versions 1 and 4 hold a document that is not a script; the other 18 are valid and carry
    // labels that show their original position.
    const history = Array.from({ length: 20 }, (_, i) => ({
      id: `v${i}`,
      label: `版本${i}`,
      time: new Date(1_700_000_000_000 + i).toISOString(),
      document: i === 1 || i === 4 ? { broken: true } : script({ original_input: `想法${i}` }),
    }));
    const favorites = Array.from({ length: 60 }, (_, i) => `t${i}`);
    const key = await openSeeded(page, openWorkspace, server, storedValue(script(), { history, favorites }));
    await expect(page.locator('#kvVideoCount')).toHaveText('15 个本机版本');
    await press(page, page.locator('#kvVideoWorkspace [data-tab="history"]'));
    const labels = await page.locator('.kv-video-version strong').allTextContents();
    // Invalid entries are dropped before the list is cut to 15. Leaving out 1 and 4, the fifteenth
    // valid version is number 16; cutting first would have ended at 14 with 13 entries.
    expect(labels).toEqual([0, 2, 3, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16].map((i) => `版本${i}`));
    // An edit triggers a save, and the trimmed lists are then read back from the store and not
    // just from the screen.
    await idea(page).fill('改一下');
    await expect(page.locator('#kvVideoSaveBadge')).toHaveText('已保存到本机');
    const value = await stored(page, key);
    expect(value.favorites).toEqual(favorites.slice(0, 50));
    expect(value.history).toHaveLength(15);
  });

  test('an unreadable stored value is kept aside before the next save, and the status line says so', async ({
    page,
    openWorkspace,
    server,
  }) => {
    // The JSON breaks off inside a string, so parsing it fails and the studio starts without a
    // draft.
    const key = await openSeeded(page, openWorkspace, server, '{"draft": {"original_input": "半截');
    await expect(status(page)).toHaveText(
      `本机草稿暂时无法读取，请导入备份。原内容已保存在备份键“${key}__corrupt_backup”中。`,
    );
    // This save overwrites the unreadable record, so the copy has to exist by then.
    await idea(page).fill('新的想法');
    await expect(page.locator('#kvVideoSaveBadge')).toHaveText('已保存到本机');
    // Read as raw text because the copy is not valid JSON; it must equal the seeded text character
    // for character.
    expect(await storedText(page, `${key}__corrupt_backup`)).toBe('{"draft": {"original_input": "半截');
    expect((await stored(page, key)).draft.original_input).toBe('新的想法');
  });

  test('a full store says so on the badge and in the status line, and the content stays', async ({
    page,
    openWorkspace,
  }) => {
    // A store that refuses a write at once: localStorage, where the page keeps its records when it
    // cannot open its database.
    await openWorkspace({ localStorageOnly: true });
    await openStudio(page);
    // The write is replaced after the studio has opened, so opening is not affected and the first
    // refused save is the one caused by typing.
    await page.evaluate(() => {
      const original = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        // Keys of other records still reach the original method, so the page goes on storing
        // everything but the studio's value.
        if (k.startsWith('kv_video_prompt_v1_')) throw new DOMException('full', 'QuotaExceededError');
        return original.call(this, k, v);
      };
    });
    await idea(page).fill('不能丢的想法');
    await expect(page.locator('#kvVideoSaveBadge')).toHaveText('本机空间不足，请导出备份');
    await expect(status(page)).toHaveText('本机保存失败，内容仍在当前页面。请导出 JSON 备份后清理存储。');
    await expect(status(page)).toHaveClass(/error/);
    // A failed save must not clear or roll back what was typed, as the page now holds the one
    // copy.
    await expect(idea(page)).toHaveValue('不能丢的想法');
  });
});

test.describe('video studio requests against the server', () => {
  test('"优化用 AI 模型" offers every enabled model, read with the session and device headers; an unread list is said', async ({
    page,
    openWorkspace,
    server,
  }) => {
    const account = await createAccount(server);
    const sent: Array<Record<string, string>> = [];
    // Registered before the workspace opens, so a read of the list made during start-up is
    // recorded as well.
    page.on('request', async (r) => {
      if (r.url().endsWith('/api/ai/models')) sent.push(await r.allHeaders());
    });
    await openWorkspace({ signedIn: account });
    await openStudio(page);
    const model = page.locator('#kvVideoForm select[name="ai_model_id"]');
    // The model switched off in the server's list must not appear. Given an array, the matcher
    // checks the number and the order of the options too.
    await expect(model.locator('option')).toHaveText(['默认模型', '疾风']);
    // The latest request counts, as the list may have been read more than once by now.
    const headers = sent.at(-1)!;
    expect(headers.authorization).toBe(`Bearer ${account.token}`);
    expect(headers['x-device-id']).toBe(account.deviceId);
    await expect(status(page)).not.toHaveClass(/error/);

    for (const [answer, fulfil] of [
      [
        'a refused read',
        (route: any) =>
          route.fulfill({ status: 401, json: { ok: false, error: '登录设备已变化，请重新登录。' } }),
      ],
      ['a dropped connection', (route: any) => route.abort()],
    ] as const) {
      // The list is read when the studio opens, so the test goes to the map and comes back to
      // cause another read under the new answer.
      await clickControl(page, '.kv-workspace-nav button[data-workspace="map"]');
      // In place before the studio reopens, so the read meets this answer instead of the server.
      await page.route('**/api/ai/models', fulfil);
      await openStudio(page);
      await expect(status(page), answer).toHaveText(
        '模型列表读取失败，仍可用默认模型生成；请稍后重新打开以核对模型',
      );
      await expect(status(page)).toHaveClass(/error/);
      // What the select offered stays.
      await expect(model.locator('option')).toHaveText(['默认模型', '疾风']);
      // Removed again, so that the next case, and the last opening after the loop, do not meet
      // this handler.
      await page.unroute('**/api/ai/models');
    }
    await page.screenshot({ path: 'test-results/video-models-unread-dark.png' });
    await page.evaluate(() => (window as any).KorvaneTheme.apply('light', { persist: false }));
    await page.screenshot({ path: 'test-results/video-models-unread-light.png' });
    // Read again at the next opening, the list takes the sentence back.
    await clickControl(page, '.kv-workspace-nav button[data-workspace="map"]');
    await openStudio(page);
    await expect(status(page)).toHaveText('');
  });

  test('a refused answer shows its sentence, keeps the old script, and recovers free as "免费格式恢复"', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await openStudio(page);
    // A good script has to exist first; otherwise there would be nothing to show that a refused
    // answer leaves the old one alone.
    await generateWith(page, '雨夜窗边 [ok]');
    await expect(status(page)).toContainText('已完成并保存到本机');
    // Replaces the first match, the emotion of the first second, so the recovered script can be
    // told from the old one by its first card.
    const raw = JSON.stringify(script({}, 8)).replace('"情绪0"', '"哭泣开始"');
    // The browser answers in place of the server with a refusal that still carries the raw text,
    // which is what the recovery works from.
    await page.route('**/api/video-prompt/optimize', (route) =>
      route.fulfill({ json: { ok: false, raw_text: raw, error: 'X' } }),
    );
    await generateWith(page, '雨夜窗边，再来一次');
    await expect(status(page)).toHaveText('X');
    await expect(status(page)).toHaveClass(/error/);
    // The first card still shows the earlier emotion, so the refused text has not been applied.
    await expect(page.locator('.kv-video-card strong').first()).toHaveText('情绪0');
    await expect(page.locator('.kv-video-raw summary')).toHaveText('未通过校验的原始返回（旧稿已保留）');

    await press(page, studioButton(page, '恢复原始 JSON'));
    await expect(page.locator('#kvVideoResult textarea[data-raw]')).toHaveValue(raw);
    await press(page, studioButton(page, '校验并恢复分镜（免费）'));
    await expect(status(page)).toHaveText('已免费恢复分镜；请核对人物、道具和 AI 补充设定。未调用 AI。');
    await expect(page.locator('.kv-video-card strong').first()).toHaveText('哭泣开始');
    await press(page, page.locator('#kvVideoWorkspace [data-tab="history"]'));
    await expect(page.locator('.kv-video-version strong').first()).toHaveText('免费格式恢复');
    // Recovering adds two versions, newest first: the recovered script above a backup of the one
    // it replaced.
    await expect(page.locator('.kv-video-version strong').nth(1)).toHaveText('恢复前备份');
  });

  test('a 6-second answer for an 8-second draft asks first, then recovers with 6 seconds', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await openStudio(page);
    // The scripted reply has 6 segments while the form asks for 8 seconds, so the answer is
    // refused and kept as raw text.
    await generateWith(page, '雨夜 [six]');
    await expect(status(page)).toHaveClass(/error/);
    await press(page, studioButton(page, '恢复原始 JSON'));
    await press(page, studioButton(page, '校验并恢复分镜（免费）'));
    const box = page.locator('.kv-video-confirm');
    // A difference in length is put to the user and not settled by padding or cutting; the old
    // content stays until the button is pressed.
    await expect(box.locator('p')).toHaveText('当前选择 8 秒，AI 返回 6 秒。现有稿件未覆盖。');
    await expect(status(page)).toHaveText('请在结果区确认使用返回时长，不会补造缺失秒数。');
    await press(page, studioButton(page, '按返回的 6 秒恢复（不调用 AI）'));
    await expect(page.locator('.kv-video-card')).toHaveCount(6);
    // Accepting the returned length moves the form's duration along with it, from 8 to 6, so form
    // and script agree.
    await expect(page.locator('#kvVideoForm select[name="duration_seconds"]')).toHaveValue('6');
  });

  test('a request still running at 240 s stops waiting and keeps the input and the old script', async ({
    page,
    openWorkspace,
  }) => {
    // Installed before the page loads, so that the timers the page sets can be moved forward by
    // the test.
    await page.clock.install();
    await openWorkspace();
    await openStudio(page);
    await generateWith(page, '雨夜 [ok]');
    await expect(status(page)).toContainText('已完成并保存到本机');
    await generateWith(page, '雨夜 [stall]');
    // Waits until the request is running before the clock moves; jumping earlier could pass the
    // time before the wait has begun.
    await expect(studioButton(page, '停止等待')).toBeVisible();
    await expect(studioButton(page, '正在优化…')).toBeDisabled();
    await page.clock.fastForward(3000);
    await expect(status(page)).toContainText('云端 AI 正在处理 · 已等待');
    // Together with the 3 seconds before, 243 seconds have passed, which is beyond the 240-second
    // limit.
    await page.clock.fastForward(240_000);
    await expect(status(page)).toHaveText('已停止等待，输入和旧稿已保留。');
    await expect(idea(page)).toHaveValue('雨夜 [stall]');
    // The eight cards come from the first answer, so giving up on the second request has not
    // touched the script.
    await expect(page.locator('.kv-video-card')).toHaveCount(8);
    await expect(studioButton(page, '停止等待')).toBeHidden();
  });
  test('one second rewritten, then a revision waits as a candidate until it is accepted', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await openStudio(page);
    await generateWith(page, '雨夜 [ok]');
    await expect(status(page)).toContainText('已完成并保存到本机');
    // Ids count from 0, so this is the card for the fourth second, from 3 to 4.
    const card = page.locator('#kvVideoSec3');
    await press(page, card.locator('summary'));
    await press(page, card.getByRole('button', { name: 'AI 改写这一秒' }));
    // An empty instruction is answered with a sentence asking for one. The same button works once
    // the field is filled.
    await expect(status(page)).toHaveText('请填写这一秒的修改要求。');
    await card.locator('textarea[data-rewrite]').fill('更克制');
    await press(page, card.getByRole('button', { name: 'AI 改写这一秒' }));
    await expect(status(page)).toContainText('已完成并保存到本机');

    await press(page, page.locator('#kvVideoWorkspace [data-tab="review"]'));
    await page.locator('textarea[data-review-instruction]').fill('哭泣太夸张');
    await press(page, studioButton(page, '按反馈生成待审新稿（调用 AI）'));
    // The revision is stored beside the original, which stays the current script until a choice is
    // made.
    await expect(status(page)).toHaveText('待审新稿已保存到本机，原稿未覆盖。请对比变化后采纳或放弃。');
    // While a candidate waits, actions that would replace the script it is compared with are
    // disabled.
    await expect(studioButton(page, '生成视频提示词')).toBeDisabled();
    await expect(studioButton(page, '新建草稿')).toBeDisabled();
    await press(page, page.locator('#kvVideoWorkspace [data-tab="shots"]'));
    await expect(page.locator('#kvVideoSec0 textarea[data-field="mouth"]')).toBeDisabled();
    await expect(page.locator('#kvVideoSec0 button[data-action="rewrite"]')).toBeDisabled();
    // The button for the first second stays usable, so the lock covers changes but not this
    // control.
    await expect(studioButton(page, '0–1 秒')).toBeEnabled();
    await press(page, page.locator('#kvVideoWorkspace [data-tab="review"]'));
    await press(page, studioButton(page, '采纳新稿（原稿自动留版本）'));
    await expect(status(page)).toHaveText('已采纳新稿，原稿可在版本记录中恢复。');
    await expect(studioButton(page, '生成视频提示词')).toBeEnabled();
    await press(page, page.locator('#kvVideoWorkspace [data-tab="history"]'));
    // Newest first, and the two changes to an existing script keep a copy of what they replaced:
    // one version from generating, two from the rewrite and two from accepting the revision make
    // five.
    await expect(page.locator('.kv-video-version strong')).toHaveText([
      '反馈改稿已采纳',
      '反馈改稿前原稿',
      'AI 局部改写',
      '修改前备份',
      'AI 生成',
    ]);
  });
});

test.describe('video studio edits, keys and files', () => {
  test('a mouth edit rebuilds the Chinese prompt and marks the English stale; an English edit clears it', async ({
    page,
    openWorkspace,
    server,
  }) => {
    const key = await openSeeded(
      page,
      openWorkspace,
      server,
      storedValue(script({ lock_scene: true, scene: '雨夜的窗前' })),
    );
    // The card with index 2 covers the seconds 2 to 3, the label looked for in the prompt below.
    const card = page.locator('#kvVideoSec2');
    await press(page, card.locator('summary'));
    await card.locator('textarea[data-field="mouth"]').fill('嘴唇紧闭');
    await press(page, page.locator('#kvVideoWorkspace [data-tab="prompt"]'));
    // The class [^。]* cannot cross a full stop, so the new words must stand in the sentence of
    // seconds 2–3 and not in a later one.
    await expect(page.locator('textarea[data-doc="zh"]')).toHaveValue(/2–3秒：[^。]*嘴唇紧闭/);
    // The hand edit rebuilds the Chinese prompt but not the English one, so copying English is
    // blocked until that text is brought up to date.
    await expect(studioButton(page, '复制英文')).toBeDisabled();
    await expect(page.locator('.kv-video-warn')).toHaveText(
      '分镜已手动修改，英文尚未更新。可用 AI 局部改写更新中英文。',
    );
    await press(page, page.locator('#kvVideoWorkspace [data-tab="settings"]'));
    await expect(page.locator('#kvVideoQuality')).toContainText(
      '英文未同步：分镜有手动修改，复制英文前请更新。',
    );

    await page.locator('textarea[data-doc="scene"]').fill('清晨的站台');
    await expect(page.locator('#kvVideoSaveBadge')).toHaveText('已保存到本机');
    const value = await stored(page, key);
    expect(value.document.scene).toBe('清晨的站台');
    // The scene is held both in the document and in its config, and an edit has to reach both.
    expect(value.document.config.scene).toBe('清晨的站台');
    // Editing by hand saves the draft but adds no version.
    expect(value.history).toEqual([]);

    await press(page, page.locator('#kvVideoWorkspace [data-tab="prompt"]'));
    await page.locator('textarea[data-doc="en"]').fill('Lips stay closed');
    // Editing the English text by hand counts as updating it, so the copy button comes back.
    await expect(studioButton(page, '复制英文')).toBeEnabled();
  });

  test('Ctrl+S in the idea field takes "快捷键保存" and the canvas save does not run; a dialog keeps its keys', async ({
    page,
    openWorkspace,
    server,
  }) => {
    await openSeeded(page, openWorkspace, server, storedValue(script()));
    // Waits for pending saves, so that the text read next is settled and a late write is not
    // mistaken for an effect of the shortcut.
    await savesWritten(page);
    const docsBefore = await storedText(page, 'tavisk_docs');
    await idea(page).click();
    await page.keyboard.press('Control+s');
    await expect(status(page)).toHaveText('已保存视频草稿与版本。');
    // The seeded history is empty, so the one version comes from the shortcut.
    await expect(page.locator('#kvVideoCount')).toHaveText('1 个本机版本');
    // A canvas save started by the shortcut would be written by now, so comparing the exact text
    // can reveal it.
    await savesWritten(page);
    expect(await storedText(page, 'tavisk_docs')).toBe(docsBefore);

    // A workspace dialog opened over the studio gets its own keys.
    await page.evaluate(() => {
      (window as any).showModal('confirmModal');
      (window as any).__dialogKeys = [];
      // The listener sits on the dialog, so it records keys that get through to the focused button
      // and bubble up from there.
      document
        .getElementById('confirmModal')
        ?.addEventListener('keydown', (e) => (window as any).__dialogKeys.push(e.key));
    });
    await page.locator('#confirmModal button').first().focus();
    await page.keyboard.press('Control+s');
    expect(await page.evaluate(() => (window as any).__dialogKeys)).toContain('s');
    // Still one version: with the focus in the dialog, the second Ctrl+S did not reach the studio.
    await expect(page.locator('#kvVideoCount')).toHaveText('1 个本机版本');
    await page.evaluate(() => (window as any).closeModal('confirmModal'));

    // The UI kit's prompt over the studio: its field hears its keys, Enter confirms, Escape cancels.
    const typed = page.evaluate(() => (window as any).KorvaneUI.prompt('名称', { title: '命名' }));
    // The call before this is left without await, because its promise settles once the prompt is
    // answered; awaiting it there would block the keystrokes that answer it.
    const field = page.locator('.kv-ui-overlay input').first();
    await field.evaluate((el) => {
      (window as any).__kitKeys = [];
      el.addEventListener('keydown', (e) => (window as any).__kitKeys.push((e as KeyboardEvent).key));
    });
    await field.focus();
    await page.keyboard.type('ab');
    await page.keyboard.press('Enter');
    expect(await typed).toBe('ab');
    // Enter may be in the list as well, so the check asks that both letters are contained and not
    // for an exact list.
    expect(await page.evaluate(() => (window as any).__kitKeys)).toEqual(expect.arrayContaining(['a', 'b']));
    const cancelled = page.evaluate(() => (window as any).KorvaneUI.prompt('名称'));
    await expect(page.locator('.kv-ui-overlay')).toBeVisible();
    await page.keyboard.press('Escape');
    // Cancelling gives null, which a caller can tell from an empty answer.
    expect(await cancelled).toBeNull();
    await expect(page.locator('#kvVideoCount')).toHaveText('1 个本机版本');
  });

  test('a file of 1.6 MB is refused before it is read; a valid one is imported with two versions', async ({
    page,
    openWorkspace,
    server,
  }) => {
    await openSeeded(page, openWorkspace, server, storedValue(script()));
    await page.evaluate(() => {
      // Counts calls of text() on any Blob. A File inherits that method, so reading the chosen
      // file this way would raise the counter.
      (window as any).__reads = 0;
      const text = Blob.prototype.text;
      Blob.prototype.text = function () {
        (window as any).__reads += 1;
        return text.call(this);
      };
    });
    const input = page.locator('#kvVideoFile');
    // 1,600,000 bytes are above 1.5 MB whether a megabyte is taken as 1,000,000 or 1,048,576
    // bytes.
    await input.setInputFiles({
      name: 'big.json',
      mimeType: 'application/json',
      buffer: Buffer.alloc(1_600_000, 0x20),
    });
    await expect(status(page)).toHaveText('导入文件不能超过 1.5 MB');
    // A count of 0 shows that the refusal rests on the file's size and not on its content.
    expect(await page.evaluate(() => (window as any).__reads)).toBe(0);

    const other = script({ original_input: '导入的想法' });
    await input.setInputFiles({
      name: 'a.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(other)),
    });
    await expect(status(page)).toHaveText('已导入，不会覆盖原作品。');
    await expect(idea(page)).toHaveValue('导入的想法');
    await press(page, page.locator('#kvVideoWorkspace [data-tab="history"]'));
    // An import keeps the script it replaces: the imported version is on top and the backup under
    // it.
    await expect(page.locator('.kv-video-version strong')).toHaveText(['导入版本', '导入前备份']);

    // Valid JSON that is not a script. It goes to the raw text box for recovery and leaves the
    // present script alone.
    await input.setInputFiles({
      name: 'b.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"a":1}'),
    });
    await expect(status(page)).toHaveText('已载入原始 JSON，请校验并恢复；现有稿件未覆盖。');
    await expect(page.locator('textarea[data-raw]')).toHaveValue('{"a":1}');
  });

  test.describe('in Shanghai just before midnight UTC', () => {
    test.use({ timezoneId: 'Asia/Shanghai' });
    test('export names the file with the UTC date', async ({ page, openWorkspace, server }) => {
      // At 20:00 UTC on 1 March it is already 04:00 on 2 March in Shanghai, eight hours ahead, so
      // a file name built from the local date would end in 03-02.
      await page.clock.install({ time: new Date('2026-03-01T20:00:00Z') });
      await openSeeded(page, openWorkspace, server, storedValue(script()));
      await page.evaluate(() => {
        // With no save picker in the window, the export has to go through an ordinary download,
        // which Playwright can observe.
        (window as any).showSaveFilePicker = undefined;
      });
      // The wait starts before the click, since a download begun earlier would be missed; it is
      // awaited further down.
      const download = page.waitForEvent('download');
      await press(page, page.locator('#kvVideoWorkspace .kv-video-menu summary'));
      await press(page, studioButton(page, '导出 JSON'));
      expect((await download).suggestedFilename()).toBe('视频提示词-2026-03-01.json');
      await expect(status(page)).toHaveText('已导出 JSON。');
    });
  });

  test('"从节点导入" takes the node text as plain text through the inert parser', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await page.evaluate(() => {
      const s = (window as any).state;
      s.selectedNode = s.nodes[0];
      // The image points to nothing loadable, so its error handler would set the flag if this
      // markup were ever put into a live element.
      s.nodes[0].content = '<img src="x" onerror="window.__ran=1">她在<b>雨里</b>哭<br>然后回头';
    });
    await openStudio(page);
    await press(page, studioButton(page, '从节点导入'));
    // Tags are dropped, their text is kept and the line break element becomes a newline; the image
    // leaves no trace.
    await expect(idea(page)).toHaveValue('她在雨里哭\n然后回头');
    await expect(status(page)).toHaveText('已完整导入选中节点，不会修改原节点。');
    // The flag is still undefined, so taking the text over did not run the handler.
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    // Importing reads the node and leaves its markup as it was.
    expect(await page.evaluate(() => (window as any).state.nodes[0].content)).toContain('<b>雨里</b>');
  });

  test('the target model adapts the durations, the modes and the reference-notes field', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await openStudio(page);
    const form = page.locator('#kvVideoForm');
    // The target selects are inside a collapsed section, which has to be opened before they can be
    // used.
    await press(page, form.locator('summary'));
    await form.locator('select[name="target_profile"]').selectOption('seedance-2');
    await expect(page.locator('#kvVideoReferenceRow')).toBeVisible();
    await expect(status(page)).toHaveText('目标参数已更新；现有结果不变，点击生成可获得新模型适配稿。');
    await expect(form.locator('select[name="input_mode"] option')).toHaveText([
      '文生视频',
      '图生视频（首帧）',
      '多素材参考（用途文字）',
    ]);
    await form.locator('select[name="target_profile"]').selectOption('veo-3.1');
    await expect(page.locator('#kvVideoReferenceRow')).toBeHidden();
    await expect(form.locator('select[name="duration_seconds"] option')).toHaveText(['4 秒', '6 秒', '8 秒']);
    // The 8 seconds chosen before are among the lengths this model offers, so the choice is kept.
    await expect(form.locator('select[name="duration_seconds"]')).toHaveValue('8');
    await expect(page.locator('#kvVideoCapability')).toHaveText('4/6/8 秒，优先英文。图生模式为单张首帧。');
    await form.locator('select[name="target_profile"]').selectOption('runway-gen4');
    // The duration moves from 8 to 5 and the shot structure becomes single, both as a result of
    // the change of model alone.
    await expect(form.locator('select[name="duration_seconds"]')).toHaveValue('5');
    await expect(form.locator('select[name="shot_structure"]')).toHaveValue('single');
  });

  test('"新建草稿" with a typed idea asks first; "确认清空并新建" clears it', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await openStudio(page);
    await idea(page).fill('还没生成');
    await press(page, studioButton(page, '新建草稿'));
    // The first answer declines, and the typed idea must survive it. The second round confirms and
    // clears the field.
    await press(page, studioButton(page, '保留输入'));
    await expect(idea(page)).toHaveValue('还没生成');
    await press(page, studioButton(page, '新建草稿'));
    await press(page, studioButton(page, '确认清空并新建'));
    await expect(idea(page)).toHaveValue('');
    await expect(page.locator('#kvVideoForm select[name="ai_model_id"]')).toHaveValue('default');
  });
});

test.describe('video studio layout', () => {
  // Two window sizes times two themes make four tests. The size and the theme go into the title,
  // which must be unique, and into the screenshot name.
  for (const [width, height] of [
    [1024, 768],
    [1440, 920],
  ])
    for (const theme of ['dark', 'light'])
      test(`fills the window from the header to the status bar at ${width}×${height}, ${theme}`, async ({
        page,
        openWorkspace,
      }) => {
        await page.setViewportSize({ width, height });
        await openWorkspace();
        await page.evaluate((t) => (window as any).KorvaneTheme.apply(t), theme);
        // Coming from professional mode, whose shell shares the space with the canvas.
        await page.getByRole('button', { name: '专业写作', exact: true }).click();
        await openStudio(page);
        const edges = await page.evaluate(() => {
          // The selectors are taken to match; an element that is not there makes the evaluation
          // throw and the test fail.
          const box = (s: string) => document.querySelector(s)!.getBoundingClientRect();
          return {
            header: box('.kv-workspace-header').bottom,
            top: box('#kvVideoWorkspace').top,
            bottom: box('#kvVideoWorkspace').bottom,
            statusBar: box('.status-bar').top,
          };
        });
        // With 0 digits the matcher allows a difference below half a pixel, which leaves room for
        // fractional layout positions.
        expect(edges.top).toBeCloseTo(edges.header, 0);
        expect(edges.bottom).toBeCloseTo(edges.statusBar, 0);
        // The generate button and the line under it are in view without scrolling the form.
        await clickControl(page, '#kvVideoGenerate');
        await expect(status(page)).toHaveText('请先写下你的视频想法。');
        const line = await status(page).boundingBox();
        // The lower edge of the sentence must not pass the bottom of the studio, so a user sees it
        // without scrolling.
        expect(line!.y + line!.height).toBeLessThanOrEqual(edges.bottom);
        await page.screenshot({ path: `test-results/video-studio-${theme}-${width}x${height}.png` });
      });
});
