/*
 * Drives the account forms in a real browser against a test server: password reset, registration,
 * switching between forms, the model list and the page as served over HTTP. Most tests open the
 * page signed out and call settle before typing, because the form is drawn a second time shortly
 * after it appears. Codes are read from the server's mail, which works only after the page has
 * reported the code as sent. Results are checked both in the visible sentence and in what
 * localStorage holds.
 */
import { ensureModelSelect, overlayDisplay, settle, shot, stored } from './account-helpers';
import {
  createAccount,
  expect,
  PAGE_URL,
  readMailedCode,
  sessionStorageFor,
  startServer,
  test,
} from './fixtures';

test.describe('account flows', () => {
  test('resets a forgotten password with the mailed code, then signs in with the new one', async ({
    page,
    server,
    openWorkspace,
  }) => {
    const account = await createAccount(server);
    await openWorkspace({ signedIn: false, waitReady: false });
    await settle(page);
    await page.fill('#zq_account_username', account.username);
    // Typed only to show that going to the reset form empties the password, unlike the switch
    // between sign-in and registration, which keeps it.
    await page.fill('#zq_account_password', 'typed-before');
    await page.click('#zq_account_reset_btn');
    await expect(page.locator('#zq_account_panel')).toHaveAttribute('data-mode', 'reset');
    await expect(page.locator('#zq_account_password')).toHaveValue('');
    // The reset form reuses the sign-in form's buttons under new labels, so the ids below keep
    // their login and register names while they confirm the reset and send its code.
    await expect(page.locator('#zq_account_login_btn')).toHaveText('确定重置密码');
    await expect(page.locator('#zq_account_reset_btn')).toHaveText('返回登录');
    await expect(page.locator('#zq_account_register_code_btn')).toHaveText('发送重置验证码');
    await page.fill('#zq_account_email', account.email);
    // Confirming with an empty code field sends a code instead of resetting.
    await page.click('#zq_account_login_btn');
    await expect(page.locator('#zq_err')).toHaveText('重置密码验证码已发送到邮箱，10 分钟内有效。');
    // Has to follow the sentence above: until the page reports the code as sent, there may be no
    // mail to read.
    await page.fill('#zq_account_email_code', readMailedCode(server, account.email));
    await page.fill('#zq_account_password', 'new-secret-1');
    // Differs from the new password on purpose. The mismatch must be caught and leave the form
    // filled, since only the confirmation is typed again before the next attempt.
    await page.fill('#zq_account_password_confirm', 'new-secret-2');
    await page.click('#zq_account_login_btn');
    await expect(page.locator('#zq_err')).toHaveText('两次输入的新密码不一致，请重新确认');
    await page.fill('#zq_account_password_confirm', 'new-secret-1');
    await shot(page, 'overlay-reset');
    // Enter in the password field must submit the reset just as the button does.
    await page.press('#zq_account_password', 'Enter');
    await expect(page.locator('#zq_err')).toHaveText('密码已重置，请使用新密码点击登录。');
    await expect(page.locator('#zq_account_panel')).toHaveAttribute('data-mode', 'login');
    // Back on the sign-in form the name is still there, and the new password has to be typed to
    // get in; the reset alone does not sign the user in.
    await expect(page.locator('#zq_account_username')).toHaveValue(account.username);
    await page.fill('#zq_account_password', 'new-secret-1');
    await page.click('#zq_account_login_btn');
    // Polled because the overlay fades out before its display becomes none.
    await expect.poll(() => overlayDisplay(page)).toBe('none');
  });

  test('moving between sign-in and registration keeps what was typed; a taken name is told only to the mailbox', async ({
    page,
    server,
    openWorkspace,
  }) => {
    const account = await createAccount(server);
    await openWorkspace({ signedIn: false, waitReady: false });
    await settle(page);
    await page.fill('#zq_account_username', account.username);
    await page.fill('#zq_account_password', 'secret-999');
    await page.click('#zq_account_register_tab');
    await expect(page.locator('#zq_account_password')).toHaveValue('secret-999');
    // The same input serves both forms, so its autocomplete hint has to change with the mode for
    // password managers to offer a new password.
    await expect(page.locator('#zq_account_password')).toHaveAttribute('autocomplete', 'new-password');
    // With neither address nor code filled in, registering must only explain what is needed.
    await page.click('#zq_account_login_btn');
    await expect(page.locator('#zq_err')).toHaveText('注册需要填写邮箱和验证码，请先点击“发送注册验证码”。');
    await page.fill('#zq_account_email', 'someone@example.test');
    await page.click('#zq_account_register_code_btn');
    // The reply is the same as for a free name, so names cannot be probed; the mail tells.
    await expect(page.locator('#zq_err')).toHaveText('注册验证码已发送到邮箱，10 分钟内有效。');
    // The way back is checked as well: the password survives a second switch, and the fields used
    // only for registration disappear.
    await page.click('#zq_account_login_tab');
    await expect(page.locator('#zq_account_password')).toHaveValue('secret-999');
    await expect(page.locator('#zq_account_extra_fields')).toBeHidden();
  });

  test('a field the user goes to right after switching the form keeps the focus and what is typed', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace({ signedIn: false, waitReady: false });
    await settle(page);
    // Registration comes first so that both clicks really change the form; the second returns to
    // sign-in.
    for (const tab of ['#zq_account_register_tab', '#zq_account_login_tab']) {
      // The switch moves the focus a moment later; the user is quicker and is already in the password.
      const focused = await page.evaluate(async (tabId) => {
        // Clicking and focusing happen in one script inside the page, with no wait between them,
        // so the password has the focus before the form's delayed focus can run. Separate
        // Playwright calls could take longer than that delay and miss the case.
        const pressed = document.querySelector(tabId) as HTMLElement;
        pressed.focus();
        pressed.click();
        document.getElementById('zq_account_password')?.focus();
        // Leaves the delayed focus time to fire, so a wrongly moved focus would show up in
        // activeElement.
        await new Promise((done) => setTimeout(done, 120));
        return document.activeElement?.id;
      }, tab);
      expect(focused, `after ${tab}`).toBe('zq_account_password');
    }
    // Types into whatever has the focus instead of a chosen field; text that went astray would
    // land in the username, which is checked to be empty.
    await page.keyboard.type('secret-999');
    await expect(page.locator('#zq_account_password')).toHaveValue('secret-999');
    await expect(page.locator('#zq_account_username')).toHaveValue('');
  });

  test('shows a hostile name from the server as text', async ({ page, openWorkspace }) => {
    await openWorkspace({ waitReady: false });
    // The made-up reply applies to status requests from here on, so the refresh below is needed to
    // bring the name into the page.
    await page.route('**/api/subscription/status', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ ok: true, user: { username: '<img src=x id=hostile onerror=alert(1)>' } }),
      }),
    );
    await page.evaluate(() => (window as any).refreshKorvaneMemberStatus());
    await page.evaluate(() => (window as any).showMemberLogin());
    await expect(page.locator('.zq-signed-name')).toHaveText('<img src=x id=hostile onerror=alert(1)>');
    // The visible text alone would not prove it: had the name been parsed as markup, an element
    // with this id would exist.
    await expect(page.locator('#hostile')).toHaveCount(0);
  });

  test('offers only the models the server can answer, and keeps the stored choice', async ({
    page,
    openWorkspace,
  }) => {
    // A server of its own, since the model list is set at start. The four entries cover the
    // default, a usable model, one switched off and one without an engine.
    const own = await startServer({
      KORVANE_AI_ENGINE: '',
      KORVANE_MODELS: JSON.stringify([
        { id: 'default', name: 'x', engine: { kind: 'scripted' } },
        { id: 'quick', name: '快速', engine: { kind: 'scripted' } },
        { id: 'paused', name: '维护中', enabled: false, engine: { kind: 'scripted' } },
        { id: 'bare', name: '未接入' },
      ]),
    });
    try {
      const account = await createAccount(own.handle);
      // The account belongs to the separate server, so its session and that server's address are
      // put into storage directly, along with a model choice other than the default.
      await openWorkspace({
        storage: { ...sessionStorageFor(account), zq_server_url: own.handle.url, kv_ai_model_id: 'quick' },
        signedIn: false,
        waitReady: false,
      });
      await ensureModelSelect(page);
      const options = page.locator('#kvModelSelect option');
      // The default model shows a fixed label instead of its configured name 'x'. The two that
      // cannot answer stay in the list with a suffix saying they are unavailable.
      await expect(options).toHaveText([
        '默认模型；使用人数多时可能不稳定，请多试几次',
        '快速',
        '维护中（暂不可用）',
        '未接入（暂不可用）',
      ]);
      await expect(page.locator('#kvModelSelect')).toHaveValue('quick');
      expect(await options.evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).disabled))).toEqual([
        false,
        false,
        true,
        true,
      ]);
      expect(await stored(page, 'kv_ai_model_id')).toBe('quick');
    } finally {
      // Runs after a failed assertion too, so the extra server does not outlive the test.
      await own.stop();
    }
  });

  test('the page served by the server takes its address from the client configuration', async ({
    page,
    server,
  }) => {
    // Makes sure the usual page address is a file, so that loading over HTTP below is a different
    // case.
    expect(PAGE_URL.startsWith('file:')).toBe(true);
    await page.goto(`${server.url}/index.html`);
    await expect.poll(() => page.evaluate(() => (window as any).TaviskServerUrl)).toBe(server.url);
    await expect(page.locator('#zq_account_login_tab')).toBeVisible();
  });

  for (const theme of ['dark', 'light']) {
    test(`refuses a look-alike of a taken name with the server's sentence (${theme} theme)`, async ({
      page,
      server,
      openWorkspace,
    }) => {
      // The time in base 36 gives each run a fresh name.
      const taken = `maya${Date.now().toString(36)}`;
      await createAccount(server, 'secret-123', taken);
      // "rn" looks like "m".
      const twin = taken.replace('m', 'rn');
      // Only the first 'm' is replaced, which is the leading one: 'maya1x' becomes 'rnaya1x'.
      await openWorkspace({ signedIn: false, waitReady: false, storage: { kv_theme: theme } });
      await settle(page);
      await page.click('#zq_account_register_tab');
      await page.fill('#zq_account_username', twin);
      await page.fill('#zq_account_password', 'secret-999');
      await page.fill('#zq_account_email', 'twin@example.test');
      await page.click('#zq_account_register_code_btn');
      // Asking for a code gives no hint of the clash. The refusal comes only once a valid mailed
      // code is submitted, and it must leave no token behind.
      await expect(page.locator('#zq_err')).toHaveText('注册验证码已发送到邮箱，10 分钟内有效。');
      await page.fill('#zq_account_email_code', readMailedCode(server, 'twin@example.test'));
      await page.click('#zq_account_login_btn');
      await expect(page.locator('#zq_err')).toHaveText('该账号与已注册的账号过于相似，请换一个账号名。');
      expect(await stored(page, 'xj_member_token')).toBeNull();
      await shot(page, `account-look-alike-${theme}`);
    });
  }
});
