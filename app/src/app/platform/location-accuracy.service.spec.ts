// The location-accuracy layer over a stand-in for the accuracy plugin's global object, which
// keeps to the plugin's documented Android interface: its constants, canRequest answering 1 or
// 0, request calling back with { code, message }. Everything between that object and the flow
// is the real code: the service, the device layer's readiness and Ionic's platform.
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PositionFix } from '../pages/shared/position-fix';
import { configurePageTest, settle } from '../testing/test-bed';
import {
  LocationAccuracyAnswer,
  LocationAccuracyError,
  LocationAccuracyPlugin,
  LocationAccuracyService,
} from './location-accuracy.service';

type Outcome = { success: LocationAccuracyAnswer } | { error: LocationAccuracyAnswer };

const SATISFIED: Outcome = { success: { code: 0, message: 'All location settings are satisfied.' } };
const AGREED: Outcome = { success: { code: 1, message: 'User agreed to make required location settings changes.' } };
const DISAGREED: Outcome = { error: { code: 4, message: 'User chose not to make required location settings changes.' } };

/** The plugin's documented constants and calls; each call answers as the test has set. */
class FakeAccuracyPlugin implements LocationAccuracyPlugin {
  readonly REQUEST_PRIORITY_NO_POWER = 0;
  readonly REQUEST_PRIORITY_LOW_POWER = 1;
  readonly REQUEST_PRIORITY_BALANCED_POWER_ACCURACY = 2;
  readonly REQUEST_PRIORITY_HIGH_ACCURACY = 3;
  readonly SUCCESS_SETTINGS_SATISFIED = 0;
  readonly SUCCESS_USER_AGREED = 1;

  permitted: boolean | number = 1;
  outcome: Outcome = SATISFIED;
  canRequestCalls = 0;
  readonly accuracies: number[] = [];

  canRequest(answer: (canRequest: boolean | number) => void): void {
    this.canRequestCalls++;
    answer(this.permitted);
  }

  request(
    success: (answer: LocationAccuracyAnswer) => void,
    failure: (error: LocationAccuracyAnswer) => void,
    accuracy: number,
  ): void {
    this.accuracies.push(accuracy);
    const outcome = this.outcome;
    if ('success' in outcome) success(outcome.success);
    else failure(outcome.error);
  }
}

const globals = globalThis as { cordova?: unknown };
let plugin: FakeAccuracyPlugin;

/** Puts the plugin where Cordova puts it; Ionic's platform then waits for "deviceready". */
function installPlugin(): void {
  plugin = new FakeAccuracyPlugin();
  globals.cordova = { plugins: { locationAccuracy: plugin } };
}

function deviceReady(): void {
  document.dispatchEvent(new Event('deviceready'));
}

afterEach(() => {
  delete globals.cordova;
  vi.restoreAllMocks();
});

describe('LocationAccuracyService in the Android app', () => {
  let service: LocationAccuracyService;

  beforeEach(() => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    installPlugin();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    service = TestBed.inject(LocationAccuracyService);
  });

  it('reaches the plugin only once the platform is ready', async () => {
    const answer = service.canRequest();
    await settle();
    expect(plugin.canRequestCalls).toBe(0);
    deviceReady();
    await expect(answer).resolves.toBe(true);
    expect(plugin.canRequestCalls).toBe(1);
  });

  describe('once ready', () => {
    beforeEach(deviceReady);

    it.each([
      { permitted: 1, canRequest: true },
      { permitted: 0, canRequest: false },
      { permitted: true, canRequest: true },
      { permitted: false, canRequest: false },
    ])('canRequest answers $canRequest when the plugin answers $permitted', async ({ permitted, canRequest }) => {
      plugin.permitted = permitted;
      await expect(service.canRequest()).resolves.toBe(canRequest);
    });

    it.each([
      { answer: 'settings satisfied', outcome: SATISFIED, code: LocationAccuracyService.SETTINGS_MET },
      { answer: 'user agreed', outcome: AGREED, code: LocationAccuracyService.USER_AGREED },
    ])('a request answered with $answer gives code $code', async ({ outcome, code }) => {
      plugin.outcome = outcome;
      await expect(service.request(LocationAccuracyService.HIGH_ACCURACY)).resolves.toEqual({ code });
    });

    it.each([
      { error: 'the user declined', answer: DISAGREED.error },
      { error: 'a request already in progress', answer: { code: -1, message: 'A request is already in progress' } },
      { error: 'settings that cannot be changed', answer: { code: 3, message: 'Location settings are inadequate' } },
      { error: 'no Google Play services', answer: { code: 5, message: 'Failed to connect to Google Play Services' } },
    ])('a request failing with $error rejects with its code and message', async ({ answer }) => {
      plugin.outcome = { error: answer };
      const failure = await service.request(LocationAccuracyService.HIGH_ACCURACY).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(LocationAccuracyError);
      expect(failure).toMatchObject({ code: answer.code, message: answer.message });
    });

    it.each([
      { priority: 100, accuracy: 3 },
      { priority: 102, accuracy: 2 },
      { priority: 104, accuracy: 1 },
      { priority: 105, accuracy: 0 },
    ])("Android's priority $priority goes to the plugin as its constant $accuracy", async ({ priority, accuracy }) => {
      await service.request(priority);
      expect(plugin.accuracies).toEqual([accuracy]);
    });

    it('refuses a number that is no priority without asking the plugin', async () => {
      await expect(service.request(3)).rejects.toThrow('Not a location priority: 3');
      expect(plugin.accuracies).toEqual([]);
    });

    it('without the plugin installed, both calls reject', async () => {
      delete globals.cordova;
      await expect(service.canRequest()).rejects.toThrow('not installed');
      await expect(service.request(LocationAccuracyService.HIGH_ACCURACY)).rejects.toThrow('not installed');
    });
  });
});

describe('LocationAccuracyService in a browser', () => {
  it('cannot request, and every request is met at once, without touching any plugin', async () => {
    installPlugin();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const service = TestBed.inject(LocationAccuracyService);
    await expect(service.canRequest()).resolves.toBe(false);
    await expect(service.request(LocationAccuracyService.HIGH_ACCURACY)).resolves.toEqual({
      code: LocationAccuracyService.SETTINGS_MET,
    });
    expect([plugin.canRequestCalls, plugin.accuracies]).toEqual([0, []]);
  });
});

describe('the location flow over the plugin', () => {
  it.each([
    { answer: 'settings satisfied', outcome: SATISFIED, success: true, reads: 1, shown: [] },
    { answer: 'user agreed', outcome: AGREED, success: false, reads: 0, shown: [] },
    {
      answer: 'user declined',
      outcome: DISAGREED,
      success: false,
      reads: 0,
      shown: ['Error requesting location permissions'],
    },
  ])('$answer: the flow ends with success $success', async ({ outcome, success, reads, shown }) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    installPlugin();
    plugin.outcome = outcome;
    const bed = configurePageTest([{ provide: LocationAccuracyService, useClass: LocationAccuracyService }]);
    const fix = TestBed.runInInjectionContext(() => new PositionFix({ messageBoxes: true }));

    await expect(fix.checkGPSPermission()).resolves.toBe(success);
    await settle();
    expect(plugin.accuracies).toEqual([plugin.REQUEST_PRIORITY_HIGH_ACCURACY]);
    expect(bed.positions.reads.calls).toBe(reads);
    expect(bed.messageBox.shown).toEqual(shown);
  });
});
