// The position read over a stand-in for the geolocation plugin's Android side.
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { GEOLOCATION, NO_TIMEOUT_MS } from './geolocation-plugin';
import { PositionService } from './position.service';
import { FakeGeolocationPlugin, pluginError, pluginPosition } from './testing/fakes';

let plugin: FakeGeolocationPlugin;
let service: PositionService;

beforeEach(() => {
  plugin = new FakeGeolocationPlugin();
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), { provide: GEOLOCATION, useValue: plugin }],
  });
  service = TestBed.inject(PositionService);
});

afterEach(() => vi.restoreAllMocks());

describe('PositionService in the Android app', () => {
  beforeEach(() => vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true));

  it('reads once, high accuracy, without a time-out of its own, and gives the degrees unrounded', async () => {
    plugin.positions.resolveWith(pluginPosition(30.900123456, 75.857654321));
    await expect(service.getCurrentPosition()).resolves.toEqual({ latitude: 30.900123456, longitude: 75.857654321 });
    expect(plugin.positionOptions).toEqual([{ enableHighAccuracy: true, timeout: NO_TIMEOUT_MS }]);
  });

  it("passes the plugin's refusal on", async () => {
    const refusal = pluginError('OS-PLUG-GLOC-0009', 'Request to enable location was denied.');
    plugin.positions.rejectWith(refusal);
    await expect(service.getCurrentPosition()).rejects.toBe(refusal);
  });
});

describe('PositionService in a browser', () => {
  it("reads the browser's position, high accuracy, without touching the plugin", async () => {
    const getCurrentPosition = vi.fn((success: PositionCallback, _failure?: PositionErrorCallback | null, _options?: PositionOptions) =>
      success({ coords: { latitude: 31.63, longitude: 74.87 } } as GeolocationPosition),
    );
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
    try {
      await expect(service.getCurrentPosition()).resolves.toEqual({ latitude: 31.63, longitude: 74.87 });
      expect(getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true });
      expect(plugin.positions.calls).toBe(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
