/**
 * The dialogue panel in Chromium on the built page: the streaming reply bubble fed a
 * 20,000-character reply in 2,000 deltas through the send's own chunk handler (each delta timed
 * through to layout), against re-setting the bubble's whole text per delta; drawing 2,000
 * messages; Enter to the streaming bubble with 2,000 messages in the history (the save included);
 * and a 1,000-line outline from the reply's end to the drawn canvas (parse, layout, collision
 * pass, save).
 */
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable } from './lib';

/**
 * The cases run in this order on one page and share `w.state`: the 2,000-message history built for
 * the drawing case is the one the Enter case then sends into. The `finally` closes the browser
 * even when a case throws, so a failed run leaves no Chromium behind.
 */
async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
    await page.goto(PAGE_URL);
    await page.waitForFunction(() => (window as any).__KorvaneCentralAIBridgeInstalled === true);
    // The bridge installs itself again after 1 s and 3 s; the stubbed call below must outlast that.
    await page.waitForTimeout(3300);
    await page.evaluate(() => {
      document.getElementById('kvLaunchSplash')?.remove();
      document.getElementById('editorPanel')!.classList.add('show');
    });
    const rows: Array<Array<string | number>> = [];
    for (const mode of ['append', 'whole'] as const) {
      const times: number[] = await page.evaluate(async (mode) => {
        const w = window as any;
        // Both modes start from an empty history, redrawn at once, so the second mode is not timed
        // with the first one's messages above its bubble.
        w.state.chatHistory = [];
        w.renderChatMessages();
        const out: number[] = [];
        // The stub stands in for the provider and feeds all deltas synchronously from inside
        // `chatSend`. The browser gets no chance to paint between them, so layout has to be forced
        // by hand for its cost to show.
        w.callProviderStream = (_id: string, _p: string, onChunk: any, onDone: any) => {
          const bubble = document.getElementById('chatStreamingBubble')!;
          let full = '';
          for (let i = 0; i < 2000; i++) {
            // Both strings are 10 characters long, so 2,000 of them make 20,000. The newline comes
            // at i = 19, 39, 59 and so on, which ends a paragraph every 200 characters.
            const delta = i % 20 === 19 ? '山雨欲来风满楼，云\n' : '山雨欲来风满楼，云云';
            const t0 = performance.now();
            full += delta;
            // Append mode goes through the handler `chatSend` passed in; whole mode bypasses it
            // and writes to the bubble directly.
            if (mode === 'append') onChunk(delta, full);
            else bubble.textContent = full;
            // Reading `offsetHeight` makes the browser bring layout up to date now. Without it the
            // clock would stop before the layout work was done.
            void bubble.offsetHeight;
            out.push(performance.now() - t0);
          }
          onDone(full);
          return Promise.resolve(full);
        };
        (document.getElementById('chatInput') as HTMLTextAreaElement).value = '写一段';
        // The stub fills `out` while this is awaited, so the timings are complete when they are
        // returned.
        await w.chatSend();
        return out;
      }, mode);
      // The note covers deltas 1,800 to 1,999, when the bubble already holds 18,000 characters or
      // more; set beside the overall median it shows whether a delta costs more as the text grows.
      rows.push([
        `streaming bubble, 20,000 chars in 2,000 deltas, ${mode}`,
        fmt(median(times)),
        fmt(percentile(times, 95)),
        `last 200: ${fmt(median(times.slice(-200)))}`,
      ]);
    }
    const drawing = await page.evaluate(() => {
      const w = window as any;
      w.state.chatHistory = Array.from({ length: 2000 }, (_, i) => ({
        role: i % 2 ? 'ai' : 'user',
        content: `第${i}条消息，讲述少年在山路上遇见白衣老者的经过。`.repeat(3),
      }));
      const out: number[] = [];
      for (let run = 0; run < 7; run++) {
        const t0 = performance.now();
        w.renderChatMessages();
        void document.getElementById('chatMessages')!.offsetHeight;
        out.push(performance.now() - t0);
      }
      // The first two of the seven runs are dropped as warm-up, which leaves five.
      return out.slice(2);
    });
    rows.push(['renderChatMessages, 2,000 messages', fmt(median(drawing)), fmt(percentile(drawing, 95)), '']);
    const enter = await page.evaluate(async () => {
      const w = window as any;
      const out: number[] = [];
      for (let run = 0; run < 5; run++) {
        // Cuts the history back to its first 2,000 messages, so whatever earlier sends appended
        // does not make later runs larger.
        w.state.chatHistory = w.state.chatHistory.slice(0, 2000);
        let t1 = 0;
        w.callProviderStream = (_id: string, _p: string, _c: any, onDone: any) => {
          void document.getElementById('chatStreamingBubble')!.offsetHeight;
          // The time is taken once the bubble is laid out and before `onDone`, so finishing the
          // reply is not part of the figure.
          t1 = performance.now();
          onDone('好');
          return Promise.resolve('好');
        };
        const input = document.getElementById('chatInput') as HTMLTextAreaElement;
        input.value = '继续';
        const t0 = performance.now();
        // `bubbles` lets a listener on an ancestor of the input see the key as well as one on the
        // input itself.
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        // Gives a send that continues asynchronously time to reach the stub, which must have set
        // `t1` before it is read below.
        await new Promise((r) => setTimeout(r, 50));
        out.push(t1 - t0);
      }
      return out;
    });
    rows.push([
      'Enter to streaming bubble, 2,000 messages (save included)',
      fmt(median(enter)),
      fmt(percentile(enter, 95)),
      '',
    ]);
    const outline = await page.evaluate(() => {
      const w = window as any;
      const lines: string[] = ['书名'];
      // Each loop checks the limit, so the outline has exactly 1,000 lines. A full part takes 17
      // lines (itself, 4 items, 12 details); after the title, 58 parts bring the count to 987, and
      // part 59 stops after its third item.
      for (let i = 1; lines.length < 1000; i++) {
        lines.push(`  第${i}部分`);
        for (let j = 1; j <= 4 && lines.length < 1000; j++) {
          lines.push(`    条目${i}-${j}：说明`);
          for (let k = 1; k <= 3 && lines.length < 1000; k++) lines.push(`      细节${k}：XXX`);
        }
      }
      const text = lines.join('\n');
      const out: number[] = [];
      for (let run = 0; run < 5; run++) {
        const t0 = performance.now();
        w.parseOutlineToNodes(text);
        void document.getElementById('nodesLayer')?.offsetHeight;
        out.push(performance.now() - t0);
      }
      return { ms: out, nodes: w.state.nodes.length };
    });
    rows.push([
      `outline of ${outline.nodes} lines to the drawn canvas`,
      fmt(median(outline.ms)),
      fmt(percentile(outline.ms, 95)),
      '',
    ]);
    printTable(['case', 'median ms', 'p95 ms', 'note'], rows);
  } finally {
    await browser.close();
  }
}

await main();
