import { HttpTestingController } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, Routes } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppComponent } from '../../app.component';
import { FakeDeviceService } from '../../platform/testing/fakes';
import { API, PageTestBed, TOKEN, configurePageTest, settle, shellTestProviders } from '../../testing/test-bed';
import { DashboardPage } from '../dashboard/dashboard.page';
import { UpdateappPage } from './updateapp.page';

const VERSION_URL = `${API}/fetchversion/andriod`;

function createDashboard(): ComponentFixture<DashboardPage> {
  const fixture = TestBed.createComponent(DashboardPage);
  fixture.detectChanges();
  return fixture;
}

describe('the version check of a new dashboard', () => {
  let bed: PageTestBed;
  let device: FakeDeviceService;

  beforeEach(() => {
    bed = configurePageTest();
    bed.auth.token = TOKEN;
    device = TestBed.inject(FakeDeviceService);
    device.android = true;
    device.versionName.resolveWith('1.4.2');
  });

  afterEach(() => bed.http.verify());

  it.each([
    { case: 'identical', installed: '1.4.2', reply: [{ version: '1.4.2', flag: 'Y' }], update: false },
    { case: 'a trailing blank', installed: '1.4.2', reply: [{ version: '1.4.2 ', flag: 'Y' }], update: true },
    { case: 'a leading letter', installed: '1.4.2', reply: [{ version: 'v1.4.2', flag: 'N' }], update: true },
    { case: 'an older version', installed: '1.4.2', reply: [{ version: '1.4.1', flag: 'Y' }], update: true },
    { case: 'a newer version', installed: '1.4.2', reply: [{ version: '1.10.0', flag: 'Y' }], update: true },
    { case: 'a JSON number of the same value', installed: '2', reply: [{ version: 2, flag: 'Y' }], update: true },
    { case: 'an empty list', installed: '1.4.2', reply: [], update: false },
    {
      case: 'only the first record deciding',
      installed: '1.4.2',
      reply: [{ version: '1.4.2', flag: 'Y' }, { version: '1.0.0', flag: 'Y' }],
      update: false,
    },
  ])('installed $installed against $case: update screen $update', async ({ installed, reply, update }) => {
    device.versionName.resolveWith(installed);
    createDashboard();
    await settle();
    const request = bed.http.expectOne(VERSION_URL);
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush(JSON.stringify(reply));
    expect(bed.nav.roots).toEqual(update ? ['/updateapp'] : []);
    expect(bed.toasts.messages).toEqual([]);
  });

  it('waits for the platform to report ready before it reads the version or asks the server', async () => {
    device.readiness.hold();
    createDashboard();
    await settle();
    bed.http.expectNone(VERSION_URL);
    expect(device.versionName.calls).toBe(0);

    device.readiness.pending[0].resolve();
    await settle();
    bed.http.expectOne(VERSION_URL).flush(JSON.stringify([{ version: '1.4.2', flag: 'Y' }]));
  });

  it('sends nothing at all when the device is not Android', async () => {
    device.android = false;
    createDashboard();
    await settle();
    bed.http.expectNone(VERSION_URL);
    expect(device.versionName.calls).toBe(0);
    expect(bed.nav.roots).toEqual([]);
  });

  it('sends nothing when the installed version cannot be read, and the dashboard stays', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    device.versionName.rejectWith(new Error('no version name'));
    createDashboard();
    await settle();
    bed.http.expectNone(VERSION_URL);
    expect(bed.nav.roots).toEqual([]);
    expect(bed.toasts.messages).toEqual([]);
  });

  it('a failed request shows the server error once, stays on the dashboard and does not retry', async () => {
    createDashboard();
    await settle();
    bed.http.expectOne(VERSION_URL).flush(JSON.stringify({ error: 'Server busy' }), {
      status: 503,
      statusText: 'Unavailable',
    });
    await settle();
    bed.http.expectNone(VERSION_URL);
    expect(bed.toasts.messages).toEqual(['"Server busy"']);
    expect(bed.nav.roots).toEqual([]);
  });

  it('runs once per new dashboard: showing the same dashboard again does not check again', async () => {
    const first = createDashboard();
    await settle();
    bed.http.expectOne(VERSION_URL).flush(JSON.stringify([{ version: '1.4.2', flag: 'Y' }]));
    first.componentInstance.ionViewWillEnter();
    await settle();
    bed.http.expectOne(`${API}/user`).flush('[]');
    bed.http.expectNone(VERSION_URL);

    createDashboard();
    await settle();
    bed.http.expectOne(VERSION_URL).flush(JSON.stringify([{ version: '1.4.2', flag: 'Y' }]));
  });

  it('a user reply that comes after the update screen replaced the dashboard still sets the language', async () => {
    const fixture = createDashboard();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    bed.http.expectOne(VERSION_URL).flush(JSON.stringify([{ version: '1.5.0', flag: 'Y' }]));
    expect(bed.nav.roots).toEqual(['/updateapp']);
    fixture.destroy();

    bed.http.expectOne(`${API}/user`).flush(JSON.stringify([{ id: 7, name: 'ravi', mobile: '9876543210', language: 'pa' }]));
    expect(bed.store.peek('storelang')).toBe('pa');
    expect(bed.translate.getCurrentLang()).toBe('pa');
  });
});

@Component({ template: '' })
class Blank {}

describe('the update screen inside the shell', () => {
  const routes: Routes = [
    { path: '', component: Blank },
    { path: 'dashboard', component: DashboardPage },
    { path: 'updateapp', component: UpdateappPage },
  ];

  afterEach(() => history.replaceState(null, '', '/'));

  it('its home button opens a new dashboard, whose check replaces it by the update screen again', async () => {
    TestBed.configureTestingModule({ imports: [AppComponent], providers: shellTestProviders(routes) });
    await TestBed.compileComponents(); // the side menu is drawn later, from its own file
    const device = TestBed.inject(FakeDeviceService);
    device.android = true;
    device.versionName.resolveWith('1.4.2');
    const http = TestBed.inject(HttpTestingController);
    const router = TestBed.inject(Router);
    const shell = TestBed.createComponent(AppComponent);
    shell.detectChanges();
    const published = JSON.stringify([{ version: '1.5.0', flag: 'Y' }]);

    await router.navigateByUrl('/dashboard');
    await vi.waitFor(() => http.expectOne(VERSION_URL)).then((request) => request.flush(published));
    await vi.waitFor(() => expect(router.url).toBe('/updateapp'));

    const element = shell.nativeElement as HTMLElement;
    await vi.waitFor(() => expect(element.querySelector('app-updateapp .home-button')).not.toBeNull());
    element.querySelector<HTMLElement>('app-updateapp .home-button')!.click();
    await vi.waitFor(() => expect(router.url).toBe('/dashboard'));
    await vi.waitFor(() => http.expectOne(VERSION_URL)).then((request) => request.flush(published));
    await vi.waitFor(() => expect(router.url).toBe('/updateapp'));
    http.verify();
  });
});
