// How the server compresses its replies on the fly (@fastify/compress): the API's JSON and any
// text without a precompressed copy. On a search reply of 22 kB (bench/README.md) the plugin's
// defaults, Brotli at quality 4 handed to libuv's thread pool for every reply over 4 kB, cost
// about 215 µs of a process's time per reply; Brotli at quality 2, compressed at once in the
// request's own turn, costs about 70 µs for 3 % more bytes (2.9 kB against 2.9 kB; gzip level 1,
// for clients without Brotli, 3.5 kB at about the same cost).
import { constants } from 'node:zlib';

/** Brotli's quality for replies compressed on the fly (0–11; the web app's files come precompressed at 11). */
export const BROTLI_QUALITY = 2;
/** gzip's and deflate's level for replies compressed on the fly (1–9). */
export const GZIP_LEVEL = 1;
/**
 * Replies up to this size are compressed at once in the request's turn rather than streamed
 * through the thread pool, whose hand-over costs more than compressing a reply this size (the
 * plugin's own upper bound for that choice).
 */
export const SYNC_COMPRESSION_MAX_BYTES = 64 * 1024;

/** The options of @fastify/compress: every text reply compressed, however small. */
export const replyCompression = {
  global: true,
  threshold: 0,
  syncThreshold: SYNC_COMPRESSION_MAX_BYTES,
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  zlibOptions: { level: GZIP_LEVEL },
};
