import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { Geolocation, NO_TIMEOUT_MS, isLocationSwitchedOff } from './geolocation-plugin';

/**
 * Asks the system to put location into a given priority mode.
 *
 * On the phone: while location is on, the request is met at once (code 0) and the high-accuracy
 * position read that follows lets the system raise the accuracy if it must. While location is
 * off, a high-accuracy position request makes the geolocation plugin show the system's dialogue
 * to switch it on: the user agreeing gives USER_AGREED, declining rejects. On the web there is
 * no such mode: nothing can be requested and every request is met at once.
 */
@Injectable({ providedIn: 'root' })
export class LocationAccuracyService {
  /** Android's own value for the high-accuracy priority. */
  static readonly HIGH_ACCURACY = 100;
  /** The settings already met the priority. */
  static readonly SETTINGS_MET = 0;
  /** The user has just agreed to change the settings. */
  static readonly USER_AGREED = 1;

  /** Whether a request can be made: on the phone, once the app holds the location permission. */
  async canRequest(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return false;
    try {
      const status = await Geolocation.checkPermissions();
      return status.coarseLocation === 'granted' || status.location === 'granted';
    } catch {
      return false;
    }
  }

  async request(priority: number): Promise<{ code: number }> {
    if (!Capacitor.isNativePlatform()) return { code: LocationAccuracyService.SETTINGS_MET };
    const switchedOn = await Geolocation.checkPermissions().then(
      () => true,
      (error: unknown) => (isLocationSwitchedOff(error) ? false : Promise.reject(error)),
    );
    if (switchedOn) return { code: LocationAccuracyService.SETTINGS_MET };
    await Geolocation.getCurrentPosition({
      enableHighAccuracy: priority === LocationAccuracyService.HIGH_ACCURACY,
      timeout: NO_TIMEOUT_MS,
    });
    return { code: LocationAccuracyService.USER_AGREED };
  }
}
