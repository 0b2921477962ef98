// The one test bed of the app's unit tests: the API address and token the tests use, the
// providers of the real services over fake device layers (HTTP through HttpTestingController,
// toasts recorded), and for screens the recording stand-ins for Ionic's menu, navigation and
// overlays. The device fakes themselves sit beside the device layers, in platform/testing/.
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider, Type, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Routes, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService } from '@ngx-translate/core';
import { expect, vi } from 'vitest';

import { AppComponent } from '../app.component';
import { MenuController, NavController } from '../ionic-parts';
import { MessageBoxService } from '../platform/message-box.service';
import {
  FakeCredentialStoreService,
  FakeLocationAccuracyService,
  FakeLocationPermissionService,
  FakeNetworkService,
  FakePositionService,
  FakeStoreService,
  provideFakePlatform,
} from '../platform/testing/fakes';
import { AuthService } from '../services/auth.service';
import { EnvService } from '../services/env.service';
import { AccessToken } from '../services/records';
import { TranslateConfigService } from '../translate-config.service';
import { FakeMenuController } from './menu';
import { FakeToastController, provideFakeToasts } from './toasts';
import { provideLanguageFiles } from './translations';

export const API = 'https://orvane.test/api';
export const TOKEN: AccessToken = { token_type: 'Bearer', access_token: 'tok-1', expires_in: 3600 };
/** The deadline of every request in the tests (the app's default). */
export const REQUEST_TIMEOUT_MS = 30_000;

/** The real services over fake device layers: HTTP to `API` through HttpTestingController, toasts recorded, the app's language files. */
export function serviceTestProviders(): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    provideFakePlatform(),
    provideFakeToasts(),
    provideLanguageFiles(),
    { provide: EnvService, useValue: { API_URL: API, STORE_URL: 'https://store.test/app', REQUEST_TIMEOUT_MS } },
  ];
}

/** The services, plus what the shell and the screens run on: zoneless, routes, Ionic, menu stand-in. */
export function shellTestProviders(routes: Routes = []): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideRouter(routes),
    provideIonicAngular(),
    ...serviceTestProviders(),
    { provide: MenuController, useClass: FakeMenuController },
  ];
}

type AlertOptions = NonNullable<Parameters<AlertController['create']>[0]>;
interface AlertButtonLike {
  text?: string;
  role?: string;
  handler?: () => unknown;
}

/** Records every navigation to a new root, every screen opened on top, and every step back. */
export class FakeNavController {
  readonly roots: string[] = [];
  readonly forwards: string[] = [];
  pops = 0;
  navigateRoot(url: string): Promise<boolean> {
    this.roots.push(url);
    return Promise.resolve(true);
  }
  navigateForward(url: string): Promise<boolean> {
    this.forwards.push(url);
    return Promise.resolve(true);
  }
  pop(): Promise<boolean> {
    this.pops++;
    return Promise.resolve(false);
  }
}

/** Records the dialogues asked for; a test presses their buttons with `press`. */
export class FakeAlertController {
  readonly shown: AlertOptions[] = [];
  private readonly dismissals: ((detail: { role?: string }) => void)[] = [];

  create(options: AlertOptions): Promise<{ present(): Promise<void>; onDidDismiss(): Promise<{ role?: string }> }> {
    let dismiss: (detail: { role?: string }) => void = () => undefined;
    const dismissed = new Promise<{ role?: string }>((resolve) => (dismiss = resolve));
    return Promise.resolve({
      present: () => {
        this.shown.push(options);
        this.dismissals.push(dismiss);
        return Promise.resolve();
      },
      onDidDismiss: () => dismissed,
    });
  }

  /** The button texts of the latest dialogue. */
  buttonTexts(): string[] {
    return this.buttons().map((button) => button.text ?? '');
  }

  /** Presses a button of the latest dialogue, as the alert does: its handler, then closing. */
  press(text: string): void {
    const button = this.buttons().find((candidate) => candidate.text === text);
    if (!button) throw new Error(`No button "${text}" in the latest dialogue`);
    button.handler?.();
    this.dismissals.at(-1)?.({ role: button.role });
  }

