// What the app adds to Fastify's instance, requests and route options.
import type { onRequestAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { Engine } from './db/connection.js';
import type { Database, User } from './db/schema.js';
import type { Dispatcher } from './notify/dispatcher.js';
import type { SmsGateway } from './otp/gateway.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    /** The database's engine, for the few statements written differently on each. */
    engine: Engine;
    sms: SmsGateway;
    /** Delivers the queued booking SMS (notify/dispatcher.ts); `kick` after queueing some. */
    dispatcher: Dispatcher;
    /** The per-address rate limits of the code-sending and code-checking routes (app.ts). */
    addressLimits: { sendCode: onRequestAsyncHookHandler; checkCode: onRequestAsyncHookHandler };
    /** Set once a stop signal has come (shutdown.ts): the health answer turns 503 while requests drain. */
    lifecycle: { stopping: boolean };
  }
  interface FastifyRequest {
    /** The user that the Bearer token belongs to; set on every route that is not public. */
    user: User | null;
    /**
     * On a public route: the language of its texts. The user that the route found for the number it
     * serves sets it; until then, the language the request's Accept-Language asks for.
     */
    textLanguage: string | null;
  }
  interface FastifyContextConfig {
    /** Served without a token. */
    public?: boolean;
  }
}
