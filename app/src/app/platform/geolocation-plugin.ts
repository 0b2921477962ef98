import { Geolocation, GeolocationPermissionType } from '@capacitor/geolocation';

// Shared details of the phone's geolocation plugin, used by the location services beside it.

export { Geolocation };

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

/**
 * The plugin refuses permission queries while the phone's location is switched off; that
 * refusal carries this code (and message).
 */
export function isLocationSwitchedOff(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'OS-PLUG-GLOC-0007' || message === 'Location services are not enabled.';
}
