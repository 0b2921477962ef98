/// <reference lib="dom" />
// The cheap phone on a weak rural network that the browser benchmarks measure on: 360 x 740,
// 400 kbit/s each way with a 400 ms round trip, and a processor four times slower, through the
// DevTools protocol; and a logged-in phone's storage, put in place before the app loads.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { LoginState } from './app-server.js';

export const SLOW_PROFILE = {
  viewport: { width: 360, height: 740 },
  // 400 kbit/s each way, in bytes per second, and a 400 ms round trip.
  network: { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 },
  cpuSlowdown: 4,
};

/** The profile in words, for the figures' files. */
export const SLOW_PROFILE_IN_WORDS = {
  viewport: '360 x 740',
  network: '400 kbit/s down and up, 400 ms round trip (DevTools protocol Network.emulateNetworkConditions)',
  cpu: '4x slower (Emulation.setCPUThrottlingRate)',
};

/** A DevTools session on `page` with the slow network and processor in force. */
export async function slowDown(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_PROFILE.network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PROFILE.cpuSlowdown });
  return cdp;
}

/** Puts the login state into the app's storage from a page of the same origin that loads none of the app. */
export async function storeLogin(context: BrowserContext, baseUrl: string, login: LoginState): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/api/fetchDistricts/en`);
  await page.evaluate((state) => {
    localStorage.setItem('CapacitorStorage.token', JSON.stringify(state.token));
    localStorage.setItem('CapacitorStorage.user', JSON.stringify(state.user));
    localStorage.setItem('CapacitorStorage.storelang', JSON.stringify('en'));
  }, login);
  await page.close();
}
