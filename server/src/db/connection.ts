// Opens the database named by DATABASE_URL: a SQLite file (default) or PostgreSQL.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type Compilable,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type PostgresPool,
  type QueryResult,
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
 * How long a write waits for SQLite's write lock that another connection holds before it fails
 * with SQLITE_BUSY (a 503 to the client).
 */
export const SQLITE_LOCK_WAIT_MS = 5_000;
/** The first and the longest pause between two tries of the write lock; each pause is jittered. */
const LOCK_RETRY_FIRST_MS = 1;
const LOCK_RETRY_MAX_MS = 4;

/** The database's name for "another connection holds the lock" (SQLITE_BUSY and its extended codes). */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

/**
 * Runs `attempt` until it does not fail with SQLITE_BUSY, waiting between tries on a timer, so that
 * the event loop serves other requests meanwhile (better-sqlite3 is synchronous: SQLite's own busy
 * handler would sleep inside the call and stop the whole process). The pauses grow from 1 ms to
 * 4 ms, each between half and one and a half times its length, so that processes waiting
 * together do not retry in step; a write lock is held for a millisecond or so, and longer pauses
 * left it idle while the waiters slept. After SQLITE_LOCK_WAIT_MS the last SQLITE_BUSY is thrown.
 */
async function whenFree<T>(attempt: () => T): Promise<T> {
  const deadline = Date.now() + SQLITE_LOCK_WAIT_MS;
  for (let pause = LOCK_RETRY_FIRST_MS; ; pause = Math.min(pause * 2, LOCK_RETRY_MAX_MS)) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
    }
    const jittered = pause * (0.5 + Math.random());
    await new Promise((resolve) => setTimeout(resolve, Math.min(jittered, Math.max(0, deadline - Date.now()))));
  }
}

/** One statement's result as Kysely expects it. */
function run(statement: SQLite.Statement, parameters: readonly unknown[]): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/**
 * The prepared statements of one connection, by their SQL: Kysely asks for each query's statement
 * anew, and preparing took about a seventh of a booking request's time (measured), much of it while
 * the write lock was held. A statement runs to its end before the next call (better-sqlite3 is
 * synchronous), so one may be used again and again. The query texts are few; should they pass
 * the bound, the cache starts over.
 */
class Statements {
  private readonly prepared = new Map<string, SQLite.Statement>();

  constructor(readonly database: SQLite.Database) {}

  of(sql: string): SQLite.Statement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      if (this.prepared.size >= STATEMENTS_KEPT) this.prepared.clear();
      statement = this.database.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }
}

const STATEMENTS_KEPT = 1_000;

/** Steps waiting for the write lock, with the promise that answers them. */
interface WaitingSteps {
  steps: Steps<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The most steps committed together: their statements hold the lock for a few milliseconds at most. */
const GROUP_MOST = 64;

/** Lets one user at a time have the writing connection: a transaction, or a statement that writes. */
class Turns {
  private last: Promise<void> = Promise.resolve();

  /** Waits for the turns before this one; the answer ends this turn. */
  async take(): Promise<() => void> {
    let end!: () => void;
    const before = this.last;
    this.last = new Promise((resolve) => (end = resolve));
    await before;
    return end;
  }
}

/**
 * Two connections to one file. Statements that only read, outside a transaction, run on the
 * reading connection at once: with write-ahead logging they see the last commit and never wait
 * for a writer, of this process or another. Transactions and the statements that write run on the
 * writing connection, one at a time in this process; a transaction takes the write lock as it
 * begins (BEGIN IMMEDIATE), so that one that reads first and writes later cannot fail halfway
 * when another process writes in between. Both connections have no busy timeout: a lock that
 * another process holds is waited for off the event loop (`whenFree`). Transactions written as
 * steps (`runSteps`) and the statements that write outside a transaction wait for the lock
 * together and are committed together once it is free (`atOnce`).
 *
 * An in-memory database is one connection (a second would open another database): there every
 * statement takes its turn on the writing connection.
 */
class SharedFileDriver implements Driver {
  private readonly turns = new Turns();
  private readonly writer: Statements;
  private readonly reader: Statements | undefined;

