import { Injector, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';

import { FirstScreen } from '../../idle-preloading';

/** The loading indicator's fixed English text (not translated). */
export const PLEASE_WAIT = 'Please wait...';

/**
 * Shows the "Please wait..." indicator and returns the function that removes it. The removal
 * waits for the indicator to be on screen, so a reply that comes first cannot leave it behind.
 */
export function showLoading(loadings: Pick<LoadingController, 'create'>): () => void {
  const shown = loadings.create({ message: PLEASE_WAIT, translucent: true }).then(async (loading) => {
    await loading.present();
    return loading;
  });
  shown.catch((error: unknown) => console.warn('Loading indicator not shown', error));
  return () => {
    shown.then((loading) => loading.dismiss()).catch(() => undefined);
  };
}

/**
 * Ionic's loading controller for a screen every start draws (made in its injection context),
 * loaded at the first indicator or once the start is over: the indicator and its spinner would
 * otherwise be part of the scripts the start waits for.
 */
export function lazyLoadings(): Pick<LoadingController, 'create'> {
  const injector = inject(Injector);
  let controller: Promise<LoadingController> | undefined;
  // A failed load (the network lost before the file was cached) is tried again at the next use.
  const load = () =>
    (controller ??= import('@ionic/angular/loading-controller').then(
      ({ LoadingController }) => injector.get(LoadingController),
      (error: unknown) => {
        controller = undefined;
        throw error;
      },
    ));
  void inject(FirstScreen)
    .afterDrawn()
    .then(load)
    .catch(() => undefined);
  return { create: (options) => load().then((loadings) => loadings.create(options)) };
}
