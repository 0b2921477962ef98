// The location-accuracy layer over a stand-in for the geolocation plugin's Android side, which
// answers as GeolocationPlugin.kt and its GeolocationErrors.kt do: permission queries refused
// with OS-PLUG-GLOC-0007 while location is switched off; a position read that checks Play
// services and the location settings (with the system's dialogue) before it reads, and is
// refused with the code of the step that failed. Everything between that object and the flow
// is the real code: the service and the position fix of the screens.
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import type { PermissionStatus } from '@capacitor/geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PositionFix } from '../pages/shared/position-fix';
import { configurePageTest, settle } from '../testing/test-bed';
import { GEOLOCATION } from './geolocation-plugin';
import { LocationAccuracyError, LocationAccuracyService } from './location-accuracy.service';
import { FakeGeolocationPlugin, pluginError, pluginPosition } from './testing/fakes';

const { SETTINGS_MET, USER_AGREED, HIGH_ACCURACY } = LocationAccuracyService;

const GRANTED: PermissionStatus = { location: 'granted', coarseLocation: 'granted' };
const COARSE_ONLY: PermissionStatus = { location: 'prompt', coarseLocation: 'granted' };
const NOT_GRANTED: PermissionStatus = { location: 'denied', coarseLocation: 'denied' };

// The plugin's refusals, with its own codes and messages.
const LOCATION_OFF = pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.');
const DECLINED = pluginError('OS-PLUG-GLOC-0009', 'Request to enable location was denied.');
const TIMED_OUT = pluginError('OS-PLUG-GLOC-0010', 'Could not obtain location in time. Try with a higher timeout.');
const PERMISSION_REFUSED = pluginError('OS-PLUG-GLOC-0003', 'Location permission request was denied.');
const UNAVAILABLE = pluginError('OS-PLUG-GLOC-0002', 'There was en error trying to obtain the location.');
const PLAY_SERVICES_RESOLVABLE = pluginError('OS-PLUG-GLOC-0014', 'Google Play Services error user resolvable.');
const PLAY_SERVICES = pluginError('OS-PLUG-GLOC-0015', 'Google Play Services error.');
const SETTINGS_ERROR = pluginError('OS-PLUG-GLOC-0016', 'Location settings error.');

/** The phone's state before a request: location on with the permission held, or switched off. */
type Before = 'on' | 'off' | 'on, coarse only';
/** What the plugin's position read answers: a position, or one of its refusals. */
type Read = 'position' | Error;

let plugin: FakeGeolocationPlugin;

function phone(before: Before, read: Read): void {
  if (before === 'off') plugin.permissionChecks.rejectWith(LOCATION_OFF);
  else plugin.permissionChecks.resolveWith(before === 'on' ? GRANTED : COARSE_ONLY);
  if (read === 'position') plugin.positions.resolveWith(pluginPosition(30.9, 75.85));
  else plugin.positions.rejectWith(read);
}

function androidApp(): void {
  vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
}

beforeEach(() => {
  plugin = new FakeGeolocationPlugin();
});

afterEach(() => vi.restoreAllMocks());

