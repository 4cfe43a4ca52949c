/**
 * The PostgreSQL driver over a `pg` pool. Whole numbers come back as JavaScript numbers (the
 * store keeps ids, sizes and times well inside 2^53) and `bytea` as Buffers.
 */
import pg from 'pg';
import type { RunResult, SqlDriver, SqlQuery, SqlValue } from './driver';
import { numberPlaceholders } from './placeholders';

const INT8 = 20;
const NUMERIC = 1700;

function typeParser(oid: number, format?: string): (value: string) => unknown {
  if (oid === INT8 || oid === NUMERIC) return (v) => Number(v);
  return (pg.types.getTypeParser as (o: number, f?: string) => (v: string) => unknown)(oid, format);
}

interface Runner {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
}

class Queries implements SqlQuery {
  readonly dialect = 'postgres' as const;
  constructor(protected readonly runner: Runner) {}
  async all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return (await this.runner.query(numberPlaceholders(sql), params)).rows as T[];
  }
  async get<T>(sql: string, params: SqlValue[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }
  async run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    return { changes: (await this.runner.query(numberPlaceholders(sql), params)).rowCount ?? 0 };
  }
  async exec(sql: string): Promise<void> {
    await this.runner.query(sql);
  }
}

export class PostgresDriver extends Queries implements SqlDriver {
  constructor(private readonly pool: pg.Pool) {
    super(pool);
  }

  static open(url: string, max = 10): PostgresDriver {
    const pool = new pg.Pool({ connectionString: url, max, types: { getTypeParser: typeParser } as never });
    // A dropped idle connection must not end the process; the next query opens a new one.
    pool.on('error', () => {});
    return new PostgresDriver(pool);
  }

  async transaction<T>(work: (tx: SqlQuery) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      try {
        const out = await work(new Queries(client));
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch((e: Error) => {
          broken = e;
        });
        throw err;
      }
    } finally {
      // A connection whose rollback failed is closed rather than handed out again.
      client.release(broken);
    }
  }

  private closed = false;

  /** Ends the pool once; a second call does nothing. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
