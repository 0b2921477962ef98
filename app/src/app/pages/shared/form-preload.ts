/**
 * Asks at once for every chunk of the registration form, as the build lists them in index.html
 * (a JSON script, see scripts/start-preload.mjs). The form is a deferred block; loaded by its
 * own imports, the browser would find its chunks one level of imports after another, a round
 * trip each on a slow network. Without the list (a development build, a test) nothing happens.
 */
export function preloadFormChunks(document: Document): void {
  const files = listedChunks(document);
  const present = new Set([...document.querySelectorAll('link[rel=modulepreload]')].map((link) => link.getAttribute('href')));
  for (const file of files) {
    if (present.has(file)) continue;
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    document.head.appendChild(link);
  }
}

function listedChunks(document: Document): string[] {
  const text = document.getElementById('form-chunks')?.textContent;
  if (!text) return [];
  try {
    const files: unknown = JSON.parse(text);
    return Array.isArray(files) ? files.filter((file): file is string => typeof file === 'string') : [];
  } catch {
    return [];
  }
}
