/**
 * The video studio's store text on every edit: a draft whose idea holds 20,000 (and 100,000)
 * characters, with 15 versions that each carry that idea. Spliced: each version's JSON text is
 * kept from its first write. Plain: the whole state written as JSON every time. Reference 15 ms.
 * (The text only; the storage write itself happens in the browser.)
 */
import { emptyStoreState, makeVersion, storeText } from '../src/page/video/store';
import { defaults, type ShotDocument } from '../src/protocol/video-script';
import { fmt, median, printTable, timeRuns } from './lib';

function scriptWith(idea: string): ShotDocument {
  return {
    schema_version: 1,
    config: { ...defaults(), original_input: idea, duration_seconds: 15 },
    characters: '她',
    scene: '雨夜',
    assumptions: [],
    continuity_constraints: [],
    validation_warnings: [],
    segments: Array.from({ length: 15 }, (_, i) => ({
      start: i,
      end: i + 1,
      face: { brows: '眉', eyes: '眼', nose: '鼻', mouth: '嘴', jaw: '颌' },
      emotion: '情绪',
      body: '动作',
      environment: '环境',
      camera: '镜头',
      audio: '声音',
    })),
    compiled_prompt: { zh: '中文'.repeat(1000), en: 'English '.repeat(500) },
  };
}

const rows: string[][] = [];
for (const size of [20_000, 100_000]) {
  const idea = '雨夜窗边，女主克制地哭。'.repeat(Math.ceil(size / 12)).slice(0, size);
  const state = emptyStoreState();
  state.draft.original_input = idea;
  state.document = scriptWith(idea);
  state.history = Array.from({ length: 15 }, (_, i) => makeVersion(`版本${i}`, scriptWith(idea), 1e12 + i));
  let n = 0;
  const spliced = median(
    await timeRuns(
      () => {
        state.draft.notes = `编辑 ${n++}`;
        return storeText(state);
      },
      40,
      5,
    ),
  );
  const plain = median(await timeRuns(() => JSON.stringify(state), 40, 5));
  rows.push([size.toLocaleString('en'), fmt(spliced), fmt(plain), (spliced / 15).toFixed(3)]);
}
printTable(['idea characters', 'spliced ms', 'plain ms', 'ratio to 15 ms'], rows);
