/*
 * Drives the page's streaming AI call in a real browser against a running server and checks both
 * what is sent and what comes back. The network side is collected by `aiRequests`, the page side
 * by `streamInPage`, which hands result, error, chunks and window events back as plain data. The
 * prompt text picks the engine's reply: a marker such as "[cut]" matches an entry of `AI_SCRIPT`,
 * and text without a match gets the default reply. The request listener has to be attached before
 * the call it is to observe.
 */
import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { openDb } from '../../src/server/store/db';
import { expect, LONG_REPLY, test } from './ai-fixtures';

const SIGN_IN = '请先登录会员账号后再使用 AI';

/**
 * `page.on` reports only requests made after it, so this is called before the stream starts. The
 * returned array is live and keeps filling. The substring matches both "/api/ai/chat/stream" and
 * the plain "/api/ai/chat", so a fallback shows up as a second entry.
 */
function aiRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/ai/chat')) seen.push(r);
  });
  return seen;
}

/** Runs one streamed call in the page and reports what the handlers and window events saw. */
async function streamInPage(page: Page, input: unknown) {
  return page.evaluate(async (input) => {
    const w = window as any;
    const progress: any[] = [];
    const usage: any[] = [];
    const chunks: Array<[string, string]> = [];
    const onP = (e: Event) => progress.push((e as CustomEvent).detail);
    const onU = (e: Event) => usage.push((e as CustomEvent).detail);
    window.addEventListener('korvane:ai-progress', onP);
    window.addEventListener('korvane:ai-usage', onU);
    let result: string | null = null;
    let error: string | null = null;
    // A rejection is reduced to its message here, so the chunks and events gathered before the
    // failure still come back with it; an exception leaving `evaluate` would lose them.
    try {
      result = await w.callKorvaneCentralAIStream(input, {}, (d: string, full: string) =>
        chunks.push([d, full]),
      );
    } catch (e) {
      error = (e as Error).message;
    }
    window.removeEventListener('korvane:ai-progress', onP);
    window.removeEventListener('korvane:ai-usage', onU);
    return { result, error, chunks, progress, usage };
  }, input);
}

