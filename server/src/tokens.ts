// The Bearer token of a request: the API's authentication hook and the logged-in user. The
// tokens themselves are made and stored by data/tokens.ts.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { userForToken } from './data/tokens.js';
import type { User } from './db/schema.js';
import { unauthorized } from './errors.js';

export const TOKEN_TYPE = 'Bearer';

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
  if (!user) throw unauthorized('account.logInAgain');
  request.user = user;
}

/** The logged-in user of a route that is not public. */
export function currentUser(request: FastifyRequest): User {
  if (!request.user) throw unauthorized('account.logInAgain');
  return request.user;
}
