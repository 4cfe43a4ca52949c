/**
 * Stored rank lists on either store: one row per user and scope, its fetch times newest first
 * and cut to the kept number, and parallel writes through two pools losing no fetch time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FETCHES_KEPT, readRankList, writeRankList } from '../../src/server/store/rank-lists';
import type { SqlDriver } from '../../src/server/store/sql/driver';
import { insertUser } from '../../src/server/store/users';
import { openTestStore, type TestStore } from './store-drivers';

let store: TestStore;
let both: SqlDriver[];
let alice: number;
let bob: number;
beforeEach(async () => {
  store = await openTestStore();
  // On PostgreSQL these are two separate pools on one database. On SQLite `second` hands back the
  // same driver, so both entries are one object and the parallel test runs over a single
  // connection.
  both = [store.driver, await store.second()];
  const user = async (name: string) =>
    (await insertUser(store.driver, { username: name, email: '', passwordHash: 'x', now: Date.now() }))!.id;
  // The ids come from a store opened afresh for this test, so neither user has a rank list yet.
  alice = await user('alice');
  bob = await user('bob');
});
afterEach(async () => {
  await store.close();
});

describe('rank lists in the store', () => {
  it('keeps the last list per user and scope, with its fetch times newest first', async () => {
    expect(await readRankList(store.driver, alice, 'rank:1:0:2')).toBeNull();
    expect(await writeRankList(store.driver, alice, 'rank:1:0:2', { books: ['一'] }, 100)).toEqual([100]);
    expect(await writeRankList(store.driver, alice, 'rank:1:0:2', { books: ['二'] }, 200)).toEqual([
      200, 100,
    ]);
    expect(await readRankList(store.driver, alice, 'rank:1:0:2')).toEqual({
      list: { books: ['二'] },
      fetches: [200, 100],
    });
    // Another scope and another user see nothing of it.
    expect(await readRankList(store.driver, alice, 'rank:0:0:2')).toBeNull();
    expect(await readRankList(store.driver, bob, 'rank:1:0:2')).toBeNull();
  });

  it('keeps only the newest fetch times', async () => {
    // The times rise by one per write, and the five writes beyond the kept number must push out
    // times 1 to 5.
    for (let t = 1; t <= FETCHES_KEPT + 5; t++) await writeRankList(store.driver, bob, 's', { t }, t);
    const stored = await readRankList(store.driver, bob, 's');
    expect(stored?.list).toEqual({ t: FETCHES_KEPT + 5 });
    // Counts down from the last time written to 6, the oldest one still kept.
    expect(stored?.fetches).toEqual(Array.from({ length: FETCHES_KEPT }, (_, i) => FETCHES_KEPT + 5 - i));
  });

  it('loses no fetch time when two processes write one scope at once', async () => {
    const times = Array.from({ length: 12 }, (_, i) => 1000 + i);
    // Even entries go through the first driver and odd ones through the second, all adding to one
    // row. A write that read the row before another had finished would drop that other's time.
    await Promise.all(times.map((t, i) => writeRankList(both[i % 2], alice, 'rank:1:0:2', { t }, t)));
    const stored = await readRankList(store.driver, alice, 'rank:1:0:2');
    // The order in which parallel writes land is not fixed, so the times are compared after a
    // numeric sort.
    expect([...(stored?.fetches ?? [])].sort((a, b) => a - b)).toEqual(times);
  });
});
