// The security headers of each reply, chosen by what a browser does with it. The app's page and
// its files get the page set (a content security policy the app runs under, cross-origin
// isolation, referrer and framing rules). A JSON reply is never drawn as a page, so most of
// those headers only cost bytes on a slow network: it keeps the few that protect it.
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';

function pageHeaders(config: Config): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Ionic sets styles at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...config.allowedOrigins],
        objectSrc: ["'none'"],
        // The development server runs on plain http://localhost.
        upgradeInsecureRequests: null,
      },
    },
  };
}

/**
 * A JSON reply (and a CORS preflight answer) keeps:
 * - `x-content-type-options: nosniff`, so that no browser reads it as a script, a style or a page;
 * - a content security policy that loads nothing and lets no page frame it, for a reply opened
 *   as a page after all (a link, an old browser that sniffs): none of its text can run;
 * - `strict-transport-security`, since the API's host may serve no page that would set it, and
 *   it keeps a browser's token off plain HTTP to that host.
 * The rest are rules for documents (opener, referrer, framing by the old header, DNS prefetch,
 * downloads, Flash policies, the old XSS filter, agent clusters, cross-origin loading of
 * subresources, which a JSON reply with nosniff already refuses).
 */
const JSON_HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
};

/** API replies hold tokens and people's numbers: no browser or proxy may keep a copy. */
const NOT_STORED = 'no-store';

function isJsonReply(reply: FastifyReply): boolean {
  return /^application\/(?:[\w.-]+\+)?json\b/i.test(String(reply.getHeader('content-type') ?? ''));
}

function isPreflight(request: FastifyRequest): boolean {
  return request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
}

/**
 * Registers helmet without its hook for every route, and sets one of the two sets as each reply
 * goes out, once its content type is known. A reply that is neither JSON nor a preflight gets
 * the page set: a 304 of the page updates the headers the browser keeps for it.
 */
export async function registerReplyHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(helmet, { global: false, ...pageHeaders(config) });
  app.addHook('onSend', async (request, reply, payload) => {
    // helmet decorates the reply in its request hook; a request refused before that gets none.
    if (typeof reply.helmet !== 'function') return payload;
    const json = isJsonReply(reply);
    if (json || isPreflight(request)) {
      reply.helmet(JSON_HEADERS);
      if (json && !reply.hasHeader('cache-control')) reply.header('cache-control', NOT_STORED);
    } else {
      reply.helmet();
    }
    return payload;
  });
}
