import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { GEOLOCATION, NO_TIMEOUT_MS } from './geolocation-plugin';

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** One reading of the current position, high accuracy, no time-out, no cached position. */
@Injectable({ providedIn: 'root' })
export class PositionService {
  private readonly geolocation = inject(GEOLOCATION);

  async getCurrentPosition(): Promise<DevicePosition> {
    if (Capacitor.isNativePlatform()) {
      const { coords } = await this.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: NO_TIMEOUT_MS });
      return { latitude: coords.latitude, longitude: coords.longitude };
    }
    return readBrowserPosition();
  }
}

function readBrowserPosition(): Promise<DevicePosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('This browser gives no position'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      reject,
      { enableHighAccuracy: true },
    );
  });
}
