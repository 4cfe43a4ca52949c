/**
 * The SQLite driver over one better-sqlite3 connection. The connection is shared by the whole
 * process, so a transaction holds it alone: statements from elsewhere wait until it ends instead
 * of landing inside it.
 */
import type { Db } from '../db';
import type { RunResult, SqlDriver, SqlQuery, SqlValue } from './driver';

class Direct implements SqlQuery {
  readonly dialect = 'sqlite' as const;
  constructor(protected readonly db: Db) {}
  async all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this.db.prepare(sql).all(...params) as T[];
  }
  async get<T>(sql: string, params: SqlValue[] = []): Promise<T | undefined> {
    return this.db.prepare(sql).get(...params) as T | undefined;
  }
  async run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    return { changes: this.db.prepare(sql).run(...params).changes };
  }
  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }
}

export class SqliteDriver extends Direct implements SqlDriver {
  /** Settles when the transaction that holds the connection ends. */
  private held: Promise<void> = Promise.resolve();
  private holding = false;

  constructor(readonly connection: Db) {
    super(connection);
  }

  override async all<T>(sql: string, params?: SqlValue[]): Promise<T[]> {
    while (this.holding) await this.held;
    return super.all<T>(sql, params);
  }
  override async get<T>(sql: string, params?: SqlValue[]): Promise<T | undefined> {
    while (this.holding) await this.held;
    return super.get<T>(sql, params);
  }
  override async run(sql: string, params?: SqlValue[]): Promise<RunResult> {
    while (this.holding) await this.held;
    return super.run(sql, params);
  }
  override async exec(sql: string): Promise<void> {
    while (this.holding) await this.held;
    return super.exec(sql);
  }

  async transaction<T>(work: (tx: SqlQuery) => Promise<T>): Promise<T> {
    // Each wait is checked again in the turn it ends, so nothing slips between the check and
    // taking the connection.
    while (this.holding) await this.held;
    let release = () => {};
    this.held = new Promise<void>((r) => {
      release = r;
    });
    this.holding = true;
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const out = await work(new Direct(this.db));
        this.db.exec('COMMIT');
        return out;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.holding = false;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.holding) await this.held;
    this.db.close();
  }
}
