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
/** A stream cut off after its first piece. */
export const CUT_IDEA = '【短篇测试：断流】';

/** A one-click run whose S2 fails: its S1 core carries a marker that only the S2 prompt holds. */
export const S2_FAILS_IDEA = '【短篇测试：S2失败】';
const S2_FAILS_CORE = 'S2将失败的核心';
/** An S3 that takes about two seconds, to act while it runs. */
export const SLOW_S3_IDEA = '【短篇测试：慢S3】';

const han = (n: number) => '字'.repeat(n);
export const S3_BODY = `他推门进来。\n\n“你终于来了。”\n\n${han(990)}`;
export const CONTINUED_BODY = `他推门进来。\n\n“你终于来了。”\n\n${han(1690)}`;

const core = (logline: string) => ({
  rejected: '',
  logline,
  characters: [{ id: 'protagonist', name: '林舟', role: '主角', identity: '外卖员', secret: '集团继承人' }],
  infoGaps: [{ id: 'g1', fact: '林舟是继承人', revealAt: 1, foreshadowAt: 1 }],
  satisfyPoints: [{ id: 's1', setup: '被当众羞辱', turn: '亮出股权书', witness: '众人噤声', chapter: 1 }],
  coreConflict: '林舟要夺回公司',
  ending: '清算',
  openingLine: '他被扔出了婚礼。',
});
const outline = {
  rejected: '',
  title: '外卖员的逆袭',
  summary: '全书简介',
  volumes: [{ id: 'v1', title: '第一卷', startChapter: 1, endChapter: 2 }],
  chapters: [
    { no: 1, title: '婚礼', goal: '受辱', targetWords: 1800 },
    { no: 2, title: '股权', goal: '反击', targetWords: 1800 },
  ],
};
const chapterResult = {
  rejected: '',
  chapterNo: 1,
  title: '婚礼',
  body: S3_BODY,
  summary: '林舟在婚礼上受辱',
  newlyRevealed: ['g1'],
  stateChanges: [],
  endingHook: '他掏出了一份文件',
};
const polish = {
  rejected: '',
  body: `${CONTINUED_BODY}\n\n门外有人`,
  changes: ['删去解释'],
  quality: { dialogueRatio: 0.41, openingHook: true, suspendedEnding: true },
};

export const SHORT_SCRIPT = {
  replies: [
    { match: OOPS_IDEA, text: 'oops', chunkSize: 2 },
    { match: REFUSE_IDEA, text: '{"rejected": "涉及真实人物，无法创作"}' },
    { match: CUT_IDEA, text: '{"logline": "外卖员', chunkSize: 6, failure: 'cut', failAfter: 1 },
    { match: '把正文补足到目标字数', text: CONTINUED_BODY, chunkSize: 200 },
    { match: S2_FAILS_CORE, text: '一', failure: 'error', failAfter: 0, message: '模型额度已用完' },
    { match: S2_FAILS_IDEA, text: JSON.stringify(core(S2_FAILS_CORE)), chunkSize: 80 },
    { match: '任务：在不改变剧情事实', text: JSON.stringify(polish), chunkSize: 200 },
    { match: SLOW_S3_IDEA, text: JSON.stringify(chapterResult), chunkSize: 60, delayMs: 120 },
    { match: '章正文。', text: JSON.stringify(chapterResult), chunkSize: 100, delayMs: 5 },
    { match: '任务：把核心设定拆成', text: JSON.stringify(outline), chunkSize: 80 },
    {
      match: '任务：设计这部短篇小说的核心设定',
      text: JSON.stringify(core('外卖员在前任婚礼上亮出股权书')),
      chunkSize: 80,
    },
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
