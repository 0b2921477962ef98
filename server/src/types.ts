// What the app adds to Fastify's instance, requests and route options.
import type { onRequestAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { Database, User } from './db/schema.js';
import type { SmsGateway } from './otp/gateway.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    sms: SmsGateway;
    /** The per-address rate limits of the code-sending and code-checking routes (app.ts). */
    addressLimits: { sendCode: onRequestAsyncHookHandler; checkCode: onRequestAsyncHookHandler };
  }
  interface FastifyRequest {
    /** The user that the Bearer token belongs to; set on every route that is not public. */
    user: User | null;
  }
  interface FastifyContextConfig {
    /** Served without a token. */
    public?: boolean;
  }
}