  constructor(writer: SQLite.Database, reader: SQLite.Database | undefined) {
    this.writer = new Statements(writer);
    this.reader = reader && new Statements(reader);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SharedFileConnection(this.writer, this.reader, this.turns, (query) => this.atOnce(oneStatement(query)));
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SharedFileConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SharedFileConnection).end('commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SharedFileConnection).end('rollback');
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as SharedFileConnection).release();
  }

  /**
   * Runs a transaction written as steps in one synchronous block under the write lock, which every
   * process shares: the lock is held only while statements run, never while the event loop serves
   * other requests. The steps that wait in this process while the lock is taken are run together
   * under it, each within its own savepoint, and committed at once (`commitTogether`).
   */
  atOnce<T>(steps: Steps<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ steps, resolve: resolve as (value: unknown) => void, reject });
      if (this.waiting.length === 1 && !this.committing) void this.commitWaiting();
    });
  }

  private readonly waiting: WaitingSteps[] = [];
  private committing = false;

  /** Commits the waiting steps, a group at a time, until none waits. */
  private async commitWaiting(): Promise<void> {
    this.committing = true;
    try {
      while (this.waiting.length > 0) await this.commitTogether();
    } finally {
      this.committing = false;
    }
  }

  /**
   * Takes the write lock once for every step that waits by the time it is taken (at most
   * GROUP_MOST): each runs within a savepoint, so that one that fails is rolled back alone and
   * answers its error, and all the others are committed together. Each answer is given after the
   * commit, so nobody sees a result that is not stored yet. When the lock cannot be had (busy past
   * the wait, the disk full), every step of the group answers that error.
   */
  private async commitTogether(): Promise<void> {
    const end = await this.turns.take();
    const database = this.writer.database;
    let group: WaitingSteps[] = [];
    try {
      await whenFree(() => database.exec('begin immediate'));
      group = this.waiting.splice(0, GROUP_MOST);
      const outcomes = group.map((job) => {
        database.exec('savepoint steps');
        try {
          const value = driveAtOnce(job.steps, (query) => run(this.writer.of(query.sql), query.parameters));
          database.exec('release steps');
          return { value };
        } catch (error) {
          // An error that ended the whole transaction (a full disk) ends the group's.
          if (!database.inTransaction) throw error;
          database.exec('rollback to steps');
          database.exec('release steps');
          return { error };
        }
      });
      await whenFree(() => database.exec('commit'));
      group.forEach((job, n) => {
        const outcome = outcomes[n]!;
        if ('error' in outcome) job.reject(outcome.error);
        else job.resolve(outcome.value);
      });
    } catch (error) {
      if (database.inTransaction) database.exec('rollback');
      for (const job of group.length > 0 ? group : this.waiting.splice(0)) job.reject(error);
    } finally {
      end();
    }
  }

  async destroy(): Promise<void> {
    this.reader?.database.close();
    this.writer.database.close();
  }
}

/**
 * A query (SELECT or WITH) that may go to the reading connection when it writes nothing; a PRAGMA
 * and the like set or read the state of one connection, so they stay on the writing one.
 */
const QUERY = /^\s*(select|with)\b/i;

/**
 * A statement that changes rows, and may run in a transaction with others; the rest (schema
 * changes, PRAGMAs, reads of an in-memory database) run on their own.
 */
const WRITE = /^\s*(insert|update|delete)\b/i;

/** What Kysely holds for one query or one transaction; it takes the writing connection only for a write. */
class SharedFileConnection implements DatabaseConnection {
  /** Set while this holds the writing connection for its transaction. */
  private endTurn: (() => void) | undefined;

  constructor(
    private readonly writer: Statements,
    private readonly reader: Statements | undefined,
    private readonly turns: Turns,
    /** Runs a statement that writes outside a transaction, committed with the others waiting for the lock. */
    private readonly writeAlone: (query: CompiledQuery) => Promise<QueryResult<unknown>>,
  ) {}

  async begin(): Promise<void> {
    this.endTurn = await this.turns.take();
    try {
      await whenFree(() => this.writer.database.exec('begin immediate'));
    } catch (error) {
      this.release();
      throw error;
    }
  }

  /** Commits or rolls back; a commit that meets a busy lock leaves the transaction open, so it is tried again. */
  async end(how: 'commit' | 'rollback'): Promise<void> {
    const database = this.writer.database;
    if (how === 'commit') await whenFree(() => database.exec('commit'));
    else if (database.inTransaction) database.exec('rollback');
  }

