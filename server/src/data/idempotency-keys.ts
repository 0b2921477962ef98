// Queries of the idempotency keys: per user and key, the request a key was first sent with and the
// reply it got. The rule (what counts as the same request, how long a key lives, how a repeat is
// answered) is in idempotency.ts; these functions only read and write the rows. The statements of
// a keyed request are named on PostgreSQL (db/prepared.ts): a booking request runs four of them.
import { prepared } from '../db/prepared.js';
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
export async function findKey(db: Db, userId: number, key: string, since: Date): Promise<IdempotencyKey | undefined> {
  const query = db
    .selectFrom('idempotency_keys')
    .selectAll()
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('created_at', '>=', since.toISOString())
    .compile();
  return (await db.executeQuery(prepared('key_find', query))).rows[0];
}

/** Deletes the user's row of `key` if it was stored before `before`: such a key counts as unused. */
export async function deleteKeyStoredBefore(db: Db, userId: number, key: string, before: Date): Promise<void> {
  await db.executeQuery(keyStoredBeforeDeletion(db, userId, key, before));
}

/** `deleteKeyStoredBefore` as a statement to run. */
export function keyStoredBeforeDeletion(db: Db, userId: number, key: string, before: Date) {
  const query = db.deleteFrom('idempotency_keys').where('user_id', '=', userId).where('key', '=', key).where('created_at', '<', before.toISOString());
  return prepared('key_forget', query.compile());
}

/**
 * Stores the key without its reply yet. It is the first write of the request's transaction: a
 * second request with the same key meets the primary key here (on PostgreSQL it waits until the
 * first commits or rolls back) and fails with a unique violation if the first committed.
 */
export async function insertKey(db: Db, request: KeyedRequest, now: Date): Promise<void> {
  await db.executeQuery(keyInsertion(db, request, now));
}

/** `insertKey` as a statement to run. */
export function keyInsertion(db: Db, request: KeyedRequest, now: Date) {
  const query = db
    .insertInto('idempotency_keys')
    .values({ user_id: request.userId, key: request.key, route: request.route, body_hash: request.bodyHash, created_at: now.toISOString() });
  return prepared('key_insert', query.compile());
}

/** Stores the reply of the key's request, in the transaction that stored the key. */
export async function storeReply(db: Db, userId: number, key: string, status: number, payload: string): Promise<void> {
  await db.executeQuery(replyUpdate(db, userId, key, status, payload));
}

/** `storeReply` as a statement to run. */
export function replyUpdate(db: Db, userId: number, key: string, status: number, payload: string) {
  const query = db.updateTable('idempotency_keys').set({ reply_status: status, reply_payload: payload }).where('user_id', '=', userId).where('key', '=', key);
  return prepared('key_reply', query.compile());
}

/** Deletes every key stored before `before`, in one statement; returns how many. */
export async function deleteKeysStoredBefore(db: Db, before: Date): Promise<number> {
  const result = await db.deleteFrom('idempotency_keys').where('created_at', '<', before.toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows);
}
