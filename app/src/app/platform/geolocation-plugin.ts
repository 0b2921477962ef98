import { InjectionToken } from '@angular/core';
import { Geolocation, GeolocationPermissionType, GeolocationPlugin } from '@capacitor/geolocation';

// Shared details of the phone's geolocation plugin, used by the location services beside it.

/** The calls of the geolocation plugin that the app makes. */
export type LocationPlugin = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;

/** The geolocation plugin, injected so that unit tests can answer in the place of its Android side. */
export const GEOLOCATION = new InjectionToken<LocationPlugin>('geolocation plugin', {
  providedIn: 'root',
  factory: () => Geolocation,
});

/**
 * The error codes of the plugin's Android side (GeolocationErrors.kt) that the app tells apart.
 * They reach JavaScript as the `code` of the rejected call, beside a message.
 */
export const PLUGIN_ERROR = {
  /** The position read failed for a reason other than its time running out. */
  POSITION_UNAVAILABLE: 'OS-PLUG-GLOC-0002',
  /** The user refused the location permission that a position read asked for. */
  PERMISSION_DENIED: 'OS-PLUG-GLOC-0003',
  /** Location is switched off: permission queries and requests are refused. */
  LOCATION_DISABLED: 'OS-PLUG-GLOC-0007',
  /** The user declined the system's dialogue to switch location on or raise its accuracy. */
  ENABLE_REQUEST_DENIED: 'OS-PLUG-GLOC-0009',
  /** No position came within the read's time-out (the location settings had passed). */
  POSITION_TIMEOUT: 'OS-PLUG-GLOC-0010',
} as const;

/**
 * The plugin's own default time-out is 10 s; positions are read without a time-out of ours,
 * so the phone is given the longest time it accepts (about 24 days).
 */
export const NO_TIMEOUT_MS = 2_147_483_647;

/** Android permission names, with or without the "android.permission." prefix, as plugin aliases. */
export function permissionAlias(name: string): GeolocationPermissionType {
  const plain = name.replace(/^android\.permission\./, '');
  if (plain === 'ACCESS_COARSE_LOCATION') return 'coarseLocation';
  if (plain === 'ACCESS_FINE_LOCATION') return 'location';
  throw new Error(`Not a location permission: ${name}`);
}

/** The plugin's code of a refused call, or undefined for any other failure. */
export function pluginErrorCode(error: unknown): string | undefined {
  const { code } = (error ?? {}) as { code?: unknown };
  return typeof code === 'string' ? code : undefined;
}

/**
 * The plugin refuses permission queries while the phone's location is switched off; that
 * refusal carries this code (and message).
 */
export function isLocationSwitchedOff(error: unknown): boolean {
  const { message } = (error ?? {}) as { message?: unknown };
  return pluginErrorCode(error) === PLUGIN_ERROR.LOCATION_DISABLED || message === 'Location services are not enabled.';
}
