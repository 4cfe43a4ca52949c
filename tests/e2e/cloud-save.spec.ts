/*
 * Drives saving from the cloud manager: new documents, repeats after a failure, overwrites,
 * deletion, the size limit, overlapping list requests and a change of account. Tests that need a
 * failure, a delay or a count intercept the page's save or list request. cloudApi calls the server
 * from the test process, so those interceptions do not touch it and it shows what is really
 * stored. The label of the save button tells the state: 重试保存 while an unconfirmed save is held,
 * 另存新文档 otherwise.
 */
import { afterSplash } from './documents-helpers';
import { expect, test } from './fixtures';
import {
  answer,
  cloudApi,
  manager,
  openManager,
  pageSession,
  press,
  rows,
  shot,
  status,
} from './cloud-helpers';

test.describe('cloud documents: saving', () => {
  test('signed out, the button asks to sign in and shows the login screen instead of the manager', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace({ signedIn: false });
    await expect(page.locator('#btnCloudSave')).toHaveText(/保存云端/);
    await expect(page.locator('#btnCloudLoad')).toHaveText(/恢复云端/);
    await press(page, 'btnCloudSave');
    await expect(page.locator('.toast-message')).toHaveText('请先登录会员账号，再使用云端文档');
    await expect(page.locator('#zq_overlay')).toBeVisible();
    // A count of zero means that the manager is not even in the page, which is stricter than being
    // hidden.
    await expect(manager(page)).toHaveCount(0);
  });

  test('a new save appears in the list with its id, size, version and time', async ({
    page,
    openWorkspace,
    server,
  }) => {
    await openWorkspace();
    await openManager(page);
    await expect(page.locator('#kvCloudTitle')).toHaveValue('未命名文档');
    await expect(status(page)).toHaveText(
      '输入名称后另存；更新旧文档请点击该文档的“覆盖”。单份文档最大 80 MB。',
    );
    await expect(page.locator('#kvCloudList')).toHaveText('云端暂无文档，可以先保存当前文档。');

    // The outer spaces must be trimmed, while the tags must stay as plain characters in the
    // message, the list and the stored title.
    await page.locator('#kvCloudTitle').fill('  第一卷 <b>草稿</b>  ');
    await page.locator('#kvCloudSaveNow').click();
    await expect(status(page)).toHaveText(/^✅ 已另存“第一卷 <b>草稿<\/b>”（#\d+，v1）。其他文档未被覆盖。$/);
    await expect(page.locator('#kvCloudCount')).toHaveText('共 1 份云端文档');
    const row = rows(page).first();
    await expect(row.locator('.kv-cloud-doc-title')).toHaveText('第一卷 <b>草稿</b>');
    await expect(row.locator('.kv-cloud-doc-meta')).toHaveText(/^#\d+ · 0\.\d\d MB$/);
    await expect(row.locator('td').nth(1)).toHaveText('v1');
    const time = await row.locator('td').nth(2).textContent();
    expect(time).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/);
    await expect(page.locator('#kvCloudSaveNow')).toHaveText('另存新文档');

    const { data } = await cloudApi(server, await pageSession(page), '/api/cloud/list');
    // Asks the server itself, so the row on screen is not the only evidence of the save.
    expect(data.documents.map((d: any) => [d.title, d.version])).toEqual([['第一卷 <b>草稿</b>', 1]]);
    const stored = await cloudApi(
      server,
      await pageSession(page),
      `/api/cloud/get?id=${data.documents[0].id}`,
    );
    // The typed name also replaces the title inside the stored document, which the workspace
    // showed as 未命名文档.
    expect(stored.data.document.title).toBe('第一卷 <b>草稿</b>');
    expect(stored.data.document.nodes[0].title).toBe('中心主题');
    expect(stored.data.document.canvases).toHaveLength(1);

    // Two saves of one title are two documents.
    await page.locator('#kvCloudTitle').fill('同名');
    await page.locator('#kvCloudSaveNow').click();
    // Waiting for the new count lets the first save and its list refresh finish before the same
    // name is entered again.
    await expect(page.locator('#kvCloudCount')).toHaveText('共 2 份云端文档');
    await page.locator('#kvCloudTitle').fill('同名');
    await page.locator('#kvCloudSaveNow').click();
    await expect(page.locator('#kvCloudCount')).toHaveText('共 3 份云端文档');
    await afterSplash(page);
    await shot(page, 'cloud-manager');
  });

  test('a save whose reply is lost keeps "重试保存", and the retry repeats the same request', async ({
    page,
    openWorkspace,
    server,
  }) => {
    await openWorkspace();
    // Keeps the raw text of every save request, so that the first and the repeated one can be
    // compared character by character.
    const bodies: string[] = [];
    let first = true;
    await page.route('**/api/cloud/save', async (route) => {
      bodies.push(route.request().postData() ?? '');
      if (first) {
        // Cleared before the first await, so any later request takes the normal path even while
        // this one is still stalled.
        first = false;
        // The server stores the document, but its reply stalls and never reaches the page.
        await route.fetch();
        // The 1.5 seconds keep the request open long enough for the checks of the busy state
        // below. The abort that follows is what the page sees as a lost connection.
        await new Promise((r) => setTimeout(r, 1500));
        await route.abort('timedout');
        return;
      }
      await route.continue();
    });
    await openManager(page);
    await page.locator('#kvCloudTitle').fill('断线稿');
    await page.locator('#kvCloudSaveNow').click();
    // While the request runs the manager is busy.
    await expect(page.locator('#kvCloudSaveNow')).toHaveText('上传中…');
    await expect(status(page)).toHaveText(/^正在上传“断线稿”（0\.\d\d MB）… 请等待服务器确认。$/);
    for (const control of ['#kvCloudSaveNow', '#kvCloudRefresh', '#kvCloudTitle'])
      await expect(page.locator(control)).toBeDisabled();
    await expect(manager(page)).toHaveAttribute('aria-busy', 'true');
    // The first line gives the cause, the second says what a retry does: it submits the same
    // snapshot, and changed content needs a new name.
    await expect(status(page)).toHaveText(
      '保存未确认：网络连接失败，请检查网络后重试；当前内容未被清除。\n' +
        '点击“重试保存”会提交同一份快照，不会重复创建；要保存修改后的内容，请更改文档名称再另存。',
    );
    await expect(status(page)).toHaveClass(/error/);
    await expect(status(page)).toHaveAttribute('role', 'alert');
    await expect(page.locator('#kvCloudSaveNow')).toHaveText('重试保存');
    await afterSplash(page);
    await shot(page, 'cloud-manager-retry');

    // A change in the workspace meanwhile is not part of the repeated save.
    await page.evaluate(() => {
      const w = window as any;
      w.state.nodes[0].title = '改过的标题';
    });
    await page.locator('#kvCloudSaveNow').click();
    await expect(status(page)).toHaveText(/^✅ 已另存“断线稿”（#\d+，v1）。/);
    expect(bodies).toHaveLength(2);
    // Equal text means the same request id and the same document, so the title changed in between
    // is not in it.
    expect(bodies[1]).toBe(bodies[0]);
    // Hexadecimal digits and hyphens, 32 to 36 characters: a UUID has 36 with its hyphens and 32
    // without.
    expect(JSON.parse(bodies[0]).request_id).toMatch(/^[0-9a-f-]{32,36}$/);
    // The server had already stored the first request, so a single row shows that it recognised
    // the repeat and created no second document.
    await expect(rows(page)).toHaveCount(1);
    await expect(page.locator('#kvCloudSaveNow')).toHaveText('另存新文档');
    const { data } = await cloudApi(server, await pageSession(page), '/api/cloud/list');
    expect(data.documents).toHaveLength(1);
  });

  test('editing the title after a failed save makes a fresh save with a new request id', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    const ids: string[] = [];
    await page.route('**/api/cloud/save', async (route) => {
      ids.push(JSON.parse(route.request().postData() ?? '{}').request_id);
      // The first request is answered here and never reaches the server. Its HTML body is not a
      // usable result, so the page cannot know the outcome and keeps the save for a retry.
      if (ids.length === 1) await route.fulfill({ status: 502, body: '<html>bad gateway</html>' });
      else await route.continue();
    });
    await openManager(page);
    await page.locator('#kvCloudTitle').fill('网关稿');
    await page.locator('#kvCloudSaveNow').click();
    await expect(status(page)).toContainText('保存未确认：服务器未返回有效结果，请重试；重试不会重复保存。');
    await expect(page.locator('#kvCloudSaveNow')).toHaveText('重试保存');
    await page.locator('#kvCloudTitle').fill('网关稿二');
    // The edit alone drops the held save, before the button is pressed again. Without this, the
    // new name would go out under the old request id.
    await expect(page.locator('#kvCloudSaveNow')).toHaveText('另存新文档');
    await page.locator('#kvCloudSaveNow').click();
    await expect(status(page)).toHaveText(/^✅ 已另存“网关稿二”/);
    expect(ids).toHaveLength(2);
    expect(ids[1]).not.toBe(ids[0]);
  });

  test('a refusal by the server ends the pending save', async ({ page, openWorkspace }) => {
    await openWorkspace();
    // A well-formed reply with ok false is a definite answer, unlike a lost connection or a
    // gateway page. Nothing is left in doubt, so no retry is offered.
    await page.route('**/api/cloud/save', (route) =>
      route.fulfill({
        status: 413,
        contentType: 'application/json',
        body: JSON.stringify({ ok: false, error: '请求内容过大' }),
      }),
    );
    await openManager(page);
    await page.locator('#kvCloudSaveNow').click();
    await expect(status(page)).toHaveText('保存未确认：请求内容过大');
    await expect(page.locator('#kvCloudSaveNow')).toHaveText('另存新文档');
  });

  test("an overwrite after the version moved on is refused with the server's sentence", async ({
    page,
    openWorkspace,
    server,
  }) => {
    await openWorkspace();
    await openManager(page);
    await page.locator('#kvCloudTitle').fill('共享稿');
    await page.locator('#kvCloudSaveNow').click();
    await expect(rows(page)).toHaveCount(1);
    const session = await pageSession(page);
    // The row carries the document's id, needed to address the same document from outside the
    // page.
    const id = Number(await rows(page).first().getAttribute('data-id'));

    // Someone else overwrites it meanwhile: the list on screen still shows v1.
    const other = await cloudApi(server, session, '/api/cloud/save', {
      id,
      title: '别处的稿',
      document: { title: '别处的稿', nodes: [] },
      expected_version: 1,
      request_id: 'elsewhere',
    });
    // The version expected was 1 and matched, so the server moved the document to 2. The manager
    // is not told and still holds 1.
    expect(other.data).toEqual({ ok: true, version: 2 });

    await rows(page).first().getByRole('button', { name: '覆盖' }).click();
    await expect(
      page.getByText(
        '将使用当前工作区全部画布覆盖“共享稿”（#' + id + '），其他云端文档不会改变。请先导出备份。',
      ),
    ).toBeVisible();
    // Saving is blocked as long as the overwrite question is open.
    await expect(page.locator('#kvCloudSaveNow')).toBeDisabled();
    await answer(page, '确认覆盖');
    // The refusal names both versions, the server's v2 and the v1 that the row carried, and the
    // second line asks for a refresh instead of forcing the write.
    await expect(status(page)).toHaveText(
      `覆盖未确认：云端文档已被更新为 v2，与你看到的 v1 不一致，本次未覆盖。\n请刷新列表核对最新版本；不会自动覆盖新版本。`,
    );
    await expect(status(page)).toHaveClass(/error/);
    const kept = await cloudApi(server, session, `/api/cloud/get?id=${id}`);
    // The other title is still stored, so the refused overwrite changed nothing.
    expect(kept.data.title).toBe('别处的稿');

    // After a refresh the row carries v2 and the overwrite goes through.
    await page.locator('#kvCloudRefresh').click();
    await expect(rows(page).first().locator('td').nth(1)).toHaveText('v2');
    await rows(page).first().getByRole('button', { name: '覆盖' }).click();
    await answer(page, '确认覆盖');
    // The message uses the title from the refreshed row, not the 共享稿 typed earlier, and the
    // version goes from 2 to 3.
    await expect(status(page)).toHaveText(`✅ 已覆盖“别处的稿”（#${id}，v3）。其他文档未改变。`);
    await expect(rows(page).first().locator('td').nth(1)).toHaveText('v3');
    const now = await cloudApi(server, session, `/api/cloud/get?id=${id}`);
    // The version stored from elsewhere had no nodes, so a first node can only come from this
    // workspace.
    expect(now.data.document.nodes[0].title).toBe('中心主题');
  });

  test('delete asks first and removes the document from the list', async ({ page, openWorkspace }) => {
    await openWorkspace();
    await openManager(page);
    await page.locator('#kvCloudTitle').fill('要删的稿');
    await page.locator('#kvCloudSaveNow').click();
    await expect(rows(page)).toHaveCount(1);
    // Read while the row exists, because the question and the final message both name the document
    // by this id.
    const id = await rows(page).first().getAttribute('data-id');
    await rows(page).first().getByRole('button', { name: '删除' }).click();
    // Cancelling must leave the row in place; the same button then asks again.
    await answer(page, '取消');
    await expect(rows(page)).toHaveCount(1);
    await rows(page).first().getByRole('button', { name: '删除' }).click();
    await expect(page.getByText(`确定删除云端文档 #${id} 吗？删除后不可恢复。`)).toBeVisible();
    await answer(page, '删除文档');
    await expect(status(page)).toHaveText(`云端文档 #${id} 已删除`);
    await expect(page.locator('#kvCloudList')).toHaveText('云端暂无文档，可以先保存当前文档。');
    await expect(page.locator('#kvCloudCount')).toHaveText('共 0 份云端文档');
  });
});

