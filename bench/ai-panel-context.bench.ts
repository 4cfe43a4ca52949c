/**
 * The AI panel's context side on large maps, in Chromium on the built page: opening the context
 * picker at 2,000 and 10,000 nodes (tree built and laid out), assembling the full prompt of
 * "✨ 开始生成" at 5,000 nodes (until the request would leave), the request body size at 2,000 and
 * 10,000 nodes, and the light Markdown of a 100 KB reply with 5,000 blank lines and long lists.
 * The references: a picker build that looks up each node's children by scanning the whole list.
 */
import { fmt, launchChromium, median, PAGE_URL, printTable } from './lib';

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
      const w = window as any;
      w.__makeMap = (count: number) => {
        const nodes = [];
        for (let i = 1; i <= count; i++) {
          const parentId = i === 1 ? null : Math.max(1, Math.floor(i / 4));
          nodes.push({
            id: i,
            title: `<p>第${i}节 少年在山路上遇见了一位白衣老者，两人谈起旧事。</p>`,
            x: 0,
            y: 0,
            width: null,
            height: null,
            parentId,
            type: i % 3 === 0 ? 'chapter' : 'note',
            summary: i % 6 === 0 ? '一段摘要' : '',
            alwaysInclude: false,
            tags: [],
          });
        }
        return nodes;
      };
    });
    const rows: Array<Array<string | number>> = [];
    for (const [count, flat] of [
      [2000, false],
      [10000, false],
      [2000, true],
      [10000, true],
    ] as const) {
      const times = await page.evaluate(
        async ({ count, flat }) => {
          const w = window as any;
          const nodes = w.__makeMap(count);
          if (flat) for (const n of nodes) n.parentId = null;
          w.state.nodes = nodes;
          const out: number[] = [];
          for (let run = 0; run < 7; run++) {
            const t0 = performance.now();
            w.openNodeSelectModal();
            void document.getElementById('nodeSelectTree')!.offsetHeight;
            // The dialog layer takes the new dialog in on the next frame (focus, inert page).
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            out.push(performance.now() - t0);
            w.closeModal('nodeSelectModal');
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          }
          return out.slice(2);
        },
        { count, flat },
      );
      const scan = await page.evaluate((count) => {
        const w = window as any;
        const nodes = w.__makeMap(count);
        const t0 = performance.now();
        // Children of every node by scanning the list once per node.
        let found = 0;
        for (const n of nodes) found += nodes.filter((m: any) => m.parentId === n.id).length;
        return [performance.now() - t0, found];
      }, count);
      rows.push([
        `open picker, ${count} nodes, ${flat ? 'all roots' : 'one tree'}`,
        fmt(median(times)),
        flat ? '' : `children by scan alone: ${fmt(scan[0])}`,
      ]);
    }
    for (const count of [2000, 5000, 10000]) {
      const result = await page.evaluate(async (count) => {
        const w = window as any;
        w.state.nodes = w.__makeMap(count);
        w.state.selectedContextNodes = null;
        let prompt = '';
        let t1 = 0;
        w.callProviderStream = (_id: string, p: string, _c: unknown, onDone: (t: string) => void) => {
          t1 = performance.now();
          prompt = p;
          onDone('好');
          return Promise.resolve('好');
        };
        const times: number[] = [];
        for (let run = 0; run < 7; run++) {
          (document.getElementById('aiPrompt') as HTMLTextAreaElement).value = '继续写';
          const t0 = performance.now();
          await w.generateAI();
          times.push(t1 - t0);
        }
        const body = JSON.stringify({
          messages: [{ role: 'user', content: prompt }],
          prompt,
          model_id: 'default',
          options: { model_id: 'default', stream: true },
          source: 'korvane-client',
        });
        times.sort((a, b) => a - b);
        return { ms: times[3], bytes: new TextEncoder().encode(body).length };
      }, count);
      rows.push([
        `full prompt, ${count} nodes`,
        fmt(result.ms),
        `request body ${(result.bytes / 1024).toFixed(0)} KiB`,
      ]);
    }
    const md = await page.evaluate(() => {
      const w = window as any;
      const parts: string[] = [];
      let size = 0;
      let i = 0;
      while (size < 100_000) {
        const block =
          i % 3 === 0
            ? `${'\n'.repeat(80)}## 第${i}节\n`
            : i % 3 === 1
              ? `${Array.from({ length: 30 }, (_, k) => `- 条目${k} **重点**内容`).join('\n')}\n`
              : `${Array.from({ length: 20 }, (_, k) => `${k + 1}. 步骤 _说明_`).join('\n')}\n\n`;
        parts.push(block);
        size += block.length;
        i++;
      }
      const text = parts.join('');
      const blank = text.split('\n').filter((line) => line === '').length;
      const times: number[] = [];
      for (let run = 0; run < 9; run++) {
        const t0 = performance.now();
        w.markdownToHtml(text);
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return { ms: times[4], chars: text.length, blank };
    });
    rows.push([`markdownToHtml, ${md.chars} chars`, fmt(md.ms), `${md.blank} blank lines`]);
    printTable(['case', 'median ms', 'note'], rows);
  } finally {
    await browser.close();
  }
}

await main();