describe('LocationAccuracyService in the Android app', () => {
  let service: LocationAccuracyService;

  beforeEach(() => {
    androidApp();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: GEOLOCATION, useValue: plugin }],
    });
    service = TestBed.inject(LocationAccuracyService);
  });

  it.each([
    { status: GRANTED, canRequest: true },
    { status: COARSE_ONLY, canRequest: true },
    { status: { location: 'prompt', coarseLocation: 'prompt' } as PermissionStatus, canRequest: false },
    { status: NOT_GRANTED, canRequest: false },
  ])('canRequest answers $canRequest when the coarse permission is $status.coarseLocation', async ({ status, canRequest }) => {
    plugin.permissionChecks.resolveWith(status);
    await expect(service.canRequest()).resolves.toBe(canRequest);
  });

  it('canRequest fails while location is switched off, as the plugin cannot tell then', async () => {
    plugin.permissionChecks.rejectWith(LOCATION_OFF);
    await expect(service.canRequest()).rejects.toBe(LOCATION_OFF);
  });

  it.each([
    { case: 'location on: the settings already met', before: 'on', read: 'position', code: SETTINGS_MET },
    { case: 'location on, no position in the short read', before: 'on', read: TIMED_OUT, code: SETTINGS_MET },
    { case: 'only approximate location allowed', before: 'on, coarse only', read: 'position', code: SETTINGS_MET },
    { case: 'location off, the user switches it on', before: 'off', read: 'position', code: USER_AGREED },
    { case: 'location off, switched on, no position yet', before: 'off', read: TIMED_OUT, code: USER_AGREED },
  ] as { case: string; before: Before; read: Read; code: number }[])('$case: code $code', async ({ before, read, code }) => {
    phone(before, read);
    await expect(service.request(HIGH_ACCURACY)).resolves.toEqual({ code });
    expect(plugin.positionOptions).toEqual([{ enableHighAccuracy: true, timeout: 1, maximumAge: 0 }]);
  });

  it.each([
    { case: 'the user declines to switch location on', before: 'off', read: DECLINED },
    { case: 'the user declines to raise its accuracy', before: 'on', read: DECLINED },
    { case: "the user refuses the plugin's permission request", before: 'off', read: PERMISSION_REFUSED },
    { case: 'Play services need an update', before: 'on', read: PLAY_SERVICES_RESOLVABLE },
    { case: 'Play services missing', before: 'on', read: PLAY_SERVICES },
    { case: 'settings that cannot be changed', before: 'on', read: SETTINGS_ERROR },
    { case: 'no position to be had', before: 'on', read: UNAVAILABLE },
  ] as { case: string; before: Before; read: CapacitorErrorLike }[])(
    '$case: rejects with the plugin\'s code and message',
    async ({ before, read }) => {
      phone(before, read);
      const failure = await service.request(HIGH_ACCURACY).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(LocationAccuracyError);
      expect(failure).toMatchObject({ code: read.code, message: read.message });
    },
  );

  it('without the coarse permission, refuses at once rather than let the plugin ask the user again', async () => {
    plugin.permissionChecks.resolveWith(NOT_GRANTED);
    const failure = await service.request(HIGH_ACCURACY).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocationAccuracyError);
    expect(failure).toMatchObject({ code: 'OS-PLUG-GLOC-0003' });
    expect([plugin.positions.calls, plugin.requestedPermissions]).toEqual([0, []]);
  });

  it('a permission query that fails otherwise rejects, without a read', async () => {
    plugin.permissionChecks.rejectWith(new Error('bridge gone'));
    await expect(service.request(HIGH_ACCURACY)).rejects.toMatchObject({ code: '', message: 'bridge gone' });
    expect(plugin.positions.calls).toBe(0);
  });

  it.each([
    { priority: 100, enableHighAccuracy: true },
    { priority: 102, enableHighAccuracy: false },
  ])("Android's priority $priority is checked with enableHighAccuracy $enableHighAccuracy", async ({ priority, enableHighAccuracy }) => {
    await service.request(priority);
    expect(plugin.positionOptions).toEqual([{ enableHighAccuracy, timeout: 1, maximumAge: 0 }]);
  });

  it.each([104, 105, 3])('refuses priority %i, which the plugin cannot check, without asking it', async (priority) => {
    await expect(service.request(priority)).rejects.toThrow(`Not a location priority the phone can be asked for: ${priority}`);
    expect([plugin.permissionChecks.calls, plugin.positions.calls]).toEqual([0, 0]);
  });

  it('requests made while one waits on the system share its answer; a later one asks again', async () => {
    plugin.positions.hold();
    const first = service.request(HIGH_ACCURACY);
    const second = service.request(HIGH_ACCURACY);
    await settle();
    expect(plugin.positions.calls).toBe(1);
    plugin.positions.pending[0].reject(DECLINED);
    await expect(first).rejects.toMatchObject({ code: DECLINED.code });
    await expect(second).rejects.toMatchObject({ code: DECLINED.code });

    plugin.positions.resolveWith(pluginPosition(30.9, 75.85));
    await expect(service.request(HIGH_ACCURACY)).resolves.toEqual({ code: SETTINGS_MET });
    expect(plugin.positions.calls).toBe(2);
  });
});

describe('LocationAccuracyService in a browser', () => {
  it('cannot request, and every request is met at once, without touching the plugin', async () => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: GEOLOCATION, useValue: plugin }],
    });
    const service = TestBed.inject(LocationAccuracyService);
    await expect(service.canRequest()).resolves.toBe(false);
    await expect(service.request(HIGH_ACCURACY)).resolves.toEqual({ code: SETTINGS_MET });
    expect([plugin.permissionChecks.calls, plugin.positions.calls]).toEqual([0, 0]);
  });
});

describe('the location flow over the plugin', () => {
  const REFUSED = 'Error requesting location permissions';
  const outcomes: Outcome[] = [
    { case: 'settings met', before: 'on', read: 'position', success: true, reads: 1, profile: [] },
    { case: 'settings met, the short read out of time', before: 'on', read: TIMED_OUT, success: true, reads: 1, profile: [] },
    { case: 'location switched on by the user', before: 'off', read: 'position', success: false, reads: 0, profile: [] },
    { case: 'switching location on declined', before: 'off', read: DECLINED, success: false, reads: 0, profile: [REFUSED] },
    { case: 'raising accuracy declined', before: 'on', read: DECLINED, success: false, reads: 0, profile: [REFUSED] },
    { case: 'Play services missing', before: 'on', read: PLAY_SERVICES, success: false, reads: 0, profile: [REFUSED] },
    { case: 'no position to be had', before: 'on', read: UNAVAILABLE, success: false, reads: 0, profile: [REFUSED] },
  ];
  // The profile screen shows the flow's message boxes; the registration screen shows none.
  const screens = outcomes.flatMap((outcome) => [
    { ...outcome, screen: 'profile', messageBoxes: true, shown: outcome.profile },
    { ...outcome, screen: 'registration', messageBoxes: false, shown: [] },
  ]);

  it.each(screens)('$screen, $case: the flow ends with success $success', async ({ before, read, success, reads, messageBoxes, shown }) => {
    androidApp();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    phone(before, read);
    const bed = configurePageTest([
      { provide: LocationAccuracyService, useClass: LocationAccuracyService },
      { provide: GEOLOCATION, useValue: plugin },
    ]);
    const fix = TestBed.runInInjectionContext(() => new PositionFix({ messageBoxes }));

    await expect(fix.checkGPSPermission()).resolves.toBe(success);
    await settle();
    expect(plugin.positionOptions).toEqual([{ enableHighAccuracy: true, timeout: 1, maximumAge: 0 }]);
    expect(bed.positions.reads.calls).toBe(reads);
    expect(bed.messageBox.shown).toEqual(shown);
  });
});

type CapacitorErrorLike = Error & { code: string };
type Outcome = { case: string; before: Before; read: Read; success: boolean; reads: number; profile: string[] };
