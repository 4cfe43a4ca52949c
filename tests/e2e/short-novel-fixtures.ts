/**
 * Browser-test fixtures of the short-novel workshop: a server whose scripted engine answers each
 * pipeline step by a marker in the step's prompt, and a bundle of the workshop's engine for the
 * specs that call it directly in the page.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import * as esbuild from 'esbuild';
import { test as base, expect, ROOT, type ServerHandle, startServer } from './fixtures';

export const OOPS_IDEA = '【短篇测试：坏答案】';
export const REFUSE_IDEA = '【短篇测试：拒绝】';

export const SHORT_SCRIPT = {
  replies: [
    { match: OOPS_IDEA, text: 'oops', chunkSize: 2 },
    { match: REFUSE_IDEA, text: '{"rejected": "涉及真实人物，无法创作"}' },
  ],
  default: { text: '你好，我是脚本引擎。', chunkSize: 4 },
};

let harness: string | null = null;

/** Puts the workshop engine (`callAI` and friends) on `window.__shortNovel` in the page. */
export async function loadEngine(page: Page): Promise<void> {
  harness ??= esbuild.buildSync({
    entryPoints: [join(ROOT, 'tests', 'e2e', 'short-novel-harness.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    define: { __KV_DEFAULT_SERVER_URL__: '"http://127.0.0.1:8787"', __KV_APP_VERSION__: '"test"' },
    loader: { '.css': 'empty', '.md': 'text', '.txt': 'text', '.svg': 'text', '.png': 'dataurl' },
    logLevel: 'warning',
  }).outputFiles[0].text;
  await page.addScriptTag({ content: harness });
}

export const test = base.extend<object, { shortServer: ServerHandle }>({
  shortServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture arguments by destructuring
    async ({}, use) => {
      const { handle, stop } = await startServer({ KORVANE_AI_SCRIPT: JSON.stringify(SHORT_SCRIPT) });
      await use(handle);
      await stop();
    },
    { scope: 'worker' },
  ],
  server: async ({ shortServer }, use) => {
    await use(shortServer);
  },
});

export { expect };
