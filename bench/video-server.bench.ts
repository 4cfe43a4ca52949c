/**
 * The video prompt routes under load: 50 users ask at once (the scripted engine answers a valid
 * 8-second script with no delay of its own), so every millisecond measured is the server's own
 * work: parse, check, usage record. Prints how many got an answer and the latency percentiles.
 */
import { buildApp } from '../src/server/app';
import { loadConfig } from '../src/server/config';
import { createSession } from '../src/server/session';
import { openDb } from '../src/server/store/db';
import { SqliteDriver } from '../src/server/store/sql/sqlite';
import { insertUser } from '../src/server/store/users';
import { defaults } from '../src/protocol/video-script';
import { fmt, median, percentile, printTable } from './lib';

const seg = (i: number) => ({
  start: i,
  end: i + 1,
  face: { brows: '眉', eyes: '眼', nose: '鼻', mouth: '嘴', jaw: '颌' },
  emotion: '情绪',
  body: `动作${i}`,
  environment: '环境',
  camera: '镜头',
  audio: '声音',
});
const answer = JSON.stringify({
  characters: '她',
  scene: '雨夜',
  assumptions: [],
  continuity_constraints: [],
  segments: Array.from({ length: 8 }, (_, i) => seg(i)),
  compiled_prompt: { zh: '中文', en: 'English' },
});

const db = new SqliteDriver(openDb(':memory:'));
const config = loadConfig(
  {
    KORVANE_AI_ENGINE: 'scripted',
    KORVANE_AI_SCRIPT: JSON.stringify({ default: { text: answer, chunkSize: 4000 } }),
  },
  null,
);
const app = await buildApp({ config, db });
const USERS = 50;
const tokens: string[] = [];
for (let i = 0; i < USERS; i++) {
  const user = (await insertUser(db, {
    username: `u${i}`,
    email: `u${i}@example.test`,
    passwordHash: 'x',
    now: Date.now(),
  }))!;
  tokens.push(await createSession({ config, db }, user.id, `dev-${i}`));
}
const payload = { ...defaults(), original_input: '雨夜窗边，女主克制地哭', device_id: '' };

const rows: string[][] = [];
for (const round of [1, 2, 3]) {
  const times: number[] = [];
  let ok = 0;
  await Promise.all(
    tokens.map(async (token) => {
      const t0 = performance.now();
      const res = await app.inject({
        method: 'POST',
        url: '/api/video-prompt/optimize',
        headers: { authorization: `Bearer ${token}` },
        payload,
      });
      times.push(performance.now() - t0);
      if (res.statusCode === 200 && res.json().ok === true) ok++;
    }),
  );
  rows.push([`round ${round}`, `${ok}/${USERS}`, fmt(median(times)), fmt(percentile(times, 95))]);
}
printTable(['50 users at once', 'answered', 'median ms', 'p95 ms'], rows);
await app.close();
