/**
 * Limits that hold across server processes: parallel requests through two pools on one database
 * (one connection on SQLite) never pass a limit together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { giveStream, takeStream } from '../../src/server/store/ai-streams';
import { consumeCode, insertCode } from '../../src/server/store/codes';
import { takeSlots } from '../../src/server/store/rate-limits';
import type { SqlDriver } from '../../src/server/store/sql/driver';
import { openTestStore, type TestStore } from './store-drivers';

let store: TestStore;
let both: SqlDriver[];
beforeEach(async () => {
  store = await openTestStore();
  both = [store.driver, await store.second()];
});
afterEach(async () => {
  await store.close();
});

/**
 * A fixed clock passed to every call, so windows and leases run out only when a test passes a
 * later time.
 */
const NOW = 1_800_000_000_000;
/**
 * Starts all `n` calls at once, even ones on the first driver and odd ones on the second, and
 * returns the results in index order.
 */
const across = <T>(n: number, work: (db: SqlDriver, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => work(both[i % 2], i)));

describe('limits across processes', () => {
  it('counts no more rate-limit events than the limit allows', async () => {
    const taken = await across(12, (db) =>
      takeSlots(db, [['login', 'alice', { max: 5, windowMs: 60_000 }]], NOW),
    );
    // A wait of 0 means the event was counted. Which five of the twelve get through is open, so
    // only the totals are checked: 5 taken, 7 told to wait.
    expect(taken.filter((t) => t.wait === 0)).toHaveLength(5);
    expect(taken.filter((t) => t.wait > 0)).toHaveLength(7);
  });

  it('runs no more AI streams per user than allowed, and a stream whose lease ran out stops counting', async () => {
    const take = (db: SqlDriver, now = NOW) =>
      takeStream(db, { userId: 7, kind: 'chat', owner: 'p', max: 2, leaseMs: 1000, now });
    const slots = await across(6, (db) => take(db));
    const held = slots.filter((s): s is number => s !== null);
    expect(held).toHaveLength(2);
    expect(await take(store.driver)).toBeNull();
    // With both slots held the take above returns null. Giving one back makes room for exactly one
    // more, so user 7 holds two again after the next line.
    await giveStream(store.driver, held[0]);
    expect(await take(store.driver)).not.toBeNull();
    // Both leases were taken at `NOW` for 1000 ms, so at `NOW` + 1001 they no longer count,
    // although nobody gave them back.
    expect(await take(store.driver, NOW + 1001)).not.toBeNull();
    expect(
      await takeStream(store.driver, {
        userId: 8,
        kind: 'chat',
        owner: 'p',
        max: 2,
        leaseMs: 1000,
        now: NOW,
      }),
    ).not.toBeNull();
  });

  it('counts each kind of AI request on its own: one video request beside the chat streams', async () => {
    const take = (db: SqlDriver, kind: string) =>
      takeStream(db, { userId: 9, kind, owner: 'p', max: kind === 'video' ? 1 : 2, leaseMs: 1000, now: NOW });
    const video = await across(4, (db) => take(db, 'video'));
    expect(video.filter((s) => s !== null)).toHaveLength(1);
    // The video slot is still held here, yet chat has its full two slots, and only the third chat
    // take is refused.
    expect(await take(store.driver, 'chat')).not.toBeNull();
    expect(await take(store.driver, 'chat')).not.toBeNull();
    expect(await take(store.driver, 'chat')).toBeNull();
  });

  it('counts every parallel wrong guess of an e-mail code', async () => {
    const code = { purpose: 'register' as const, username: 'bob', email: 'b@example.org' };
    await insertCode(store.driver, { ...code, code: '123456', now: NOW, ttlMs: 60_000 });
    // Three attempts are allowed, so six wrong guesses give two 'wrong', one 'exhausted' and three
    // 'missing'. Were two guesses to read the same count, more than two would come back as
    // 'wrong'.
    const answers = await across(6, (db) =>
      consumeCode(db, { ...code, code: '000000', now: NOW, maxAttempts: 3 }),
    );
    // The third wrong guess voids the code; the guesses after it find no code at all.
    expect([...answers].sort()).toEqual(['exhausted', 'missing', 'missing', 'missing', 'wrong', 'wrong']);
    // Even the right code fails now, since the third wrong guess has voided it.
    expect(await consumeCode(store.driver, { ...code, code: '123456', now: NOW, maxAttempts: 3 })).toBe(
      'missing',
    );
  });
});
