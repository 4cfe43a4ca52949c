/** The server stops on SIGTERM even while a stalled AI stream is open. */
import { createAccount, expect, startServer, test } from './fixtures';

test('SIGTERM ends a server with a stalled stream open within 5 s', async () => {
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
  const reading = (async () => {
    try {
      while (!(await reader.read()).done);
    } catch {
      /* the server cut the stream */
    }
  })();
  const stopped = await Promise.race([
    stop().then(() => 'exited'),
    new Promise((r) => setTimeout(() => r('still running'), 5000)),
  ]);
  expect(stopped).toBe('exited');
  await reading;
});