test.describe('cloud documents: limits and overlapping lists', () => {
  test('a document over 80 MB is refused before any request, with its size', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    let sent = 0;
    // Only counts: a request that did get out would still go on to the server.
    await page.route('**/api/cloud/save', (route) => {
      sent++;
      return route.continue();
    });
    await openManager(page);
    await page.evaluate(() => {
      // The string has 85 × 1024 × 1024 = 89,128,960 characters of one byte each in UTF-8. That
      // reads as 85.0 MB, and the rest of the document is too small to change the decimal.
      (window as any).state.mainContent = 'a'.repeat(85 * 1024 * 1024);
    });
    await page.locator('#kvCloudSaveNow').click();
    await expect(status(page)).toHaveText(
      /^保存未确认：文档约 85\.0 MB，超过 80 MB。请先导出本地备份，减少大图后重试。$/,
      { timeout: 20_000 },
    );
    await expect(page.locator('#kvCloudSaveNow')).toHaveText('另存新文档');
    // Zero requests shows that the page measured the document itself and did not wait for the
    // server to refuse it.
    expect(sent).toBe(0);
  });

  test('of two quick refreshes only the later one fills the list', async ({ page, openWorkspace }) => {
    await openWorkspace();
    let calls = 0;
    await page.route('**/api/cloud/list', async (route) => {
      calls++;
      // The first list request is answered 800 ms late with a document that must not appear; the
      // later ones go to the server.
      if (calls === 1) {
        await new Promise((r) => setTimeout(r, 800));
        await route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ ok: true, documents: [{ id: 99, title: '旧列表', version: 1 }] }),
        });
        return;
      }
      await route.continue();
    });
    // Uses press because openManager waits for a number in the count, which would let the delayed
    // first reply arrive before the second request starts.
    await press(page, 'btnCloudSave');
    await expect(page.locator('#kvCloudList')).toHaveText('正在读取云端文档...');
    await page.locator('#kvCloudRefresh').click();
    await expect(page.locator('#kvCloudList')).toHaveText('云端暂无文档，可以先保存当前文档。');
    // One second outlasts the 800 ms delay, so the old reply has come in by the time the list is
    // checked again.
    await page.waitForTimeout(1000);
    expect(calls).toBe(2);
    await expect(page.locator('#kvCloudList')).toHaveText('云端暂无文档，可以先保存当前文档。');
    await expect(page.locator('#kvCloudCount')).toHaveText('共 0 份云端文档');
  });

  test('a list reply without a list reports the format and keeps the count', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    // The reply says ok but its documents is a record, not a list, so the page has to check the
    // shape as well as the flag.
    await page.route('**/api/cloud/list', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"ok":true,"documents":{}}' }),
    );
    // openManager would time out here, since the count never shows a number.
    await press(page, 'btnCloudSave');
    await expect(page.locator('#kvCloudList')).toHaveText(
      '读取失败：云端文档列表格式不正确，请重试。可点击“刷新列表”重试。',
    );
    await expect(page.locator('#kvCloudCount')).toHaveText('云端文档');
  });
});

test('an account change while the overwrite question is open ends it without a word', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace();
  await openManager(page);
  await page.locator('#kvCloudTitle').fill('换号稿');
  await page.locator('#kvCloudSaveNow').click();
  await expect(rows(page)).toHaveCount(1);
  // The status left by the first save is kept as the reference: an overwrite that ends silently
  // must leave this text as it is.
  const before = await status(page).textContent();
  let sent = 0;
  // Installed after the first save, so the counter covers the overwrite alone.
  await page.route('**/api/cloud/save', (route) => {
    sent++;
    return route.continue();
  });
  await rows(page).first().getByRole('button', { name: '覆盖' }).click();
  // The token changes after the question has opened and before it is answered, so the account has
  // to be compared again after the answer.
  await page.evaluate(() => localStorage.setItem('xj_member_token', 'another-account'));
  await answer(page, '确认覆盖');
  // Waiting for the button to come back means the overwrite has ended. Checked earlier, the
  // unchanged status and the zero count would prove little.
  await expect(page.locator('#kvCloudSaveNow')).toBeEnabled();
  await expect(status(page)).toHaveText(before ?? '');
  expect(sent).toBe(0);
});

test('a pending save survives closing the manager, but not another account', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace();
  // Every save fails, so the held save is never confirmed and stays pending for the rest of the
  // test. List requests are not intercepted.
  await page.route('**/api/cloud/save', (route) => route.abort('connectionreset'));
  await openManager(page);
  await page.locator('#kvCloudTitle').fill('待重试');
  await page.locator('#kvCloudSaveNow').click();
  await expect(page.locator('#kvCloudSaveNow')).toHaveText('重试保存');
  await manager(page).getByRole('button', { name: '关闭' }).click();
  await expect(manager(page)).toBeHidden();

  // Opening again brings back the name, the retry label and the message, so the pending save
  // outlives the closed manager.
  await openManager(page);
  await expect(page.locator('#kvCloudTitle')).toHaveValue('待重试');
  await expect(page.locator('#kvCloudSaveNow')).toHaveText('重试保存');
  await expect(status(page)).toContainText('保存未确认：');
  await manager(page).getByRole('button', { name: '关闭' }).click();

  // The server does not know this token, so the list fails with the login message. That is why
  // press is used next: openManager would wait for a count.
  await page.evaluate(() => localStorage.setItem('xj_member_token', 'another-account'));
  await press(page, 'btnCloudSave');
  // The name and the label are back to their starting values, so the other account cannot send the
  // first one's snapshot.
  await expect(page.locator('#kvCloudTitle')).toHaveValue('未命名文档');
  await expect(page.locator('#kvCloudSaveNow')).toHaveText('另存新文档');
  await expect(status(page)).toHaveText(
    '输入名称后另存；更新旧文档请点击该文档的“覆盖”。单份文档最大 80 MB。',
  );
  await expect(page.locator('#kvCloudList')).toHaveText(
    '读取失败：登录已过期，请重新登录。可点击“刷新列表”重试。',
  );
});

test('a local title longer than the field takes is cut to 120 characters and saves', async ({
  page,
  openWorkspace,
}) => {
  // 150 characters, 30 more than the field takes. The title comes from a stored local document,
  // not from typing.
  const long = '长'.repeat(150);
  const doc = { title: long, nodes: [{ id: 1, title: '根', x: 0, y: 0 }], canvases: [] };
  await openWorkspace({ storage: { tavisk_docs: JSON.stringify([doc]) } });
  await openManager(page);
  await expect(page.locator('#kvCloudTitle')).toHaveValue('长'.repeat(120));
  await page.locator('#kvCloudSaveNow').click();
  // The closing quote right after the 120 repeats makes the length exact: one character more or
  // less would not match.
  await expect(status(page)).toHaveText(/^✅ 已另存“长{120}”/);
});
