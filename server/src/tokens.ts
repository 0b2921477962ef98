// Access tokens: 32 random bytes (base64url) handed to the app once; only their SHA-256 is stored.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database, User } from './db/schema.js';
import { unauthorized } from './errors.js';

type Db = Kysely<Database> | Transaction<Database>;

export const TOKEN_TYPE = 'Bearer';

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function createToken(db: Db, userId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.insertInto('tokens').values({ user_id: userId, token_hash: hashToken(token), created_at: now.toISOString() }).execute();
  return token;
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
}

async function userForToken(db: Db, token: string): Promise<User | undefined> {
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', hashToken(token))
    .executeTakeFirst();
}

/** The token of an `Authorization: Bearer <token>` header, if the request has one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

/** onRequest hook of the API: every route not marked `config.public` needs a valid token. */
export async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  request.user = null;
  if (!request.routeOptions.url || request.routeOptions.config.public) return;
  const token = bearerToken(request);
  const user = token ? await userForToken(request.server.db, token) : undefined;
  if (!user) throw unauthorized('Please log in again: the access token is missing, wrong or logged out.');
  request.user = user;
}

/** The logged-in user of a route that is not public. */
export function currentUser(request: FastifyRequest): User {
  if (!request.user) throw unauthorized('Please log in again: the access token is missing, wrong or logged out.');
  return request.user;
}