  private buttons(): AlertButtonLike[] {
    const latest = this.shown.at(-1);
    if (!latest) throw new Error('No dialogue was shown');
    return (latest.buttons ?? []) as AlertButtonLike[];
  }
}

/** Counts loading indicators created, shown and removed. */
export class FakeLoadingController {
  readonly messages: string[] = [];
  presented = 0;
  dismissed = 0;

  create(options: { message?: string }): Promise<{ present(): Promise<void>; dismiss(): Promise<boolean> }> {
    this.messages.push(String(options.message ?? ''));
    return Promise.resolve({
      present: () => {
        this.presented++;
        return Promise.resolve();
      },
      dismiss: () => {
        this.dismissed++;
        return Promise.resolve(true);
      },
    });
  }

  /** Indicators on screen now. */
  get visible(): number {
    return this.presented - this.dismissed;
  }
}

export class FakeMessageBox {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}

/** The shell as the screens see it: only its greeting refresh. */
export class FakeShell {
  userdetailCalls = 0;
  userdetail(): void {
    this.userdetailCalls++;
  }
}

export interface PageTestBed {
  http: HttpTestingController;
  toasts: FakeToastController;
  menu: FakeMenuController;
  nav: FakeNavController;
  alerts: FakeAlertController;
  loadings: FakeLoadingController;
  messageBox: FakeMessageBox;
  shell: FakeShell;
  store: FakeStoreService;
  credentials: FakeCredentialStoreService;
  network: FakeNetworkService;
  permissions: FakeLocationPermissionService;
  accuracy: FakeLocationAccuracyService;
  positions: FakePositionService;
  auth: AuthService;
  translate: TranslateService;
}

/** Configures the test bed for a screen, English active, and returns its stand-ins. */
export function configurePageTest(providers: Provider[] = []): PageTestBed {
  TestBed.configureTestingModule({
    providers: [
      ...shellTestProviders(),
      { provide: NavController, useClass: FakeNavController },
      { provide: AlertController, useClass: FakeAlertController },
      { provide: LoadingController, useClass: FakeLoadingController },
      { provide: MessageBoxService, useClass: FakeMessageBox },
      { provide: AppComponent, useClass: FakeShell },
      ...providers,
    ],
  });
  TestBed.inject(TranslateConfigService).activate('en');
  return {
    http: TestBed.inject(HttpTestingController),
    toasts: TestBed.inject(FakeToastController),
    menu: TestBed.inject(MenuController) as unknown as FakeMenuController,
    nav: TestBed.inject(NavController) as unknown as FakeNavController,
    alerts: TestBed.inject(AlertController) as unknown as FakeAlertController,
    loadings: TestBed.inject(LoadingController) as unknown as FakeLoadingController,
    messageBox: TestBed.inject(MessageBoxService) as unknown as FakeMessageBox,
    shell: TestBed.inject(AppComponent) as unknown as FakeShell,
    store: TestBed.inject(FakeStoreService),
    credentials: TestBed.inject(FakeCredentialStoreService),
    network: TestBed.inject(FakeNetworkService),
    permissions: TestBed.inject(FakeLocationPermissionService),
    accuracy: TestBed.inject(FakeLocationAccuracyService),
    positions: TestBed.inject(FakePositionService),
    auth: TestBed.inject(AuthService),
    translate: TestBed.inject(TranslateService),
  };
}

/**
 * The page test bed for a screen with a deferred block: Angular loads a deferred block's code
 * for a test only for the components of the testing module, and only before the first inject.
 */
export async function configureDeferredPageTest(page: Type<unknown>, providers: Provider[] = []): Promise<PageTestBed> {
  TestBed.configureTestingModule({ imports: [page] });
  await TestBed.compileComponents();
  return configurePageTest(providers);
}

/** Lets pending promise chains (store reads, overlays, position reads) run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Waits until `selector` is drawn in `fixture`: a deferred block is drawn once its code has loaded. */
export async function drawn(fixture: ComponentFixture<unknown>, selector: string): Promise<void> {
  await vi.waitFor(async () => {
    fixture.detectChanges();
    await settle();
    expect((fixture.nativeElement as HTMLElement).querySelector(selector)).not.toBeNull();
  });
}
