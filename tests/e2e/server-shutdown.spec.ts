/**
 * The server stops on SIGTERM even while a stalled AI stream is open, and ends that stream with
 * the restart sentence rather than cutting it.
 */
import { createAccount, expect, startServer, test } from './fixtures';

test('SIGTERM ends a server with a stalled stream open within 5 s, the stream on its restart line', async () => {
  const { handle, stop } = await startServer({
    KORVANE_AI_SCRIPT: JSON.stringify({ replies: [{ match: '[stall]', failure: 'stall' }] }),
    KORVANE_AI_HEARTBEAT_MS: '200',
  });
  const account = await createAccount(handle);
  const res = await fetch(`${handle.url}/api/ai/chat/stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
    body: JSON.stringify({
      messages: [{ role: 'user', content: '[stall]' }],
      model_id: 'default',
      options: { model_id: 'default', stream: true },
    }),
  });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  // The stream is open: its first status line has arrived.
  expect((await reader.read()).done).toBe(false);
  const decoder = new TextDecoder();
  const reading = (async () => {
    let text = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return { text, cut: false };
        text += decoder.decode(value, { stream: true });
      }
    } catch {
      return { text, cut: true };
    }
  })();
  const stopped = await Promise.race([
    stop().then(() => 'exited'),
    new Promise((r) => setTimeout(() => r('still running'), 5000)),
  ]);
  expect(stopped).toBe('exited');
  const { text, cut } = await reading;
  expect(cut).toBe(false);
  const last = JSON.parse(text.trim().split('\n').at(-1) ?? '{}');
  expect(last).toMatchObject({ type: 'error', message: '服务器正在重启，请稍后重试' });
});
