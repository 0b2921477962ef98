// Opens the database named by DATABASE_URL: a SQLite file (default) or PostgreSQL.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type PostgresPool,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import { nameMarkedStatements } from './prepared.js';
import type { Database } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: Engine;
}

// COUNT(*) and other bigint results come back from PostgreSQL as text; every count here fits a
// JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

export function openDatabase(url: string): DatabaseHandle {
  if (url.startsWith('sqlite:')) return { db: openSqlite(url.slice('sqlite:'.length)), engine: 'sqlite' };
  return { db: openPostgres(url), engine: 'postgres' };
}

/**
 * Transactions that take the write lock as they begin (BEGIN IMMEDIATE). Several server processes
 * share one file: a transaction that begins by reading and writes later fails at once with
 * SQLITE_BUSY when another process has written in between, whereas one that asks for the lock
 * first waits its turn (busy_timeout). Within one process the queries take turns on the one
 * connection anyway, so this costs nothing there.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new (class extends SqliteDriver {
      override async beginTransaction(connection: DatabaseConnection): Promise<void> {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      }
    })(this.settings);
  }
}

function openSqlite(file: string): Kysely<Database> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const database = new SQLite(file);
  // Write-ahead logging: readers in every process go on while one writes. A writer waits up to
  // busy_timeout for the lock that another process holds instead of failing. With WAL, NORMAL
  // syncs at checkpoints rather than at every commit: a power cut may lose the last commits but
  // never corrupts the file.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database }) });
}

/** How much of a PostgreSQL pool is in use, as pg counts it. */
export type PoolUse = Pick<pg.Pool, 'totalCount' | 'idleCount' | 'waitingCount'>;

const pools = new WeakMap<Kysely<Database>, PoolUse>();

/** The pool behind a PostgreSQL database (for the metrics); undefined on SQLite, which has one connection. */
export function poolUse(db: Kysely<Database>): PoolUse | undefined {
  return pools.get(db);
}

function openPostgres(connectionString: string): Kysely<Database> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  // PostgreSQL may end a connection at any time (a restart, a failover, an administrator), and an
  // error event that nobody listens to would end the process. The pool drops an idle connection
  // that ended and opens a new one for the next query, so a line in the log is enough.
  pool.on('error', (error) => console.error(`A PostgreSQL connection ended: ${error.message}`));
  // A connection in use gives the error to its query, which fails that request, and emits it as
  // well; the pool drops the connection when it is given back.
  pool.on('connect', (client) => client.on('error', () => {}));
  // The statements of every request go by name, parsed and planned once per connection (prepared.ts).
  pool.on('connect', nameMarkedStatements);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: closingToTheEnd(pool) }) });
  pools.set(db, pool);
  return db;
}

/**
 * The pool, ending only when every connection has closed. pg's own end returns once it has asked
 * each one to close; until its server process has read that, the connection still counts on the
 * database, and a DROP DATABASE … WITH (FORCE) or a restart meanwhile reaches an ended pool.
 */
function closingToTheEnd(pool: pg.Pool): PostgresPool {
  const open = new Set<pg.PoolClient>();
  pool.on('connect', (client) => {
    open.add(client);
    client.once('end', () => open.delete(client));
  });
  return {
    connect: () => pool.connect(),
    end: async () => {
      const closed = [...open].map((client) => new Promise((resolve) => client.once('end', resolve)));
      await pool.end();
      await Promise.all(closed);
    },
  };
}

/** A stored time as an ISO 8601 text, whichever engine returned it. */
export function toIso(value: Date | string): string {
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

/** True for a violated UNIQUE constraint on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** True for a row that refers to a row that is not there (a violated FOREIGN KEY) on either engine. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

// The SQLite result codes of a database that cannot take the request now: the disk or the size
// limit is full, the file cannot be read, written or opened, or another writer kept the lock past
// the busy timeout. Extended codes (SQLITE_IOERR_WRITE …) start with their primary code.
const SQLITE_UNAVAILABLE = ['SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_BUSY', 'SQLITE_READONLY', 'SQLITE_CANTOPEN'];
// The socket errors of a PostgreSQL server that cannot be reached.
const SOCKET_UNAVAILABLE = ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND'];
// PostgreSQL's own: admin shutdown, crash shutdown, cannot connect now (starting or stopping).
const POSTGRES_SHUTTING_DOWN = ['57P01', '57P02', '57P03'];

/**
 * True for an error of a database that is away, full or overloaded, on either engine: nothing is
 * wrong with the request, and the same request may succeed once the database is back.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, errors } = error as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === 'string') {
    if (SQLITE_UNAVAILABLE.some((primary) => code === primary || code.startsWith(`${primary}_`))) return true;
    if (SOCKET_UNAVAILABLE.includes(code) || POSTGRES_SHUTTING_DOWN.includes(code)) return true;
    // SQLSTATE classes 08 (connection exception) and 53 (insufficient resources: disk full, too
    // many connections, out of memory).
    if (/^(08|53)[0-9A-Z]{3}$/.test(code)) return true;
  }
  // pg reports a connection that ended under a query by its message only.
  if (typeof message === 'string' && message.startsWith('Connection terminated')) return true;
  // A connection to a host name tried on each of its addresses fails with all their errors.
  return Array.isArray(errors) && errors.some(isDatabaseUnavailable);
}
