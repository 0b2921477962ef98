// Named prepared statements on PostgreSQL for the few queries that run on every request (the
// token's lookup, the searches). Kysely sends each query as an unnamed statement, which the
// database parses and plans anew at every call; a named one is parsed once per connection, and
// after five runs PostgreSQL keeps one generic plan when that costs no more than planning each
// run anew (the token's lookup and the radius search, whose bound is written into its text for
// that; the district search it still plans at every run). Only statements marked here are named,
// at most MAX_STATEMENTS texts in all, so
// what each connection keeps cannot grow with the requests: a text beyond the bound simply runs
// unnamed, as every other query does.
import type { CompiledQuery } from 'kysely';
import type pg from 'pg';

const MAX_STATEMENTS = 32;

/** The name of each marked statement's text. */
const names = new Map<string, string>();

/**
 * Marks a compiled query as one to prepare on PostgreSQL, under `label` and a number (one label
 * may have a few texts, e.g. one per language). The query itself is returned unchanged; on SQLite
 * the mark has no effect.
 */
export function prepared<R>(label: string, query: CompiledQuery<R>): CompiledQuery<R> {
  if (!names.has(query.sql) && names.size < MAX_STATEMENTS) names.set(query.sql, `${label}_${names.size + 1}`);
  return query;
}

/** The statement name of a marked text, if it has one. */
export function statementName(text: string): string | undefined {
  return names.get(text);
}

/** pg's record of the statements a connection has parsed (not in its type declarations). */
interface ParsedStatements {
  connection: { parsedStatements: Record<string, string> };
}

/**
 * A kept plan whose result columns no longer match the tables (a column added to a table that a
 * `SELECT table.*` reads, by a migration of a newer release while this one runs).
 */
const isChangedResult = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === '0A000' && /cached plan must not change result type/.test(String((error as Error).message));

/**
 * Makes a new pool connection send the marked statements by name (pool's 'connect' event). Kysely
 * calls `query(text, values)`; a marked text goes as `{ name, text, values }`, which pg parses on
 * this connection the first time and only binds after. When the database refuses a kept plan
 * because a table changed under it, the statement is dropped on this connection and the query
 * sent once more, parsed anew.
 */
export function nameMarkedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<pg.QueryResult>;
  const send = async (name: string, text: string, values: unknown[]) => {
    try {
      return await query({ name, text, values });
    } catch (error) {
      if (!isChangedResult(error)) throw error;
      // In a transaction that the failure aborted, DEALLOCATE fails too and the statement stays
      // as it is; the next use outside a transaction drops it.
      await query(`DEALLOCATE "${name}"`);
      delete (client as unknown as ParsedStatements).connection.parsedStatements[name];
      return query({ name, text, values });
    }
  };
  client.query = ((...args: unknown[]) => {
    const [text, values, callback] = args;
    const name = typeof text === 'string' && Array.isArray(values) && callback === undefined ? names.get(text) : undefined;
    return name ? send(name, text as string, values as unknown[]) : query(...args);
  }) as typeof client.query;
}
