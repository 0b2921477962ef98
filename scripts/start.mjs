// `npm start`: builds what is missing or stale (the web app and the compiled server), then runs
// the server, which serves the app at / and the API at /api on PORT (8100).
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureWebBuild, isStale, root } from './web-build.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// The web build that the server serves talks to the API of its own origin, whatever PORT or
// HOST the server runs on; a phone build sets API_URL to the server's public address instead.
try {
  ensureWebBuild(process.env.API_URL ?? '/api');
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const serverMain = join(root, 'server', 'dist', 'main.js');
const serverSources = ['src', 'package.json', 'tsconfig.json', 'tsconfig.build.json'].map((p) => join(root, 'server', p));
if (isStale(serverMain, serverSources)) {
  console.log('Compiling the server…');
  const result = spawnSync(npm, ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const server = spawn(process.execPath, [serverMain], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
