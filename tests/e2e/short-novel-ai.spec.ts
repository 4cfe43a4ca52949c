/*
 * Runs single pipeline steps in the page against scripted replies and checks the error, the
 * streamed text and the number of requests. The idea text carries the marker that selects the
 * scripted reply. Each test loads the engine before running a step, since the step is called
 * through `window`, and starts recording requests before the call so that the first one is
 * counted. Unparsable answers and refusals take three requests, while a cut stream is not sent
 * again.
 */
import type { Page, Request } from '@playwright/test';
import { CUT_IDEA, expect, loadEngine, OOPS_IDEA, REFUSE_IDEA, test } from './short-novel-fixtures';

// The engine is injected as an inline script, which a content security policy can block.
test.use({ bypassCSP: true });

/**
 * The returned array is live: the listener goes on filling it, so it must be read after the step
 * has finished.
 */
function aiRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/ai/chat')) seen.push(r);
  });
  return seen;
}

async function runStep(page: Page, step: string, userIdea: string) {
  return page.evaluate(
    async ({ step, userIdea }) => {
      const deltas: string[] = [];
      // The error is caught inside the page and returned as data, so the pieces received before a
      // failure reach the test along with its message.
      try {
        const value = await (window as any).__shortNovel.callAI(step, { userIdea }, (r: any) => {
          if (r.type === 'delta') deltas.push(r.text);
        });
        return { value, error: null, deltas };
      } catch (e) {
        return { value: null, error: (e as Error).message, deltas };
      }
    },
    { step, userIdea },
  );
}

test.describe('the short-novel AI call against the server', () => {
  test('an unparsable answer is repaired twice, then fails', async ({ page, openWorkspace }) => {
    await openWorkspace();
    await loadEngine(page);
    const requests = aiRequests(page);
    const out = await runStep(page, 'S3', OOPS_IDEA);
    expect(out.error).toBe('模型没有返回可解析的 JSON');
    // The script sends this answer two characters at a time, so a last delta of the full word
    // means the callback gets the text gathered so far, not just "ps".
    expect(out.deltas.at(-1)).toBe('oops');
    expect(requests).toHaveLength(3);
    const bodies = requests.map((r) => JSON.parse(r.postData() ?? '{}'));
    // The first request holds the system and user messages. Each repair adds one message to those
    // two, so the second repair has three again, not four.
    expect(bodies.map((b) => b.messages.length)).toEqual([2, 3, 3]);
    for (const b of bodies) {
      expect(b.options).toMatchObject({ pipeline_step: 'S3', temperature: 0.72, max_tokens: 10000 });
      expect(b.options.response_schema.required).toContain('newlyRevealed');
      expect(b.messages[0].role).toBe('system');
      expect(b.messages[1].content).toContain('任务：生成第1章正文。');
    }
    const repair = bodies[1].messages[2];
    expect(repair.role).toBe('user');
    expect(repair.content.startsWith('上一次输出无法通过 JSON 校验。')).toBe(true);
    // The repair message ends with the rejected answer itself, set off by a blank line.
    expect(repair.content.endsWith('\n\noops')).toBe(true);
  });

  test('three refusals fail with the refusal text', async ({ page, openWorkspace }) => {
    await openWorkspace();
    await loadEngine(page);
    const requests = aiRequests(page);
    const out = await runStep(page, 'S1', REFUSE_IDEA);
    expect(out.error).toBe('涉及真实人物，无法创作');
    expect(requests).toHaveLength(3);
    const options = JSON.parse(requests[0].postData() ?? '{}').options;
    expect(options).toMatchObject({ pipeline_step: 'S1', temperature: 0.35, max_tokens: 5000 });
  });

  test.describe('a call that brings no reply back ends the step with the bridge’s sentence, unsent again', () => {
    test('a stream cut off midway', async ({ page, openWorkspace }) => {
      await openWorkspace();
      await loadEngine(page);
      const requests = aiRequests(page);
      const out = await runStep(page, 'S1', CUT_IDEA);
      expect(out.error).toBe('AI 返回未完成，连接可能已中断；原文未修改，请保留已收到的片段后重试');
      // The script cuts after one piece of six characters, which is exactly this text.
      expect(out.deltas).toEqual(['{"logl']);
      // A resend could start shortly after the error, so the count is taken only after a pause.
      await page.waitForTimeout(300);
      expect(requests).toHaveLength(1);
    });

    test('no session', async ({ page, openWorkspace }) => {
      await openWorkspace({ signedIn: false });
      await loadEngine(page);
      const requests = aiRequests(page);
      const out = await runStep(page, 'S2', '复仇');
      expect(out.error).toBe('请先登录会员账号后再使用 AI');
      expect(requests).toHaveLength(0);
    });
  });
});
