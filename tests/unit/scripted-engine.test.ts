/*
 * Checks an engine that answers from a script of prepared replies. The first tests take the steps
 * singly: loading the script file, choosing a reply by its marker, cutting its text into chunks.
 * The last two run the whole stream, where chunks arrive as delta events until a scripted failure
 * or an abort ends it.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseReply, replyChunks, scriptedEngine, scriptSource } from '../../src/server/ai/scripted-engine';

const user = (content: string) => [{ role: 'user' as const, content }];

describe('scripted engine', () => {
  it('re-reads a script file when it changes, so a test can switch the replies', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-script-'));
    try {
      const file = join(dir, 'script.json');
      writeFileSync(file, JSON.stringify({ default: { text: '第一版' } }));
      const load = scriptSource(file);
      expect(chooseReply(load(), user('x')).text).toBe('第一版');
      writeFileSync(file, JSON.stringify({ default: { text: '第二版，更长' } }));
      // The time is set 5 s ahead because two quick writes could otherwise carry the same
      // modification time.
      utimesSync(file, new Date(), new Date(Date.now() + 5000));
      expect(chooseReply(load(), user('x')).text).toBe('第二版，更长');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('picks the first reply whose marker is in any message, else the default', () => {
    const script = {
      replies: [
        { match: '甲', text: 'A' },
        { match: '乙', text: 'B' },
      ],
      default: { text: 'D' },
    };
    // 乙 stands in the earlier message, yet A wins: the order of the replies list decides, not the
    // order of the messages.
    expect(chooseReply(script, [{ role: 'system', content: '乙' }, ...user('甲')]).text).toBe('A');
    expect(chooseReply(script, user('丙')).text).toBe('D');
  });

  // An emoji is two UTF-16 units, so cutting by string index with size 1 would split it in half.
  it.each([
    [{ text: '一二三四五', chunkSize: 2 }, ['一二', '三四', '五']],
    [{ text: '😀😀😀', chunkSize: 1 }, ['😀', '😀', '😀']],
    [{ chunks: ['a', 'b'] }, ['a', 'b']],
    [{ text: '' }, []],
  ])('cuts %j into %j', (reply, chunks) => {
    expect(replyChunks(reply)).toEqual(chunks);
  });

  it('sends the deltas before a failure and then fails', async () => {
    // The text cuts into ab, cd and ef; failAfter 2 lets two chunks through, so ef is never sent.
    const engine = scriptedEngine(() => ({
      default: { text: 'abcdef', chunkSize: 2, failure: 'error', failAfter: 2, message: '坏了' },
    }));
    const seen: string[] = [];
    const run = (async () => {
      for await (const e of engine.stream({
        messages: [],
        options: {},
        signal: new AbortController().signal,
      }))
        if (e.type === 'delta') seen.push(e.text);
    })();
    await expect(run).rejects.toThrow('坏了');
    expect(seen).toEqual(['ab', 'cd']);
  });

  it('stalls until the request is aborted', async () => {
    const engine = scriptedEngine(() => ({ default: { failure: 'stall' } }));
    const ctrl = new AbortController();
    setTimeout(() => ctrl.abort(), 30);
    const events: unknown[] = [];
    // The abort has to end this loop normally; a throw here would fail the test.
    for await (const e of engine.stream({ messages: [], options: {}, signal: ctrl.signal })) events.push(e);
    expect(events).toEqual([]);
  });
});
