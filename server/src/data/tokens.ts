// Queries of the access tokens: 32 random bytes (base64url) handed to the app once; only their
// SHA-256 is stored.
import { createHash, randomBytes } from 'node:crypto';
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

export function userForToken(db: Db, token: string): Promise<User | undefined> {
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', hashToken(token))
    .executeTakeFirst();
}
