/**
 * The video prompt core on its largest inputs: free recovery of a 160,000-character answer,
 * the local prompt rebuild of a 15-second script (it runs on every keystroke of a segment field)
 * and the compare of two 15-second versions. References: 20 ms, 1 ms and 2 ms.
 */
import { localPrompt } from '../src/page/video/core';
import { compare } from '../src/page/video/studio-core';
import { defaults, RAW_LIMIT, recover, type ShotDocument } from '../src/protocol/video-script';
import { fmt, median, percentile, printTable, timeRuns } from './lib';

/**
 * Repeats the seed past the wanted length and cuts it to exactly `n`: `text(5, 'ab')` repeats it 3
 * times and returns "ababa". A length of 0 gives an empty string.
 */
const text = (n: number, seed: string) => seed.repeat(Math.ceil(n / seed.length)).slice(0, n);

/**
 * Builds one segment per second, each with 4,250 characters of text. For 15 seconds that makes
 * 63,750, and 105,750 with the other long fields.
 */
function longScript(seconds: number): ShotDocument {
  return {
    schema_version: 1,
    config: { ...defaults(), duration_seconds: seconds },
    characters: text(2000, '人物设定，'),
    scene: text(2000, '场景设定。'),
    assumptions: Array.from({ length: 20 }, (_, i) => text(600, `补充${i}`)),
    continuity_constraints: Array.from({ length: 20 }, (_, i) => text(600, `约束${i}`)),
    validation_warnings: [],
    segments: Array.from({ length: seconds }, (_, i) => ({
      start: i,
      end: i + 1,
      face: {
        brows: text(350, `眉${i}`),
        eyes: text(350, `眼${i}`),
        nose: text(350, `鼻${i}`),
        mouth: text(350, `嘴${i}`),
        jaw: text(350, `颌${i}`),
      },
      emotion: text(500, `情绪${i}`),
      body: text(500, `动作${i}`),
      environment: text(500, `环境${i}`),
      camera: text(500, `镜头${i}`),
      audio: text(500, `声音${i}`),
    })),
    compiled_prompt: { zh: text(7000, '中文提示词'), en: text(7000, 'English prompt ') },
  };
}

const doc = longScript(15);
/**
 * The answer leaves out `config`, so the duration is passed to `recover` separately.
 */
const { config: _config, ...answerDoc } = doc;
const json = JSON.stringify(answerDoc);
/**
 * The text around the padding and the JSON takes 16 characters, so with 20 set aside the answer
 * ends 4 below `RAW_LIMIT`, provided the JSON leaves room for padding.
 */
const padding = RAW_LIMIT - json.length - 20;
const raw = `说明：${text(Math.max(0, padding), '以下是结果。')}\n\`\`\`json\n${json}\n\`\`\``;
/**
 * A deep copy is needed, because `doc` is also the other side of the compare and the input of
 * `localPrompt`.
 */
const edited = structuredClone(doc);
edited.segments[7].body = '改过的动作';
edited.compiled_prompt.zh = '改过的提示词';

const cases: Array<[string, () => unknown, number]> = [
  [
    `recover ${raw.length.toLocaleString('en')} characters`,
    () => recover(raw, { duration_seconds: 15 }, false),
    20,
  ],
  ['localPrompt, 15 seconds', () => localPrompt(doc), 1],
  ['compare two 15-second versions', () => compare(doc, edited), 2],
];

const rows: string[][] = [];
for (const [name, fn, reference] of cases) {
  const runs = await timeRuns(fn, 60, 10);
  const med = median(runs);
  // A ratio below 1 beats the reference: a median of 10 ms against 20 gives 0.500.
  rows.push([name, fmt(med), fmt(percentile(runs, 95)), `${reference}`, (med / reference).toFixed(3)]);
}
printTable(['operation', 'median ms', 'p95 ms', 'reference ms', 'ratio'], rows);
