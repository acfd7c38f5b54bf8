import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { DatabaseTarget } from '../settings';

/** One connection's worth of queries. SQL uses `?` placeholders on both engines. */
export interface Queryable {
  /** Rows of a SELECT (or of a statement with RETURNING). */
  all<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

export interface Database extends Queryable {
  readonly dialect: 'sqlite' | 'postgres';
  /** Runs fn inside one transaction: committed when fn resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs fn unless another holder of the same lock (on any instance sharing the database) is
   * running; resolves to null when it was. SQLite has one instance: fn always runs.
   */
  exclusively<T>(lock: number, fn: () => Promise<T>): Promise<T | null>;
  /** Whether the database answers a trivial query within timeoutMs. */
  ping(timeoutMs: number): Promise<boolean>;
  close(): Promise<void>;
}

/** The database cannot be reached (down, restarting, connection lost); the request may be retried. */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super(`database unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'DatabaseUnavailable';
  }
}

const CONNECTION_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/**
 * Errors that say the connection, not the statement, failed: socket errors, SQLSTATE class 08,
 * shutdowns, and a server refusing further connections (53300: its or the role's limit is reached).
 */
function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (CONNECTION_ERRNOS.has(code) || code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300'))
    return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable|Query read timeout/i.test(error.message);
}

/** Default longest wait for one PostgreSQL statement's answer. */
const QUERY_TIMEOUT_MS = 30_000;

export async function openDatabase(target: DatabaseTarget, queryTimeoutMs = QUERY_TIMEOUT_MS): Promise<Database> {
  return target.kind === 'sqlite' ? SqliteDatabase.open(target.file) : PostgresDatabase.open(target.url, queryTimeoutMs);
}

/**
 * better-sqlite3 is synchronous and has one connection, so transactions that await
 * must not interleave: every operation goes through one queue.
 */
class SqliteDatabase implements Database {
  readonly dialect = 'sqlite' as const;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly direct: Queryable;

  private constructor(private readonly db: BetterSqlite3.Database) {
    this.direct = {
      all: async <T>(sql: string, params: readonly unknown[] = []) => this.prepare(sql).all(...params) as T[],
      run: async (sql: string, params: readonly unknown[] = []) => this.prepare(sql).run(...params).changes,
    };
  }

  static open(file: string): SqliteDatabase {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // Readable by the service's user only (SQLite gives its -wal and -shm files the same mode).
    closeSync(openSync(file, 'a', 0o600));
    for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
    const db = new BetterSqlite3(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    return new SqliteDatabase(db);
  }

  private prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.queue.then(fn);
    this.queue = result.catch(() => undefined);
    return result;
  }

  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return this.exclusive(() => this.direct.all<T>(sql, params));
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this.exclusive(() => this.direct.run(sql, params));
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  exclusively<T>(_lock: number, fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  async ping(): Promise<boolean> {
    try {
      await this.all('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    await this.queue;
    this.db.close();
  }
}

/** `?` placeholders → `$1, $2, …` (our SQL never has a literal question mark). */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function guardedError(error: unknown): unknown {
  return isConnectionError(error) ? new DatabaseUnavailable(error) : error;
}

/** The promise, with a lost or refused connection reported as DatabaseUnavailable. */
async function guarded<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw isConnectionError(error) ? new DatabaseUnavailable(error) : error;
  }
}

// BIGINT columns hold millisecond times and task ids, all below 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

class PostgresDatabase implements Database {
  readonly dialect = 'postgres' as const;

  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string, queryTimeoutMs: number): Promise<PostgresDatabase> {
    // Waiting for a connection is bounded, so requests fail (and /health says not ready) while the server is away.
    // So is waiting for an answer: a server that stops answering (a network cut, a frozen host) sends no
    // error, and without a bound its connections would hang with their requests until TCP gives up.
    // A statement that timed out fails its request; its connection is dropped, not reused.
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      connectionTimeoutMillis: 5_000,
      query_timeout: queryTimeoutMs,
      keepAlive: true,
      types: pgTypes as pg.CustomTypesConfig,
    });
    // A connection the server ends (restart, terminated backend) is an 'error' event on its client and,
    // when idle, on the pool; without listeners it would stop the process. The pool drops such a
    // client and connects anew on demand; a query on it fails and is answered as unavailable.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    // A connection that cannot be made fails start-up instead of the first request.
    const client = await pool.connect();
    client.release();
    return new PostgresDatabase(pool);
  }

  private static over(client: pg.Pool | pg.PoolClient): Queryable {
    return {
      all: async <T>(sql: string, params: readonly unknown[] = []) => (await client.query(numbered(sql), params as unknown[])).rows as T[],
      run: async (sql: string, params: readonly unknown[] = []) => (await client.query(numbered(sql), params as unknown[])).rowCount ?? 0,
    };
  }

  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return guarded(PostgresDatabase.over(this.pool).all<T>(sql, params));
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return guarded(PostgresDatabase.over(this.pool).run(sql, params));
  }

  async ping(timeoutMs: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    try {
      return await Promise.race([
        this.pool.query('SELECT 1').then(
          () => true,
          () => false,
        ),
        late,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await guarded(this.pool.connect());
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await fn(PostgresDatabase.over(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A connection that cannot roll back is dropped rather than reused mid-transaction.
      await client.query('ROLLBACK').catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      if (isConnectionError(error)) throw new DatabaseUnavailable(error);
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** A session-level advisory lock, held on one connection of the pool while fn runs. */
  async exclusively<T>(lock: number, fn: () => Promise<T>): Promise<T | null> {
    const client = await guarded(this.pool.connect());
    let broken: Error | undefined;
    try {
      let rows: Array<{ got: boolean }>;
      try {
        rows = (await client.query('SELECT pg_try_advisory_lock($1) AS got', [lock])).rows as Array<{ got: boolean }>;
      } catch (error) {
        // Unanswered (timed out), the lock may still be granted later: a pooled connection must not keep it.
        broken = error as Error;
        throw guardedError(error);
      }
      if (!rows[0]?.got) return null;
      try {
        return await fn();
      } finally {
        // A connection that cannot unlock is dropped: closing it releases the lock.
        await client.query('SELECT pg_advisory_unlock($1)', [lock]).catch((error: Error) => {
          broken = error;
        });
      }
    } finally {
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
