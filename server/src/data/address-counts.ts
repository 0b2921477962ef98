// Queries of the per-address request counts (address-limits.ts), kept in the database so that
// every server process and host on it counts the same requests.
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';

export interface AddressCount {
  requests: number;
  /** Milliseconds since 1970. */
  windowStart: number;
}

/**
 * Counts one request of `address` to a `kind` of route, in one statement: the first request, or
 * the first after the window of `windowMs` has ended, starts a window at `nowMs` with a count of
 * one; any other adds one. Requests at once from several processes each get their own count.
 */
export async function countRequest(db: Db, kind: string, address: string, nowMs: number, windowMs: number): Promise<AddressCount> {
  const ended = sql<boolean>`address_counts.window_start <= ${nowMs - windowMs}`;
  const row = await db
    .insertInto('address_counts')
    .values({ kind, address, window_start: nowMs, requests: 1 })
    .onConflict((conflict) =>
      conflict.columns(['kind', 'address']).doUpdateSet({
        requests: sql<number>`CASE WHEN ${ended} THEN 1 ELSE address_counts.requests + 1 END`,
        window_start: sql<number>`CASE WHEN ${ended} THEN ${nowMs} ELSE address_counts.window_start END`,
      }),
    )
    .returning(['requests', 'window_start'])
    .executeTakeFirstOrThrow();
  return { requests: Number(row.requests), windowStart: Number(row.window_start) };
}

/** Deletes the counts of a kind whose window ended before `nowMs`. */
export async function deleteEndedWindows(db: Db, kind: string, nowMs: number, windowMs: number): Promise<void> {
  await db.deleteFrom('address_counts').where('kind', '=', kind).where('window_start', '<=', nowMs - windowMs).execute();
}
