// Idempotency keys of the creating requests (the booking request and the listing save). On a weak
// network a reply is often lost after the server stored the change; the app then sends the same
// request again with the same `Idempotency-Key`, and it must count once.
//
// - The header holds a Structured Field String, `Idempotency-Key: "8e03978e-…"`; the bare form
//   without quotes is taken too. A key is 1 to 255 letters, digits and - _ . : ~ + / =.
// - Per user, a key keeps the route and a SHA-256 of the body (canonical JSON: member order does
//   not count) with the first reply, for a day. A repeat of the same request gets that reply (in
//   the reader's language, as every reply) and changes nothing; the key on another request is a
//   422. A refused or failed request stores nothing, so its key may be sent again.
// - Exactly once across processes and hosts, with no "started" state that a crashed process could
//   leave behind: the key is the first row the request's own write transaction inserts, and its
//   reply is stored in that transaction before the commit. A rolled-back request leaves no key,
//   and nobody sees a key without its reply. A second request with the key meanwhile meets the
//   primary key (PostgreSQL makes it wait for the first; SQLite's transactions take the write lock
//   as they begin), fails with a unique violation once the first has committed, and then answers
//   with the stored reply.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import {
  deleteKeysStoredBefore,
  deleteKeyStoredBefore,
  findKey,
  insertKey,
  keyInsertion,
  keyStoredBeforeDeletion,
  replyUpdate,
  storeReply,
  type KeyedRequest,
} from './data/idempotency-keys.js';
import { isUniqueViolation, type Steps } from './db/connection.js';
import type { Database, Db, IdempotencyKey } from './db/schema.js';
import { badRequest, unprocessableContent } from './errors.js';
import { currentUser } from './tokens.js';

/** How long a key holds its reply; an older key counts as unused. */
export const KEY_LIFETIME_MS = 24 * 60 * 60_000;

const KEY_FORM = /^[A-Za-z0-9\-_.:~+/=]{1,255}$/;


/** A reply as it is stored and replayed: the status and the body, its texts as keys with their parameters (texts.ts). */
export interface Answer {
  status: number;
  payload: unknown;
}

/** The key in the request's Idempotency-Key header; undefined without the header; 400 when it is no valid key. */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return undefined;
  if (typeof header !== 'string') throw badRequest('idempotency.badKey');
  const value = header.trim();
  const key = value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
  if (!KEY_FORM.test(key)) throw badRequest('idempotency.badKey');
  return key;
}

/** JSON with every object's members in sorted order, so that two bodies differing only in order are one text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>)
      .filter(([, member]) => member !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, member]) => `${JSON.stringify(name)}:${canonicalJson(member)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * The request with its key, or undefined when it carries none. The body is taken as the route
 * reads it, so a number sent as a text ("500") counts as that number.
 */
export function keyedRequest(request: FastifyRequest): KeyedRequest | undefined {
  const key = idempotencyKeyOf(request);
  if (key === undefined) return undefined;
  return {
    userId: currentUser(request).id,
    key,
    route: `${request.method} ${request.routeOptions.url}`,
    bodyHash: createHash('sha256').update(canonicalJson(request.body)).digest('hex'),
  };
}

/** Raised inside a request's transaction when another request committed the same key first. */
class KeyTaken extends Error {}

/** How a route's write transaction takes part: the key is stored first in it, its reply last. */
export interface KeyHold {
  request: KeyedRequest;
  now: Date;
}

/**
 * Runs `work` in one write transaction that first stores the key (an expired row of the same
 * user and key gives way) and before the commit stores the reply that `work` returns.
 */
export async function writeOnce(db: Kysely<Database>, hold: KeyHold, work: (trx: Transaction<Database>) => Promise<Answer>): Promise<Answer> {
  const { request, now } = hold;
  return db.transaction().execute(async (trx) => {
    await deleteKeyStoredBefore(trx, request.userId, request.key, lifetimeStart(now));
    try {
      await insertKey(trx, request, now);
    } catch (error) {
      if (isUniqueViolation(error)) throw new KeyTaken();
      throw error;
    }
    const answer = await work(trx);
    await storeReply(trx, request.userId, request.key, answer.status, JSON.stringify(answer.payload));
    return answer;
  });
}

/**
 * `writeOnce` for a transaction written as steps (db/connection.ts `runSteps`): the key's
 * statements are its first steps, the reply its last, in the same transaction as `work`.
 */
export function* writtenOnce(db: Db, hold: KeyHold, work: Steps<Answer>): Steps<Answer> {
  const { request, now } = hold;
  yield keyStoredBeforeDeletion(db, request.userId, request.key, lifetimeStart(now));
  try {
    yield keyInsertion(db, request, now);
  } catch (error) {
    if (isUniqueViolation(error)) throw new KeyTaken();
    throw error;
  }
  const answer = yield* work;
  yield replyUpdate(db, request.userId, request.key, answer.status, JSON.stringify(answer.payload));
  return answer;
}

/**
 * The answer to a creating request. Without a key, `handle` answers it as ever. With a key: the
 * stored reply when the key has one for this request (422 when it was used for another); else
 * `handle` answers it, writing through `writeOnce` with the hold it is given. When another request
 * with the key commits first, this one's transaction has rolled back, and the stored reply is read.
 */
export async function answerOnce(
  db: Kysely<Database>,
  request: KeyedRequest | undefined,
  now: Date,
  handle: (hold: KeyHold | undefined) => Promise<Answer>,
): Promise<Answer> {
  if (!request) return handle(undefined);
  // A key that another request took is found stored in the next round.
  for (let round = 1; ; round++) {
    const stored = await findKey(db, request.userId, request.key, lifetimeStart(now));
    if (stored) return replay(stored, request);
    try {
      return await handle({ request, now });
    } catch (error) {
      if (!(error instanceof KeyTaken) || round === 2) throw error;
    }
  }
}

function replay(stored: IdempotencyKey, request: KeyedRequest): Answer {
  if (stored.route !== request.route || stored.body_hash !== request.bodyHash) throw unprocessableContent('idempotency.keyReused');
  // A committed key always carries its reply (see writeOnce).
  if (stored.reply_status === null || stored.reply_payload === null) throw new Error(`The stored key of user ${stored.user_id} has no reply.`);
  return { status: stored.reply_status, payload: JSON.parse(stored.reply_payload) };
}

function lifetimeStart(now: Date): Date {
  return new Date(now.getTime() - KEY_LIFETIME_MS);
}

/** Deletes the keys older than their lifetime, in one statement; returns how many. */
export function forgetExpiredKeys(db: Db, now: Date): Promise<number> {
  return deleteKeysStoredBefore(db, lifetimeStart(now));
}
