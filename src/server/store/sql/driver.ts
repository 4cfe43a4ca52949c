/**
 * One asynchronous way to reach the store's database, whichever it is. Statements use `?` for
 * their parameters; the PostgreSQL driver numbers them. Values are only ever passed as
 * parameters, never joined into the statement text.
 */
export type SqlValue = string | number | bigint | Buffer | null;

export type Dialect = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface SqlQuery {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  /** Several statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
}

export interface SqlDriver extends SqlQuery {
  /**
   * Runs `work` in one transaction that takes the write lock at once (SQLite `BEGIN IMMEDIATE`;
   * PostgreSQL `READ COMMITTED` with the rows locked by the statements inside). Commits when it
   * resolves, rolls back when it throws.
   */
  transaction<T>(work: (tx: SqlQuery) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