test.describe('central AI bridge against the server', () => {
  test('sends the body keys in order without a device id and streams the reply', async ({
    page,
    server,
    openWorkspace,
  }) => {
    await openWorkspace();
    const requests = aiRequests(page);
    const out = await streamInPage(page, 'hi');
    expect(out.error).toBeNull();
    expect(out.result).toBe('你好，我是脚本引擎。');
    // The second item of a chunk is the whole text so far, so the last one must equal the result.
    expect(out.chunks.at(-1)?.[1]).toBe('你好，我是脚本引擎。');
    expect(requests).toHaveLength(1);
    const req = requests[0];
    expect(req.url()).toBe(`${server.url}/api/ai/chat/stream`);
    const body = JSON.parse(req.postData() ?? '{}');
    // Comparing the key list as an array checks the order too, and an additional key would fail
    // it.
    expect(Object.keys(body)).toEqual(['messages', 'prompt', 'model_id', 'options', 'source']);
    expect(body.options).toEqual({ model_id: 'default', stream: true });
    const headers = await req.allHeaders();
    expect(headers['x-device-id']).toBeUndefined();
    const token = await page.evaluate(() => localStorage.getItem('xj_member_token'));
    expect(token).toBeTruthy();
    expect(headers.authorization).toBe(`Bearer ${token}`);
    expect(out.progress[0]).toEqual({ stage: 'context', progress: 5, message: '正在整理上下文' });
    expect(out.progress.map((e) => e.stage)).toContain('connect');
    expect(out.progress.at(-1)).toMatchObject({ type: 'done', stage: 'complete', progress: 100 });
    expect(out.usage).toHaveLength(1);
    expect(out.usage[0]).toMatchObject({ model_id: 'default' });
  });

  test('puts the custom prompt, then the global memory, before the caller messages', async ({
    page,
    openWorkspace,
  }) => {
    // Started first: the start-up publishes the page's own professional mode, which the stub replaces.
    await openWorkspace({
      storage: {
        kv_custom_prompt_templates_v1: JSON.stringify([
          { id: 'p1', name: '悬疑', content: '多埋伏笔', updated_at: 1 },
        ]),
        kv_custom_prompt_active_v1: 'p1',
        kv_custom_prompt_enabled_v1: 'true',
      },
    });
    const requests = aiRequests(page);
    // Both the body class and the stub object are put in place before the call, so the memory text
    // is there when the messages are assembled.
    await page.evaluate(() => {
      document.body.classList.add('kv-professional-mode');
      (window as any).KorvaneProfessionalMode = { getGlobalMemory: () => '林舟是主角' };
    });
    const out = await streamInPage(page, [{ role: 'user', content: '写下一章' }]);
    expect(out.error).toBeNull();
    const messages = JSON.parse(requests[0].postData() ?? '{}').messages;
    expect(messages.map((m: any) => m.role)).toEqual(['system', 'system', 'user']);
    expect(messages[0].content).toContain('多埋伏笔');
    expect(messages[1].content).toContain('林舟是主角');
    expect(messages[2]).toEqual({ role: 'user', content: '写下一章' });
  });

  test('falls back to the plain route and plays the reply out in three slices', async ({
    openWorkspace,
    page,
  }) => {
    await openWorkspace();
    const requests = aiRequests(page);
    const out = await streamInPage(page, '[whole]');
    expect(out.error).toBeNull();
    expect(out.result).toBe(LONG_REPLY);
    // The reply has 250 characters: two slices of 120 leave 10 for the third.
    expect(out.chunks.map(([d]) => d.length)).toEqual([120, 120, 10]);
    // The steps between 72 and 90 fit 72 plus 18 times the share played out: 120/250 gives 80.64,
    // shown as 81, 240/250 gives 89.28, shown as 89, and 250/250 gives 90.
    expect(out.progress.map((e) => e.progress)).toEqual([5, 20, 72, 81, 89, 90, 92, 100]);
    expect(requests.map((r) => new URL(r.url()).pathname)).toEqual(['/api/ai/chat/stream', '/api/ai/chat']);
  });

  test.describe('failures', () => {
    // Each row holds a name, the prompt marker, the expected sentence and the text received before
    // the failure. For "[cut]" the script sends pieces of 3 characters and fails after 2, which
    // leaves the first 6. "[stall]" sends nothing, so its partial text is empty and the server's
    // 1500 ms idle limit ends the wait.
    const cases = [
      [
        'a stream cut before "done"',
        '[cut]',
        'AI 返回未完成，连接可能已中断；原文未修改，请保留已收到的片段后重试',
        '雨落在青石板',
      ],
      ['an error event', '[error]', '模型额度已用完，请联系管理员', '一半'],
      ['a stalled engine', '[stall]', 'AI 服务响应超时，本次内容未生成完成，请稍后重新尝试', ''],
    ] as const;
    for (const [name, prompt, message, partial] of cases) {
      test(`${name} fails with its sentence and keeps the text so far`, async ({ openWorkspace, page }) => {
        await openWorkspace();
        const out = await streamInPage(page, prompt);
        expect(out.error).toBe(message);
        expect(out.chunks.map(([d]) => d).join('')).toBe(partial);
        expect(out.progress.at(-1)).toEqual({ type: 'error', stage: 'error', progress: 0, message });
      });
    }
  });

  test('without a token, rejects with the sign-in sentence and sends nothing', async ({
    openWorkspace,
    page,
  }) => {
    await openWorkspace({ signedIn: false, waitReady: false });
    const requests = aiRequests(page);
    const out = await streamInPage(page, 'hi');
    expect(out.error).toBe(SIGN_IN);
    // Not even the first "context" event may appear: the refusal comes before any progress is
    // announced.
    expect(out.progress).toEqual([]);
    expect(requests).toEqual([]);
  });

  test('a session the server ended becomes the sign-in sentence and brings up the login overlay', async ({
    server,
    openWorkspace,
    page,
  }) => {
    await openWorkspace();
    await expect(page.locator('#zq_overlay')).toBeHidden();
    // The rows are deleted behind the page's back, so the browser still holds its token and really
    // sends it; only the server no longer knows the session.
    const db = openDb(join(server.dataDir, 'korvane.db'));
    try {
      db.prepare('DELETE FROM sessions').run();
    } finally {
      db.close();
    }
    const out = await streamInPage(page, 'hi');
    expect(out.error).toBe(SIGN_IN);
    await expect(page.locator('#zq_overlay')).toBeVisible();
  });

  test('rebinds the workspace entry points to the server', async ({ openWorkspace, page }) => {
    await openWorkspace();
    await page.waitForFunction(() => (window as any).__KorvaneCentralAIBridgeInstalled === true);
    // The bridge must be installed before this call. The provider name "deepseek" makes no
    // difference to the outcome: the scripted default reply proves that the call went through the
    // server.
    const text = await page.evaluate(() => (window as any).callProvider('deepseek', 'hi', true));
    expect(text).toBe('你好，我是脚本引擎。');
    expect(await page.evaluate(() => (window as any).__KorvaneCloudAIInstalled)).toBeUndefined();
    expect(await page.evaluate(() => (window as any).__KorvaneCentralAIBridgeVersion)).toBe(
      '20261010-complete-stream-v2',
    );
  });
});
