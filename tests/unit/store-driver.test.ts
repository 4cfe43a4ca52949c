/*
 * Checks the SQL layer under the server's store: how placeholders are numbered, which database the
 * settings choose, and what a driver guarantees about values and transactions. The driver tests
 * open a new store from `STORE_KIND` for each case, so the same expectations apply to whichever
 * database the run uses. The migration tests need PostgreSQL and are skipped otherwise. They empty
 * the schema, in two cases rebuild it up to an earlier migration and add accounts, and then let
 * `migratePostgres` bring it up to date.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../../src/server/store/migrations';
import { numberPlaceholders } from '../../src/server/store/sql/placeholders';
import type { SqlDriver } from '../../src/server/store/sql/driver';
import { findUserByName, findUserBySkeleton } from '../../src/server/store/users';
import { migratePostgres } from '../../src/server/store/sql/migrate-postgres';
import { PostgresDriver } from '../../src/server/store/sql/postgres';
import { storeTarget } from '../../src/server/store/sql/open';
import { onPostgres, STORE_KIND, type TestStore } from './store-drivers';

describe('numbering parameters for PostgreSQL', () => {
  // Question marks inside string literals, quoted identifiers and comments are text and stay. The
  // doubled quote in `'it''s ?'` does not end the literal, so the first real parameter after it is
  // still `$1`.
  it.each([
    ['SELECT 1 WHERE a = ? AND b = ?', 'SELECT 1 WHERE a = $1 AND b = $2'],
    ["SELECT '?' , ? FROM t", "SELECT '?' , $1 FROM t"],
    ["SELECT 'it''s ?', \"col?\" , ?", "SELECT 'it''s ?', \"col?\" , $1"],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
  ])('%s', (sql, want) => {
    expect(numberPlaceholders(sql)).toBe(want);
  });
});

describe('choosing the store', () => {
  // An address of spaces counts as not set and gives SQLite; both spellings of the PostgreSQL
  // scheme are accepted.
  it.each([
    [{}, 'sqlite'],
    [{ KORVANE_DATABASE_URL: '  ' }, 'sqlite'],
    [{ KORVANE_DATABASE_URL: 'postgres://u:p@127.0.0.1/db' }, 'postgres'],
    [{ KORVANE_DATABASE_URL: 'postgresql://u:p@127.0.0.1/db' }, 'postgres'],
  ])('%j', (env, kind) => {
    expect(storeTarget(env, '/data/korvane.db').kind).toBe(kind);
  });

  it('refuses another address without repeating it', () => {
    // The address contains a password, and error messages end up in logs. The pattern requires the
    // message to name the setting and rejects one that contains `secret`.
    expect(() => storeTarget({ KORVANE_DATABASE_URL: 'mysql://u:secret@h/db' }, 'x')).toThrow(
      /^(?!.*secret).*KORVANE_DATABASE_URL/,
    );
  });
});

describe(`the ${STORE_KIND.name} driver`, () => {
  let store: TestStore;
  beforeEach(async () => {
    store = await STORE_KIND.open();
  });
  afterEach(async () => {
    await store.close();
  });

  it('keeps bodies as bytes and whole numbers as numbers', async () => {
    // Zero bytes and 255 would be cut off or changed if the body were handled as text.
    const body = Buffer.from([0, 1, 2, 255, 0]);
    await store.driver.run(
      "INSERT INTO users (username, name_key, password_hash, created_at) VALUES ('a', 'a', 'h', ?)",
      [1_700_000_000_000],
    );
    const user = await store.driver.get<{ id: number; created_at: number }>(
      'SELECT id, created_at FROM users',
    );
    await store.driver.run(
      'INSERT INTO cloud_documents (user_id, title, version, bytes, body, created_at, updated_at) VALUES (?, ?, 1, 5, ?, 0, 0)',
      [user?.id ?? 0, '标题', body],
    );
    const row = await store.driver.get<{ body: Buffer; n: number }>(
      'SELECT body, (SELECT COUNT(*) FROM cloud_documents) AS n FROM cloud_documents',
    );
    // `toBe` is strict, so a driver that returned big integers or counts as strings would fail.
    // The value is also too large for a 32-bit integer.
    expect(user?.created_at).toBe(1_700_000_000_000);
    expect(Buffer.compare(row?.body as Buffer, body)).toBe(0);
    expect(row?.n).toBe(1);
  });

  it('rolls back a transaction that throws and keeps other statements out of an open one', async () => {
    const add = (tx: { run: TestStore['driver']['run'] }, k: string) =>
      tx.run('INSERT INTO client_config (key, value) VALUES (?, ?)', [k, 'v']);
    await expect(
      store.driver.transaction(async (tx) => {
        // This row must vanish with the error; the final count of 0 covers it as well as the row
        // `kept`.
        await add(tx, 'inside');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    let seenInside: number | undefined;
    // Holds the transaction open for 20 ms after its insert, so that the count below is requested
    // while the row exists but is not committed.
    const tx = store.driver.transaction(async (t) => {
      await add(t, 'kept');
      await new Promise((r) => setTimeout(r, 20));
      throw new Error('undo');
    });
    // Sent through the driver, not through `t`. If it joined the open transaction it would count
    // 1; whether it waits or uses another connection, the right answer is 0.
    const outside = store.driver.get<{ n: number }>('SELECT COUNT(*) AS n FROM client_config').then((r) => {
      seenInside = r?.n;
    });
    await expect(tx).rejects.toThrow('undo');
    await outside;
    expect(seenInside).toBe(0);
    expect((await store.driver.all('SELECT key FROM client_config')).length).toBe(0);
  });
});

/** An empty database with the migrations before `id` applied, as a server of that time left it. */
async function migratedBelow(db: SqlDriver, id: number): Promise<void> {
  // `STORE_KIND.open` may leave tables behind, so the schema is dropped and made again.
  await db.exec('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
  await db.exec(
    'CREATE TABLE schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
  );
  // Applies the lower ids as a real migration would, including the optional code step, and records
  // each one so that `migratePostgres` continues from `id`.
  for (const m of MIGRATIONS.filter((m) => m.id < id)) {
    await db.exec(m.postgres.sql);
    await m.postgres.run?.(db);
    await db.run('INSERT INTO schema_migrations VALUES (?, ?, 0)', [m.id, m.name]);
  }
}

describe.skipIf(!onPostgres)('PostgreSQL migrations', () => {
  it('run once when several processes start together', async () => {
    const store = await STORE_KIND.open();
    try {
      await store.driver.exec('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
      // Separate drivers on one database stand for separate server processes, each with
      // connections of its own.
      const drivers = Array.from({ length: 4 }, () => PostgresDriver.open(store.url as string, 2));
      await Promise.all(drivers.map((d) => migratePostgres(d)));
      const rows = await store.driver.all<{ id: number }>('SELECT id FROM schema_migrations ORDER BY id');
      // Each id appears once, so the four concurrent runs neither repeated a migration nor left
      // one out.
      expect(rows.map((r) => r.id)).toEqual(MIGRATIONS.map((m) => m.id).sort((a, b) => a - b));
      for (const d of drivers) await d.close();
    } finally {
      await store.close();
    }
  });

  it('gives existing names a compared form without merging accounts that meet in it', async () => {
    const store = await STORE_KIND.open();
    try {
      const db = store.driver;
      await migratedBelow(db, 21);
      // The second name is written in full-width letters and has the same compared form, `bob`, as
      // the first. Both accounts existed before that form was introduced.
      for (const name of ['Bob', 'ｂｏｂ'])
        await db.run(
          "INSERT INTO users (username, email, password_hash, created_at) VALUES (?, '', 'h', 0)",
          [name],
        );
      await migratePostgres(db);
      expect((await findUserByName(db, 'BOB'))?.username).toBe('Bob');
      const keys = await db.all<{ name_key: string }>('SELECT name_key FROM users ORDER BY id');
      // The earlier account gets `bob`; the later one gets a different key, so both remain and a
      // lookup of `BOB` finds the first.
      expect(keys[0].name_key).toBe('bob');
      expect(keys[1].name_key).not.toBe('bob');
    } finally {
      await store.close();
    }
  });

  it('gives existing names a skeleton without taking an account from anyone who shares it', async () => {
    const store = await STORE_KIND.open();
    try {
      const db = store.driver;
      await migratedBelow(db, 23);
      // The second name starts with the Cyrillic letter U+0430, which looks like a Latin `a`, so
      // both names share a skeleton.
      for (const name of ['alice', '\u0430lice'])
        await db.run(
          "INSERT INTO users (username, name_key, email, password_hash, created_at) VALUES (?, ?, '', 'h', 0)",
          [name, name],
        );
      await migratePostgres(db);
      expect((await findUserByName(db, '\u0430lice'))?.username).toBe('\u0430lice');
      // The capital `I` in `aIice` looks like a small `l`. The shared skeleton leads to the
      // earlier account, while the later one can still be found by its exact name.
      expect((await findUserBySkeleton(db, 'aIice'))?.username).toBe('alice');
    } finally {
      await store.close();
    }
  });
});
