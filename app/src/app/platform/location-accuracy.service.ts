import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { GEOLOCATION, PLUGIN_ERROR, isLocationSwitchedOff, pluginErrorCode } from './geolocation-plugin';

/** A refused accuracy request, with the geolocation plugin's error code (the user declining is one). */
export class LocationAccuracyError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'LocationAccuracyError';
  }
}

/**
 * The shortest read the plugin accepts. The request is about the location settings, which the
 * plugin checks before it reads; the read itself only has to end.
 */
const SETTINGS_ONLY_READ_MS = 1;

/** Android's priorities that the plugin can check, and whether each is its high-accuracy mode. */
const HIGH_ACCURACY_BY_PRIORITY = new Map<number, boolean>([
  [100, true],
  [102, false],
]);

/**
 * Asks the system to put location into a given priority mode.
 *
 * In the Android app this goes through the geolocation plugin's position read, which first
 * checks Google Play services, then the location settings against the priority (high accuracy,
 * or balanced without it), showing the system's dialogue to switch location on or raise its
 * accuracy when they fall short, and reads a position only once they pass. A read that ends,
 * with a position or out of time, therefore means the settings are met now: SETTINGS_MET, or
 * USER_AGREED when location was switched off just before (the user has just switched it on).
 * Declining the dialogue, a missing permission, Play services or settings that cannot be
 * changed reject with a LocationAccuracyError. A browser has no such mode: nothing can be
 * requested and every request is met at once.
 */
@Injectable({ providedIn: 'root' })
export class LocationAccuracyService {
  /** Android's value for the high-accuracy priority. */
  static readonly HIGH_ACCURACY = 100;
  /** Android's value for the balanced priority, what the plugin checks without high accuracy. */
  static readonly BALANCED_POWER_ACCURACY = 102;
  /** The settings already met the priority. */
  static readonly SETTINGS_MET = 0;
  /** The user has just agreed to change the settings. */
  static readonly USER_AGREED = 1;

  private readonly geolocation = inject(GEOLOCATION);
  /** The request now waiting on the system, by priority. */
  private readonly pending = new Map<number, Promise<{ code: number }>>();

  /** Whether a request can be made: in the Android app, once the app holds the coarse location permission. */
  async canRequest(): Promise<boolean> {
    if (!isAndroidApp()) return false;
    const status = await this.geolocation.checkPermissions();
    return status.coarseLocation === 'granted';
  }

  /**
   * Requests that still wait share one answer: the plugin keeps a single place for the
   * dialogue's answer, so a second request started meanwhile would leave the first unanswered.
   */
  request(priority: number): Promise<{ code: number }> {
    if (!isAndroidApp()) return Promise.resolve({ code: LocationAccuracyService.SETTINGS_MET });
    const enableHighAccuracy = HIGH_ACCURACY_BY_PRIORITY.get(priority);
    if (enableHighAccuracy === undefined) {
      return Promise.reject(new Error(`Not a location priority the phone can be asked for: ${priority}`));
    }
    const waiting = this.pending.get(priority);
    if (waiting) return waiting;
    const answer = this.askSystem(enableHighAccuracy).finally(() => this.pending.delete(priority));
    this.pending.set(priority, answer);
    return answer;
  }

  private async askSystem(enableHighAccuracy: boolean): Promise<{ code: number }> {
    const state = await this.locationState();
    // The plugin's read would ask for the permission once more, straight after the user has
    // just refused it in the flow; without it the request is refused here instead.
    if (state === 'permission not held') {
      throw new LocationAccuracyError(PLUGIN_ERROR.PERMISSION_DENIED, 'The location permission is not held');
    }
    try {
      await this.geolocation.getCurrentPosition({ enableHighAccuracy, timeout: SETTINGS_ONLY_READ_MS, maximumAge: 0 });
    } catch (error) {
      if (pluginErrorCode(error) !== PLUGIN_ERROR.POSITION_TIMEOUT) throw asAccuracyError(error);
    }
    const switchedOn = state === 'switched off';
    return { code: switchedOn ? LocationAccuracyService.USER_AGREED : LocationAccuracyService.SETTINGS_MET };
  }

  /** Location switched off (the plugin then cannot tell the permission), or the coarse permission held or not. */
  private async locationState(): Promise<'switched off' | 'permission held' | 'permission not held'> {
    try {
      const status = await this.geolocation.checkPermissions();
      return status.coarseLocation === 'granted' ? 'permission held' : 'permission not held';
    } catch (error) {
      if (isLocationSwitchedOff(error)) return 'switched off';
      throw asAccuracyError(error);
    }
  }
}

function asAccuracyError(error: unknown): LocationAccuracyError {
  const message = (error as { message?: unknown } | undefined)?.message;
  return new LocationAccuracyError(
    pluginErrorCode(error) ?? '',
    typeof message === 'string' && message !== '' ? message : 'Location accuracy refused',
  );
}

function isAndroidApp(): boolean {
  return Capacitor.getPlatform() === 'android';
}