  release(): void {
    const end = this.endTurn;
    this.endTurn = undefined;
    end?.();
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const parameters = query.parameters;
    if (this.endTurn) return run(this.writer.of(query.sql), parameters) as QueryResult<R>;
    if (this.reader && QUERY.test(query.sql)) {
      const reading = this.reader.of(query.sql);
      if (reading.readonly) return (await whenFree(() => run(reading, parameters))) as QueryResult<R>;
    }
    if (WRITE.test(query.sql)) return (await this.writeAlone(query)) as QueryResult<R>;
    const end = await this.turns.take();
    try {
      const writing = this.writer.of(query.sql);
      return (await whenFree(() => run(writing, parameters))) as QueryResult<R>;
    } finally {
      end();
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streamed queries are not used on SQLite here.');
  }
}

class SharedFileDialect extends SqliteDialect {
  constructor(
    private readonly driver: SharedFileDriver,
    writer: SQLite.Database,
  ) {
    super({ database: writer });
  }

  override createDriver(): Driver {
    return this.driver;
  }
}

/**
 * A connection to the file. Write-ahead logging: readers in every process go on while one writes.
 * With WAL, NORMAL syncs at checkpoints rather than at every commit: a power cut may lose the last
 * commits but never corrupts the file. No busy timeout: the waits are `whenFree`'s.
 */
function sqliteConnection(file: string): SQLite.Database {
  const database = new SQLite(file, { timeout: 0 });
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('busy_timeout = 0');
  database.pragma('foreign_keys = ON');
  return database;
}

function openSqlite(file: string): Kysely<Database> {
  const inMemory = file === ':memory:';
  if (!inMemory) mkdirSync(dirname(file), { recursive: true });
  const writer = sqliteConnection(file);
  const reader = inMemory ? undefined : sqliteConnection(file);
  const driver = new SharedFileDriver(writer, reader);
  const db = new Kysely<Database>({ dialect: new SharedFileDialect(driver, writer) });
  sqliteDrivers.set(db, driver);
  return db;
}

const sqliteDrivers = new WeakMap<Kysely<Database>, SharedFileDriver>();

/** A statement of a transaction written as steps: a query of Kysely's builder, or one compiled from it. */
export type Step = Compilable | CompiledQuery;

/**
 * A transaction's work written as steps: each `yield` hands over one statement and gets back its
 * result (a failed statement throws at its yield); what the generator returns is the
 * transaction's result. Between two statements it only computes, and never awaits.
 */
export type Steps<T> = Generator<Step, T, QueryResult<unknown>>;

/** The rows of one step, typed by its query. */
export function* rowsOf<R>(query: Compilable<R> | CompiledQuery<R>): Generator<Step, R[], QueryResult<unknown>> {
  return (yield query).rows as R[];
}

/** One statement as steps of its own. */
function* oneStatement(query: CompiledQuery): Steps<QueryResult<unknown>> {
  return yield query;
}

const compiled = (step: Step): CompiledQuery => ('compile' in step ? step.compile() : step);

/** Runs the steps with a synchronous `execute`, handing each statement's error back to the steps. */
function driveAtOnce<T>(steps: Steps<T>, execute: (query: CompiledQuery) => QueryResult<unknown>): T {
  let next = steps.next();
  while (!next.done) {
    let result: QueryResult<unknown>;
    try {
      result = execute(compiled(next.value));
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(result);
  }
  return next.value;
}

/**
 * Runs a transaction written as steps. On SQLite its statements run one after the other in one
 * synchronous block, so that the write lock is held for their time alone; on PostgreSQL they run
 * in a transaction of the pool, one round trip each.
 */
export async function runSteps<T>(db: Kysely<Database>, steps: () => Steps<T>): Promise<T> {
  const sqlite = sqliteDrivers.get(db);
  if (sqlite) return sqlite.atOnce(steps());
  return db.transaction().execute(async (trx) => {
    const work = steps();
    let next = work.next();
    while (!next.done) {
      let result: QueryResult<unknown>;
      try {
        result = await trx.executeQuery(compiled(next.value));
      } catch (error) {
        next = work.throw(error);
        continue;
      }
      next = work.next(result);
    }
    return next.value;
  });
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
  // The statements of every request go by name, parsed once per connection (prepared.ts).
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
