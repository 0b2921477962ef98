import { NavController } from '../../ionic-parts';

/**
 * Opens the screen at `url` as the new root: the history is cleared, so back does not return.
 * A navigation that fails (a screen that cannot be loaded) is logged, not left unhandled.
 */
export function openAsRoot(nav: NavController, url: string): void {
  nav.navigateRoot(url).catch((error: unknown) => console.warn('Screen not opened', error));
}

/** Opens the screen at `url` on top of the current one, which stays beneath for back. */
export function openOnTop(nav: NavController, url: string): void {
  nav.navigateForward(url).catch((error: unknown) => console.warn('Screen not opened', error));
}
