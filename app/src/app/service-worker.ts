import { EnvironmentProviders, inject, isDevMode, provideAppInitializer } from '@angular/core';

import { FirstScreen } from './idle-preloading';
import { DeviceService } from './platform/device.service';

/** Angular's service worker, which the build writes beside index.html (ngsw-config.json says what it keeps). */
export const SERVICE_WORKER_SCRIPT = 'ngsw-worker.js';

/**
 * The web build keeps its files in the browser's cache through Angular's service worker, so
 * that the next start paints without the network; the API is not kept. It is registered once
 * the first screen is drawn, so that the worker's own downloads come after the start's. The
 * browser's registration call does it: the app uses none of the client services of Angular's
 * service worker package (update checks, push), whose registration would add about 7 kB to
 * the script every start waits for. The phone app has its files on the device already.
 */
export function provideServiceWorkerRegistration(): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (isDevMode() || inject(DeviceService).isAndroid()) return;
    registerOnceDrawn(globalThis.navigator?.serviceWorker, inject(FirstScreen));
  });
}

/**
 * Registers the worker once the first screen is drawn. `workers` is missing where the browser
 * offers none (an old browser, a page not served securely): then nothing happens.
 */
export function registerOnceDrawn(workers: ServiceWorkerContainer | undefined, firstScreen: FirstScreen): void {
  if (!workers) return;
  // A worker that takes control of the page is asked to set itself up, as Angular's own
  // registration asks it.
  workers.addEventListener('controllerchange', () => workers.controller?.postMessage({ action: 'INITIALIZE' }));
  void firstScreen
    .afterDrawn()
    .then(() => workers.register(SERVICE_WORKER_SCRIPT))
    .catch((error: unknown) => console.error('Service worker not registered', error));
}
