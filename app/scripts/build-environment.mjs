// The environment every production build of the web app runs with (also used by the bundle
// benchmark, so that the blank app it compares against is built the same way).
//
// NG_BUILD_OPTIMIZE_CHUNKS: a second bundling pass merges the many small chunks that Ionic's
// per-component imports make into a few larger ones. Over a phone network each request costs a
// round trip (and HTTP/1.1 fetches only six at a time), so the start loads one script instead
// of two dozen.
export const buildEnvironment = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };
