// Stand-ins for the device layers in unit tests. Each fake records what the app asked of it
// and lets the test decide every answer: a value, a failure, or an answer held back until
// the test settles it.
import { Injectable, Provider } from '@angular/core';
import { CapacitorException } from '@capacitor/core';
import type { PermissionStatus, Position, PositionOptions } from '@capacitor/geolocation';
import { Observable, Subject, Subscriber } from 'rxjs';

import { CredentialStoreService } from '../credential-store.service';
import { DeviceService } from '../device.service';
import { DiallerService } from '../dialler.service';
import { LocationPlugin } from '../geolocation-plugin';
import { LocationAccuracyService } from '../location-accuracy.service';
import { LocationPermissionService } from '../location-permission.service';
import { NetworkService } from '../network.service';
import { DevicePosition, PositionService } from '../position.service';
import { SmsCodeService } from '../sms-code.service';
import { StoreOpenerService } from '../store-opener.service';
import { StoreService } from '../store.service';

/** The public members of a service, which its fake must offer too. */
type PublicOf<T> = { [K in keyof T]: T[K] };

/** A promise with its settle functions, for answers that a test gives later. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * The answers of one asynchronous operation: every call gets the preset value or failure,
 * or, after `hold()`, a pending answer that the test settles through `pending`.
 */
export class Replies<T> {
  calls = 0;
  readonly pending: Deferred<T>[] = [];
  private outcome: { value: T } | { error: unknown };
  private held = false;

  constructor(value: T) {
    this.outcome = { value };
  }

  resolveWith(value: T): void {
    this.outcome = { value };
    this.held = false;
  }

  rejectWith(error: unknown): void {
    this.outcome = { error };
    this.held = false;
  }

  hold(): void {
    this.held = true;
  }

  next(): Promise<T> {
    this.calls++;
    if (this.held) {
      const answer = new Deferred<T>();
      this.pending.push(answer);
      return answer.promise;
    }
    const outcome = this.outcome;
    return 'error' in outcome ? Promise.reject(outcome.error) : Promise.resolve(outcome.value);
  }
}

@Injectable()
export class FakeDeviceService implements PublicOf<DeviceService> {
  /** The device counts as not Android unless a test says otherwise. */
  android = false;
  readonly readiness = new Replies<void>(undefined);
  readonly versionName = new Replies<string>('1.0.0');
  readonly statusBar = new Replies<void>(undefined);
  exitCalls = 0;
  readonly backHandlers: { priority: number; handler: (passOn: () => void) => void }[] = [];

  ready(): Promise<void> {
    return this.readiness.next();
  }
  isAndroid(): boolean {
    return this.android;
  }
  appVersion(): Promise<string> {
    return this.versionName.next();
  }
  exitApp(): void {
    this.exitCalls++;
  }
  onBackButton(priority: number, handler: (passOn: () => void) => void): { unsubscribe(): void } {
    const entry = { priority, handler };
    this.backHandlers.push(entry);
    return { unsubscribe: () => this.backHandlers.splice(this.backHandlers.indexOf(entry), 1) };
  }
  setStatusBarDefault(): Promise<void> {
    return this.statusBar.next();
  }

  /**
   * A hardware back press, as on the device: the handler of highest priority runs, and each
   * handler that passes the press on hands it to the next one down.
   */
  pressBack(): void {
    const byPriority = [...this.backHandlers].sort((a, b) => b.priority - a.priority);
    const run = (index: number): void => byPriority[index]?.handler(() => run(index + 1));
    run(0);
  }
}

@Injectable()
export class FakeNetworkService implements PublicOf<NetworkService> {
  private online = true;
  private readonly losses = new Subject<void>();
  readonly disconnected$: Observable<void> = this.losses.asObservable();
  startCalls = 0;

  isOnline(): boolean {
    return this.online;
  }
  start(): Promise<void> {
    this.startCalls++;
    return Promise.resolve();
  }

  /** Sets the connection state; going from online to offline signals one loss. */
  setOnline(online: boolean): void {
    const wasOnline = this.online;
    this.online = online;
    if (wasOnline && !online) this.losses.next();
  }
}

/** A key-value store in memory that keeps values as JSON text, like the device does. */
class MemoryStore {
  private readonly values = new Map<string, string>();
  readonly writes: { key: string; value: unknown }[] = [];
  readonly removals: string[] = [];
  /** When set, every read fails with it. */
  readFailure: unknown;

