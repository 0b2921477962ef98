import { HttpTestingController } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { ComponentFixture, DeferBlockState, TestBed } from '@angular/core/testing';
import { Router, Routes } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppComponent, DISCONNECTED_MESSAGE } from './app.component';
import { MenuController, NavController } from './ionic-parts';
import {
  FakeCredentialStoreService,
  FakeDeviceService,
  FakeNetworkService,
  FakeStoreService,
} from './platform/testing/fakes';
import { AuthService } from './services/auth.service';
import { UserRecord } from './services/records';
import { FakeMenuController } from './testing/menu';
import { API, TOKEN, shellTestProviders } from './testing/test-bed';
import { FakeToastController } from './testing/toasts';
import { pa } from './testing/translations';
import { TranslateConfigService } from './translate-config.service';

const RAVI: UserRecord = { id: 1, name: 'ravi kumar', mobile: '9876543210', language: 'pa' };
const SIMRAN: UserRecord = { id: 2, name: 'simran kaur', mobile: '9123456789', language: 'en' };

@Component({ template: '' })
class Blank {}

const routes: Routes = [
  { path: '', redirectTo: 'register', pathMatch: 'full' },
  ...['register', 'login', 'dashboard', 'hireout', 'mybooking', 'updateapp'].map((path) => ({ path, component: Blank })),
];

