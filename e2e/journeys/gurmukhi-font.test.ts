// Gurmukhi on every device: in a browser that has no Gurmukhi font of its own, Punjabi texts get
// the app's web font, and English pages never download it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';
import { startHarness, type Harness } from '../harness.ts';

let harness: Harness;
let bare: Browser;
let fontDir: string;
before(async () => {
  harness = await startHarness();
  // The machine's fonts less every font that covers Punjabi: the browser knows no Gurmukhi font,
  // like an older phone's web view.
  fontDir = mkdtempSync(join(tmpdir(), 'orvane-fonts-'));
  writeFileSync(
    join(fontDir, 'fonts.conf'),
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <cachedir>${fontDir}/cache</cachedir>
  <selectfont><rejectfont><pattern><patelt name="lang"><string>pa</string></patelt></pattern></rejectfont></selectfont>
</fontconfig>
`,
  );
  bare = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    env: { ...process.env, FONTCONFIG_FILE: join(fontDir, 'fonts.conf') },
  });
});
after(async () => {
  await bare?.close();
  await harness?.close();
  if (fontDir) rmSync(fontDir, { recursive: true, force: true });
});

/** The start screen in `code`: the font files it downloaded and the state of the Gurmukhi faces. */
async function start(code: string): Promise<{ downloads: string[]; faces: string[] }> {
  const context = await bare.newContext({ baseURL: harness.baseUrl, viewport: { width: 360, height: 740 } });
  await context.addInitScript((stored) => localStorage.setItem('CapacitorStorage.storelang', JSON.stringify(stored)), code);
  const page = await context.newPage();
  const downloads: string[] = [];
  page.on('request', (request) => {
    if (/\.(woff2?|ttf|otf)$/.test(new URL(request.url()).pathname)) downloads.push(new URL(request.url()).pathname);
  });
  await page.goto('/');
  await page.waitForURL(/\/register$/);
  await page.waitForLoadState('networkidle');
  const faces = await page.evaluate(async () => {
    await document.fonts.ready;
    return Array.from(document.fonts)
      .filter((face) => face.family.replace(/"/g, '') === 'Orvane Gurmukhi')
      .map((face) => `${face.weight} ${face.status}`);
  });
  await context.close();
  return { downloads, faces };
}

test('English start screens download no font; Punjabi ones load the Gurmukhi face and draw with it', async () => {
  const english = await start('en');
  assert.deepEqual(english.downloads, []);
  assert.deepEqual(english.faces.sort(), ['400 unloaded', '700 unloaded']);

  const punjabi = await start('pa');
  assert.ok(punjabi.downloads.length >= 1 && punjabi.downloads.every((path) => /\/media\/noto-sans-gurmukhi-gurmukhi-\d00-normal-[\w-]+\.woff2$/.test(path)), punjabi.downloads.join(', '));
  assert.ok(punjabi.faces.includes('400 loaded'), punjabi.faces.join(', '));
});
