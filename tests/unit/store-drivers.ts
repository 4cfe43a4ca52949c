/**
 * The store the store and route tests run on: SQLite in memory, or PostgreSQL when
 * KORVANE_TEST_DATABASE_URL names a cluster (the test script runs those tests a second time so,
 * on a throw-away cluster). Each PostgreSQL store is a fresh database, dropped again by `close`.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { type Db, openDb } from '../../src/server/store/db';
import type { SqlDriver } from '../../src/server/store/sql/driver';
import { migratePostgres } from '../../src/server/store/sql/migrate-postgres';
import { PostgresDriver } from '../../src/server/store/sql/postgres';
import { SqliteDriver } from '../../src/server/store/sql/sqlite';

export interface TestStore {
  driver: SqlDriver;
  /** The SQLite connection itself (SQLite only). */
  sqlite?: Db;
  /** Another pool on the same database, as a second server process would hold. */
  second(): Promise<SqlDriver>;
  /** The address of the store's database (PostgreSQL only). */
  url?: string;
  close(): Promise<void>;
}

export interface StoreKind {
  name: 'sqlite' | 'postgres';
  open(): Promise<TestStore>;
}

const adminUrl = process.env.KORVANE_TEST_DATABASE_URL;

async function admin(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

async function openPostgres(): Promise<TestStore> {
  // The name is made here from random hex only, so it can stand in the statement text.
  const name = `t_${randomBytes(6).toString('hex')}`;
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl as string);
  url.pathname = `/${name}`;
  const opened: SqlDriver[] = [];
  const open = async () => {
    const d = PostgresDriver.open(url.toString());
    opened.push(d);
    await migratePostgres(d);
    return d;
  };
  const driver = await open();
  return {
    driver,
    second: open,
    url: url.toString(),
    async close() {
      if (!opened.length) return;
      for (const d of opened.splice(0)) await d.close();
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

async function openSqlite(): Promise<TestStore> {
  const sqlite = openDb(':memory:');
  const driver = new SqliteDriver(sqlite);
  return {
    driver,
    sqlite,
    async second() {
      return driver;
    },
    close: () => driver.close(),
  };
}

export const STORE_KIND: StoreKind = adminUrl
  ? { name: 'postgres', open: openPostgres }
  : { name: 'sqlite', open: openSqlite };

export const onPostgres = STORE_KIND.name === 'postgres';

export const openTestStore = () => STORE_KIND.open();
