/**
 * The store drivers the store tests run on: SQLite in memory always, and PostgreSQL when
 * KORVANE_TEST_DATABASE_URL names a cluster (the test script starts one). Each PostgreSQL store
 * is a fresh database, dropped again by `close`.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDb } from '../../src/server/store/db';
import type { SqlDriver } from '../../src/server/store/sql/driver';
import { migratePostgres } from '../../src/server/store/sql/migrate-postgres';
import { PostgresDriver } from '../../src/server/store/sql/postgres';
import { SqliteDriver } from '../../src/server/store/sql/sqlite';

export interface TestStore {
  driver: SqlDriver;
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
      for (const d of opened) await d.close();
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

async function openSqlite(): Promise<TestStore> {
  const driver = new SqliteDriver(openDb(':memory:'));
  return {
    driver,
    async second() {
      return driver;
    },
    close: () => driver.close(),
  };
}

export const STORE_KINDS: StoreKind[] = [
  { name: 'sqlite', open: openSqlite },
  ...(adminUrl ? [{ name: 'postgres' as const, open: openPostgres }] : []),
];
