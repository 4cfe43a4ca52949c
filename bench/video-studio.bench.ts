// The video studio in Chromium. A save (the form collected and the store written to the page's
// storage) with an idea of 20,000 and 100,000 characters and 15 versions that each carry it,
// beside the plain form (the whole state as one JSON text, written through the page's store). A
// keystroke in a segment field of a 15-second script: the Chinese prompt rebuilt, the stale mark,
// the quality box, the save badge and the layout it forces. References: 15 ms (save, 20,000) and
// 4 ms (keystroke). The studio's record is in the profile before the page starts, as an older
// build left it, and the page's take-over brings it into its store; the size it holds is printed.
import { defaults } from '../src/protocol/video-script';
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable } from './lib';
import { installStoreProbe } from './store-probe';

const KEY = 'kv_video_prompt_v1_guest';

function script(idea: string, seconds: number) {
  return {
    schema_version: 1,
    config: { ...defaults(), original_input: idea, duration_seconds: seconds },
    characters: '她，二十多岁，浅色风衣',
    scene: '雨夜的窗前，霓虹灯映在玻璃上',
    assumptions: ['窗外有霓虹'],
    continuity_constraints: ['泪痕保留', '风衣不换'],
    validation_warnings: [],
    segments: Array.from({ length: seconds }, (_, i) => ({
      start: i,
      end: i + 1,
      face: {
        brows: `眉头微蹙${i}`,
        eyes: `眼眶泛红${i}`,
        nose: '鼻翼轻动',
        mouth: '嘴唇紧抿',
        jaw: '下颌收紧',
      },
      emotion: `克制的悲伤${i}`,
      body: `肩膀微颤，呼吸变浅${i}`,
      environment: '雨滴划过玻璃',
      camera: '缓慢推进',
      audio: '雨声与压抑的呼吸',
    })),
    compiled_prompt: { zh: '中文提示词'.repeat(200), en: 'English prompt '.repeat(200) },
  };
}

function storeValue(size: number, seconds: number): string {
  const idea = '雨夜窗边，女主克制地哭。'.repeat(Math.ceil(size / 12)).slice(0, size);
  const doc = script(idea, seconds);
  const history = Array.from({ length: 15 }, (_, i) => ({
    id: `v${i}`,
    label: 'AI 生成',
    time: new Date(1_700_000_000_000 + i).toISOString(),
    document: doc,
  }));
  return JSON.stringify({ draft: doc.config, document: doc, history });
}

const browser = await launchChromium();
const rows: Array<Array<string | number>> = [];

async function openWith(value: string) {
  const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
  await page.addInitScript(
    ([key, v]) => {
      if (sessionStorage.getItem('__bench_seeded')) return;
      sessionStorage.setItem('__bench_seeded', '1');
      localStorage.clear();
      localStorage.setItem(key, v);
    },
    [KEY, value] as const,
  );
  const ready = page.waitForEvent('console', {
    predicate: (m) => m.text().includes('Tavisk 就绪'),
    timeout: 20000,
  });
  await page.goto(PAGE_URL);
  await ready;
  await page.evaluate(() => {
    document.getElementById('kvLaunchSplash')?.remove();
    document.getElementById('zq_overlay')?.style.setProperty('display', 'none');
    (window as any).KorvaneWorkspace.select('video');
  });
  // The studio loads its code on its first opening.
  await page.waitForSelector('#kvVideoForm');
  await page.evaluate(installStoreProbe);
  return page;
}

try {
  for (const size of [20_000, 100_000]) {
    const page = await openWith(storeValue(size, 15));
    const t = await page.evaluate(async (key) => {
      const idea = document.querySelector<HTMLTextAreaElement>(
        '#kvVideoForm textarea[name="original_input"]',
      )!;
      const studio = (window as any).KorvaneVideoPrompt;
      const store = (window as any).__benchStore;
      const saves: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < 30; i++) {
        idea.value = `${idea.value.slice(0, -1)}${i % 10}`;
        const t0 = performance.now();
        studio.close();
        saves.push(performance.now() - t0);
      }
      await store.settled();
      const stored = ((await store.committed(key)) ?? '').length;
      const state = JSON.parse(store.read(key) ?? '{}');
      for (let i = 0; i < 30; i++) {
        state.draft.notes = `编辑 ${i}`;
        const t0 = performance.now();
        store.write(key, JSON.stringify(state));
        plain.push(performance.now() - t0);
      }
      await store.settled();
      return { saves, plain, stored, versions: state.history.length };
    }, KEY);
    rows.push([
      `save, idea ${size.toLocaleString('en')} chars, ${t.versions} versions, ${(t.stored / 1e6).toFixed(2)} M stored`,
      fmt(median(t.saves)),
      fmt(percentile(t.saves, 95)),
      fmt(median(t.plain)),
      '15 ms',
      (median(t.saves) / 15).toFixed(2),
    ]);
    await page.close();
  }
  const page = await openWith(storeValue(2_000, 15));
  const keys = await page.evaluate(() => {
    const card = document.getElementById('kvVideoSec7')!;
    card.querySelector('details')!.open = true;
    const field = card.querySelector<HTMLTextAreaElement>('textarea[data-field="mouth"]')!;
    const out: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      field.value = `嘴唇紧闭${i}`;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      void document.body.offsetHeight;
      out.push(performance.now() - t0);
    }
    return out;
  });
  rows.push([
    'keystroke in a segment field, 15 seconds',
    fmt(median(keys)),
    fmt(percentile(keys, 95)),
    '',
    '4 ms',
    (median(keys) / 4).toFixed(2),
  ]);
  await page.close();
} finally {
  await browser.close();
}
printTable(['case', 'median ms', 'p95 ms', 'plain form ms', 'reference', 'median / reference'], rows);
