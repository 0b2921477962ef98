import { LoadingController } from '@ionic/angular/loading-controller';

/** The loading indicator's fixed English text (not translated). */
export const PLEASE_WAIT = 'Please wait...';

/**
 * Shows the "Please wait..." indicator and returns the function that removes it. The removal
 * waits for the indicator to be on screen, so a reply that comes first cannot leave it behind.
 */
export function showLoading(loadings: LoadingController): () => void {
  const shown = loadings.create({ message: PLEASE_WAIT, translucent: true }).then(async (loading) => {
    await loading.present();
    return loading;
  });
  shown.catch((error: unknown) => console.warn('Loading indicator not shown', error));
  return () => {
    shown.then((loading) => loading.dismiss()).catch(() => undefined);
  };
}
