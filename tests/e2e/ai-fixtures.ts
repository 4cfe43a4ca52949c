/**
 * Browser-test fixtures of the AI features: a server whose scripted engine replays the replies
 * below; `openWorkspace` signs a new account in as usual.
 */
import { test as base, expect, type ServerHandle, startServer } from './fixtures';

export const LONG_REPLY = '云'.repeat(250);

export const AI_SCRIPT = {
  replies: [
    { match: '[whole]', text: LONG_REPLY, failure: 'no-stream' },
    { match: '[cut]', text: '雨落在青石板上，', chunkSize: 3, failure: 'cut', failAfter: 2 },
    {
      match: '[error]',
      text: '一半',
      failure: 'error',
      failAfter: 1,
      message: '模型额度已用完，请联系管理员',
    },
    { match: '[stall]', failure: 'stall' },
    // The passage later in the text first: its prompt also holds the text before it.
    { match: '他握紧手中的剑', text: '他把剑柄攥得更紧。', chunkSize: 2, delayMs: 120 },
    // The stream holds after its first half (below the server's 1.5 s idle limit), so the
    // preview's receiving state is really shown.
    { match: '少年抬头看天', chunks: ['少年仰起头，', '望向灰白的天空。'], firstDelayMs: 40, delayMs: 1000 },
  ],
  default: { text: '你好，我是脚本引擎。', chunkSize: 4 },
};

export const test = base.extend<object, { aiServer: ServerHandle }>({
  aiServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture arguments by destructuring
    async ({}, use) => {
      const { handle, stop } = await startServer({
        KORVANE_AI_SCRIPT: JSON.stringify(AI_SCRIPT),
        KORVANE_AI_IDLE_MS: '1500',
        KORVANE_AI_HEARTBEAT_MS: '400',
      });
      await use(handle);
      await stop();
    },
    { scope: 'worker' },
  ],
  server: async ({ aiServer }, use) => {
    await use(aiServer);
  },
});

export { expect };
