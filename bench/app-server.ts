// The real server serving a web build on a free loopback port, and a user logged in over its
// API as the app does it: what the load and start benchmarks measure against.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/free-port.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What a logged-in phone keeps in the app's storage (Capacitor Preferences on the web). */
export interface LoginState {
  token: unknown;
  user: unknown;
}

/** Starts the server on `webRoot` with a fresh SQLite database in `dataDir`. */
export async function startServer(webRoot: string, dataDir: string): Promise<{ baseUrl: string; server: ChildProcess }> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dataDir, 'bench.db')}`,
      SMS_PROVIDER: 'outbox',
      WEB_ROOT: webRoot,
    },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error('The server stopped at start.');
    const ready = await fetch(`${baseUrl}/api/fetchDistricts/en`).then((reply) => reply.ok, () => false);
    if (ready) return { baseUrl, server };
    await new Promise((wait) => setTimeout(wait, 200));
  }
  server.kill('SIGTERM');
  throw new Error('The server did not answer within 60 s.');
}

async function call(baseUrl: string, method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const reply = await fetch(`${baseUrl}/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const payload = await reply.json();
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(payload)}`);
  return payload;
}

/** Registers a user over the API, as the app does, and returns what the app stores after login. */
export async function logIn(baseUrl: string): Promise<LoginState> {
  const mobile = '9812345670';
  await call(baseUrl, 'POST', '/RegistersendOtp', { mobile });
  const outbox = (await (await fetch(`${baseUrl}/outbox.json`)).json()) as { to: string; text: string }[];
  const otp = outbox.filter((message) => message.to.endsWith(mobile)).at(-1)?.text.match(/\b(\d{6})\b/)?.[1];
  if (!otp) throw new Error('No one-time password arrived.');
  await call(baseUrl, 'POST', '/register', {
    name: 'Gurpreet Singh',
    mobile,
    lang: 'en',
    otp,
    district: '1',
    longitude: 75.8573,
    latitude: 30.901,
    address: 'Model Town, Ludhiana',
    type: 'Farmer',
  });
  const token = await call(baseUrl, 'POST', '/login', { mobile, password: otp });
  const user = await call(baseUrl, 'GET', '/user', undefined, token.access_token);
  return { token, user };
}

/** Stops a server started here and waits until it has gone. */
export async function stopServer(server: ChildProcess | undefined): Promise<void> {
  if (!server || server.exitCode !== null) return;
  server.kill('SIGTERM');
  await new Promise((done) => server.once('exit', done));
}
