// The store of the per-address request limits (@fastify/rate-limit): the counts live in the
// database (data/address-counts.ts), one per kind of route and address, so that every server
// process and every host on the same database counts the same requests, and an address gets the
// limit in total, not once per process.
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { countRequest, deleteEndedWindows } from './data/address-counts.js';
import type { Db } from './db/schema.js';

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The store class to give the plugin, on `db` with the server's clock. Each limit made with
 * `app.rateLimit({ groupId })` gets a store of its own kind of route, named by the group: the
 * routes that share a limit share its count.
 */
export function databaseStore(db: Db, now: () => Date) {
  return class DatabaseStore implements FastifyRateLimitStore {
    private readonly kind: string | undefined;
    /** When this store last deleted the windows that had ended. */
    private sweptAt = 0;

    /** `options`: the limit's settings, as the plugin merged them. */
    constructor(options: object) {
      const { groupId } = options as { groupId?: unknown };
      this.kind = typeof groupId === 'string' ? groupId : undefined;
    }

    incr(address: string, counted: Counted, timeWindow: number): void {
      this.count(address, timeWindow).then(
        (result) => counted(null, result),
        (error: unknown) => counted(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(options: object): DatabaseStore {
      return new DatabaseStore(options);
    }

    private async count(address: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
      if (!this.kind) throw new Error('A per-address limit kept in the database needs a groupId naming its kind of route.');
      const nowMs = now().getTime();
      // Once a window, the counts of addresses that have not come back are deleted.
      if (nowMs - this.sweptAt >= timeWindow) {
        this.sweptAt = nowMs;
        await deleteEndedWindows(db, this.kind, nowMs, timeWindow);
      }
      const { requests, windowStart } = await countRequest(db, this.kind, address, nowMs, timeWindow);
      return { current: requests, ttl: windowStart + timeWindow - nowMs };
    }
  };
}