describe('AppComponent', () => {
  let device: FakeDeviceService;
  let network: FakeNetworkService;
  let store: FakeStoreService;
  let credentials: FakeCredentialStoreService;
  let toasts: FakeToastController;
  let menu: FakeMenuController;
  let http: HttpTestingController;
  let activated: string[];

  beforeEach(async () => {
    TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: shellTestProviders(routes),
    });
    await TestBed.compileComponents(); // the side menu is drawn later, from its own file
    device = TestBed.inject(FakeDeviceService);
    network = TestBed.inject(FakeNetworkService);
    store = TestBed.inject(FakeStoreService);
    credentials = TestBed.inject(FakeCredentialStoreService);
    toasts = TestBed.inject(FakeToastController);
    menu = TestBed.inject(MenuController) as unknown as FakeMenuController;
    http = TestBed.inject(HttpTestingController);
    activated = [];
    const config = TestBed.inject(TranslateConfigService);
    const activate = config.activate.bind(config);
    vi.spyOn(config, 'activate').mockImplementation((code) => {
      activated.push(code);
      activate(code);
    });
  });

  afterEach(() => {
    http.verify();
    history.replaceState(null, '', '/');
  });

  function create(): ComponentFixture<AppComponent> {
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    return fixture;
  }

  /** Creates the shell, waits until start-up has restored what was stored, and draws the menu. */
  async function started(): Promise<ComponentFixture<AppComponent>> {
    const fixture = create();
    await vi.waitFor(() => expect(getTokenDone()).toBe(true));
    await fixture.whenStable();
    for (const block of await fixture.getDeferBlocks()) await block.render(DeferBlockState.Complete);
    return fixture;
  }

  let tokenReads = 0;
  function getTokenDone(): boolean {
    return tokenReads > 0;
  }
  beforeEach(() => {
    tokenReads = 0;
    const auth = TestBed.inject(AuthService);
    const getToken = auth.getToken.bind(auth);
    vi.spyOn(auth, 'getToken').mockImplementation(() => getToken().then(() => void tokenReads++));
  });

  const text = (fixture: ComponentFixture<AppComponent>, selector: string) =>
    (fixture.nativeElement.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const menuRows = (fixture: ComponentFixture<AppComponent>) =>
    Array.from(fixture.nativeElement.querySelectorAll('.menu-row')) as HTMLElement[];

  describe('start-up', () => {
    it('a fresh install starts in English with an empty greeting and nothing highlighted', async () => {
      const fixture = await started();
      const app = fixture.componentInstance;
      expect(activated).toEqual(['en', 'en']);
      expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('en');
      expect(app.selectedIndex).toBe(-1);
      expect(app.tempname).toBeUndefined();
      expect(text(fixture, '.greeting-name')).toBe('Welcome !!');
      expect(text(fixture, '.greeting-mobile')).toBe('Mobile No.');
      expect(TestBed.inject(AuthService).isLoggedIn).toBe(false);
      expect(device.statusBar.calls).toBe(1);
    });

    it('restores the stored language, the token and the greeting of the first stored user', async () => {
      store.preset('storelang', 'pa');
      store.preset('user', [RAVI, SIMRAN]);
      credentials.preset('token', TOKEN);
      const fixture = await started();
      await vi.waitFor(() => expect(text(fixture, '.greeting-name')).toBe(`${pa['Welcome']} ravi kumar !!`));
      expect(activated).toEqual(['en', 'pa']);
      expect(text(fixture, '.greeting-mobile')).toBe(`${pa['Mobile']}9876543210`);
      expect(TestBed.inject(AuthService).isLoggedIn).toBe(true);
      expect(text(fixture, '.menu-row:nth-of-type(1)')).toBe(pa['Dashboard']);
    });

    it('with a stored user but no stored language the greeting stays empty', async () => {
      store.preset('user', [RAVI]);
      credentials.preset('token', TOKEN);
      const fixture = await started();
      expect(activated).toEqual(['en', 'en']);
      expect(fixture.componentInstance.tempname).toBeUndefined();
      expect(fixture.componentInstance.tempmobile).toBeUndefined();
      expect(TestBed.inject(AuthService).isLoggedIn).toBe(true);
    });

    it('with a stored language but an empty user list the greeting stays empty', async () => {
      store.preset('storelang', 'en');
      store.preset('user', []);
      const fixture = await started();
      expect(fixture.componentInstance.tempname).toBeUndefined();
    });

    it('waits for the platform before touching language, status bar or token', async () => {
      device.readiness.hold();
      store.preset('storelang', 'pa');
      create();
      await Promise.resolve();
      expect(activated).toEqual([]);
      expect(device.statusBar.calls).toBe(0);
      expect(tokenReads).toBe(0);

      device.readiness.pending[0].resolve();
      await vi.waitFor(() => expect(activated).toEqual(['en', 'pa']));
      expect(device.statusBar.calls).toBe(1);
    });

    it('a status bar that cannot be styled does not stop start-up', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      device.statusBar.rejectWith(new Error('no status bar'));
      store.preset('storelang', 'pa');
      await started();
      expect(activated).toEqual(['en', 'pa']);
    });

    it.each([
      { path: '/', index: -1 },
      { path: '/dashboard', index: 0 },
      { path: '/Dashboard/extra', index: 0 },
      { path: '/hireout', index: -1 }, // the segment must equal the title ("Hire Out")
      { path: '/disclaimer', index: 6 },
    ])('opened at $path highlights row $index', ({ path, index }) => {
      history.replaceState(null, '', path);
      expect(create().componentInstance.selectedIndex).toBe(index);
    });
  });

  describe('the side menu drawn after start-up', () => {
    it.each([
      { asked: 'off', switches: [false], disabled: true },
      { asked: 'off, then on', switches: [false, true], disabled: false },
      { asked: 'nothing', switches: [], disabled: false },
    ])('starts in the state the screens asked for last ($asked)', async ({ switches, disabled }) => {
      const fixture = create();
      for (const on of switches) await menu.enable(on);
      for (const block of await fixture.getDeferBlocks()) await block.render(DeferBlockState.Complete);
      const drawn = fixture.nativeElement.querySelector('ion-menu') as HTMLIonMenuElement;
      expect(drawn.disabled).toBe(disabled);
    });
  });

  describe("index.html's start bar", () => {
    afterEach(() => document.getElementById('start-bar')?.remove());

    it('stays until the first screen has been opened, then goes', async () => {
      const bar = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'start-bar' }));
      await started();
      await new Promise((wait) => setTimeout(wait, 50));
      expect(bar.isConnected).toBe(true);
      await TestBed.inject(Router).navigateByUrl('/register');
      await vi.waitFor(() => expect(bar.isConnected).toBe(false));
    });
  });

  describe('network', () => {
    it('shows the disconnection toast on each loss and nothing when the connection returns', async () => {
      await started();
      network.setOnline(false);
      network.setOnline(true);
      network.setOnline(false);
      network.setOnline(true);
      expect(toasts.messages).toEqual([DISCONNECTED_MESSAGE, DISCONNECTED_MESSAGE]);
      expect(DISCONNECTED_MESSAGE).toBe('please check your internet connection.Network was disconnected ');
      expect(network.startCalls).toBe(1);
    });
  });

  describe('side menu', () => {
    it('lists the eight entries in order with their icons, then the logout row', async () => {
      const fixture = await started();
      const rows = menuRows(fixture);
      expect(rows.map((row) => row.textContent?.trim())).toEqual([
        'Dashboard',
        'Hire In Machinery',
        'Hire Out Machinery',
        'My Booking Details',
        'Booking Order Received',
        'Update Profile',
        'Disclaimer',
        'About App',
      ]);
      const icons = rows.map((row) => row.querySelector('ion-icon') as HTMLElement & { ios: string; md: string });
      expect(icons.map((icon) => [icon.ios, icon.md])).toEqual([
        ['home-outline', 'home-sharp'],
        ['car-outline', 'car-sharp'],
        ['car-outline', 'car-sharp'],
        ['archive-outline', 'archive-sharp'],
        ['share-outline', 'share-sharp'],
        ['person-circle-outline', 'person-circle-sharp'],
        ['alert-outline', 'alert-sharp'],
        ['alert-outline', 'alert-sharp'],
      ]);
      expect(text(fixture, '.logout-row')).toBe('Logout');
      expect(fixture.nativeElement.querySelector('.greeting').classList).toContain('ion-text-capitalize');
    });

    it('a tapped row is highlighted, closes the menu and opens its screen as the new root', async () => {
      const fixture = await started();
      const nav = TestBed.inject(NavController);
      const navigateRoot = vi.spyOn(nav, 'navigateRoot');
      menuRows(fixture)[2].click();
      await fixture.whenStable();

      expect(fixture.componentInstance.selectedIndex).toBe(2);
      expect(menuRows(fixture).map((row) => row.classList.contains('selected'))).toEqual([
        false, false, true, false, false, false, false, false,
      ]);
      expect(menu.closeCalls).toBe(1);
      expect(navigateRoot).toHaveBeenCalledWith('/hireout');
      await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/hireout'));

      // Navigating by other means leaves the highlight on the last tapped row.
      await TestBed.inject(Router).navigateByUrl('/dashboard');
      await fixture.whenStable();
      expect(menuRows(fixture)[2].classList).toContain('selected');
    });

    it('userdetail fills the greeting from the server and stores the list', async () => {
      store.preset('storelang', 'en');
      store.preset('user', [RAVI]);
      credentials.preset('token', TOKEN);
      const fixture = await started();
      fixture.componentInstance.userdetail();
      http.expectOne(`${API}/user`).flush(JSON.stringify([SIMRAN, RAVI]));
      await vi.waitFor(() => expect(text(fixture, '.greeting-name')).toBe('Welcome simran kaur !!'));
      expect(text(fixture, '.greeting-mobile')).toBe('Mobile No.9123456789');
      expect(store.peek('user')).toEqual([SIMRAN, RAVI]);
    });

    it.each([
      { reply: 'offline', act: () => network.setOnline(false), answer: null },
      { reply: 'an empty list', act: () => undefined, answer: '[]' },
      { reply: 'a failure', act: () => undefined, answer: 'fail' },
    ])('userdetail with $reply leaves the greeting as it was', async ({ act, answer }) => {
      store.preset('storelang', 'en');
      store.preset('user', [RAVI]);
      credentials.preset('token', TOKEN);
      const fixture = await started();
      await vi.waitFor(() => expect(fixture.componentInstance.tempname).toBe('ravi kumar'));
      act();
      fixture.componentInstance.userdetail();
      if (answer === '[]') http.expectOne(`${API}/user`).flush('[]');
      if (answer === 'fail') http.expectOne(`${API}/user`).flush('{"error":"x"}', { status: 500, statusText: 'x' });
      expect(fixture.componentInstance.tempname).toBe('ravi kumar');
      expect(fixture.componentInstance.tempmobile).toBe('9876543210');
    });
  });

  describe('hardware back button', () => {
    async function pressBackOn(path: string) {
      await started();
      await TestBed.inject(Router).navigateByUrl(path);
      const back = vi.spyOn(TestBed.inject(NavController), 'back').mockResolvedValue(undefined);
      device.pressBack();
      return back;
    }

    it('closes the app on the dashboard', async () => {
      const back = await pressBackOn('/dashboard?from=login');
      expect(device.exitCalls).toBe(1);
      expect(back).not.toHaveBeenCalled();
    });

    it.each(['/updateapp', '/mybooking', '/login'])('goes back one step on %s', async (path) => {
      const back = await pressBackOn(path);
      expect(back).toHaveBeenCalledTimes(1);
      expect(device.exitCalls).toBe(0);
    });

    it('takes the press before Ionic navigation but after menus and dialogues', async () => {
      await started();
      const [handler] = device.backHandlers;
      expect(handler.priority).toBeGreaterThan(0);
      expect(handler.priority).toBeLessThan(99);
    });
  });

  describe('logout', () => {
    async function loggedInShell() {
      store.preset('storelang', 'en');
      store.preset('user', [RAVI]);
      credentials.preset('token', TOKEN);
      const fixture = await started();
      const navigateRoot = vi.spyOn(TestBed.inject(NavController), 'navigateRoot');
      return { fixture, navigateRoot };
    }

    it('offline: only the connection toast; nothing sent, nothing cleared', async () => {
      const { fixture, navigateRoot } = await loggedInShell();
      network.setOnline(false);
      toasts.shown.length = 0;
      (fixture.nativeElement.querySelector('.logout-row') as HTMLElement).click();
      http.expectNone(() => true);
      expect(toasts.messages).toEqual(['Please check your internet connection.']);
      expect(credentials.peek('token')).toEqual(TOKEN);
      expect(store.peek('user')).toEqual([RAVI]);
      expect(navigateRoot).not.toHaveBeenCalled();
    });

    it('failed: the error toast, nothing cleared, and a second attempt sends again', async () => {
      const { fixture, navigateRoot } = await loggedInShell();
      fixture.componentInstance.logout();
      http.expectOne(`${API}/logout`).flush('{"error":"Server busy"}', { status: 503, statusText: 'x' });
      expect(toasts.messages).toEqual(['"Server busy"']);
      expect(credentials.peek('token')).toEqual(TOKEN);
      expect(store.peek('user')).toEqual([RAVI]);
      expect(TestBed.inject(AuthService).isLoggedIn).toBe(true);
      expect(navigateRoot).not.toHaveBeenCalled();

      fixture.componentInstance.logout();
      const again = http.expectOne(`${API}/logout`);
      expect(again.request.headers.get('Authorization')).toBe('Bearer tok-1');
      again.flush('{"message":"Logged out"}');
    });

    it('succeeded: the server message, login state cleared, login screen as the new root', async () => {
      const { fixture, navigateRoot } = await loggedInShell();
      fixture.componentInstance.logout();
      http.expectOne(`${API}/logout`).flush('{"message":"You are logged out"}');
      expect(toasts.messages).toEqual(['You are logged out']);
      expect(navigateRoot).toHaveBeenCalledWith('/login');
      expect(credentials.has('token')).toBe(false);
      expect(store.has('user')).toBe(false);
      expect(store.peek('storelang')).toBe('en');
      expect(TestBed.inject(AuthService).isLoggedIn).toBe(false);
      // The greeting is not cleared by a logout.
      expect(fixture.componentInstance.tempname).toBe('ravi kumar');
    });
  });
});
