// The permission layer over a stand-in for the geolocation plugin's Android side, which
// refuses permission queries with OS-PLUG-GLOC-0007 while location is switched off.
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import type { PermissionStatus } from '@capacitor/geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { GEOLOCATION } from './geolocation-plugin';
import { ACCESS_COARSE_LOCATION, LocationPermissionService } from './location-permission.service';
import { FakeGeolocationPlugin, pluginError } from './testing/fakes';

let plugin: FakeGeolocationPlugin;
let service: LocationPermissionService;

beforeEach(() => {
  plugin = new FakeGeolocationPlugin();
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), { provide: GEOLOCATION, useValue: plugin }],
  });
  service = TestBed.inject(LocationPermissionService);
});

afterEach(() => vi.restoreAllMocks());

describe('LocationPermissionService in the Android app', () => {
  beforeEach(() => vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true));

  it.each([
    { coarseLocation: 'granted', held: true },
    { coarseLocation: 'denied', held: false },
    { coarseLocation: 'prompt', held: false },
  ] as { coarseLocation: PermissionStatus['coarseLocation']; held: boolean }[])(
    'the coarse permission $coarseLocation counts as held: $held',
    async ({ coarseLocation, held }) => {
      plugin.permissionChecks.resolveWith({ location: 'denied', coarseLocation });
      await expect(service.hasPermission(ACCESS_COARSE_LOCATION)).resolves.toEqual({ hasPermission: held });
    },
  );

  it('with location switched off the permission counts as held, so the flow goes on to switch it on', async () => {
    plugin.permissionChecks.rejectWith(pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.'));
    await expect(service.hasPermission(ACCESS_COARSE_LOCATION)).resolves.toEqual({ hasPermission: true });
  });

  it('any other refusal of the query fails the query', async () => {
    const refusal = pluginError('UNIMPLEMENTED', 'not implemented');
    plugin.permissionChecks.rejectWith(refusal);
    await expect(service.hasPermission(ACCESS_COARSE_LOCATION)).rejects.toBe(refusal);
  });

  it('asks the plugin for the coarse permission by its alias, and completes whatever the answer', async () => {
    plugin.permissionRequests.resolveWith({ location: 'denied', coarseLocation: 'denied' });
    await expect(service.requestPermission(ACCESS_COARSE_LOCATION)).resolves.toBeUndefined();
    expect(plugin.requestedPermissions).toEqual([{ permissions: ['coarseLocation'] }]);
  });

  it('a refused permission request fails the request', async () => {
    const refusal = pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.');
    plugin.permissionRequests.rejectWith(refusal);
    await expect(service.requestPermission(ACCESS_COARSE_LOCATION)).rejects.toBe(refusal);
  });
});

describe('LocationPermissionService in a browser', () => {
  it('counts the permission as held and completes a request, without touching the plugin', async () => {
    await expect(service.hasPermission(ACCESS_COARSE_LOCATION)).resolves.toEqual({ hasPermission: true });
    await expect(service.requestPermission(ACCESS_COARSE_LOCATION)).resolves.toBeUndefined();
    expect([plugin.permissionChecks.calls, plugin.permissionRequests.calls]).toEqual([0, 0]);
  });
});
