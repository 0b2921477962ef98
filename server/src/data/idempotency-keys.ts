// Queries of the idempotency keys: per user and key, the request a key was first sent with and the
// reply it got. The rule (what counts as the same request, how long a key lives, how a repeat is
// answered) is in idempotency.ts; these functions only read and write the rows.
import type { Db, IdempotencyKey } from '../db/schema.js';

/** A creating request sent with a key: the user, the key, and what the key must match later. */
export interface KeyedRequest {
  userId: number;
  key: string;
  /** Method and path, such as "PUT /api/bookMachinenew". */
  route: string;
  bodyHash: string;
}

/** The user's row of `key` if it was stored at or after `since`. */
export function findKey(db: Db, userId: number, key: string, since: Date): Promise<IdempotencyKey | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .selectAll()
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('created_at', '>=', since.toISOString())
    .executeTakeFirst();
}

/** Deletes the user's row of `key` if it was stored before `before`: such a key counts as unused. */
export async function deleteKeyStoredBefore(db: Db, userId: number, key: string, before: Date): Promise<void> {
  await keyStoredBeforeDeletion(db, userId, key, before).execute();
}

/** `deleteKeyStoredBefore` as a statement to run. */
export function keyStoredBeforeDeletion(db: Db, userId: number, key: string, before: Date) {
  return db.deleteFrom('idempotency_keys').where('user_id', '=', userId).where('key', '=', key).where('created_at', '<', before.toISOString());
}

/**
 * Stores the key without its reply yet. It is the first write of the request's transaction: a
 * second request with the same key meets the primary key here (on PostgreSQL it waits until the
 * first commits or rolls back) and fails with a unique violation if the first committed.
 */
export async function insertKey(db: Db, request: KeyedRequest, now: Date): Promise<void> {
  await keyInsertion(db, request, now).execute();
}

/** `insertKey` as a statement to run. */
export function keyInsertion(db: Db, request: KeyedRequest, now: Date) {
  return db
    .insertInto('idempotency_keys')
    .values({ user_id: request.userId, key: request.key, route: request.route, body_hash: request.bodyHash, created_at: now.toISOString() });
}

/** Stores the reply of the key's request, in the transaction that stored the key. */
export async function storeReply(db: Db, userId: number, key: string, status: number, payload: string): Promise<void> {
  await replyUpdate(db, userId, key, status, payload).execute();
}

/** `storeReply` as a statement to run. */
export function replyUpdate(db: Db, userId: number, key: string, status: number, payload: string) {
  return db.updateTable('idempotency_keys').set({ reply_status: status, reply_payload: payload }).where('user_id', '=', userId).where('key', '=', key);
}

/** Deletes every key stored before `before`, in one statement; returns how many. */
export async function deleteKeysStoredBefore(db: Db, before: Date): Promise<number> {
  const result = await db.deleteFrom('idempotency_keys').where('created_at', '<', before.toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows);
}
