import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { GEOLOCATION, isLocationSwitchedOff, permissionAlias } from './geolocation-plugin';

/** The approximate location permission that the location flow checks and asks for. */
export const ACCESS_COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION';

/**
 * Runtime location permissions. A browser asks for location itself when a position is read,
 * so on the web the permission counts as held and a request completes at once.
 */
@Injectable({ providedIn: 'root' })
export class LocationPermissionService {
  private readonly geolocation = inject(GEOLOCATION);

  async hasPermission(name: string): Promise<{ hasPermission: boolean }> {
    if (!Capacitor.isNativePlatform()) return { hasPermission: true };
    const alias = permissionAlias(name);
    try {
      const status = await this.geolocation.checkPermissions();
      return { hasPermission: status[alias] === 'granted' };
    } catch (error) {
      // With location switched off the plugin cannot tell. Counting the permission as held
      // lets the flow go on to the high-accuracy request, which offers to switch location on
      // (and the plugin asks for the permission itself before its first position read).
      if (isLocationSwitchedOff(error)) return { hasPermission: true };
      throw error;
    }
  }

  /** Shows the system's permission dialogue; completes whatever the user answers. */
  async requestPermission(name: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await this.geolocation.requestPermissions({ permissions: [permissionAlias(name)] });
  }
}
