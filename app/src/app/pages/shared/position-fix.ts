import { inject } from '@angular/core';

import { LocationAccuracyService } from '../../platform/location-accuracy.service';
import { ACCESS_COARSE_LOCATION, LocationPermissionService } from '../../platform/location-permission.service';
import { MessageBoxService } from '../../platform/message-box.service';
import { PositionService } from '../../platform/position.service';

export interface PositionFixOptions {
  /** Show a message box when the permission or the high-accuracy request fails (profile screen). */
  messageBoxes: boolean;
}

/**
 * The phone's position as one screen holds it, and the location flow that gets it: make sure
 * the coarse location permission is held, ask for high-accuracy location, then read the
 * position. Every screen that needs a position creates its own instance (inside its injection
 * context, for example as a field initialiser), so nothing is shared between screens.
 *
 * 0 and 0 stand for "no position yet". Flows and reads are not serialised: each completed read
 * replaces both values together, so the pair always comes from the latest read to complete.
 */
export class PositionFix {
  latitude = 0;
  longitude = 0;

  private readonly permissions = inject(LocationPermissionService);
  private readonly accuracy = inject(LocationAccuracyService);
  private readonly positions = inject(PositionService);
  private readonly messageBox = inject(MessageBoxService);

  constructor(private readonly options: PositionFixOptions) {}

  /** The location flow; true when location is on in high accuracy (a read is then started). */
  async checkGPSPermission(): Promise<boolean> {
    let held: boolean;
    try {
      held = (await this.permissions.hasPermission(ACCESS_COARSE_LOCATION)).hasPermission;
    } catch (error) {
      console.warn('Location permission unknown', error);
      return false;
    }
    return held ? this.askToTurnOnGPS() : this.requestGPSPermission();
  }

  /**
   * The permission is not held. When the accuracy service can make a request the flow stops
   * here; otherwise the user is asked, and whatever the answer, the flow goes on to the
   * high-accuracy request.
   */
  async requestGPSPermission(): Promise<boolean> {
    try {
      if (await this.accuracy.canRequest()) return false;
    } catch (error) {
      console.warn('Location accuracy service unavailable', error);
      return false;
    }
    try {
      await this.permissions.requestPermission(ACCESS_COARSE_LOCATION);
    } catch (error) {
      this.tell('request Permission Error requesting location permissions ' + error);
      return false;
    }
    return this.askToTurnOnGPS();
  }

  /**
   * Asks for high-accuracy location. Only "settings already met" (code 0) counts as success;
   * any other code means the user has just switched location on, and the next attempt finds
   * the settings met.
   */
  async askToTurnOnGPS(): Promise<boolean> {
    let code: number;
    try {
      ({ code } = await this.accuracy.request(LocationAccuracyService.HIGH_ACCURACY));
    } catch (error) {
      console.warn('High-accuracy location refused', error);
      this.tell('Error requesting location permissions');
      return false;
    }
    if (code !== LocationAccuracyService.SETTINGS_MET) return false;
    void this.getLocationCoordinates();
    return true;
  }

  /** One position read; on failure both values keep what they had. */
  async getLocationCoordinates(): Promise<void> {
    try {
      const { latitude, longitude } = await this.positions.getCurrentPosition();
      this.latitude = latitude;
      this.longitude = longitude;
    } catch (error) {
      console.warn('No position read', error);
    }
  }

  /** True while no read has completed. */
  hasNoPosition(): boolean {
    return this.latitude === 0 && this.longitude === 0;
  }

  private tell(text: string): void {
    if (this.options.messageBoxes) this.messageBox.show(text);
  }
}
