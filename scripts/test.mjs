// `npm test`: every suite (server on SQLite and, with TEST_DATABASE_URL, PostgreSQL; app unit
// tests; browser journeys; with TEST_NODE_DIR, the server's tests again on that Node), then one
// closing line "N passed, N failed" over all of them.
import { spawn, spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';
import { nodeAt, withAddonFor } from './other-node.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const suites = [
  { name: 'server', args: ['test', '-w', 'server'], count: nodeTestCounts },
  { name: 'app', args: ['test', '-w', 'app'], count: vitestCounts },
  { name: 'browser journeys', args: ['test', '-w', 'e2e'], count: nodeTestCounts, needsChromium: true },
];
// Last, so that the suites before it keep the native build of the Node npm runs on.
if (process.env.TEST_NODE_DIR) {
  const other = nodeAt(process.env.TEST_NODE_DIR);
  suites.push({ name: `server on Node ${other.version}`, args: ['test', '-w', 'server'], count: nodeTestCounts, on: other });
}

const plain = (text) => text.replace(/\u001b\[[0-9;]*[A-Za-z]/g, '');

// node:test prints "# pass N" (tap) or "ℹ pass N" (spec) in its summary.
function nodeTestCounts(output) {
  const text = plain(output);
  const last = (label) => {
    const all = [...text.matchAll(new RegExp(`^(?:#|ℹ) ${label} (\\d+)`, 'gm'))];
    return all.length ? Number(all[all.length - 1][1]) : undefined;
  };
  const passed = last('pass');
  const failed = last('fail');
  return passed === undefined && failed === undefined ? undefined : { passed: passed ?? 0, failed: failed ?? 0 };
}

// Vitest prints "Tests  3 failed | 40 passed (43)".
function vitestCounts(output) {
  const lines = [...plain(output).matchAll(/^\s*Tests\s+(.*)$/gm)];
  if (!lines.length) return undefined;
  const line = lines[lines.length - 1][1];
  const number = (label) => Number(line.match(new RegExp(`(\\d+) ${label}`))?.[1] ?? 0);
  return { passed: number('passed'), failed: number('failed') };
}

function ensureChromium() {
  if (findChromium()) return true;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    console.log('Chromium is missing: installing Debian\'s chromium…');
    spawnSync('sh', ['-c', 'apt-get update && apt-get install -y chromium'], { stdio: 'inherit' });
    if (findChromium()) return true;
  }
  console.error(
    'The browser journeys need Chromium. Install it (Debian: `sudo apt-get install -y chromium`) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
  return false;
}

function runSuite(suite) {
  return suite.on ? withAddonFor(suite.on, () => runProcess(suite)) : runProcess(suite);
}

function runProcess(suite) {
  // A suite on another Node finds that Node first on its PATH, for npm and for every node it starts.
  const path = suite.on ? `${join(suite.on.dir, 'bin')}:${process.env.PATH}` : process.env.PATH;
  return new Promise((resolve) => {
    console.log(`\n=== ${suite.name} ===`);
    const child = spawn(npm, suite.args, { cwd: root, env: { ...process.env, PATH: path, FORCE_COLOR: '0' } });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
      process.stderr.write(chunk);
    });
    child.on('close', (code) => resolve({ code, counts: suite.count(output) }));
  });
}

let passed = 0;
let failed = 0;
for (const suite of suites) {
  if (suite.needsChromium && !ensureChromium()) {
    failed += 1;
    continue;
  }
  const { code, counts } = await runSuite(suite).catch((error) => {
    console.error(error.message);
    return { code: 1 };
  });
  passed += counts?.passed ?? 0;
  failed += counts?.failed ?? 0;
  // A suite that exits non-zero without any failed test (a build error, a crash) still fails.
  if (code !== 0 && !counts?.failed) failed += 1;
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
