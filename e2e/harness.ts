// Test harness of the browser journeys: the real server on a free loopback port with a fresh
// SQLite database, serving the built web app, and Debian's Chromium driven by playwright-core.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { freePort } from '../scripts/free-port.mjs';
import { ensureWebBuild, root, webRoot } from '../scripts/web-build.mjs';

export interface OutboxMessage {
  to: string;
  text: string;
  sentAt: string;
}

export interface ContextOptions {
  latitude?: number;
  longitude?: number;
  locale?: string;
  timezoneId?: string;
  /** 'block' keeps the app's service worker out, so that a test's `page.route` sees every request. */
  serviceWorkers?: 'allow' | 'block';
  /** The screen size; a large phone's unless given. */
  viewport?: { width: number; height: number };
}

export interface Harness {
  baseUrl: string;
  browser: Browser;
  /**
   * A fresh browser context (own storage), at the given position, English-speaking by default,
   * in the machine's time zone unless `timezoneId` names another.
   */
  newContext(options?: ContextOptions): Promise<BrowserContext>;
  newPage(options?: ContextOptions): Promise<Page>;
  /** The messages the server's outbox gateway holds, oldest first. */
  outbox(): Promise<OutboxMessage[]>;
  /** Waits for the newest one-time password sent to `mobile` after `since` messages. */
  otpFor(mobile: string, since?: number): Promise<string>;
  /** Calls the API directly, as the app does. */
  api(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

async function waitForServer(baseUrl: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`The server stopped at start:\n${log()}`);
    try {
      const reply = await fetch(`${baseUrl}/api/fetchDistricts/en`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The server did not answer within 60 s:\n${log()}`);
}

function chromiumArgs(): string[] {
  // The machine's network is closed: keep Chromium from calling home at every start.
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
}

export async function startHarness(serverEnv: Record<string, string> = {}): Promise<Harness> {
  ensureWebBuild('/api');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found: install it or set CHROMIUM_PATH.');

  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  let serverLog = '';
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dataDir, 'orvane.db')}`,
      SMS_PROVIDER: 'outbox',
      WEB_ROOT: webRoot,
      NODE_ENV: 'test',
      ...serverEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout?.on('data', (chunk) => (serverLog += chunk));
  server.stderr?.on('data', (chunk) => (serverLog += chunk));

  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close().catch(() => undefined);
    if (server.exitCode === null) {
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitForServer(baseUrl, server, () => serverLog);
    browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
  } catch (error) {
    await close();
    throw error;
  }

  const newContext: Harness['newContext'] = async (options = {}) => {
    const context = await browser!.newContext({
      baseURL: baseUrl,
      locale: options.locale ?? 'en-US',
      geolocation: { latitude: options.latitude ?? 30.901, longitude: options.longitude ?? 75.8573 },
      permissions: ['geolocation'],
      viewport: options.viewport ?? { width: 412, height: 915 },
      timezoneId: options.timezoneId,
      serviceWorkers: options.serviceWorkers,
    });
    return context;
  };

  const outbox = async (): Promise<OutboxMessage[]> => {
    const reply = await fetch(`${baseUrl}/outbox.json`);
    return (await reply.json()) as OutboxMessage[];
  };

  const otpFor: Harness['otpFor'] = async (mobile, since = 0) => {
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const mine = (await outbox()).slice(since).filter((message) => message.to.endsWith(mobile));
      const code = mine.at(-1)?.text.match(/\b(\d{6})\b/)?.[1];
      if (code) return code;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`No one-time password reached ${mobile}.`);
  };

  const api: Harness['api'] = async (method, path, body, token) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const reply = await fetch(`${baseUrl}/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await reply.text();
    return { status: reply.status, body: text ? JSON.parse(text) : null };
  };

  return {
    baseUrl,
    browser,
    newContext,
    newPage: async (options) => (await newContext(options)).newPage(),
    outbox,
    otpFor,
    api,
    close,
  };
}
