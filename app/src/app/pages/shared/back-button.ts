
import { NavController } from '../../ionic-parts';
import { DeviceService } from '../../platform/device.service';

/** A screen's own back handling comes first, before Ionic's menus, overlays and navigation. */
export const SCREEN_BACK_PRIORITY = 10000;

/**
 * Takes the hardware back button for a screen while it is shown: a press goes back one screen
 * in the navigation stack (nothing when the screen is the only one there) and then goes on to
 * the app-wide rule. The caller gives the button up with the returned `unsubscribe`.
 */
export function takeBackButton(device: DeviceService, nav: NavController): { unsubscribe(): void } {
  return device.onBackButton(SCREEN_BACK_PRIORITY, (passOn) => {
    nav.pop().catch((error: unknown) => console.warn('Back not taken', error));
    passOn();
  });
}
