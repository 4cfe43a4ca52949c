/*
 * Checks how the login overlay comes up, turns bad input away and goes down again. The first test
 * measures the start-up delay inside the page while the status reply is held back; the others
 * register or sign in against the test server and watch the overlay fade and then leave the
 * layout. Listeners, init scripts and routes are set before the page opens, since they would
 * otherwise miss its first moments. Each refusal must show its own sentence, and the tests also
 * check that no request or no token results from one.
 */
import { ensureModelSelect, firstStatusReply, overlayDisplay, settle, shot, stored } from './account-helpers';
import { createAccount, expect, readMailedCode, test } from './fixtures';

test.describe('login overlay', () => {
  test('covers an empty page 60 ms after load and refuses a short password without a request', async ({
    page,
    openWorkspace,
  }) => {
    // Gathers each request to the auth API over the whole test and is compared with an empty list
    // at the end, after both short passwords.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/')) sent.push(r.url());
    });
    // Times, on the page's own clock, of the account module's start (its 60 ms timer) and of the overlay coming up.
    await page.addInitScript(() => {
      const w = window as any;
      w.__kvTimes = {};
      // Bound to window because the browser's setTimeout throws when it is called without its
      // window as this.
      const plainSetTimeout = window.setTimeout.bind(window);
      (window as any).setTimeout = (fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
        // The first timer asked for with exactly 60 ms marks the module's start; later ones do not
        // overwrite the time. The call is passed on unchanged, so the page behaves as usual.
        if (ms === 60 && w.__kvTimes.loaded === undefined) w.__kvTimes.loaded = performance.now();
        return plainSetTimeout(fn, ms, ...rest);
      };
      // Watches the whole document because the overlay does not exist yet when this script runs.
      // Only style changes are reported, and the first one that finds display at flex sets the
      // time.
      new MutationObserver(() => {
        const o = document.getElementById('zq_overlay');
        if (o && o.style.display === 'flex' && w.__kvTimes.shown === undefined)
          w.__kvTimes.shown = performance.now();
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] });
    });
    // The first status reply is held back, so only the start-up timer can put the overlay up.
    await page.route('**/api/subscription/status', async (route) => {
      // Must stay well above the 1500 ms allowed below, or a reply could put the overlay up within
      // the limit and the test would no longer show that the timer did.
      await new Promise((r) => setTimeout(r, 3000));
      await route.continue();
    });
    await openWorkspace({ signedIn: false, waitReady: false });
    await expect.poll(() => page.evaluate(() => (window as any).__kvTimes.shown)).toBeDefined();
    const times = await page.evaluate(() => (window as any).__kvTimes);
    // A little under 60 leaves room for timer and clock rounding. The upper limit is generous for
    // slow machines yet only half the time the reply is held.
    expect(times.shown - times.loaded).toBeGreaterThanOrEqual(55);
    expect(times.shown - times.loaded).toBeLessThan(1500);
    // With no reply so far the overlay says it cannot connect; settle then waits for the held
    // reply to bring the form.
    await expect(page.locator('#zq_overlay h2')).toHaveText('暂时无法连接');
    await settle(page);
    await shot(page, 'overlay-login');
    await page.fill('#zq_account_username', 'someone');
    // Five characters, one below the minimum of six. The second attempt uses four and the Enter
    // key, so both ways of submitting are covered.
    await page.fill('#zq_account_password', '12345');
    await page.click('#zq_account_login_btn');
    await expect(page.locator('#zq_err')).toHaveText('密码至少 6 位');
    await expect(page.locator('#zq_err')).toHaveAttribute('data-kind', 'error');
    await page.fill('#zq_account_password', '1234');
    await page.press('#zq_account_password', 'Enter');
    await expect(page.locator('#zq_err')).toHaveText('密码至少 6 位');
    expect(sent).toEqual([]);
  });

  test('registers with the mailed code, enters the workspace and stays signed in after a reload', async ({
    page,
    server,
    openWorkspace,
  }) => {
    await openWorkspace({ signedIn: false, waitReady: false });
    // Added before signing in so that the page finds a select to fill. Its two placeholder options
    // must later give way to the server's single model.
    await ensureModelSelect(page);
    await settle(page);
    const name = `reg${Date.now().toString(36)}`;
    const email = `${name}@example.test`;
    // Typed before the switch to registration and not again, so the stored name checked below also
    // shows that the switch kept it.
    await page.fill('#zq_account_username', name);
    await page.click('#zq_account_register_tab');
    await expect(page.locator('#zq_account_panel')).toHaveAttribute('data-mode', 'register');
    await page.fill('#zq_account_password', 'secret-123');
    await page.fill('#zq_account_email', email);
    await page.click('#zq_account_register_code_btn');
    await expect(page.locator('#zq_err')).toHaveText('注册验证码已发送到邮箱，10 分钟内有效。');
    await shot(page, 'overlay-register');
    await page.fill('#zq_account_email_code', readMailedCode(server, email));
    await page.click('#zq_account_login_btn');
    // Opacity reaches 0 first while the overlay is still in the layout; display becomes none only
    // after the fade, hence the two separate checks.
    await expect(page.locator('#zq_overlay')).toHaveCSS('opacity', '0');
    await expect.poll(() => overlayDisplay(page)).toBe('none');
    expect(await stored(page, 'xj_member_username')).toBe(name);
    await expect(page.locator('#kvModelSelect option')).toHaveText([
      '默认模型；使用人数多时可能不稳定，请多试几次',
    ]);
    await expect(page.locator('#kvModelSelect')).toBeEnabled();
    expect(await stored(page, 'kv_ai_model_id')).toBe('default');

    // The wait starts before the reload, because a reply that arrived before anyone listened would
    // be missed and the test would time out.
    const replied = firstStatusReply(page);
    await page.reload();
    await replied;
    // Checked after the status reply, when a rejected session would already have brought the
    // overlay back.
    expect(await overlayDisplay(page)).toBe('none');
    expect(await stored(page, 'xj_member_token')).toBeTruthy();
  });

  test('signs in an existing account and takes the overlay down about 220 ms later', async ({
    page,
    server,
    openWorkspace,
  }) => {
    const account = await createAccount(server);
    await openWorkspace({ signedIn: false, waitReady: false });
    await settle(page);
    await page.fill('#zq_account_username', account.username);
    await page.fill('#zq_account_password', account.password);
    await page.click('#zq_account_login_btn');
    await expect(page.locator('#zq_overlay')).toHaveCSS('opacity', '0');
    // Timed from the end of the fade as the test sees it, not from the click, so the sign-in
    // request does not count.
    const fadedAt = Date.now();
    // Polls every 20 ms, since Playwright's default intervals grow longer and would add their own
    // delay to the measured time.
    await expect.poll(() => overlayDisplay(page), { intervals: [20] }).toBe('none');
    // Far above the expected 220 ms, so the test fails on an overlay that lingers and not on a
    // busy machine.
    expect(Date.now() - fadedAt).toBeLessThan(1000);
    expect(await stored(page, 'xj_member_username')).toBe(account.username);
  });

  // Each row holds the words for the test title, a function from the created account's name to the
  // name and password typed, and the sentence expected. Only the wrong-password case uses the real
  // name, which is why the function receives it.
  const refusals: Array<[string, (name: string) => [string, string], string]> = [
    ['a wrong password', (name) => [name, 'wrong-pass'], '账号或密码不正确。'],
    [
      'the administrator name',
      () => ['88888888', 'secret-123'],
      '管理员账号不能在客户端登录，请使用后台管理页面。',
    ],
    ['an empty name', () => ['', 'secret-123'], '请输入账号和密码'],
  ];
  for (const [what, fields, text] of refusals) {
    test(`refuses ${what} with the sentence for it`, async ({ page, server, openWorkspace }) => {
      const account = await createAccount(server);
      await openWorkspace({ signedIn: false, waitReady: false });
      await settle(page);
      const [name, password] = fields(account.username);
      await page.fill('#zq_account_username', name);
      await page.fill('#zq_account_password', password);
      await page.click('#zq_account_login_btn');
      await expect(page.locator('#zq_err')).toHaveText(text);
      // The way to reset a password must remain on offer after a refusal.
      await expect(page.locator('#zq_account_reset_btn')).toBeVisible();
      expect(await stored(page, 'xj_member_token')).toBeNull();
    });
  }
});
