// Queries of the access tokens: 32 random bytes (base64url) handed to the app once; only their
// SHA-256 is stored.
import { createHash, randomBytes } from 'node:crypto';
import { prepared } from '../db/prepared.js';
import type { Db, User } from '../db/schema.js';

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Stores a new token of the user and returns the token itself, which is not kept. */
export async function createToken(db: Db, userId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.insertInto('tokens').values({ user_id: userId, token_hash: hashToken(token), created_at: now.toISOString() }).execute();
  return token;
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
}

/** The user of a token; the lookup of every request, so a prepared statement on PostgreSQL. */
export async function userForToken(db: Db, token: string): Promise<User | undefined> {
  const query = db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', hashToken(token))
    .compile();
  const { rows } = await db.executeQuery(prepared('token_user', query));
  return rows[0];
}
