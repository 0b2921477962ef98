/** The Chromium executable: CHROMIUM_PATH when set, else the first chromium on PATH. */
export function findChromium(): string | undefined;
