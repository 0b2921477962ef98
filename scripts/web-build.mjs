// Builds the web app into app/www when the build is missing, older than its sources, or was made
// for another API_URL or REQUEST_TIMEOUT_MS. Shared by `npm start` and the browser journeys.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const webRoot = join(root, 'app', 'www');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** True when `output` is missing or any of `sources` changed after it was written. */
export function isStale(output, sources) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.filter(existsSync).some((source) => newestMtime(source) > built);
}

export function ensureWebBuild(apiUrl) {
  const index = join(webRoot, 'index.html');
  const stamp = join(webRoot, '.api-url');
  const sources = ['src', 'scripts', 'angular.json', 'ngsw-config.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'].map((p) =>
    join(root, 'app', p),
  );
  // The settings fixed into the build, as the stamp beside it records them.
  const settings = JSON.stringify({ apiUrl, requestTimeoutMs: process.env.REQUEST_TIMEOUT_MS ?? '' });
  const builtFor = existsSync(stamp) ? readFileSync(stamp, 'utf8') : undefined;
  if (builtFor === settings && !isStale(index, sources)) return;
  console.log(`Building the web app (API_URL=${apiUrl})…`);
  // Served by our server: with the precompressed copies it sends.
  const result = spawnSync(npm, ['run', 'build', '-w', 'app', '--', '--precompress'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, API_URL: apiUrl },
  });
  if (result.status !== 0) throw new Error('The web app did not build.');
  writeFileSync(stamp, settings);
}
