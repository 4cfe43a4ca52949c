/*
 * Checks how a signed-in page keeps or loses its session: on sign-out, on a 401, during an outage
 * and when the server address changes. The tests start from a stored session and usually wait for
 * the first status reply, so that what follows acts on a confirmed session. Two of them replace
 * the page's clock before opening it and then move through the ten-second polls without real
 * waiting. What stays in localStorage tells the cases apart: a 401 or a sign-out removes the
 * token, an unreachable server does not.
 */
import { ensureModelSelect, firstStatusReply, overlayDisplay, shot, stored } from './account-helpers';
import { createAccount, expect, sessionStorageFor, startServer, test } from './fixtures';

/**
 * Signs out by a direct request, so the page does not learn of it and still holds its token. The
 * status is checked because a failed logout would leave the session valid and the later 401 would
 * not come.
 */
async function endSessionOnServer(url: string, token: string, deviceId: string): Promise<void> {
  const res = await fetch(`${url}/api/auth/logout`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      'X-Device-Id': deviceId,
    },
    body: JSON.stringify({ device_id: deviceId }),
  });
  expect(res.status).toBe(200);
}

test.describe('account session', () => {
  test('a signed-in page keeps the overlay down and fills the model select', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace({ waitReady: false });
    await ensureModelSelect(page);
    // ensureModelSelect creates two placeholder options, so a count of one shows that the server's
    // list has replaced them.
    await expect(page.locator('#kvModelSelect option')).toHaveCount(1, { timeout: 4000 });
    await expect(page.locator('#kvModelSelect')).toHaveValue('default');
    expect(await overlayDisplay(page)).toBe('none');
  });

  test('sign-out clears the session even when the server answers 500', async ({
    page,
    server,
    openWorkspace,
  }) => {
    const account = await createAccount(server);
    // Begins listening before the page opens; awaiting it afterwards makes sure the session is
    // confirmed before the test goes on.
    const replied = firstStatusReply(page);
    await openWorkspace({ signedIn: account, waitReady: false });
    await replied;
    await page.evaluate(() => (window as any).showMemberLogin());
    await expect(page.locator('.zq-signed-name')).toHaveText(account.username);
    await expect(page.locator('#zq_continue_btn')).toHaveText('进入工作台');
    await shot(page, 'overlay-signed-in');
    // The logout request is answered here and does not reach the server, so whatever is cleared
    // below was cleared by the page itself.
    await page.route('**/api/auth/logout', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"ok":false,"error":"服务器内部错误"}',
      }),
    );
    await page.click('#zq_logout_btn');
    await expect(page.locator('.zq-toast')).toHaveText('已退出登录');
    await expect(page.locator('#zq_account_login_tab')).toBeVisible();
    expect(await stored(page, 'xj_member_token')).toBeNull();
    expect(await stored(page, 'xj_member_username')).toBeNull();
    // The device id outlives the session, so a later sign-in from this browser presents the same
    // device.
    expect(await stored(page, 'xj_device_id')).toBe(account.deviceId);
  });

  test('a 401 on the status poll ends the session and shows the offline card with the server sentence', async ({
    page,
    server,
    openWorkspace,
  }) => {
    const account = await createAccount(server);
    // Must come before the page opens, or its polling timer would already run on the real clock
    // and fastForward would not move it.
    await page.clock.install();
    const replied = firstStatusReply(page);
    await openWorkspace({ signedIn: account, waitReady: false });
    await replied;
    expect(await overlayDisplay(page)).toBe('none');
    await endSessionOnServer(server.url, account.token, account.deviceId);
    // One poll interval: the next status request is the first to meet the ended session.
    await page.clock.fastForward(10_000);
    await expect(page.locator('#zq_overlay .zq-offline-reason')).toHaveText('登录已过期，请重新登录。');
    expect(await overlayDisplay(page)).toBe('flex');
    expect(await stored(page, 'xj_member_token')).toBeNull();
    // The server has refused this session, so there is nothing to continue with. The card for an
    // unreachable server does offer this button.
    await expect(page.locator('#zq_continue_btn')).toHaveCount(0);
    await shot(page, 'overlay-offline-401');
    await page.click('#zq_retry_btn');
    await expect(page.locator('#zq_account_login_tab')).toBeVisible();
    // The token is gone but the name is kept to fill in the form.
    await expect(page.locator('#zq_account_username')).toHaveValue(account.username);
  });

  test('stays signed in through 300 s of an unreachable server, then shows the offline card', async ({
    page,
    openWorkspace,
  }) => {
    // A server of its own, because stopping the one the fixture provides would take it away from
    // the rest of this test's setup.
    const own = await startServer();
    // Set once the server has been stopped on purpose, so that the cleanup does not stop it twice
    // but still does so when an earlier step fails.
    let stopped = false;
    try {
      const account = await createAccount(own.handle);
      await page.clock.install();
      const replied = firstStatusReply(page);
      await openWorkspace({
        storage: { ...sessionStorageFor(account), zq_server_url: own.handle.url },
        signedIn: false,
        waitReady: false,
      });
      await replied;
      expect(await overlayDisplay(page)).toBe('none');
      await own.stop();
      stopped = true;
      // Polls every 10 s. The last good reply came before the server stopped, so for 290 s after
      // that every failed poll falls within the grace period.
      for (let i = 0; i < 29; i++) await page.clock.runFor(10_000);
      expect(await overlayDisplay(page)).toBe('none');
      const reason = page.locator('#zq_overlay .zq-offline-reason');
      // The exact poll that ends the grace period depends on when the last good reply came, so up
      // to eight more are allowed and the loop ends as soon as the card shows.
      for (let i = 0; i < 8 && !(await reason.isVisible()); i++) {
        await page.clock.runFor(10_000);
        // Real time, not the page's clock: a failed request still needs a moment to come back and
        // be drawn.
        await page.waitForTimeout(300);
      }
      await expect(reason).toHaveText('云端会员服务器未连接，软件无法使用');
      await expect(page.locator('#zq_continue_btn')).toBeVisible();
      // Unlike a 401, an outage says nothing about the session, so the token must survive for when
      // the server returns.
      expect(await stored(page, 'xj_member_token')).toBe(account.token);
    } finally {
      if (!stopped) await own.stop();
    }
  });

  test('refuses a server address that is not https or loopback, and drops the token on a new origin', async ({
    page,
    server,
    openWorkspace,
  }) => {
    // Starting a server and stopping it again gives a well-formed loopback address on which
    // nothing answers.
    const gone = await startServer();
    const deadUrl = gone.handle.url;
    await gone.stop();
    const account = await createAccount(server);
    await openWorkspace({
      storage: { ...sessionStorageFor(account), zq_server_url: deadUrl },
      signedIn: false,
      waitReady: false,
    });
    await expect(page.locator('#zq_overlay .zq-offline-reason')).toHaveText(
      '云端会员服务器未连接，软件无法使用',
      {
        timeout: 10_000,
      },
    );
    await page.click('.zq-server-settings summary');
    await expect(page.locator('#zq_server_url')).toHaveValue(deadUrl);
    // A private network address over plain http is neither https nor loopback. The refusal must
    // leave the stored address and token as they were.
    await page.fill('#zq_server_url', 'http://192.168.1.5:8787');
    await page.click('#zq_save_server_btn');
    await expect(page.locator('#zq_err')).toHaveText(
      '服务器地址必须以 https:// 开头；只有本机地址（127.0.0.1、localhost）可以使用 http://。',
    );
    expect(await stored(page, 'zq_server_url')).toBe(deadUrl);
    expect(await stored(page, 'xj_member_token')).toBe(account.token);
    await shot(page, 'overlay-offline-address');
    // Spaces around the address and slashes at its end are removed before saving, so the stored
    // value equals the server's plain URL.
    await page.fill('#zq_server_url', `  ${server.url}//  `);
    await page.click('#zq_save_server_btn');
    await expect(page.locator('#zq_account_login_tab')).toBeVisible();
    expect(await stored(page, 'zq_server_url')).toBe(server.url);
    expect(await page.evaluate(() => (window as any).TaviskServerUrl)).toBe(server.url);
    // The token was issued for another origin, so it was not sent to this one.
    expect(await stored(page, 'xj_member_token')).toBeNull();
  });
});