  get<T>(key: string): Promise<T> {
    if (this.readFailure !== undefined) return Promise.reject(this.readFailure);
    const text = this.values.get(key);
    if (text === undefined) return Promise.reject(new Error(`Nothing stored under ${key}`));
    return Promise.resolve(JSON.parse(text) as T);
  }
  set(key: string, value: unknown): Promise<void> {
    this.writes.push({ key, value });
    this.preset(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.removals.push(key);
    this.values.delete(key);
    return Promise.resolve();
  }

  /** Puts a value in place as if an earlier run had stored it. */
  preset(key: string, value: unknown): void {
    this.values.set(key, JSON.stringify(value) ?? 'null');
  }
  /** What is stored under `key` now, or undefined. */
  peek(key: string): unknown {
    const text = this.values.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
  has(key: string): boolean {
    return this.values.has(key);
  }
}

@Injectable()
export class FakeStoreService extends MemoryStore implements PublicOf<StoreService> {}

@Injectable()
export class FakeCredentialStoreService extends MemoryStore implements PublicOf<CredentialStoreService> {}

@Injectable()
export class FakeLocationPermissionService implements PublicOf<LocationPermissionService> {
  readonly query = new Replies<{ hasPermission: boolean }>({ hasPermission: true });
  readonly requests = new Replies<void>(undefined);
  readonly asked: string[] = [];

  hasPermission(name: string): Promise<{ hasPermission: boolean }> {
    this.asked.push(name);
    return this.query.next();
  }
  requestPermission(name: string): Promise<void> {
    this.asked.push(name);
    return this.requests.next();
  }
}

@Injectable()
export class FakeLocationAccuracyService implements PublicOf<LocationAccuracyService> {
  readonly possible = new Replies<boolean>(false);
  readonly requests = new Replies<{ code: number }>({ code: 0 });
  readonly priorities: number[] = [];

  canRequest(): Promise<boolean> {
    return this.possible.next();
  }
  request(priority: number): Promise<{ code: number }> {
    this.priorities.push(priority);
    return this.requests.next();
  }
}

@Injectable()
export class FakePositionService implements PublicOf<PositionService> {
  readonly reads = new Replies<DevicePosition>({ latitude: 30.9, longitude: 75.85 });

  getCurrentPosition(): Promise<DevicePosition> {
    return this.reads.next();
  }
}

/**
 * A refusal as the geolocation plugin's Android side sends it: Capacitor's bridge turns the
 * call's rejection into a CapacitorException carrying the plugin's message and code.
 */
export function pluginError(code: string, message: string): CapacitorException {
  return Object.assign(new CapacitorException(message), { code });
}

/** A position as the plugin reports it. */
export function pluginPosition(latitude: number, longitude: number): Position {
  return {
    timestamp: 1_700_000_000_000,
    coords: { latitude, longitude, accuracy: 5, altitudeAccuracy: null, altitude: null, speed: null, heading: null },
  };
}

/**
 * Answers in the place of the geolocation plugin's Android side (for tests that give the
 * GEOLOCATION token this object), recording the options of every call.
 */
export class FakeGeolocationPlugin implements LocationPlugin {
  readonly permissionChecks = new Replies<PermissionStatus>({ location: 'granted', coarseLocation: 'granted' });
  readonly permissionRequests = new Replies<PermissionStatus>({ location: 'granted', coarseLocation: 'granted' });
  readonly positions = new Replies<Position>(pluginPosition(30.9, 75.85));
  readonly requestedPermissions: unknown[] = [];
  readonly positionOptions: (PositionOptions | undefined)[] = [];

  checkPermissions(): Promise<PermissionStatus> {
    return this.permissionChecks.next();
  }
  requestPermissions(permissions?: { permissions: string[] }): Promise<PermissionStatus> {
    this.requestedPermissions.push(permissions);
    return this.permissionRequests.next();
  }
  getCurrentPosition(options?: PositionOptions): Promise<Position> {
    this.positionOptions.push(options);
    return this.positions.next();
  }
}

@Injectable()
export class FakeDiallerService implements PublicOf<DiallerService> {
  readonly called: string[] = [];

  call(number: string): void {
    this.called.push(number);
  }
}

@Injectable()
export class FakeStoreOpenerService implements PublicOf<StoreOpenerService> {
  readonly openedUrls: string[] = [];
  readonly openedStores: string[] = [];

  openUrl(url: string): void {
    this.openedUrls.push(url);
  }
  openStore(url: string): void {
    this.openedStores.push(url);
  }
}

/**
 * The phone's reading of one-time passwords from SMS: each subscription to `nextCode()` is one
 * wait, and `arrive` is an SMS coming in, whose code every wait open then receives.
 */
@Injectable()
export class FakeSmsCodeService implements PublicOf<SmsCodeService> {
  /** Waits begun so far. */
  started = 0;
  /** Waits ended by their subscriber before anything came. */
  cancelled = 0;
  private readonly open = new Set<Subscriber<string>>();

  nextCode(): Observable<string> {
    return new Observable<string>((subscriber) => {
      this.started++;
      this.open.add(subscriber);
      return () => {
        if (this.open.delete(subscriber)) this.cancelled++;
      };
    });
  }

  /** Waits under way now. */
  get waiting(): number {
    return this.open.size;
  }

  /** An SMS with `code` comes in. */
  arrive(code: string): void {
    this.endWaits((subscriber) => subscriber.next(code));
  }

  /** The waits end without a code, as when the phone offers no reading or the farmer refuses it. */
  nothingCame(): void {
    this.endWaits(() => undefined);
  }

  private endWaits(answer: (subscriber: Subscriber<string>) => void): void {
    for (const subscriber of [...this.open]) {
      this.open.delete(subscriber);
      answer(subscriber);
      subscriber.complete();
    }
  }
}

/**
 * Registers every fake in place of its device service. A test reaches a fake by its own
 * class, for example `TestBed.inject(FakeNetworkService).setOnline(false)`.
 */
export function provideFakePlatform(): Provider[] {
  const pairs: [unknown, unknown][] = [
    [DeviceService, FakeDeviceService],
    [NetworkService, FakeNetworkService],
    [StoreService, FakeStoreService],
    [CredentialStoreService, FakeCredentialStoreService],
    [LocationPermissionService, FakeLocationPermissionService],
    [LocationAccuracyService, FakeLocationAccuracyService],
    [PositionService, FakePositionService],
    [DiallerService, FakeDiallerService],
    [StoreOpenerService, FakeStoreOpenerService],
    [SmsCodeService, FakeSmsCodeService],
  ];
  return pairs.flatMap(([real, fake]) => [fake as Provider, { provide: real, useExisting: fake }]);
}
