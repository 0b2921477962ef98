import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { DeviceService } from './device.service';

/** What the accuracy plugin hands to either callback: one of its codes and a description. */
export interface LocationAccuracyAnswer {
  code: number;
  message?: string;
}

/**
 * The Android interface of the location-accuracy plugin (cordova-plugin-request-location-accuracy)
 * as its README documents it, reached as `cordova.plugins.locationAccuracy` once the platform
 * is ready. The plugin asks Google Play services to check the location settings against a
 * priority and, when they fall short, shows the system's dialogue to switch location on or
 * raise its accuracy.
 */
export interface LocationAccuracyPlugin {
  readonly REQUEST_PRIORITY_NO_POWER: number;
  readonly REQUEST_PRIORITY_LOW_POWER: number;
  readonly REQUEST_PRIORITY_BALANCED_POWER_ACCURACY: number;
  readonly REQUEST_PRIORITY_HIGH_ACCURACY: number;
  readonly SUCCESS_SETTINGS_SATISFIED: number;
  readonly SUCCESS_USER_AGREED: number;
  /** Answers whether the app holds a location permission (the native side sends 1 or 0). */
  canRequest(answer: (canRequest: boolean | number) => void): void;
  request(
    success: (answer: LocationAccuracyAnswer) => void,
    failure: (error: LocationAccuracyAnswer) => void,
    accuracy: number,
  ): void;
}

/** A refused accuracy request, with the plugin's error code (the user declining is one). */
export class LocationAccuracyError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'LocationAccuracyError';
  }
}

type PluginPriority = Extract<keyof LocationAccuracyPlugin, `REQUEST_PRIORITY_${string}`>;

/** Android's own location priorities, as the flow names them, and the plugin's constant for each. */
const PLUGIN_PRIORITIES: Record<number, PluginPriority> = {
  100: 'REQUEST_PRIORITY_HIGH_ACCURACY',
  102: 'REQUEST_PRIORITY_BALANCED_POWER_ACCURACY',
  104: 'REQUEST_PRIORITY_LOW_POWER',
  105: 'REQUEST_PRIORITY_NO_POWER',
};

/**
 * Asks the system to put location into a given priority mode.
 *
 * In the Android app the accuracy plugin does it through Google Play services: settings that
 * already meet the priority answer SETTINGS_MET; otherwise the system's dialogue is shown, and
 * the user agreeing answers USER_AGREED while declining (or any other failure of the plugin)
 * rejects with a LocationAccuracyError. A browser has no such mode: nothing can be requested and
 * every request is met at once.
 */
@Injectable({ providedIn: 'root' })
export class LocationAccuracyService {
  /** Android's value for the high-accuracy priority. */
  static readonly HIGH_ACCURACY = 100;
  /** The settings already met the priority. */
  static readonly SETTINGS_MET = 0;
  /** The user has just agreed to change the settings. */
  static readonly USER_AGREED = 1;

  private readonly device = inject(DeviceService);

  /** Whether a request can be made: in the Android app, once the app holds a location permission. */
  async canRequest(): Promise<boolean> {
    if (!isAndroidApp()) return false;
    const plugin = await this.plugin();
    return new Promise((resolve) => plugin.canRequest((possible) => resolve(Boolean(possible))));
  }

  async request(priority: number): Promise<{ code: number }> {
    if (!isAndroidApp()) return { code: LocationAccuracyService.SETTINGS_MET };
    const plugin = await this.plugin();
    const constant = PLUGIN_PRIORITIES[priority];
    if (!constant) throw new Error(`Not a location priority: ${priority}`);
    const answer = await new Promise<LocationAccuracyAnswer>((resolve, reject) =>
      plugin.request(
        resolve,
        (error) => reject(new LocationAccuracyError(error.code, error.message ?? 'Location accuracy refused')),
        plugin[constant],
      ),
    );
    // Only "settings satisfied" counts as met; the other success is the user's consent to a change.
    const met = answer.code === plugin.SUCCESS_SETTINGS_SATISFIED;
    return { code: met ? LocationAccuracyService.SETTINGS_MET : LocationAccuracyService.USER_AGREED };
  }

  /** The plugin object; Cordova plugins are loaded only once the platform reports ready. */
  private async plugin(): Promise<LocationAccuracyPlugin> {
    await this.device.ready();
    const plugin = (globalThis as { cordova?: { plugins?: { locationAccuracy?: LocationAccuracyPlugin } } }).cordova
      ?.plugins?.locationAccuracy;
    if (!plugin) throw new Error('The location accuracy plugin is not installed');
    return plugin;
  }
}

function isAndroidApp(): boolean {
  return Capacitor.getPlatform() === 'android';
}
