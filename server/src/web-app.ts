// How the built web app's files are served: precompressed copies where the build wrote them,
// cache headers that let a phone keep each file exactly as long as it cannot change, and never
// the build's own debugging files unless a setting asks for them.
import { basename, posix, sep } from 'node:path';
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
 * The files a build may leave beside the app that are for its developers, not for phones: the
 * build's statistics (they list every source file) and source maps (they hold the sources), with
 * their precompressed copies. A stray one in the web root is not served unless
 * WEB_SERVE_DEBUG_FILES asks for it.
 */
function isDebugFile(urlPath: string): boolean {
  const name = posix.basename(urlPath).replace(/\.(?:br|gz)$/, '');
  return name === 'stats.json' || name.endsWith('.map');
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
    // A refused path goes on to the not-found handler, as a missing file does.
    allowedPath: app.config.webServeDebugFiles ? undefined : (path) => !isDebugFile(path),
  });
  app.get('/', (_request, reply) => reply.sendFile('index.html'));
}
