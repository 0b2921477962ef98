// How the built web app's files are served: precompressed copies where the build wrote them,
// and cache headers that let a phone keep each file exactly as long as it cannot change.
import { basename, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Angular's content-hashed output: `main-ZULY4VBM.js`, `chunk-BB7oink3.js`, `media/font-2BIDVIRS.woff2`. */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|ttf|otf|png|jpe?g|gif|webp|avif|svg|ico)$/;

/** A new build never changes a hashed file (its name would change), so it may be kept for a year. */
const FOREVER = 'public, max-age=31536000, immutable';
/** index.html, the service worker's files and the unhashed texts are checked on every use. */
const ALWAYS_CHECK = 'no-cache';
/**
 * The images in assets/imgs (the logo of every header bar) are kept a day: checked on every
 * use, each new screen's header would first ask the server again, a round trip on a slow
 * network before the logo shows. A changed image reaches the phones within a day.
 */
const A_DAY = 'public, max-age=86400';

export function cacheControlFor(path: string): string {
  const name = basename(path).replace(/\.(?:br|gz)$/, '');
  const folders = path.split(sep);
  if (folders.includes('assets')) return folders.includes('imgs') ? A_DAY : ALWAYS_CHECK;
  return HASHED_NAME.test(name) ? FOREVER : ALWAYS_CHECK;
}

/**
 * The built web app at `/`: its files, and index.html for the root address. Registered on the
 * app itself (not in a child scope), so that `reply.sendFile` also serves the deep links.
 */
export async function serveWebApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // New files of a later build are found without a restart.
    wildcard: true,
    // The root address is the route below: the plugin's own index lookup does not fall back to
    // the plain file when a precompressed copy is missing.
    index: false,
    // The build writes .br and .gz copies of its text files (app/scripts/precompress.mjs).
    preCompressed: true,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(path));
    },
  });
  app.get('/', (_request, reply) => reply.sendFile('index.html'));
}
