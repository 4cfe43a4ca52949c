/**
 * Opens the store the settings name: PostgreSQL when `KORVANE_DATABASE_URL` holds a postgres://
 * address, else the SQLite database in the data folder, as always.
 */
import { type Db, openDb } from '../db';
import type { SqlDriver } from './driver';
import { migratePostgres } from './migrate-postgres';
import { PostgresDriver } from './postgres';
import { SqliteDriver } from './sqlite';

export type StoreTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export function storeTarget(env: NodeJS.ProcessEnv, sqliteFile: string): StoreTarget {
  const url = env.KORVANE_DATABASE_URL?.trim();
  if (!url) return { kind: 'sqlite', file: sqliteFile };
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    // The address carries a password: the message names the setting, never its value.
    throw new Error('KORVANE_DATABASE_URL must be a postgres:// address');
  }
  return { kind: 'postgres', url };
}

export interface OpenStore {
  driver: SqlDriver;
  /** The SQLite connection itself, for the parts of the server that still use it directly. */
  sqlite?: Db;
}

export async function openStore(target: StoreTarget): Promise<OpenStore> {
  if (target.kind === 'sqlite') {
    const db = openDb(target.file);
    return { driver: new SqliteDriver(db), sqlite: db };
  }
  const driver = PostgresDriver.open(target.url);
  try {
    await migratePostgres(driver);
  } catch (err) {
    await driver.close();
    throw err;
  }
  return { driver };
}
